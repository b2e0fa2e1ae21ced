/**
 * The operations on one runner session: an interactive shell in a tmux session of the workspace's
 * own server. Starting it (with its private launch environment), probing it (ready, busy, blocked,
 * error, stale), reading the output that arrived since the last read, sending input through the
 * session's input queue, and interrupting it. Stopping and clean-up are `../stop/`.
 */
import { randomUUID } from "node:crypto";
import { RUNNER_CONSOLE_OUTPUT_SOURCE } from "../../../shared/contracts/runner.ts";
import { RunnerServiceError } from "../../../shared/contracts/runner-service-error.ts";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { sleepWithAbortSignal, throwIfAborted } from "../../shared/abort.ts";
import { resolveThreadRoleEnv } from "../../tool-runtime/env/role-env.ts";
import { buildUserExecutionSpawnEnv } from "../../tool-runtime/env/spawn-env.ts";
import { buildRunnerSafeRmSpawnEnv } from "../../tool-runtime/safe-rm/safe-rm.ts";
import { enqueueRunnerText, interruptRunnerQueue } from "../input-queue.ts";
import {
  type RunnerSession,
  type RunnerSessionStatus,
  readRunnerSession,
  resolveRunnerSessionOutputLogPath,
  updateRunnerSessionReadCursor,
  updateRunnerSessionState,
  upsertRunnerSession,
} from "../registry/sessions-file.ts";
import { detectGenericFatalError, resolvePaneDiagnosticBlockedReason } from "../screen-rules.ts";
import {
  createRunnerSessionName,
  lookAtTmuxPane,
  releaseTmuxStartupCorpseGuard,
  startTmuxSession,
  stopTmuxSession,
} from "../tmux/gateway.ts";
import { prepareTmuxServerEnvironment } from "../tmux/server-env.ts";
import {
  clearRunnerOutputState,
  readRunnerLogSize,
  readRunnerOutputDelta,
  readRunnerOutputTail,
} from "./output.ts";

/**
 * Turns a workspace path and a session id into work on one tmux pane, with the registry record as
 * the state the operations share. A start creates the pane, waits for a prompt and then stores the
 * record; the other operations look the record up first and write a status or a read offset back
 * afterwards. Probes of one session run one after another within this process, and their writes
 * carry the state they were based on. Input and interrupts pass through the input queue. Output
 * comes from the log file, while a probe judges the screen.
 */
type Common = {
  configRootPath: string;
  workspacePath: string;
  now?: () => string;
  signal?: AbortSignal;
};

const systemNow = () => new Date().toISOString();

export async function requireRunnerSession(
  workspacePath: string,
  sessionId: string,
): Promise<RunnerSession> {
  const session = await readRunnerSession({ workspacePath, sessionId });
  // A missing record becomes an error with a code here, so callers need no null check and stop
  // before they touch a pane.
  if (session === null) {
    throw new RunnerServiceError("RUNNER_SESSION_NOT_FOUND", `runner session 不存在: ${sessionId}`);
  }
  return session;
}

/**
 * Yields undefined when there is neither a launchEnv nor safe rm, and the start then passes no
 * environment to tmux. A given launchEnv is the whole base and is not merged with the built one.
 */
async function resolveRunnerLaunchEnv(input: {
  configRootPath: string;
  workspacePath: string;
  personaId?: string;
  launchEnv?: Record<string, string>;
}): Promise<Record<string, string> | undefined> {
  const { settings } = await readGlobalSettingsRecord(input.configRootPath);
  const safeRmEnabled = settings.runners.safeRmEnabled;
  const roleEnv = resolveThreadRoleEnv(input);
  if (input.launchEnv === undefined && !safeRmEnabled) return undefined;
  const baseEnv =
    input.launchEnv ?? (await buildUserExecutionSpawnEnv(input.configRootPath, roleEnv));
  // Also reached with safe rm off when a launchEnv was given, which is why the setting is passed
  // along.
  const { env } = await buildRunnerSafeRmSpawnEnv({
    configRootPath: input.configRootPath,
    enabled: safeRmEnabled,
    baseEnv,
  });
  return env;
}

/**
 * 20 attempts with 50 ms between them wait for about one second, plus the time the reads take.
 */
const PROMPT_WAIT_ATTEMPTS = 20;
const PROMPT_WAIT_POLL_MS = 50;

/**
 * Only the last visible character decides. A screen ending in "user@host:~$ " is trimmed to end in
 * "$" and passes; once a command is typed after the prompt it fails, as does empty text.
 */
export function hasShellPrompt(text: string): boolean {
  return /[%$#❯›\uE0B0]$/u.test(text.trimEnd());
}

/**
 * Running out of attempts is not an error: the function just returns, and the start goes on
 * without having seen a prompt. An abort or a failing read does throw.
 */
async function waitForShellPrompt(outputLogPath: string, signal?: AbortSignal): Promise<void> {
  for (let attempt = 0; attempt < PROMPT_WAIT_ATTEMPTS; attempt += 1) {
    throwIfAborted(signal);
    if (hasShellPrompt(await readRunnerOutputTail(outputLogPath))) return;
    await sleepWithAbortSignal(PROMPT_WAIT_POLL_MS, signal);
  }
}

export async function startRunnerSession(
  input: Common & {
    workspaceUid: string;
    threadId: string;
    runnerId: string;
    cwd: string;
    launchCommand?: readonly string[];
    launchEnv?: Record<string, string>;
    personaId?: string;
    generationId?: string;
    credentialInjected?: boolean;
    credentialGeneration?: string;
  },
): Promise<RunnerSession> {
  const now = input.now ?? systemNow;
  const startedAt = now();
  const sessionId = `session-${randomUUID().slice(0, 8)}`;
  const sessionName = createRunnerSessionName();
  // By default the generation is named after the host process, so sessions started by one process
  // share it.
  const generationId = input.generationId ?? `gen-${process.pid}`;
  await prepareTmuxServerEnvironment(input.configRootPath);
  const launchEnv = await resolveRunnerLaunchEnv(input);
  // The path is needed before the pane exists, and the same path goes into the record so that
  // later reads find the log.
  const outputLogPath = await resolveRunnerSessionOutputLogPath(input.workspacePath, sessionId);
  await startTmuxSession({
    workspacePath: input.workspacePath,
    sessionName,
    cwd: input.cwd,
    outputLogPath,
    ...(input.launchCommand === undefined ? {} : { launchCommand: input.launchCommand }),
    ...(launchEnv === undefined ? {} : { launchEnv }),
  });
  // No record has been stored yet, so a pane left running after a failure here would be missing
  // from the registry. It is stopped first; if that fails too, the second error is only logged and
  // the caller gets the original one.
  try {
    await waitForShellPrompt(outputLogPath, input.signal);
  } catch (error) {
    await stopTmuxSession(input.workspacePath, sessionName).catch((killError: unknown) => {
      console.warn("[cv:runner-shell-start-cleanup]", sessionName, killError);
    });
    throw error;
  }
  // Stored only after the prompt wait, so an aborted start leaves no record. With readOffset 0 the
  // first delta begins at the start of the log and includes the prompt.
  const stored = await upsertRunnerSession({
    workspacePath: input.workspacePath,
    session: {
      sessionId,
      runnerId: input.runnerId,
      sessionName,
      workspaceUid: input.workspaceUid,
      threadId: input.threadId,
      cwd: input.cwd,
      generationId,
      startedAt,
      outputLogPath,
      readOffset: 0,
      status: "ready",
      transportState: "live",
      inputMode: "shell",
      ...(input.credentialInjected ? { credentialInjected: true } : {}),
      ...(input.credentialGeneration === undefined
        ? {}
        : { credentialGeneration: input.credentialGeneration }),
      shellOwner: "host",
      baselineState: "pending",
      lastAttachAt: startedAt,
      lastSeenAt: startedAt,
    },
  });
  // Comes after the record is stored: the guard stays in place through the prompt wait and the
  // registry write, and is not released if either fails.
  await releaseTmuxStartupCorpseGuard(input.workspacePath, sessionName);
  return stored;
}

/**
 * blockedReason comes from the stored record. The diagnostic reason and the fatal message come
 * from this probe's own look at the screen, and are given only when its result is what the record
 * now holds.
 */
export type RunnerSessionProbe = {
  session: RunnerSession;
  canAttach: boolean;
  cwd: string;
  transportState: string;
  blockedReason?: string;
  diagnosticBlockedReason?: string;
  fatalMessage?: string;
};

/**
 * Holds the last queued probe of each session. It orders probes within this process only.
 */
const probeChains = new Map<string, Promise<unknown>>();

/**
 * The caller's promise is kept apart from the chain. An abort rejects the caller at once, but a
 * task already running goes on to its end and the next one still waits for it. Errors are caught
 * inside the chain, so a failed task does not stop those queued behind it.
 */
function runSerializedPerKey<T>(
  key: string,
  task: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const queuedAbort = () =>
    Object.assign(new Error("serialized task aborted while queued"), { name: "AbortError" });
  const previous = probeChains.get(key) ?? Promise.resolve();
  let settled = false;
  let resolveResult!: (value: T) => void;
  let rejectResult!: (error: unknown) => void;
  const result = new Promise<T>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  const settle = (fn: () => void) => {
    // An abort and the task's own end can both arrive; the first one counts and the other is
    // dropped.
    if (settled) return;
    settled = true;
    fn();
  };
  const onAbort = () => settle(() => rejectResult(queuedAbort()));
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  const completion = previous.then(async () => {
    // Aborted while waiting: the turn passes without running the task.
    if (settled) return;
    try {
      const value = await task();
      settle(() => resolveResult(value));
    } catch (error) {
      settle(() => rejectResult(error));
    }
  });
  probeChains.set(key, completion);
  void completion.finally(() => {
    signal?.removeEventListener("abort", onAbort);
    // With A running and B queued, the map holds B when A ends, so the entry must stay. Deleting
    // it would let a third call start beside B.
    if (probeChains.get(key) === completion) probeChains.delete(key);
  });
  return result;
}

/**
 * Applies to a live pane that shows a prompt: busy and blocked turn into ready, while these four
 * statuses are kept and not cleared by a probe.
 */
function resolveProbedLiveStatus(status: RunnerSessionStatus): RunnerSessionStatus {
  return status === "error" ||
    status === "stopped" ||
    status === "stale" ||
    status === "interrupted"
    ? status
    : "ready";
}

export function probeRunnerSession(
  input: Common & { sessionId: string },
): Promise<RunnerSessionProbe> {
  // The workspace path is part of the key, so equal session ids in two workspaces do not wait for
  // each other.
  const key = `${input.workspacePath}::${input.sessionId}`;
  return runSerializedPerKey(key, () => probeOnce(input), input.signal);
}

async function probeOnce(input: Common & { sessionId: string }): Promise<RunnerSessionProbe> {
  const now = input.now ?? systemNow;
  throwIfAborted(input.signal);
  const current = await requireRunnerSession(input.workspacePath, input.sessionId);
  // Looking at the pane takes time in which another operation may change the record. This snapshot
  // goes with the write so that it can be checked against what the probe started from.
  const expectObservedState = {
    status: current.status,
    transportState: current.transportState,
    generationId: current.generationId,
    startedAt: current.startedAt,
  };
  // The liveness check and the screen, in one tmux client: the screen counts only for a live pane.
  const look = await lookAtTmuxPane(input.workspacePath, current.sessionName, input.signal);
  if (!look.alive) {
    const session = await updateRunnerSessionState({
      workspacePath: input.workspacePath,
      sessionId: input.sessionId,
      status: "stale",
      transportState: "dead",
      blockedReason: undefined,
      lastSeenAt: now(),
      expectObservedState,
    });
    return {
      session,
      canAttach: session.transportState === "live",
      cwd: session.cwd,
      transportState: session.transportState,
    };
  }
  const { screen } = look;
  const blockedReason = resolvePaneDiagnosticBlockedReason(screen);
  // Checked only without a blocked reason, so a screen that fits both rules counts as blocked and
  // not as an error.
  const fatalMessage = blockedReason === undefined ? detectGenericFatalError(screen) : undefined;
  // The order matters: fatal, then blocked, then busy for want of a prompt. Only a screen that
  // passes all three falls back on the stored status.
  const status: RunnerSessionStatus =
    fatalMessage !== undefined
      ? "error"
      : blockedReason !== undefined
        ? "blocked"
        : !hasShellPrompt(screen)
          ? "busy"
          : resolveProbedLiveStatus(current.status);
  const session = await updateRunnerSessionState({
    workspacePath: input.workspacePath,
    sessionId: input.sessionId,
    status,
    transportState: "live",
    blockedReason,
    lastSeenAt: now(),
    expectObservedState,
  });
  // True when the record is still the same start of the session and holds the status found here.
  // Otherwise the findings are left out, so they are not paired with a state they do not belong
  // to.
  const taken =
    session.generationId === current.generationId &&
    session.startedAt === current.startedAt &&
    session.status === status;
  return {
    session,
    canAttach: true,
    cwd: session.cwd,
    transportState: session.transportState,
    ...(session.blockedReason === undefined ? {} : { blockedReason: session.blockedReason }),
    ...(taken && blockedReason !== undefined ? { diagnosticBlockedReason: blockedReason } : {}),
    ...(taken && fatalMessage !== undefined ? { fatalMessage } : {}),
  };
}

export type RunnerSessionDelta = { session: RunnerSession; source: string; text: string };

export async function readRunnerSessionDelta(
  input: Common & { sessionId: string },
): Promise<RunnerSessionDelta> {
  const now = input.now ?? systemNow;
  throwIfAborted(input.signal);
  let session = await requireRunnerSession(input.workspacePath, input.sessionId);
  const size = await readRunnerLogSize(session.outputLogPath);
  // The log is shorter than what was already read, so the old offset means nothing any more. With
  // offset 900 and size 200 the cursor moves to 200, and the call then returns empty text; what
  // those 200 bytes hold is skipped.
  if (session.readOffset > size) {
    clearRunnerOutputState(session.sessionId);
    session = await updateRunnerSessionReadCursor({
      workspacePath: input.workspacePath,
      sessionId: session.sessionId,
      readOffset: size,
      lastSeenAt: now(),
    });
  }
  // Nothing new: the record stays as it is (an idle poll costs a registry read and a stat).
  if (session.readOffset === size) {
    return { session, source: RUNNER_CONSOLE_OUTPUT_SOURCE, text: "" };
  }
  const { text, nextOffset } = await readRunnerOutputDelta({
    sessionId: session.sessionId,
    outputLogPath: session.outputLogPath,
    offset: session.readOffset,
  });
  // The cursor takes the offset the reader reports and not the size measured above, since the log
  // can grow in between. It is saved before the text is returned, so if the write fails the caller
  // gets the error and no text.
  const updated = await updateRunnerSessionReadCursor({
    workspacePath: input.workspacePath,
    sessionId: session.sessionId,
    readOffset: nextOffset,
    lastSeenAt: now(),
  });
  return { session: updated, source: RUNNER_CONSOLE_OUTPUT_SOURCE, text };
}

/** Types into or interrupts the session's pane, then records the state that follows. */
async function actOnPane(
  input: Common & { sessionId: string },
  status: "busy" | "interrupted",
  act: (target: {
    workspacePath: string;
    sessionName: string;
    signal?: AbortSignal;
  }) => Promise<void>,
): Promise<RunnerSession> {
  const now = input.now ?? systemNow;
  const session = await requireRunnerSession(input.workspacePath, input.sessionId);
  // Must finish before the state is written: if the action fails or is aborted, the record keeps
  // its old status.
  await act({
    workspacePath: input.workspacePath,
    sessionName: session.sessionName,
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // Unlike a probe, this write carries no expected state, because the action on the pane has
  // already happened.
  return updateRunnerSessionState({
    workspacePath: input.workspacePath,
    sessionId: input.sessionId,
    status,
    transportState: "live",
    blockedReason: undefined,
    lastSeenAt: now(),
  });
}

export function sendRunnerInput(
  input: Common & { sessionId: string; text: string },
): Promise<RunnerSession> {
  // Resolves only after the queue is done with the text, so a caller may wait as long as the pane
  // is working.
  return actOnPane(input, "busy", (target) => enqueueRunnerText({ ...target, text: input.text }));
}

/**
 * Types a line the host wrote into a host-owned shell session, unconfirmed (its caller waits for
 * the line's own marker), and records the session busy beside the caller's wait: the record's
 * writes are serialised, so a later read of the session's output still comes after it.
 */
export async function sendRunnerShellLine(
  input: Common & { sessionId: string; text: string },
): Promise<void> {
  const now = input.now ?? systemNow;
  const session = await requireRunnerSession(input.workspacePath, input.sessionId);
  await enqueueRunnerText({
    workspacePath: input.workspacePath,
    sessionName: session.sessionName,
    text: input.text,
    shellLine: true,
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // Nobody awaits this write, so the catch is needed to keep a failure from becoming an unhandled
  // rejection.
  void updateRunnerSessionState({
    workspacePath: input.workspacePath,
    sessionId: input.sessionId,
    status: "busy",
    transportState: "live",
    blockedReason: undefined,
    lastSeenAt: now(),
  }).catch((error: unknown) =>
    console.warn("[cv:runner-shell-line-state]", input.sessionId, error),
  );
}

export function interruptRunnerSession(
  input: Common & { sessionId: string },
): Promise<RunnerSession> {
  // A probe at the prompt keeps the interrupted status. The next input sets it to busy, and from
  // there a probe can bring it back to ready.
  return actOnPane(input, "interrupted", interruptRunnerQueue);
}
