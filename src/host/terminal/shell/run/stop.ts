/**
 * Stopping background commands and retiring their records. A stop first stores a durable stop
 * intent on the still-running record, then signals the worker's verified process tree and waits
 * for it to settle, so the command ends "interrupted" whenever it ends, also across restarts.
 * Finalising removes a settled command's folder and record once its result was read or reported.
 */

import { sleepWithAbortSignal, throwIfAborted } from "../../../shared/abort.ts";
import { isProcessAlive } from "../../../tool-runtime/process/process-tree.ts";
import {
  COMMAND_POLL_MS,
  INTERRUPT_SETTLE_TIMEOUT_MS,
} from "../../../tool-runtime/shell-constants.ts";
import { interruptThreadRunnerSession } from "../../session-interrupt.ts";
import { cleanupShellCommandArtifacts } from "../command/files.ts";
import { resolveShellCommandPaths } from "../command/paths.ts";
import { probeRunnerSessionBestEffort } from "../session/lifecycle.ts";
import type { ShellToolRuntime } from "../session/runtime.ts";
import { resolveThreadShellSlots } from "../session/slots.ts";
import {
  type BackgroundShellCommand,
  readShellCommandExitCode,
  readShellSessionState,
  type ShellSessionState,
  syncBackgroundShellCommandState,
  updateBackgroundCommandState,
  writeShellSessionState,
} from "../state/state-file.ts";
import { releaseShellLease } from "./launch.ts";
import { interruptBackgroundProcess, verifyBackgroundProcessIdentity } from "./process-stop.ts";

/**
 * Functions that take a slot expect `synchronizedState` to hold a background command. `commandOf`
 * casts without checking, and `interruptShellSession` creates entries only for sessions that have
 * one.
 */
export type ShellSlotEntry = {
  readonly sessionId: string;
  readonly synchronizedState: ShellSessionState;
};

/**
 * `stopped` says that the requested command is no longer running or no longer stored. It does not
 * say that the signal was what ended it.
 */
export type InterruptOutcome = {
  readonly state: ShellSessionState | null;
  readonly stopped: boolean;
};

/**
 * Deadlines use a monotonic clock so that a change of the system time neither shortens nor extends
 * a wait.
 */
export type ShellStopClock = {
  readonly monotonicMs: () => number;
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
};

const SYSTEM_CLOCK: ShellStopClock = {
  monotonicMs: () => performance.now(),
  sleep: (ms, signal) => sleepWithAbortSignal(ms, signal),
};

function commandOf(slot: ShellSlotEntry): BackgroundShellCommand {
  return slot.synchronizedState.backgroundCommand as BackgroundShellCommand;
}

/**
 * Gives text such as `c1(running: npm test); c2(completed: ls)` for error messages, with each
 * command line cut to 40 characters.
 */
export function describeShellCommandSlots(slots: readonly ShellSlotEntry[]): string {
  if (slots.length === 0) return "none";
  return slots
    .map((slot) => {
      const command = commandOf(slot);
      return `${command.commandId}(${command.status}: ${command.command.slice(0, 40)})`;
    })
    .join("; ");
}

/** Waits up to 2 s for a signalled worker to write its status or vanish. */
export async function waitForBackgroundProcessSettle(
  command: Pick<BackgroundShellCommand, "statusPath" | "pid">,
  signal?: AbortSignal,
  clock: ShellStopClock = SYSTEM_CLOCK,
): Promise<void> {
  const deadline = clock.monotonicMs() + INTERRUPT_SETTLE_TIMEOUT_MS;
  while (clock.monotonicMs() < deadline) {
    throwIfAborted(signal);
    // A written exit code ends the wait even if the process still lingers. The pid check covers a
    // worker that died without writing one.
    if ((await readShellCommandExitCode(command.statusPath)) !== null) return;
    if (!isProcessAlive(command.pid)) return;
    // Running out of time is no error: the loop simply ends and the caller learns from the stored
    // record whether the command still runs. An abort, by contrast, is thrown.
    await clock.sleep(COMMAND_POLL_MS, signal);
  }
}

/**
 * `??=` keeps the time of the first request when a stop is repeated, and a command that is no
 * longer running is left unmarked, so a stop arriving late does not alter how it ended.
 */
export function recordBackgroundCommandStopIntent(
  workspacePath: string,
  sessionId: string,
  commandId: string,
  now: () => string = () => new Date().toISOString(),
): Promise<ShellSessionState | null> {
  return updateBackgroundCommandState(workspacePath, sessionId, commandId, (state) => {
    const command = state.backgroundCommand;
    if (command?.status === "running") command.interruptRequestedAt ??= now();
  });
}

export function resolveInterruptOutcome(
  requested: ShellSessionState,
  committed: ShellSessionState | null,
): InterruptOutcome {
  const wanted = requested.backgroundCommand?.commandId;
  const command = committed?.backgroundCommand;
  // If the stored record is missing or belongs to another command, the requested one is no longer
  // tracked. The answer is then the requested state without its command, counted as stopped, so
  // that a caller never takes a successor for it.
  if (committed === null || command === undefined || command.commandId !== wanted) {
    const { backgroundCommand: _gone, ...rest } = requested;
    return { state: rest, stopped: true };
  }
  return { state: committed, stopped: command.status !== "running" };
}

/**
 * Reads the record afresh, since the requested state was taken before the signals and the wait.
 * The command id is checked after reading and passed along when writing, so a command started in
 * between is not overwritten by this one's outcome.
 */
async function settleStored(
  workspacePath: string,
  requested: ShellSessionState,
): Promise<InterruptOutcome> {
  const commandId = requested.backgroundCommand?.commandId as string;
  const stored = await readShellSessionState(workspacePath, requested.sessionId);
  if (stored?.backgroundCommand?.commandId !== commandId)
    return resolveInterruptOutcome(requested, stored);
  const synced = await syncBackgroundShellCommandState(structuredClone(stored));
  const committed = await writeShellSessionState(workspacePath, synced as ShellSessionState, {
    expectCommandId: commandId,
  });
  return resolveInterruptOutcome(requested, committed);
}

/**
 * The order is identity check, stored intent, signals, wait, final read. A failed identity check
 * throws before the intent is stored, and an intent stored before the signals lets the ending be
 * told apart as a requested stop, even if this process dies in between.
 */
export async function interruptBackgroundShellCommand(input: {
  readonly workspacePath: string;
  readonly state: ShellSessionState;
  readonly signal?: AbortSignal;
  readonly clock?: ShellStopClock;
}): Promise<InterruptOutcome> {
  const command = input.state.backgroundCommand as BackgroundShellCommand;
  const identity = command.processInstanceIdentity ?? "";
  // With the process gone there is nothing to signal, and its outcome only has to be collected
  // from disk.
  if ((await verifyBackgroundProcessIdentity(command.pid, identity)) === "gone") {
    return settleStored(input.workspacePath, input.state);
  }
  const afterIntent = await recordBackgroundCommandStopIntent(
    input.workspacePath,
    input.state.sessionId,
    command.commandId,
  );
  const held = afterIntent?.backgroundCommand;
  // The command may have finished or been replaced while the intent was being stored. Signalling
  // its old pid would then be pointless or hit something else.
  if (held?.commandId !== command.commandId || held.status !== "running") {
    return resolveInterruptOutcome(input.state, afterIntent);
  }
  // The caller's abort signal is not handed to the pauses between signals, so an abort does not
  // break off the escalation halfway. It takes effect in the wait below, where the stored intent
  // remains in place.
  await interruptBackgroundProcess(command.pid, identity, {
    sleep: (ms) => (input.clock ?? SYSTEM_CLOCK).sleep(ms),
  });
  await waitForBackgroundProcessSettle(command, input.signal, input.clock);
  return settleStored(input.workspacePath, input.state);
}

/** Retires a settled command: lease, folder, record (only while the same command is stored). */
export async function finalizeSettledBackgroundShellCommand(
  runtime: Pick<ShellToolRuntime, "configRootPath" | "workspacePath">,
  shellState: ShellSessionState,
): Promise<void> {
  const command = shellState.backgroundCommand;
  // A running command, or none at all, has nothing to retire. The given state is only saved, and
  // lease and folder are left alone.
  if (command === undefined || command.status === "running") {
    await writeShellSessionState(runtime.workspacePath, shellState);
    return;
  }
  // The record goes last. If releasing the lease or removing the folder throws, the record is
  // still stored and the command can be finalised again.
  if (command.leaseId !== undefined) await releaseShellLease(runtime, { leaseId: command.leaseId });
  const paths = await resolveShellCommandPaths(
    runtime.workspacePath,
    shellState.sessionId,
    command.commandId,
  );
  await cleanupShellCommandArtifacts(paths);
  const { backgroundCommand: _retired, ...rest } = shellState;
  await writeShellSessionState(runtime.workspacePath, rest, { expectCommandId: command.commandId });
}

/**
 * The output members are empty because the command's output is not read here. `ok` comes from the
 * caller and speaks of the stop or report, not of the command's own success.
 */
function commandResult(slot: ShellSlotEntry, command: BackgroundShellCommand, ok: boolean) {
  return {
    ok,
    sessionId: slot.sessionId,
    commandId: command.commandId,
    cwd: command.cwd,
    stdout: "",
    stderr: "",
    exitCode: command.exitCode,
    ...(command.signal !== undefined ? { signal: command.signal } : {}),
    status: command.status,
    effect: command.effect,
  };
}

export async function stopRunningShellCommandSlot(
  runtime: Pick<ShellToolRuntime, "configRootPath" | "workspacePath">,
  slot: ShellSlotEntry,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const command = commandOf(slot);
  // Without a recorded identity the pid cannot be matched to the command, so no signal is sent and
  // the result is `ok: false` with the status as last seen.
  if (command.processInstanceIdentity === undefined) return commandResult(slot, command, false);
  const outcome = await interruptBackgroundShellCommand({
    workspacePath: runtime.workspacePath,
    state: slot.synchronizedState,
    ...(signal ? { signal } : {}),
  });
  const final = outcome.state?.backgroundCommand;
  // Nothing is known of how the command ended, so `exitCode` and `status` are null, while `effect`
  // is taken from the record held before the stop.
  if (final === undefined) {
    return {
      ok: outcome.stopped,
      sessionId: slot.sessionId,
      commandId: command.commandId,
      cwd: command.cwd,
      stdout: "",
      stderr: "",
      exitCode: null,
      status: null,
      effect: command.effect,
      note: "no record of this background command remains; its final outcome is unavailable",
    };
  }
  const result = commandResult(slot, final, outcome.stopped);
  // A command that outlived the wait keeps its record and folder, and the result carries `ok:
  // false` with status "running". A later call can then try again.
  if (outcome.stopped && outcome.state !== null) {
    await finalizeSettledBackgroundShellCommand(runtime, outcome.state);
  }
  return result;
}

/**
 * Reports a command that had already ended, with `ok` true even if its exit code was not zero.
 * Finalising removes the record, so a second call with the same id no longer finds it.
 */
export async function reportSettledShellCommandSlot(
  runtime: Pick<ShellToolRuntime, "configRootPath" | "workspacePath">,
  slot: ShellSlotEntry,
): Promise<Record<string, unknown>> {
  const result = commandResult(slot, commandOf(slot), true);
  await finalizeSettledBackgroundShellCommand(runtime, slot.synchronizedState);
  return result;
}

/** The body of `interrupt_session`. */
export async function interruptShellSession(
  runtime: ShellToolRuntime,
  target: { readonly commandId: string },
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  throwIfAborted(signal);
  const sessionIds = resolveThreadShellSlots(runtime.thread).map((slot) => slot.sessionId);
  if (sessionIds.length === 0) {
    return { ok: false, error: "TOOL_EXECUTION_FAILED: thread has no shell session" };
  }
  const entries: ShellSlotEntry[] = [];
  for (const sessionId of sessionIds) {
    // Each record is brought up to date before it is sorted into running or settled, so a command
    // that ended since the last call is not signalled.
    const state = await syncBackgroundShellCommandState(
      await readShellSessionState(runtime.workspacePath, sessionId),
    );
    if (state?.backgroundCommand !== undefined)
      entries.push({ sessionId, synchronizedState: state });
  }
  const running = entries.filter((entry) => commandOf(entry).status === "running");
  // An empty `commandId` means that the caller named none, and the choice is then made from what
  // is running.
  if (target.commandId !== "") {
    const found = entries.find((entry) => commandOf(entry).commandId === target.commandId);
    if (found === undefined) {
      return {
        ok: false,
        error: `TOOL_EXECUTION_FAILED: no background command ${target.commandId} on this thread; background commands: ${describeShellCommandSlots(entries)}`,
      };
    }
    return commandOf(found).status === "running"
      ? stopRunningShellCommandSlot(runtime, found, signal)
      : reportSettledShellCommandSlot(runtime, found);
  }
  // With two or more running, none is picked. The error lists their ids so that the next call can
  // name one.
  if (running.length >= 2) {
    return {
      ok: false,
      error: `TOOL_EXECUTION_FAILED: ${running.length} background commands are running on this thread (${describeShellCommandSlots(running)}); re-call interrupt_session with commandId`,
    };
  }
  // Exactly one running command is the obvious target, even when settled ones are present.
  const only = running[0];
  if (only !== undefined) return stopRunningShellCommandSlot(runtime, only, signal);
  // With none running, only the first settled command in slot order is reported and retired. Any
  // others keep their records for later calls.
  const settled = entries[0];
  if (settled !== undefined) return reportSettledShellCommandSlot(runtime, settled);
  // Reached only when no session has a background command. The interrupt then goes to every
  // session of the thread, one after another, though the result names just the first.
  for (const sessionId of sessionIds) {
    const common = {
      configRootPath: runtime.configRootPath,
      workspacePath: runtime.workspacePath,
      sessionId,
    };
    // A session that is already gone has nothing left to interrupt.
    await interruptThreadRunnerSession({ ...common, now: new Date().toISOString(), signal });
    await probeRunnerSessionBestEffort(common);
  }
  return { ok: true, sessionId: sessionIds[0], status: "interrupted", signal: "SIGINT" };
}
