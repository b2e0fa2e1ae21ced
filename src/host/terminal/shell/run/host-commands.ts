/**
 * The host commands over background shell commands, for callers outside a model run: list a
 * thread's running commands, interrupt them (the renderer; archiving), store a durable stop
 * intent on the unsettled ones (archiving), and interrupt a session's command only when the run
 * being cancelled owns it.
 */
import { notifyThreadRailInvalidated } from "../../../thread/derived/rail-invalidation.ts";
import {
  readThreadBackgroundShellCommands,
  readThreadRunningBackgroundShellCommands,
} from "../state/scans.ts";
import { readShellSessionState, syncBackgroundShellCommandState } from "../state/state-file.ts";
import { interruptBackgroundShellCommand, recordBackgroundCommandStopIntent } from "./stop.ts";

/**
 * What an outside caller learns about a running command. The process id, log paths and lease that
 * the stored record also carries are left out.
 */
export type RunningShellBackground = {
  readonly sessionId: string;
  readonly commandId: string;
  readonly command: string;
  readonly cwd: string;
  readonly startedAt: string;
  readonly state: "running";
};

/**
 * `ok` is true only when a stop was attempted and its outcome says the command stopped. `state` is
 * null when no matching command was found, otherwise the command's status as last seen. `foreign`
 * is true only for a refusal because another run owns the command.
 */
export type ShellSessionInterruptResult = {
  readonly ok: boolean;
  readonly state: string | null;
  readonly foreign: boolean;
};

export type BackgroundCommandOwnership = "owned" | "foreign" | "unknown";

/**
 * Decides by run id alone when the command has one, and falls back to comparing start times only
 * when it has none. Missing and blank values count the same, so a command with no run id and no
 * usable pair of times comes out as "unknown".
 */
export function resolveBackgroundCommandOwnership(input: {
  readonly commandRunId?: string;
  readonly commandStartedAt?: string;
  readonly requireRunId?: string;
  readonly requireRunStartedAt?: string;
}): BackgroundCommandOwnership {
  const runId = input.commandRunId?.trim() ?? "";
  if (runId !== "") return runId === input.requireRunId ? "owned" : "foreign";
  const started = input.commandStartedAt?.trim() ?? "";
  const runStarted = input.requireRunStartedAt?.trim() ?? "";
  // The times are compared as strings, which orders them correctly only while both use the same
  // ISO format and zone. A command started at 2025-01-01T10:00:05.000Z belongs to a run started at
  // 2025-01-01T10:00:00.000Z; one from 09:59:59.000Z is foreign. Equal times count as owned.
  if (started !== "" && runStarted !== "") return started >= runStarted ? "owned" : "foreign";
  return "unknown";
}

export async function interruptShellBackgroundBySession(input: {
  readonly workspacePath: string;
  readonly sessionId: string;
  readonly commandId?: string;
  readonly requireRunId?: string;
  readonly requireRunStartedAt?: string;
}): Promise<ShellSessionInterruptResult> {
  const state = await syncBackgroundShellCommandState(
    await readShellSessionState(input.workspacePath, input.sessionId),
  );
  const command = state?.backgroundCommand;
  if (state === null || command === undefined) return { ok: false, state: null, foreign: false };
  // A session holds one background command at a time, so the caller's id may name an earlier one.
  // A mismatch is answered as if no command were there, and the present command is left running.
  if (input.commandId !== undefined && command.commandId !== input.commandId) {
    return { ok: false, state: null, foreign: false };
  }
  // The ownership test runs only when the caller names a run. Only a "foreign" verdict refuses;
  // "unknown" goes on to the interrupt like "owned".
  if (input.requireRunId !== undefined) {
    const verdict = resolveBackgroundCommandOwnership({
      ...(command.runId !== undefined ? { commandRunId: command.runId } : {}),
      commandStartedAt: command.startedAt,
      requireRunId: input.requireRunId,
      ...(input.requireRunStartedAt !== undefined
        ? { requireRunStartedAt: input.requireRunStartedAt }
        : {}),
    });
    if (verdict === "foreign") return { ok: false, state: command.status, foreign: true };
  }
  // A signal needs a live status, a real pid and the identity recorded with it. Zero and negative
  // pids address process groups in `kill`, and `!(pid > 0)` also rejects NaN, which `pid <= 0`
  // would let through.
  if (
    command.status !== "running" ||
    !(command.pid > 0) ||
    command.processInstanceIdentity === undefined
  ) {
    return { ok: false, state: command.status, foreign: false };
  }
  const outcome = await interruptBackgroundShellCommand({
    workspacePath: input.workspacePath,
    state,
  });
  return {
    ok: outcome.stopped,
    state: outcome.state?.backgroundCommand?.status ?? null,
    foreign: false,
  };
}

export async function hostReadThreadShellRunning(input: {
  readonly workspacePath: string;
  readonly threadId: string;
}): Promise<{ backgrounds: RunningShellBackground[] }> {
  const running = await readThreadRunningBackgroundShellCommands(
    input.workspacePath,
    input.threadId,
  );
  return {
    backgrounds: running.map((entry) => ({
      sessionId: entry.sessionId,
      commandId: entry.backgroundCommand.commandId,
      command: entry.backgroundCommand.command,
      cwd: entry.backgroundCommand.cwd,
      startedAt: entry.backgroundCommand.startedAt,
      state: "running" as const,
    })),
  };
}

/**
 * Interrupts the thread's running commands one after another, or just the one named by
 * `commandId`. The answer merges them: `ok` is true if at least one stopped, while `state` is the
 * first non-null status. Results of false with "completed" and then true with "failed" give `ok`
 * true and "completed".
 */
export async function hostInterruptThreadShellBackground(input: {
  readonly workspacePath: string;
  readonly threadId: string;
  readonly commandId?: string;
}): Promise<{ ok: boolean; state: string | null }> {
  const running = (
    await readThreadRunningBackgroundShellCommands(input.workspacePath, input.threadId)
  ).filter(
    (entry) =>
      input.commandId === undefined || entry.backgroundCommand.commandId === input.commandId,
  );
  let ok = false;
  let state: string | null = null;
  for (const entry of running) {
    const result = await interruptShellBackgroundBySession({
      workspacePath: input.workspacePath,
      sessionId: entry.sessionId,
      ...(input.commandId !== undefined ? { commandId: input.commandId } : {}),
    });
    ok ||= result.ok;
    state ??= result.state;
  }
  // One notification after the loop covers all the stops; when nothing was stopped, none is sent.
  if (ok) {
    notifyThreadRailInvalidated(
      { workspacePath: input.workspacePath, threadId: input.threadId },
      { source: "shell" },
    );
  }
  return { ok, state };
}

export async function hostRecordThreadShellStopIntent(input: {
  readonly workspacePath: string;
  readonly threadId: string;
  readonly stoppedAt: string;
}): Promise<void> {
  const stopped = Date.parse(input.stoppedAt);
  // Every comparison with NaN is false, so an unreadable instant would skip nothing below and mark
  // long settled commands too.
  if (Number.isNaN(stopped)) throw new Error(`stoppedAt is not an instant: ${input.stoppedAt}`);
  for (const entry of await readThreadBackgroundShellCommands(
    input.workspacePath,
    input.threadId,
  )) {
    const settledAt = entry.backgroundCommand.settledAt;
    // Commands settled at or before the stop are left alone. With a stop at 10:00:00, one settled
    // at 09:59:59 is skipped, while one settled at 10:00:01 or not settled at all gets the intent.
    if (settledAt !== undefined && Date.parse(settledAt) <= stopped) continue;
    await recordBackgroundCommandStopIntent(
      input.workspacePath,
      entry.sessionId,
      entry.backgroundCommand.commandId,
    );
  }
}

export function hostInterruptRunOwnedShellBackground(input: {
  readonly workspacePath: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly runStartedAt?: string;
}): Promise<ShellSessionInterruptResult> {
  // A missing run start is passed as a blank string, which the ownership check reads as no time
  // given. The run id still decides for commands that carry one.
  return interruptShellBackgroundBySession({
    workspacePath: input.workspacePath,
    sessionId: input.sessionId,
    requireRunId: input.runId,
    requireRunStartedAt: input.runStartedAt ?? "",
  });
}
