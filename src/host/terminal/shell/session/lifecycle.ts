/**
 * Choosing the session a `run_command` call runs in: under the thread's slot lock, adopt a free
 * slot whose session is alive, current and safe, or start a fresh one in a new slot (giving up
 * the first slot whose finished result nobody has read when all three are taken). A session
 * whose credentials changed since it started is retired; one that carried credentials whose
 * redaction snapshot died with an earlier host process is stopped and purged.
 */

import { SHELL_RUNNER_ID } from "../../../../shared/contracts/runner.ts";
import { RunnerServiceError } from "../../../../shared/contracts/runner-service-error.ts";
import { MAX_PARALLEL_SHELLS_PER_THREAD } from "../../../../shared/contracts/thread/contract.ts";
import {
  CREDENTIAL_ENV_NAME_CONFLICT_CODE,
  prepareCredentialSessionDelivery,
  readCredentialDeliveryGeneration,
} from "../../../credential/delivery/delivery.ts";
import {
  bindCredentialSessionRedaction,
  hasCredentialSessionRedaction,
} from "../../../credential/delivery/session-redaction.ts";
import { throwIfAborted } from "../../../shared/abort.ts";
import { type ShellSlot, updateThreadShellSlots } from "../../../thread/operations/bindings.ts";
import { readThread } from "../../../thread/operations/list.ts";
import { resolveThreadRoleEnv } from "../../../tool-runtime/env/role-env.ts";
import { buildUserExecutionSpawnEnv } from "../../../tool-runtime/env/spawn-env.ts";
import { buildSubreaperExecPrefix } from "../../../tool-runtime/process/subreaper.ts";
import { RUNNER_SESSION_CREDENTIAL_GENERATION_CHANGED } from "../../../tool-runtime/shell-constants.ts";
import { buildToolShellLaunchCommand } from "../../../tool-runtime/shell-programs.ts";
import { isRecoverableShellSessionProbeFailure } from "../../../tool-runtime/shell-session-signature.ts";
import { type RunnerSession, readRunnerSession } from "../../registry/sessions-file.ts";
import { probeRunnerSession, startRunnerSession } from "../../sessions/sessions.ts";
import { stopRunnerSessionById } from "../../stop/stop-session.ts";
import { flushRunnerSessionDelta } from "../command/markers.ts";
import {
  cleanStaleShellSession,
  readShellSessionState,
  syncBackgroundShellCommandState,
} from "../state/state-file.ts";
import type { ShellToolRuntime } from "./runtime.ts";
import {
  claimInFlightShellSession,
  isInFlightShellSession,
  resolveDurableShellSlotEntries,
  type ShellThreadKey,
  shellThreadKeyText,
  withShellSlotLock,
} from "./slots.ts";

/**
 * Thrown when every place is taken and no slot with a finished, unread result can be given up.
 */
export const SHELL_CONCURRENCY_LIMIT_REACHED = "SHELL_CONCURRENCY_LIMIT_REACHED";

export type ShellRefreshReason = "credential_generation_changed";

/**
 * `refreshReason` tells the caller that an older session was retired on the way. It can come with
 * an adopted session as well as a fresh one, since the search goes on to the next slot after a
 * retirement.
 */
export type EnsuredShellSession = {
  readonly session: RunnerSession;
  readonly refreshReason?: ShellRefreshReason;
};

/**
 * The workspace is part of the key, so equal thread ids in two workspaces are told apart.
 */
export function shellThreadKeyOf(runtime: Pick<ShellToolRuntime, "thread">): ShellThreadKey {
  return { workspaceUid: runtime.thread.workspaceUid, threadId: runtime.thread.threadId };
}

export function buildForegroundTimeoutError(timeoutMs: number): string {
  // Whole seconds are shown as seconds and the rest stays in milliseconds: 120000 gives `120s`,
  // 1500 gives `1500ms`.
  const time = timeoutMs % 1000 === 0 ? `${timeoutMs / 1000}s` : `${timeoutMs}ms`;
  return `TOOL_EXECUTION_FAILED: Command timed out after ${time}. Use mode=background for long-running commands.`;
}

/**
 * Probes the session to refresh its stored status; a failure is only logged. A session that is
 * gone (stopped and purged meanwhile, as every session is at quit) has no status to refresh: one
 * line says so.
 */
export async function probeRunnerSessionBestEffort(input: {
  configRootPath: string;
  workspacePath: string;
  sessionId: string;
}): Promise<void> {
  try {
    await probeRunnerSession(input);
  } catch (error) {
    if (error instanceof RunnerServiceError && error.code === "RUNNER_SESSION_NOT_FOUND") {
      console.info(`[cv:shell-session-probe] ${input.sessionId} is gone; nothing to refresh`);
      return;
    }
    console.warn("[cv:shell-session-probe]", input.sessionId, error);
  }
}

/**
 * Probes started in the background and not yet finished; each one removes itself when it ends.
 */
const pendingProbes = new Set<Promise<void>>();

/**
 * The same probe, left to finish beside the caller's work (a command's result need not wait for
 * the refresh of its session's stored status; the session's next use probes it again, in turn).
 */
export function probeRunnerSessionInBackground(input: {
  configRootPath: string;
  workspacePath: string;
  sessionId: string;
}): void {
  // The callback runs only after the current code has finished, so `probe` is assigned by then and
  // is the very promise added to the set below. The best-effort probe catches its own failures, so
  // nothing goes unhandled here.
  const probe = probeRunnerSessionBestEffort(input).finally(() => pendingProbes.delete(probe));
  pendingProbes.add(probe);
}

/** Waits for the probes left to finish on their own (before a session or server is stopped). */
export async function settleBackgroundShellProbes(): Promise<void> {
  // Waits on a copy of the set and then looks again, because a probe may be added during the wait.
  // A probe leaves the set before its promise resolves, so the loop ends once no new ones arrive.
  while (pendingProbes.size > 0) await Promise.all([...pendingProbes]);
}

/** Sets the slot of the session in the run's thread copy (replacing it, or appending one). */
export function updateThreadShellBinding(
  runtime: Pick<ShellToolRuntime, "thread">,
  session: Pick<RunnerSession, "sessionId" | "sessionName" | "generationId" | "startedAt">,
  cwd: string,
): void {
  // The generation and start time are stored beside the id so that adoption can tell this session
  // from a later one under the same id.
  const slot: ShellSlot = {
    sessionId: session.sessionId,
    sessionName: session.sessionName,
    cwd,
    sessionSignature: { generationId: session.generationId, startedAt: session.startedAt },
  };
  const entries = resolveDurableShellSlotEntries(runtime.thread);
  const at = entries.findIndex((entry) => entry.sessionId === session.sessionId);
  // Replacing in place keeps the slot order, which decides both which session is tried first and
  // whose folder a new session starts in.
  if (at >= 0) entries[at] = slot;
  else entries.push(slot);
  // Only the copy in memory changes here; `persistThreadShellRuntime` writes it to the thread's
  // record.
  runtime.thread.shellSlots = entries;
}

/**
 * Writes the slots of the run's copy over those of the stored thread, so the copy has to be
 * brought up to date first.
 */
export async function persistThreadShellRuntime(
  runtime: Pick<ShellToolRuntime, "workspacePath" | "thread">,
): Promise<void> {
  await updateThreadShellSlots({
    workspacePath: runtime.workspacePath,
    threadId: runtime.thread.threadId,
    shellSlots: resolveDurableShellSlotEntries(runtime.thread),
  });
}

/** Stops the session when the runner registry still lists it. */
export async function retireShellSlotSession(
  runtime: Pick<ShellToolRuntime, "configRootPath" | "workspacePath">,
  sessionId: string,
): Promise<void> {
  const listed = await readRunnerSession({ workspacePath: runtime.workspacePath, sessionId });
  // A session already gone needs no stop, so retiring a slot twice does no harm.
  if (listed === null) return;
  await stopRunnerSessionById({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    sessionId,
  });
}

/** Returns when the session may still be used or read; else stops it and fails. */
export async function assertShellSessionCredentialSnapshotUsable(input: {
  configRootPath: string;
  workspacePath: string;
  sessionId: string;
}): Promise<void> {
  const session = await readRunnerSession(input);
  // A session that is no longer listed, or that started without credentials, has nothing to redact
  // and passes.
  if (session === null || session.credentialInjected !== true) return;
  // The redaction values are looked up by session in this process, while `credentialInjected`
  // comes from the stored registry. A session started with credentials before a restart therefore
  // has the flag but not the values.
  if (hasCredentialSessionRedaction(input.sessionId)) return;
  try {
    await stopRunnerSessionById(input);
  } catch (error) {
    // A code of its own for the worse case, in which the old session may still be running.
    throw new RunnerServiceError(
      "RUNNER_SESSION_CREDENTIAL_SNAPSHOT_LOST_STOP_FAILED",
      `The redaction snapshot is lost and the old shell session could not be stopped and purged; refusing to continue: ${String((error as Error)?.message ?? error)}`,
    );
  }
  // Fails even though the stop succeeded, so the caller cannot go on with a session that no longer
  // exists.
  throw new RunnerServiceError(
    "RUNNER_SESSION_CREDENTIAL_SNAPSHOT_LOST",
    "The shell session had credentials injected but the redaction snapshot died with the process (crash restart); the old session has been stopped and must not be consumed further",
  );
}

/**
 * Fails after retiring the session, and the error code lets the slot search report why a fresh one
 * was needed.
 */
export async function retireShellSessionOnCredentialGenerationChange(
  runtime: ShellToolRuntime,
  session: RunnerSession,
): Promise<void> {
  const current = await readCredentialDeliveryGeneration({
    configRootPath: runtime.configRootPath,
    workspaceUid: runtime.thread.workspaceUid,
  });
  // A session with no recorded generation counts as current, because the fallback compares
  // `current` with itself. If the current generation were 5, a session started under 4 would be
  // retired and one under 5 kept.
  if (current === (session.credentialGeneration ?? current)) return;
  await retireShellSlotSession(runtime, session.sessionId);
  throw new RunnerServiceError(
    RUNNER_SESSION_CREDENTIAL_GENERATION_CHANGED,
    "thread shell session was started with an older credential generation",
  );
}

/**
 * The signature is read from the stored slot and may have any shape. Anything but an object
 * becomes undefined, and adoption then skips the comparison.
 */
function signatureOf(slot: ShellSlot): { generationId?: unknown; startedAt?: unknown } | undefined {
  const value = slot.sessionSignature;
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Returns the slot's session only if it passes each check, and otherwise throws. The credential
 * checks may also stop the session, so a failed adoption can leave it gone.
 */
export async function adoptThreadShellSlotSession(
  runtime: ShellToolRuntime,
  binding: ShellSlot,
  signal: AbortSignal,
): Promise<RunnerSession> {
  const sessionId = binding.sessionId;
  // An entry may carry only a folder, which gives nothing to probe.
  if (typeof sessionId !== "string" || sessionId === "") {
    throw new RunnerServiceError("RUNNER_SESSION_DEAD", "slot has no session id");
  }
  const probe = await probeRunnerSession({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    sessionId,
    signal,
  });
  const session = probe.session;
  if (probe.transportState !== "live") {
    throw new RunnerServiceError(
      "RUNNER_SESSION_DEAD",
      "thread shell session transport disconnected",
    );
  }
  const signature = signatureOf(binding);
  // Either field differing is enough: the id then names a later session than the one this slot was
  // made for.
  if (
    signature !== undefined &&
    (signature.generationId !== session.generationId || signature.startedAt !== session.startedAt)
  ) {
    throw new RunnerServiceError("RUNNER_SESSION_DEAD", "thread shell session was regenerated");
  }
  if (session.inputMode !== "shell") {
    throw new RunnerServiceError(
      "RUNNER_SESSION_MODE_INVALID",
      `thread shell session must use shell inputMode; current is ${session.inputMode}`,
    );
  }
  // The snapshot check comes before the generation check, so a session that fails both is reported
  // as a lost snapshot.
  await assertShellSessionCredentialSnapshotUsable({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    sessionId,
  });
  await retireShellSessionOnCredentialGenerationChange(runtime, session);
  // Runs last, so the shell state of a refused session is not cleaned up here.
  await cleanStaleShellSession(runtime.workspacePath, sessionId);
  return session;
}

/**
 * Starts the session, binds its redaction and puts it after `slots` in the run's copy. The caller
 * saves the list. `slots` holds the entries to keep, while the working folder is taken from the
 * list still in the run's copy.
 */
export async function createThreadShellSession(
  runtime: ShellToolRuntime,
  signal: AbortSignal,
  slots: ShellSlot[],
): Promise<RunnerSession> {
  const roleEnv = resolveThreadRoleEnv({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    personaId: runtime.thread.personaId,
  });
  // An aborted run stops here, before any credentials are prepared or a process is started.
  throwIfAborted(signal);
  const env = await buildUserExecutionSpawnEnv(runtime.configRootPath, roleEnv);
  const delivery = await prepareCredentialSessionDelivery({
    configRootPath: runtime.configRootPath,
    workspaceUid: runtime.thread.workspaceUid,
    baseEnv: env,
  });
  // The credential variables are spread last into the launch environment and would silently
  // replace a runtime variable of the same name, so a collision refuses the start.
  if (delivery.conflictingNames.length > 0) {
    throw new Error(
      `${CREDENTIAL_ENV_NAME_CONFLICT_CODE}: credential names collide with runtime environment variables; injection refused: ${delivery.conflictingNames.join(", ")}`,
    );
  }
  // The first entry with a folder wins, with or without a session: for entries in `/a` and `/b`
  // the shell starts in `/a`, and for none in the workspace. This must be read before the list is
  // replaced further down.
  const inMemory = resolveDurableShellSlotEntries(runtime.thread);
  const cwd =
    inMemory.map((entry) => entry.cwd).find((value) => typeof value === "string" && value !== "") ??
    runtime.workspacePath;
  const session = await startRunnerSession({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    workspaceUid: runtime.thread.workspaceUid,
    threadId: runtime.thread.threadId,
    runnerId: SHELL_RUNNER_ID,
    cwd: String(cwd),
    // What the session's commands leave running comes back under its shell, where stops find it.
    launchCommand: [
      ...buildSubreaperExecPrefix(),
      ...buildToolShellLaunchCommand(runtime.shellProgram),
    ],
    launchEnv: { ...env, ...delivery.envPatch },
    credentialInjected: delivery.credentials.length > 0,
    credentialGeneration: delivery.credentialGeneration,
    signal,
    now: runtime.now,
  });
  // Without this binding a session that carries credentials would look like one left from an
  // earlier process, and the next snapshot check would stop it.
  bindCredentialSessionRedaction({
    sessionId: session.sessionId,
    credentials: delivery.credentials,
  });
  // Built from `slots` and not from the run's copy, which drops the dead entries.
  runtime.thread.shellSlots = [
    ...slots,
    {
      sessionId: session.sessionId,
      sessionName: session.sessionName,
      cwd: session.cwd,
      sessionSignature: { generationId: session.generationId, startedAt: session.startedAt },
    },
  ];
  await flushRunnerSessionDelta({
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    sessionId: session.sessionId,
    signal,
  });
  return session;
}

async function readSyncedSlotState(runtime: ShellToolRuntime, sessionId: string) {
  let state: Awaited<ReturnType<typeof readShellSessionState>>;
  try {
    // An unreadable state counts as no command at all, so the slot goes on to the adoption checks.
    state = await readShellSessionState(runtime.workspacePath, sessionId);
  } catch {
    return null;
  }
  try {
    // If the sync fails, the state as stored still counts, so a command recorded as running keeps
    // its slot busy.
    return await syncBackgroundShellCommandState(state);
  } catch {
    return state;
  }
}

/**
 * Needs the thread's slot lock from the first read to the claim. Without it two calls could pick
 * the same idle session, or each add one and pass the limit.
 */
async function ensureThreadShellSessionLocked(
  runtime: ShellToolRuntime,
  signal: AbortSignal,
): Promise<EnsuredShellSession> {
  const key = shellThreadKeyOf(runtime);
  // The slots are read from the stored thread, as the run's own copy may be behind another run's
  // changes.
  const { thread } = await readThread({
    workspacePath: runtime.workspacePath,
    threadId: runtime.thread.threadId,
  });
  const entries = resolveDurableShellSlotEntries(thread);
  // `remaining` is what a fresh session's list is built from, while `entries` stays whole. Both
  // hold the same slot objects, which is why `drop` can compare by identity.
  let remaining = [...entries];
  let refreshReason: ShellRefreshReason | undefined;
  let recoverable: unknown;
  const unread: ShellSlot[] = [];
  const drop = (slot: ShellSlot) => {
    remaining = remaining.filter((entry) => entry !== slot);
  };
  for (const slot of entries) {
    const sessionId = slot.sessionId;
    // An entry without a session stays in the list but is not counted against the limit.
    if (typeof sessionId !== "string" || sessionId === "") continue;
    const command = (await readSyncedSlotState(runtime, sessionId))?.backgroundCommand;
    if (command?.status === "running") continue;
    // Catches a session already handed out for a command that its stored state does not show as
    // running.
    if (isInFlightShellSession(key, sessionId)) continue;
    // A recorded command that is not running has a result nobody has read, so the session is not
    // reused. The slot is remembered as one to give up, unless its snapshot is lost, in which case
    // it is dropped at once.
    if (command !== undefined) {
      try {
        await assertShellSessionCredentialSnapshotUsable({
          configRootPath: runtime.configRootPath,
          workspacePath: runtime.workspacePath,
          sessionId,
        });
        unread.push(slot);
      } catch (error) {
        if (!isRecoverableShellSessionProbeFailure(error)) throw error;
        drop(slot);
        recoverable = error;
      }
      continue;
    }
    try {
      const session = await adoptThreadShellSlotSession(runtime, slot, signal);
      // Claimed while the lock is held, so the next caller already finds the session in flight.
      claimInFlightShellSession(key, session.sessionId);
      runtime.thread.shellSlots = [...entries];
      return { session, ...(refreshReason ? { refreshReason } : {}) };
    } catch (error) {
      // An abort says nothing about the slot and must end the search, so it is sorted out before
      // the failure is judged.
      if ((error as Error)?.name === "AbortError") throw error;
      // Only failures known to mean a dead or outdated session lead on to the next slot; others
      // reach the caller with the stored slots unchanged.
      if (!isRecoverableShellSessionProbeFailure(error)) throw error;
      drop(slot);
      recoverable = error;
      if ((error as { code?: unknown }).code === RUNNER_SESSION_CREDENTIAL_GENERATION_CHANGED) {
        refreshReason = "credential_generation_changed";
      }
    }
  }
  // A function and not a value, because `drop` replaces `remaining` and the count is needed again
  // afterwards.
  const live = () =>
    remaining.filter((entry) => typeof entry.sessionId === "string" && entry.sessionId !== "");
  const firstUnread = unread.find((slot) => remaining.includes(slot));
  // An unread result is given up only when there is no room. With three slots, one running and two
  // unread, the first unread one is retired, the count falls to two and the fresh session takes
  // the third place.
  if (live().length >= MAX_PARALLEL_SHELLS_PER_THREAD && firstUnread !== undefined) {
    // The stop comes before the drop, so if it fails the error leaves the stored slots as they
    // were.
    await retireShellSlotSession(runtime, String(firstUnread.sessionId));
    drop(firstUnread);
  }
  // Still full means there was no unread slot to give up, for instance with three commands
  // running.
  if (live().length >= MAX_PARALLEL_SHELLS_PER_THREAD) {
    throw new RunnerServiceError(
      SHELL_CONCURRENCY_LIMIT_REACHED,
      `thread already has ${live().length} shell slots (all busy or dead); read_session_output or interrupt_session first`,
    );
  }
  if (recoverable !== undefined) {
    console.warn("[cv:shell-slot] a dead slot was skipped; creating a fresh one", recoverable);
  }
  // The fresh list, dead entries included, gives the new session its working folder.
  runtime.thread.shellSlots = [...entries];
  const session = await createThreadShellSession(runtime, signal, remaining);
  // Saved before the claim, so a failed write leaves no claim behind. The lock is still held, so
  // no other call for this thread can take the new session in between.
  await persistThreadShellRuntime(runtime);
  claimInFlightShellSession(key, session.sessionId);
  return { session, ...(refreshReason ? { refreshReason } : {}) };
}

/** A session ready for one command, claimed in flight for the thread. */
export function ensureThreadShellSession(
  runtime: ShellToolRuntime,
  signal: AbortSignal,
): Promise<EnsuredShellSession> {
  // The lock covers only the choice of the session. The in-flight claim outlasts it and keeps the
  // session reserved while the command runs.
  return withShellSlotLock(shellThreadKeyText(shellThreadKeyOf(runtime)), () =>
    ensureThreadShellSessionLocked(runtime, signal),
  );
}
