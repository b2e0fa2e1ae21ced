/**
 * A background `run_command`: under a lease that outlives the call, the command folder is
 * written, the wrapper line typed, and within 5 s the launch marker gives the worker's pid; the
 * running command is then recorded in the session's state file, which from then on keeps the
 * slot busy. Every way out of the launch releases the session's claim, and a launch that fails
 * after the worker started stops it again and gives its lease back.
 */
import { hostSealKey, hostSealOf } from "../../../credential/host-seal.ts";
import type { WorkspaceExecutionEffect } from "../../../tool-runtime/leases/records.ts";
import {
  readProcessInstanceIdentity,
  readProcessStartedAtMs,
} from "../../../tool-runtime/process/process-tree.ts";
import {
  BACKGROUND_LAUNCH_TIMEOUT_MS,
  SHELL_OUTPUT_HARD_LIMIT_BYTES,
} from "../../../tool-runtime/shell-constants.ts";
import { quoteShellArg } from "../../../tool-runtime/shell-programs.ts";
import type { RunnerSession } from "../../registry/sessions-file.ts";
import { sendRunnerShellLine } from "../../sessions/sessions.ts";
import { cleanupShellCommandSupportFiles, writeShellCommandFiles } from "../command/files.ts";
import {
  flushRunnerSessionDelta,
  type ShellMarkerClock,
  waitForShellMarker,
} from "../command/markers.ts";
import { readShellCommandOutputFiles } from "../command/output.ts";
import { noteForeignShellPath } from "../command/paths.ts";
import { buildWorkspaceLeaseBusyResult, type WorkspaceLeaseBusyResult } from "../leases.ts";
import {
  persistThreadShellRuntime,
  probeRunnerSessionBestEffort,
  shellThreadKeyOf,
  updateThreadShellBinding,
} from "../session/lifecycle.ts";
import type { ShellToolRuntime } from "../session/runtime.ts";
import { releaseInFlightShellSession } from "../session/slots.ts";
import {
  type BackgroundShellCommand,
  commitShellSessionState,
  readShellCommandExitCode,
  readShellSessionState,
  type ShellSessionState,
  syncBackgroundShellCommandState,
  writeShellSessionState,
} from "../state/state-file.ts";
import { prepareShellCommandLaunch, releaseShellLease } from "./launch.ts";
import { interruptBackgroundProcess } from "./process-stop.ts";
import { buildProjectedShellCommandOutputResult, type ShellCommandOutputResult } from "./result.ts";
import { shellCompletionWakeSealText } from "./wake-claim.ts";

export type BackgroundLaunchInput = {
  readonly command: string;
  readonly cwd: string;
  readonly effect: WorkspaceExecutionEffect;
  readonly signal?: AbortSignal;
  /**
   * Reaches the marker wait and nothing else: the record's startedAt comes from runtime.now().
   */
  readonly clock?: ShellMarkerClock;
};

/**
 * Success means the worker reported a pid and its record was committed, not that the command is
 * done. That is why exitCode is null and both output strings are empty; the output itself goes to
 * the files whose paths the record keeps.
 */
export type BackgroundLaunchResult = {
  readonly ok: true;
  readonly sessionId: string;
  readonly commandId: string;
  readonly cwd: string;
  readonly stdout: "";
  readonly stderr: "";
  readonly exitCode: null;
  readonly status: "running";
  readonly effect: string;
};

/**
 * The short failure, for a launch that has no output to show: the session already runs a
 * background command, or no marker arrived. A marker without a usable pid gives a
 * ShellCommandOutputResult instead.
 */
export type BackgroundLaunchFailure = {
  readonly ok: false;
  readonly sessionId: string;
  readonly error: string;
};

/**
 * Thrown rather than returned, so the caller sees a rejection, while the finally block of the
 * launch still sees an unrecorded worker and undoes it.
 */
export class ShellSlotOccupiedError extends Error {
  readonly code = "SHELL_SLOT_OCCUPIED";
  constructor(message: string) {
    super(message);
    this.name = "ShellSlotOccupiedError";
  }
}

/** Test seam: what the launch's commit sees just before it writes. */
let beforeLaunchCommit: ((sessionId: string) => Promise<void>) | undefined;

/** @public Lets a test place another command in the state file right before a launch commits. */
export function setBeforeBackgroundLaunchCommit(hook: typeof beforeLaunchCommit): void {
  beforeLaunchCommit = hook;
}

export async function launchBackgroundShellCommand(
  runtime: ShellToolRuntime,
  session: RunnerSession,
  input: BackgroundLaunchInput,
): Promise<
  | BackgroundLaunchResult
  | BackgroundLaunchFailure
  | ShellCommandOutputResult
  | WorkspaceLeaseBusyResult
> {
  const key = shellThreadKeyOf(runtime);
  const sessionId = session.sessionId;
  const common = {
    configRootPath: runtime.configRootPath,
    workspacePath: runtime.workspacePath,
    sessionId,
  };
  // These three locals tell the finally block how far the launch got: a lease taken, a worker
  // started, a record committed. Each must be set as soon as its step succeeds, or a later throw
  // leaves that step without its cleanup.
  let leaseOwnerId: string | undefined;
  let workerStarted: { pid: number; identity?: string } | undefined;
  let recorded = false;
  try {
    // Syncing first settles a command that ended since the state was last stored, so an outdated
    // "running" status does not refuse a new launch.
    const state = await syncBackgroundShellCommandState(
      await readShellSessionState(runtime.workspacePath, sessionId),
    );
    if (state?.backgroundCommand?.status === "running") {
      await writeShellSessionState(runtime.workspacePath, state);
      return {
        ok: false,
        sessionId,
        error: "SHELL_CONCURRENCY_LIMIT_REACHED: every shell slot has a running background command",
      };
    }
    const prepared = await prepareShellCommandLaunch(runtime, {
      session,
      cwd: input.cwd,
      effect: input.effect,
      mode: "background",
    });
    // A busy answer comes before leaseOwnerId is set, so the finally block has no lease to give
    // back and just drops the session's claim.
    if (prepared.busy) {
      return buildWorkspaceLeaseBusyResult({
        sessionId,
        requestedEffect: input.effect,
        holder: prepared.holder,
        worktree: prepared.worktree,
      });
    }
    const { commandId, paths, lease } = prepared;
    // Set before the files are written: if that write throws, the finally block can already
    // release the lease by its owner.
    leaseOwnerId = prepared.leaseOwnerId;
    await writeShellCommandFiles("background", {
      shellProgram: runtime.shellProgram,
      command: input.command,
      commandId,
      cwd: input.cwd,
      paths,
    });
    // Has to precede the typed line. A flush after it could swallow the marker that the wait below
    // looks for.
    await flushRunnerSessionDelta(common);
    // The leading dot sources the wrapper in the session's own shell, and the quoting keeps a path
    // with spaces one argument.
    await sendRunnerShellLine({
      ...common,
      text: `. ${quoteShellArg(paths.wrapperFilePath)}`,
    });
    const marker = await waitForShellMarker({
      ...common,
      prefix: "__CV_SHELL_BACKGROUND__",
      commandId,
      timeoutMs: BACKGROUND_LAUNCH_TIMEOUT_MS,
      ...(input.clock ? { clock: input.clock } : {}),
    });
    if (marker === undefined) {
      await probeRunnerSessionBestEffort(common);
      return {
        ok: false,
        sessionId,
        error: "TOOL_EXECUTION_FAILED: background command launch marker missing",
      };
    }
    // The marker's fields are pid, stdout path, stderr path and status path, in that order. The
    // three paths are merely checked here; reads and the record use the paths prepared for this
    // command.
    noteForeignShellPath("background-marker-stdout", commandId, marker.fields[1], paths.stdoutPath);
    noteForeignShellPath("background-marker-stderr", commandId, marker.fields[2], paths.stderrPath);
    noteForeignShellPath("background-marker-status", commandId, marker.fields[3], paths.statusPath);
    const pidField = marker.fields[0] ?? "";
    // Digits alone count: "4312" gives 4312, while "", "-1" and "12a" give 0. A literal "0" passes
    // the pattern but still fails the check below.
    const pid = /^\d+$/.test(pidField) ? Number(pidField) : 0;
    if (!(pid > 0)) {
      // Output and exit code are read before the cleanup, so the result does not depend on what
      // the cleanup leaves behind.
      const output = await readShellCommandOutputFiles(paths, SHELL_OUTPUT_HARD_LIMIT_BYTES);
      const exitCode = await readShellCommandExitCode(paths.statusPath);
      await cleanupShellCommandSupportFiles(paths);
      await probeRunnerSessionBestEffort(common);
      return buildProjectedShellCommandOutputResult(runtime, {
        ok: false,
        sessionId,
        commandId,
        cwd: input.cwd,
        output,
        exitCode,
        status: "failed",
        effect: input.effect,
        error: "TOOL_EXECUTION_FAILED: background command launch failed",
      });
    }
    workerStarted = { pid };
    let processInstanceIdentity: string | undefined;
    let processStartedAtMs: number | undefined;
    try {
      // A null answer becomes undefined, so the record omits the field. A failed read is logged
      // and the launch goes on without an identity.
      processInstanceIdentity = (await readProcessInstanceIdentity(pid)) ?? undefined;
      if (processInstanceIdentity !== undefined) {
        workerStarted = { pid, identity: processInstanceIdentity };
      }
    } catch (error) {
      console.warn("[cv:shell-background-identity]", pid, error);
    }
    // Kept in its own try, so a failed identity read does not cost the start time as well.
    try {
      processStartedAtMs = (await readProcessStartedAtMs(pid)) ?? undefined;
    } catch (error) {
      console.warn("[cv:shell-background-start-time]", pid, error);
    }
    const runId = runtime.thread.activeRunId;
    // Both offsets start at 0 because none of the output has been consumed yet. The seal is
    // computed over workspace, thread, session and command ids together, so changing one of them
    // changes the sealed text.
    const command: BackgroundShellCommand = {
      commandId,
      command: input.command,
      ...(processInstanceIdentity !== undefined ? { processInstanceIdentity } : {}),
      ...(processStartedAtMs !== undefined ? { processStartedAtMs } : {}),
      ...(runId ? { runId } : {}),
      cwd: input.cwd,
      effect: input.effect,
      leaseId: lease.leaseId,
      pid,
      stdoutPath: paths.stdoutPath,
      stderrPath: paths.stderrPath,
      statusPath: paths.statusPath,
      stdoutOffset: 0,
      stderrOffset: 0,
      outputLimitPath: paths.outputLimitPath,
      startedAt: runtime.now(),
      status: "running",
      exitCode: null,
      wakeSeal: hostSealOf(
        await hostSealKey(),
        "shell-completion-wake",
        shellCompletionWakeSealText({
          workspaceUid: runtime.thread.workspaceUid,
          threadId: runtime.thread.threadId,
          sessionId,
          commandId,
        }),
      ),
    };
    const record: ShellSessionState = {
      schemaVersion: 1,
      sessionId,
      threadId: runtime.thread.threadId,
      workspaceUid: runtime.thread.workspaceUid,
      workspacePath: runtime.workspacePath,
      backgroundCommand: command,
    };
    if (beforeLaunchCommit) await beforeLaunchCommit(sessionId);
    const committed = await commitShellSessionState(
      runtime.workspacePath,
      sessionId,
      null,
      () => record,
    );
    // The commit answers with the state it holds, which may belong to another command. If this
    // launch is B and the state names A, the ids differ and the launch throws; an empty answer
    // throws too, since undefined is not B.
    const held = committed?.backgroundCommand;
    if (held?.commandId !== commandId) {
      throw new ShellSlotOccupiedError(
        `SHELL_SLOT_OCCUPIED: session ${sessionId} still holds background command ${held?.commandId}`,
      );
    }
    // Set before the binding is persisted: should that fail, the caller gets the error, but the
    // worker keeps running with its lease because the state file already tracks it.
    recorded = true;
    updateThreadShellBinding(runtime, session, input.cwd);
    await persistThreadShellRuntime(runtime);
    await probeRunnerSessionBestEffort(common);
    return {
      ok: true,
      sessionId,
      commandId,
      cwd: input.cwd,
      stdout: "",
      stderr: "",
      exitCode: null,
      status: "running",
      effect: input.effect,
    };
  } finally {
    // The worker is stopped before its lease is released, so that another caller is not granted
    // the workspace while the command may still be changing it. Each step catches its own error,
    // so a failed stop neither hides the launch's outcome nor skips the lease.
    if (!recorded) {
      // A started worker that no record tracks would run on unseen: stop it by its identity.
      if (workerStarted?.identity !== undefined) {
        await interruptBackgroundProcess(workerStarted.pid, workerStarted.identity).catch(
          (error: unknown) =>
            console.warn("[cv:shell-background-interrupt]", workerStarted?.pid, error),
        );
      }
      if (leaseOwnerId !== undefined) {
        await releaseShellLease(runtime, { ownerId: leaseOwnerId }).catch((error: unknown) =>
          console.warn("[cv:shell-background-lease]", sessionId, error),
        );
      }
    }
    // Runs on success as well, and last, so the session stays claimed until the undo steps above
    // have finished.
    releaseInFlightShellSession(key, sessionId);
  }
}
