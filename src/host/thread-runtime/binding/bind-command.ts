/**
 * The bind command: how the windows, the command line and the agent's own model tool change a
 * thread's model (and persona). A running run is stopped first, unless the caller refuses that
 * ("reject") or is that very run: a tool of the run that binds its own thread gives the run's id,
 * and the bind is then committed plainly under the send-start lock while the run goes on; its next
 * turn uses the new model. Otherwise the bind holds the send-start lock and the thread's run
 * controller for the whole switch, so a stop request cancels the switch, and the composer queue
 * drain is kicked however the bind ended. A run that a dead host left behind is not stopped but
 * closed as the host's restart (its own step), before the bind.
 */
import { z } from "zod";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { runExclusiveThreadSendStart } from "../../run/start/send-lock.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { bindThread } from "../../thread/operations/bindings.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { recoverAbandonedThreadRunIfAny } from "../abandoned-run.ts";
import {
  assertThreadCommandInput,
  functionField,
  requestedModelBindingSchema,
  serviceField,
  signalField,
  targetFields,
} from "../command-input.ts";
import { requestComposerQueueDrain } from "../composer-queue/drain-kick.ts";
import {
  bindThreadWithModelSwitch,
  failSwitchStop,
  stopActiveRunBeforeSwitch,
} from "../model-switch/switch.ts";
import { requireThreadCompactionPort } from "../ports/compaction.ts";
import {
  composeThreadRunAbortSignals,
  registerThreadRunAbort,
  ThreadRunControllerActiveError,
  unregisterThreadRunAbort,
} from "../run-control/abort-registry.ts";

export type HostBindThreadInput = {
  homeDir?: string;
  configRootPath?: string;
  providerSecretStore?: ProviderSecretStore;
  workspacePath: string;
  threadId: string;
  lane?: "model";
  personaId?: string | null;
  modelBinding?: ThreadModelBinding | null;
  /** "stop" (default), "reject", or the id of the calling run when a run binds its own thread. */
  activeRun?: string;
  now?: () => string;
  signal?: AbortSignal;
};

function alreadyRunning(): ThreadStoreError {
  return new ThreadStoreError("THREAD_ALREADY_RUNNING", "当前 thread 已在运行中");
}

function isSelfBind(input: HostBindThreadInput, thread: ThreadRecord): boolean {
  const runId = input.activeRun;
  return (
    runId !== undefined &&
    runId !== "stop" &&
    runId !== "reject" &&
    thread.status === "running" &&
    thread.activeRunId === runId
  );
}

async function bindOwnRunThread(input: HostBindThreadInput): Promise<{ thread: ThreadRecord }> {
  return runExclusiveThreadSendStart({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    run: () =>
      bindThread({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        ...(input.lane === undefined ? {} : { lane: input.lane }),
        ...(input.personaId === undefined ? {} : { personaId: input.personaId }),
        ...(input.modelBinding === undefined ? {} : { modelBinding: input.modelBinding }),
        ...(input.now === undefined ? {} : { now: input.now }),
        ...(input.signal === undefined ? {} : { signal: input.signal }),
      }),
  });
}

/** The part of the bind that runs under the send-start lock. */
export async function hostBindThreadLocked(
  input: HostBindThreadInput & { configRootPath: string },
): Promise<{ thread: ThreadRecord }> {
  let { thread } = await readThread(input);
  if (input.activeRun === "reject" && thread.status === "running") throw alreadyRunning();
  if (thread.status === "running" && thread.activeRunId !== undefined) {
    await stopActiveRunBeforeSwitch(input);
    thread = (await readThread(input)).thread;
    if (thread.status === "running") await failSwitchStop(input, "锁内复查仍在运行");
  }
  let controller: AbortController;
  try {
    controller = registerThreadRunAbort(input.workspacePath, input.threadId);
  } catch (error) {
    if (error instanceof ThreadRunControllerActiveError) throw alreadyRunning();
    throw error;
  }
  try {
    return await bindThreadWithModelSwitch({
      ...input,
      signal: composeThreadRunAbortSignals(controller.signal, input.signal),
    });
  } finally {
    unregisterThreadRunAbort(input.workspacePath, input.threadId, controller);
  }
}

const bindInputSchema = z.strictObject({
  homeDir: z.string().optional(),
  configRootPath: z.string().optional(),
  providerSecretStore: serviceField.optional(),
  ...targetFields,
  // The retired runner lane and local bindings reach the store, which refuses them by code.
  lane: z.enum(["model", "runner"]).optional(),
  personaId: z.string().nullable().optional(),
  modelBinding: requestedModelBindingSchema.nullable().optional(),
  activeRun: z.string().min(1).optional(),
  now: functionField.optional(),
  signal: signalField.optional(),
});

export async function hostBindThread(
  input: HostBindThreadInput,
): Promise<{ thread: ThreadRecord }> {
  assertThreadCommandInput("hostBindThread", bindInputSchema, input);
  requireThreadCompactionPort().cancelThreadIdleCompaction(input, "thread-binding-changed");
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(input.homeDir);
  const withRoot = { ...input, configRootPath };
  if (input.activeRun !== undefined && input.activeRun !== "stop" && input.activeRun !== "reject") {
    const { thread } = await readThread(input);
    if (isSelfBind(input, thread)) return bindOwnRunThread(withRoot);
  }
  // A run that a dead host left "running" is closed as such before anything else, so the journal
  // tells a crash from a user's stop; the drain kicked below then delivers what waited.
  await recoverAbandonedThreadRunIfAny({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    configRootPath,
    onAbandonedRunRecovered: false,
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    ...(input.now === undefined ? {} : { now: input.now }),
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  if (input.activeRun !== "reject") await stopActiveRunBeforeSwitch(withRoot);
  try {
    return await runExclusiveThreadSendStart({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      run: () => hostBindThreadLocked(withRoot),
    });
  } finally {
    requestComposerQueueDrain({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      configRootPath,
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
      ...(input.now === undefined ? {} : { now: input.now }),
    });
  }
}
