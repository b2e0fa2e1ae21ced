/**
 * A foreground `run_command`: under a workspace lease of its effect, the command folder is
 * written, the line sourcing the wrapper is typed into the session, and the session's output is
 * polled for the result marker within the time limit while a snippet of the pane goes to the run's
 * live status. A command that overruns is stopped (its verified process tree terminated, the
 * session interrupted) and the result says whether it still produced a verifiable outcome.
 */
import { readFile } from "node:fs/promises";
import { finalizeCredentialSessionResult } from "../../../credential/delivery/session-redaction.ts";
import { isErrnoCode } from "../../../fs/errno.ts";
import type { WorkspaceExecutionEffect } from "../../../tool-runtime/leases/records.ts";
import { isProcessAlive } from "../../../tool-runtime/process/process-tree.ts";
import {
  FOREGROUND_MARKER_PREFIX,
  INTERRUPT_SETTLE_TIMEOUT_MS,
} from "../../../tool-runtime/shell-constants.ts";
import { appendShellDiagnostic } from "../../../tool-runtime/shell-diagnostic.ts";
import { quoteShellArg } from "../../../tool-runtime/shell-programs.ts";
import type { RunnerSession } from "../../registry/sessions-file.ts";
import { interruptRunnerSession, sendRunnerShellLine } from "../../sessions/sessions.ts";
import { readTmuxPane } from "../../tmux/gateway.ts";
import { cleanupShellCommandSupportFiles, writeShellCommandFiles } from "../command/files.ts";
import {
  flushRunnerSessionDelta,
  readShellCommandExitCodeFromMarker,
  type ShellMarker,
  type ShellMarkerClock,
  waitForShellMarker,
} from "../command/markers.ts";
import { readShellCommandOutputFiles, type ShellCommandOutput } from "../command/output.ts";
import { noteForeignShellPath, type ShellCommandPaths } from "../command/paths.ts";
import { buildWorkspaceLeaseBusyResult, type WorkspaceLeaseBusyResult } from "../leases.ts";
import {
  buildForegroundTimeoutError,
  persistThreadShellRuntime,
  probeRunnerSessionInBackground,
  shellThreadKeyOf,
  updateThreadShellBinding,
} from "../session/lifecycle.ts";
import type { ShellToolRuntime } from "../session/runtime.ts";
import {
  claimInFlightShellSession,
  releaseInFlightShellSession,
  resolveLastKnownShellCwd,
} from "../session/slots.ts";
import {
  readShellSessionState,
  syncBackgroundShellCommandState,
  writeShellSessionState,
} from "../state/state-file.ts";
import { prepareShellCommandLaunch, releaseShellLease } from "./launch.ts";
import { redactShellCommandLogs } from "./log-redaction.ts";
import {
  killForegroundCommandGroup,
  type ProcessIdentity,
  readForegroundRunnerIdentity,
} from "./process-stop.ts";
import {
  buildProjectedShellCommandOutputResult,
  type ShellCommandOutputResult,
  type ShellCommandResultInput,
} from "./result.ts";

export const SHELL_FOREGROUND_OUTPUT_SNIPPET_POLL_MS = 250;
export const SHELL_FOREGROUND_OUTPUT_SNIPPET_LINES = 120;
export const SHELL_FOREGROUND_OUTPUT_SNIPPET_MAX_CHARS = 500;
/** How long a foreground command runs before its runner's identity is recorded. */
const RUNNER_IDENTITY_DELAY_MS = 200;

export type ForegroundShellInput = {
  readonly command: string;
  readonly cwd: string;
  readonly effect: WorkspaceExecutionEffect;
  readonly timeoutMs: number;
  readonly allowedExitCodes?: unknown;
  readonly signal?: AbortSignal;
};

export type ForegroundToolContext = {
  readonly toolName?: string;
  readonly toolCallId?: string;
  readonly emitStatusEvent?: (
    payload: { readonly phase: string } & Record<string, unknown>,
  ) => Promise<void>;
  /** Monotonic clock and sleep of the marker waits (tests). */
  readonly clock?: ShellMarkerClock;
};

export function resolveForegroundCommandStatus(
  exitCode: number,
  allowedExitCodes: unknown,
): "completed" | "failed" {
  if (Array.isArray(allowedExitCodes) && allowedExitCodes.includes(exitCode)) return "completed";
  return exitCode === 0 ? "completed" : "failed";
}

export function normalizeShellForegroundOutputSnippet(text: string): string {
  return text.slice(-SHELL_FOREGROUND_OUTPUT_SNIPPET_MAX_CHARS).trimEnd();
}

export function createToolForegroundOutputSnippetEmitter(input: {
  readonly emitStatusEvent?: ForegroundToolContext["emitStatusEvent"];
  readonly workspacePath: string;
  readonly sessionId: string;
  readonly sessionName: string;
  readonly toolName?: string;
  readonly toolCallId?: string;
  readonly command: string;
  readonly monotonicMs?: () => number;
}): (() => Promise<void>) | undefined {
  const emit = input.emitStatusEvent;
  if (emit === undefined || !input.sessionName || !input.toolName || !input.toolCallId) {
    return undefined;
  }
  const now = input.monotonicMs ?? (() => performance.now());
  // The first capture comes one interval after the start: a command done sooner shows no snippet.
  let lastCaptureAt = now();
  let lastSnippet = "";
  return async () => {
    if (now() - lastCaptureAt < SHELL_FOREGROUND_OUTPUT_SNIPPET_POLL_MS) return;
    lastCaptureAt = now();
    let capture: string;
    try {
      capture = await readTmuxPane({
        workspacePath: input.workspacePath,
        sessionName: input.sessionName,
        lines: SHELL_FOREGROUND_OUTPUT_SNIPPET_LINES,
      });
    } catch (error) {
      if ((error as Error)?.name === "AbortError") throw error;
      return;
    }
    const snippet = finalizeCredentialSessionResult({
      sessionId: input.sessionId,
      result: normalizeShellForegroundOutputSnippet(capture),
    });
    if (snippet === "" || snippet === lastSnippet) return;
    lastSnippet = snippet;
    await emit({
      phase: "tool_running",
      toolName: input.toolName,
      toolCallId: input.toolCallId,
      outputSnippet: snippet,
      ...(input.command === "" ? {} : { command: input.command }),
    });
  };
}

async function readTextOrEmpty(path: string): Promise<string> {
  try {
    return (await readFile(path, "utf8")).slice(0, 64 * 1024);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return "";
    throw error;
  }
}

/**
 * A foreground marker is believed only once the command is over: its worker wrote the status, the
 * wrapper could not enter the folder (and said so), or the wrapper's interrupt handler reported a
 * runner that is no longer running. A marker the command itself printed on its terminal does not
 * end the wait early.
 */
async function commandHasEnded(marker: ShellMarker, paths: ShellCommandPaths): Promise<boolean> {
  if ((await readTextOrEmpty(paths.statusPath)).trim() !== "") return true;
  const pidText = (await readTextOrEmpty(paths.pidPath)).trim();
  const runnerGone = !/^\d+$/.test(pidText) || !isProcessAlive(Number(pidText));
  if (marker.fields[0] === "130") return runnerGone;
  return (
    marker.fields[0] === "200" &&
    pidText === "" &&
    (await readTextOrEmpty(paths.stderrPath)).startsWith("cd failed: ")
  );
}

async function hasPid(pidPath: string): Promise<boolean> {
  return (await readTextOrEmpty(pidPath)).trim() !== "";
}

async function recordFinalFolder(
  runtime: ShellToolRuntime,
  session: RunnerSession,
  paths: ShellCommandPaths,
  requested: string,
): Promise<string> {
  const final =
    (await readTextOrEmpty(paths.cwdPath)).trim() ||
    resolveLastKnownShellCwd(runtime.thread) ||
    requested;
  if (final !== "") {
    const before = JSON.stringify(runtime.thread.shellSlots ?? null);
    updateThreadShellBinding(runtime, session, final);
    if (JSON.stringify(runtime.thread.shellSlots) !== before)
      await persistThreadShellRuntime(runtime);
  }
  return final;
}

/** Output paths come from the command's own folder; a marker naming others is only logged. */
function checkMarkerPaths(marker: ShellMarker, commandId: string, paths: ShellCommandPaths): void {
  noteForeignShellPath("foreground-marker-stdout", commandId, marker.fields[1], paths.stdoutPath);
  noteForeignShellPath("foreground-marker-stderr", commandId, marker.fields[2], paths.stderrPath);
}

export async function executeForegroundShellCommand(
  runtime: ShellToolRuntime,
  session: RunnerSession,
  input: ForegroundShellInput,
  context: ForegroundToolContext = {},
): Promise<ShellCommandOutputResult | WorkspaceLeaseBusyResult> {
  const key = shellThreadKeyOf(runtime);
  const sessionId = session.sessionId;
  let prepared: Awaited<ReturnType<typeof prepareShellCommandLaunch>>;
  try {
    const state = await syncBackgroundShellCommandState(
      await readShellSessionState(runtime.workspacePath, sessionId),
    );
    if (state !== null) await writeShellSessionState(runtime.workspacePath, state);
    prepared = await prepareShellCommandLaunch(runtime, {
      session,
      cwd: input.cwd,
      effect: input.effect,
      mode: "foreground",
    });
  } catch (error) {
    // A failure before the main phase must not leave the session claimed.
    releaseInFlightShellSession(key, sessionId);
    throw error;
  }
  if (prepared.busy) {
    releaseInFlightShellSession(key, sessionId);
    return buildWorkspaceLeaseBusyResult({
      sessionId,
      requestedEffect: input.effect,
      holder: prepared.holder,
      worktree: prepared.worktree,
    });
  }
  claimInFlightShellSession(key, sessionId);
  const { commandId, paths, leaseOwnerId } = prepared;
  const common = {
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    sessionId,
  };
  const emitter = createToolForegroundOutputSnippetEmitter({
    ...(context.emitStatusEvent ? { emitStatusEvent: context.emitStatusEvent } : {}),
    workspacePath: runtime.workspacePath,
    sessionId,
    sessionName: session.sessionName,
    ...(context.toolName ? { toolName: context.toolName } : {}),
    ...(context.toolCallId ? { toolCallId: context.toolCallId } : {}),
    command: input.command,
    ...(context.clock ? { monotonicMs: context.clock.monotonicMs } : {}),
  });
  // The runner's identity, read once beside the wait when the command is still running after a
  // moment (a quick command never pays for it), so that a kill signals only the process this
  // command started; a kill before that verifies the pid by its command line then.
  const monotonic = context.clock?.monotonicMs ?? (() => performance.now());
  const startedAt = monotonic();
  let runnerRead: Promise<ProcessIdentity | undefined> | undefined;
  const onPoll = async () => {
    if (
      runnerRead === undefined &&
      monotonic() - startedAt >= RUNNER_IDENTITY_DELAY_MS &&
      (await hasPid(paths.pidPath))
    ) {
      runnerRead = readForegroundRunnerIdentity(paths).catch(() => undefined);
    }
    if (emitter) await emitter();
  };
  const recordedRunner = async () => (runnerRead === undefined ? undefined : await runnerRead);
  const signal = input.signal;
  let typed = false;
  try {
    await Promise.all([
      writeShellCommandFiles("foreground", {
        shellProgram: runtime.shellProgram,
        command: input.command,
        commandId,
        cwd: input.cwd,
        paths,
      }),
      flushRunnerSessionDelta({ ...common, ...(signal ? { signal } : {}) }),
    ]);
    await sendRunnerShellLine({
      ...common,
      text: `. ${quoteShellArg(paths.wrapperFilePath)}`,
      ...(signal ? { signal } : {}),
    });
    typed = true;
    let marker: ShellMarker | undefined;
    try {
      marker = await waitForShellMarker({
        ...common,
        prefix: FOREGROUND_MARKER_PREFIX,
        commandId,
        timeoutMs: input.timeoutMs,
        ...(signal ? { signal } : {}),
        onPoll,
        ...(context.clock ? { clock: context.clock } : {}),
        accept: (found) => commandHasEnded(found, paths),
      });
    } catch (error) {
      if ((error as Error)?.name === "AbortError") {
        await interruptRunnerSession(common).catch((interruptError: unknown) => {
          console.warn("[cv:shell-foreground-abort-interrupt]", sessionId, interruptError);
        });
      }
      throw error;
    }
    const project = (
      cwd: string,
      output: ShellCommandOutput,
      fields: Pick<ShellCommandResultInput, "ok" | "exitCode" | "signal" | "status" | "error">,
    ) =>
      buildProjectedShellCommandOutputResult(runtime, {
        sessionId,
        commandId,
        cwd,
        output,
        effect: input.effect,
        ...fields,
      });
    const ended = (exitCode: number) => ({
      ok: true,
      exitCode,
      ...(exitCode === 130 ? { signal: "SIGINT" } : {}),
      status: resolveForegroundCommandStatus(exitCode, input.allowedExitCodes),
    });
    if (marker !== undefined) {
      checkMarkerPaths(marker, commandId, paths);
      // The worker's own status file, once written, is the truth; the marker's field stands in
      // for the statuses only the wrapper knows (an interrupt, a folder it could not enter).
      const exitCode =
        readShellCommandExitCodeFromMarker(await readTextOrEmpty(paths.statusPath)) ??
        readShellCommandExitCodeFromMarker(marker.fields[0]);
      await redactShellCommandLogs(sessionId, [paths.stdoutPath, paths.stderrPath]);
      const output = await readShellCommandOutputFiles(paths);
      const cwd = await recordFinalFolder(runtime, session, paths, input.cwd);
      if (exitCode === undefined) {
        return project(cwd, output, {
          ok: false,
          error: "TOOL_EXECUTION_FAILED: foreground command exit code missing",
        });
      }
      return project(cwd, output, ended(exitCode));
    }
    // Overrun.
    const endedWith = readShellCommandExitCodeFromMarker(await readTextOrEmpty(paths.statusPath));
    if (endedWith === undefined) await killForegroundCommandGroup(paths, await recordedRunner());
    let diagnostic = "";
    try {
      await interruptRunnerSession(common);
    } catch (error) {
      diagnostic = String((error as Error)?.message ?? error);
    }
    const late = await waitForShellMarker({
      ...common,
      prefix: FOREGROUND_MARKER_PREFIX,
      commandId,
      timeoutMs: INTERRUPT_SETTLE_TIMEOUT_MS,
      ...(context.clock ? { clock: context.clock } : {}),
    });
    await redactShellCommandLogs(sessionId, [paths.stdoutPath, paths.stderrPath]);
    const read = await readShellCommandOutputFiles(paths);
    const output = { ...read, stderr: appendShellDiagnostic(read.stderr, diagnostic) };
    const lateExit =
      late === undefined ? undefined : readShellCommandExitCodeFromMarker(late.fields[0]);
    const cwd = await recordFinalFolder(runtime, session, paths, input.cwd);
    const timeoutError = buildForegroundTimeoutError(input.timeoutMs);
    if (endedWith !== undefined) return project(cwd, output, ended(endedWith));
    if (lateExit !== undefined) {
      return project(cwd, output, {
        ok: false,
        exitCode: lateExit,
        signal: "SIGINT",
        status: "timed_out",
        error: timeoutError,
      });
    }
    return project(cwd, output, {
      ok: false,
      error: `${timeoutError} Foreground command ended without a verifiable shell marker or exit code.`,
    });
  } finally {
    if (signal?.aborted) {
      await killForegroundCommandGroup(paths, await recordedRunner()).catch((error: unknown) => {
        console.warn("[cv:shell-foreground-kill]", sessionId, error);
      });
    }
    await releaseShellLease(runtime, { ownerId: leaseOwnerId });
    await cleanupShellCommandSupportFiles(paths).catch(() => undefined);
    releaseInFlightShellSession(key, sessionId);
    // The session's stored status is refreshed after the result, not before it.
    if (typed) probeRunnerSessionInBackground(common);
  }
}
