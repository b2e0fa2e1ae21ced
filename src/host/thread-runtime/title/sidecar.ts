/**
 * The title sidecar: after the first answering run of an untitled root model thread, one short
 * run of the thread's own model, outside the conversation, that names the thread by calling
 * rename_current_thread once. It journals only its run steps, never changes the thread's status
 * and is offered once per thread. It holds the thread's send-start lock through its model run,
 * yielding it: a stop of the thread, or a send, wake or archive that asks for the lock, aborts
 * it, and an aborted sidecar commits nothing and does not try again.
 */
import { randomUUID } from "node:crypto";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type { ProjectionBuilder, ThreadContextProjection } from "../../context/projection.ts";
import { executeModelLane } from "../../lane-execution/lane/execute.ts";
import {
  buildThreadProjectionWithResolvedModelConfig,
  type ModelLaneProjection,
} from "../../lane-execution/projection/build.ts";
import type { ModelLaneResult } from "../../run/lane-executor.ts";
import { runYieldingThreadSendStart } from "../../run/start/send-lock.ts";
import { normalizeHomeDir } from "../../shared/home-roots.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../../thread/commit/commit.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { readThread } from "../../thread/operations/list.ts";
import { readThreadTitleAdmission } from "../../tools/conversation/rename-thread.ts";
import type { ThreadTitleSidecarInput } from "../ports/title-sidecar.ts";

/**
 * The run id alone marks a title run in the journal; firstAnsweringRunId uses this prefix to pass
 * over such runs.
 */
export const TITLE_SIDECAR_RUN_ID_PREFIX = "run-title-";

const TRAILING_HINT = [
  "Set this thread's title by calling rename_current_thread exactly once.",
  "Write the title in the SAME language the user has been speaking in this thread.",
  "A title is a short noun phrase for what this thread is about \u2014",
  "not a status report, not a summary of your last answer, not a question.",
  "At most 16 characters. Emit no other text: the tool call is the entire response.",
].join(" ");

/** The trailing system hint of the title run. @public */
export function buildTitleTrailingHint(): string {
  return TRAILING_HINT;
}

/**
 * An unstarted outcome was decided before any model request and committed nothing. A started one
 * may end without a rename, either because the model made no successful call or because the run
 * was cut short, which only `aborted` tells apart.
 */
export type ThreadTitleSidecarOutcome =
  | {
      started: false;
      skipped:
        | "not_root_model_thread"
        | "thread_not_startable"
        | "title_already_set"
        | "not_first_answering_run";
    }
  | { started: true; runId: string; renamed: boolean; aborted?: true };

export type MaybeRunThreadTitleSidecarInput = ThreadTitleSidecarInput & {
  projectionBuilder?: ProjectionBuilder;
  signal?: AbortSignal;
};

/** The run of the first assistant output that is not a title run's. */
function firstAnsweringRunId(events: readonly ThreadEventRecord[]): string | undefined {
  for (const event of events) {
    if (event.type !== "lane_output" || event.payload.role !== "assistant") continue;
    const runId = event.runId;
    // Output with no usable run id is passed over, not taken as the answer. For the run ids "",
    // "run-title-1a2b3c4d" and "run-7", in that order, the result is "run-7".
    if (runId !== undefined && runId !== "" && !runId.startsWith(TITLE_SIDECAR_RUN_ID_PREFIX))
      return runId;
  }
  return undefined;
}

/**
 * The result comes from an untyped payload, so null or absent fields simply give false. A
 * successful call is not enough: the tool must also report that it renamed the thread.
 */
function isSuccessfulRename(result: unknown): boolean {
  const record = result as {
    toolName?: unknown;
    outcome?: unknown;
    structuredResult?: { renamed?: unknown };
  } | null;
  return (
    record?.toolName === "rename_current_thread" &&
    record.outcome === "success" &&
    record.structuredResult?.renamed === true
  );
}

/**
 * Runs the whole attempt under the thread's send-start lock. The lock and the caller's signal both
 * abort the same controller, so the code inside has a single signal to check.
 */
export async function maybeRunThreadTitleSidecar(
  input: MaybeRunThreadTitleSidecarInput,
): Promise<ThreadTitleSidecarOutcome> {
  const controller = new AbortController();
  const stopOnCaller = () => controller.abort(input.signal?.reason);
  // A signal that is already aborted fires no further event, so the listener below would miss it.
  if (input.signal?.aborted) controller.abort(input.signal.reason);
  input.signal?.addEventListener("abort", stopOnCaller, { once: true });
  const target = { workspacePath: input.workspacePath, threadId: input.threadId };
  try {
    return await runYieldingThreadSendStart({
      ...target,
      controller,
      run: () => runHoldingLock(input, controller),
    });
  } finally {
    // A caller's signal may outlive this attempt, so its listener must not stay behind.
    input.signal?.removeEventListener("abort", stopOnCaller);
  }
}

/**
 * Decides from fresh reads, made with the lock held, whether the thread may be titled, then runs
 * the model and commits its steps. An error before the run id exists rejects even after an abort;
 * from there on, an abort turns the error into an aborted outcome.
 */
async function runHoldingLock(
  input: MaybeRunThreadTitleSidecarInput,
  controller: AbortController,
): Promise<ThreadTitleSidecarOutcome> {
  const target = { workspacePath: input.workspacePath, threadId: input.threadId };
  const { thread } = await readThread(target);
  // A missing parent id and an empty one both mean a root thread.
  if (thread.lane !== "model" || (thread.parentThreadId ?? "") !== "") {
    return { started: false, skipped: "not_root_model_thread" };
  }
  // An abort that came while waiting for the lock or reading the thread ends here, before any
  // model request.
  if (
    controller.signal.aborted ||
    thread.status === "running" ||
    (thread.archivedAt ?? "") !== ""
  ) {
    return { started: false, skipped: "thread_not_startable" };
  }
  const admission = await readThreadTitleAdmission(target);
  if (!admission.admitted) return { started: false, skipped: "title_already_set" };
  const { events } = await readThreadEvents(target);
  // This comparison limits the offer to one run per thread. If the first answer came from run-1, a
  // trigger of run-2 is skipped, and so is any trigger id when the journal has no answer yet.
  if (firstAnsweringRunId(events) !== input.triggerRunId) {
    return { started: false, skipped: "not_first_answering_run" };
  }
  // Eight characters are the UUID's first group, so an id looks like run-title-3f9a1c07.
  const runId = `${TITLE_SIDECAR_RUN_ID_PREFIX}${randomUUID().slice(0, 8)}`;
  try {
    // One time serves both the projection and every journaled step.
    const at = input.now?.() ?? new Date().toISOString();
    const signal = controller.signal;
    const projectionInput = {
      workspacePath: input.workspacePath,
      configRootPath: input.configRootPath,
      appSupportPath: input.appSupportPath,
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
      thread,
      branchId: normalizeThreadBranchId(thread.branchId),
      text: "",
      recentEvents: events,
      artifactRefs: [],
      now: at,
    };
    // A caller's builder may return null or undefined to fall back to the default build.
    const projection = ((await input.projectionBuilder?.(projectionInput)) ??
      (await buildThreadProjectionWithResolvedModelConfig(
        projectionInput,
      ))) as ThreadContextProjection;
    let result: ModelLaneResult | undefined;
    try {
      result =
        input.modelLaneExecutor !== undefined
          ? await input.modelLaneExecutor({ thread, runId, projection, signal })
          : await executeModelLane({
              thread,
              runId,
              projection: projection as ModelLaneProjection,
              workspacePath: input.workspacePath,
              configRootPath: input.configRootPath,
              appSupportPath: input.appSupportPath,
              homeDir: normalizeHomeDir(input.homeDir),
              ...(input.providerSecretStore === undefined
                ? {}
                : { providerSecretStore: input.providerSecretStore }),
              toolMode: "standard",
              enforceAutoTitleAdmission: true,
              trailingSystemHintOverride: TRAILING_HINT,
              maxToolRoundsOverride: 1,
              contextMaintenance: true,
              signal,
            });
    } catch (error) {
      // The signal is tested, not the kind of error: whatever the lane throws after an abort
      // counts as the abort.
      if (signal.aborted) return { started: true, runId, renamed: false, aborted: true };
      throw error;
    }
    // The lane may also return normally after an abort, and its steps must then be dropped.
    // Nothing from here to the start of the commit waits, so no abort can slip in between.
    if (signal.aborted) return { started: true, runId, renamed: false, aborted: true };
    // Only run steps are kept, so text the model writes despite the hint never enters the journal.
    // Each is rebuilt under the title run's id and the shared time.
    const steps = result.outputEvents
      .filter((event) => event.type === "run_step")
      .map((event) =>
        createThreadEventRecord({
          threadId: input.threadId,
          runId,
          type: "run_step",
          at,
          payload: event.payload,
        }),
      );
    // Read from the tool results in the steps, not from the thread's title; a step without effects
    // or tool results counts as no rename.
    const renamed = steps.some((step) => {
      const effects = step.payload.effects as { toolResults?: unknown[] } | undefined;
      return (effects?.toolResults ?? []).some(isSuccessfulRename);
    });
    if (steps.length > 0) {
      await commitThreadTruthMutation({
        ...target,
        // Passes on the record current at the commit, not the `thread` read before the run, which
        // would undo a rename made by the tool meanwhile. Only events are added.
        deriveNextThread: (current) => requireCurrentThreadRecord(current),
        deriveNextEvents: appendThreadEvents(steps),
      });
    }
    return { started: true, runId, renamed };
  } catch (error) {
    // Covers the projection build and the commit as well, which the inner catch does not reach.
    if (controller.signal.aborted) return { started: true, runId, renamed: false, aborted: true };
    throw error;
  }
}
