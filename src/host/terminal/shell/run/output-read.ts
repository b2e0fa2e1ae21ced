/**
 * `read_session_output`: finds the background command the call means, reads the next window of
 * at most 64 KiB per stream from the offsets its record keeps, advances them, and finalises a
 * settled command once both streams are read to the end (which releases its lease, removes its
 * folder and frees the slot).
 */
import { RunnerServiceError } from "../../../../shared/contracts/runner-service-error.ts";
import { readShellOutputLimit, readTextDelta, type ShellCommandOutput } from "../command/output.ts";
import { assertShellSessionCredentialSnapshotUsable } from "../session/lifecycle.ts";
import type { ShellToolRuntime } from "../session/runtime.ts";
import { resolveThreadShellSlots } from "../session/slots.ts";
import { readThreadBackgroundShellCommands } from "../state/scans.ts";
import {
  readShellSessionState,
  syncBackgroundShellCommandState,
  writeShellSessionState,
} from "../state/state-file.ts";
import { releaseShellLease } from "./launch.ts";
import { buildProjectedShellCommandOutputResult } from "./result.ts";
import { finalizeSettledBackgroundShellCommand } from "./stop.ts";

/**
 * Without a `commandId` this means a session was found but no background command in it; the read
 * then answers with an error that carries the session id. It has no `ok` field, which is how
 * callers tell it from a `Refusal`.
 */
type Located = { readonly sessionId: string; readonly commandId?: string };
type Refusal = { readonly ok: false; readonly error: string };

export async function resolveNamedBackgroundCommandSession(
  runtime: Pick<ShellToolRuntime, "workspacePath" | "thread">,
  commandId: string,
): Promise<Located | Refusal> {
  const commands = await readThreadBackgroundShellCommands(
    runtime.workspacePath,
    runtime.thread.threadId,
  );
  const found = commands.find((entry) => entry.backgroundCommand.commandId === commandId);
  if (found === undefined) {
    return {
      ok: false,
      error: `TOOL_EXECUTION_FAILED: no background command matches commandId ${commandId} on this thread`,
    };
  }
  return { sessionId: found.sessionId, commandId };
}

/**
 * Looks through the thread's shell slots and picks a command only when exactly one is attached.
 * With several it refuses and lists them as id(status), so that the next call can name one.
 */
export async function resolveUnnamedBackgroundCommandSession(
  runtime: Pick<ShellToolRuntime, "workspacePath" | "thread">,
): Promise<Located | Refusal> {
  const slots = resolveThreadShellSlots(runtime.thread);
  const candidates: { sessionId: string; commandId: string; status: string }[] = [];
  for (const slot of slots) {
    // A slot whose state cannot be read counts as empty, so one bad state file does not block
    // reading from the others.
    const state = await readShellSessionState(runtime.workspacePath, slot.sessionId).catch(
      () => null,
    );
    const command = state?.backgroundCommand;
    // The status is not filtered: a settled command whose output has not been read to the end is a
    // candidate too, and next to a running one it makes the call ambiguous.
    if (command !== undefined) {
      candidates.push({
        sessionId: slot.sessionId,
        commandId: command.commandId,
        status: command.status,
      });
    }
  }
  if (candidates.length > 1) {
    const list = candidates.map((entry) => `${entry.commandId}(${entry.status})`).join(", ");
    return {
      ok: false,
      error: `TOOL_EXECUTION_FAILED: ${candidates.length} background commands are active on this thread (${list}); re-call read_session_output with commandId`,
    };
  }
  const only = candidates[0];
  if (only !== undefined) return { sessionId: only.sessionId, commandId: only.commandId };
  const first = slots[0];
  if (first === undefined)
    return { ok: false, error: "TOOL_EXECUTION_FAILED: thread has no shell session" };
  return { sessionId: first.sessionId };
}

/**
 * Checks the session's credentials, confirms the command is still attached, syncs its status,
 * reads one window per stream and then acts on the status. Each path past the reads either stores
 * the advanced offsets or finalises the command, so a later call does not repeat the same output.
 */
export async function readBackgroundShellCommandOutputFromSession(
  runtime: ShellToolRuntime,
  target: Located,
): Promise<Record<string, unknown>> {
  const { sessionId, commandId } = target;
  // This must come before the logs are read, because a session with a lost credential snapshot may
  // not give out its output. Only that error becomes a tool result; others are thrown on.
  try {
    await assertShellSessionCredentialSnapshotUsable({
      configRootPath: runtime.configRootPath,
      workspacePath: runtime.workspacePath,
      sessionId,
    });
  } catch (error) {
    if (
      error instanceof RunnerServiceError &&
      error.code === "RUNNER_SESSION_CREDENTIAL_SNAPSHOT_LOST"
    ) {
      return {
        ok: false,
        sessionId,
        errorCode: "RUNNER_SESSION_CREDENTIAL_SNAPSHOT_LOST",
        error: `TOOL_EXECUTION_FAILED: ${error.message}`,
        next: "The old shell session has stopped and its output can no longer be provided safely; just rerun the command with run_command (a new session is created automatically).",
      };
    }
    throw error;
  }
  const stored = await readShellSessionState(runtime.workspacePath, sessionId);
  // The target was located in an earlier read of the state, and the slot may have been freed or
  // given to another command since. Comparing ids keeps this call from returning another command's
  // output.
  if (commandId === undefined || stored?.backgroundCommand?.commandId !== commandId) {
    return {
      ok: false,
      sessionId,
      error:
        commandId === undefined
          ? "TOOL_EXECUTION_FAILED: no background command is attached to this shell session"
          : `TOOL_EXECUTION_FAILED: background command ${commandId} is no longer attached to this shell session; its output cannot be read`,
    };
  }
  const state = await syncBackgroundShellCommandState(stored);
  const command = state?.backgroundCommand;
  if (state === null || command === undefined) {
    return {
      ok: false,
      sessionId,
      error: "TOOL_EXECUTION_FAILED: no background command is attached to this shell session",
    };
  }
  const [stdoutRead, stderrRead, outputLimit] = await Promise.all([
    readTextDelta(command.stdoutPath, command.stdoutOffset),
    readTextDelta(command.stderrPath, command.stderrOffset),
    readShellOutputLimit(command.outputLimitPath as string),
  ]);
  const output: ShellCommandOutput = {
    stdout: stdoutRead.text,
    stderr: stderrRead.text,
    stdoutRead,
    stderrRead,
    ...(outputLimit ? { outputLimit } : {}),
  };
  // The offsets change only in memory here; the write in the branches below makes them last. If
  // 100 KiB of stdout waits and a full 64 KiB window is returned, the next call starts after it
  // and finds the remaining 36 KiB.
  command.stdoutOffset = stdoutRead.nextOffset;
  command.stderrOffset = stderrRead.nextOffset;
  const base = {
    sessionId,
    commandId: command.commandId,
    cwd: command.cwd,
    output,
    exitCode: command.exitCode,
    effect: command.effect,
    ...(command.signal !== undefined ? { signal: command.signal } : {}),
  };
  const project = (fields: { ok: boolean; status: string; error?: string }) =>
    buildProjectedShellCommandOutputResult(runtime, { ...base, ...fields });
  // An uncertain command is not finalised here: its record stays attached with the new offsets, so
  // its output can still be read by later calls.
  if (command.status === "uncertain") {
    await writeShellSessionState(runtime.workspacePath, state);
    return project({
      ok: false,
      status: "uncertain",
      error:
        "TOOL_EXECUTION_UNCERTAIN: background command process ended before a verifiable exit status was recorded",
    });
  }
  // With no exit code there is no outcome to wait for, so the command is finalised on this read.
  // The result is built first, since finalising removes the command's folder.
  if (command.status !== "running" && command.exitCode === null) {
    const result = await project({
      ok: false,
      status: command.status,
      error: "TOOL_EXECUTION_FAILED: background command settled without a verifiable exit code",
    });
    await finalizeSettledBackgroundShellCommand(runtime, state);
    return result;
  }
  if (command.status === "running") {
    await writeShellSessionState(runtime.workspacePath, state);
    return project({ ok: true, status: "running" });
  }
  // The command has settled but a stream has more to read. Its lease is given back now, so other
  // work need not wait for the reader, while the record stays for the next call. Deleting
  // `leaseId` before the write keeps that call from releasing the same lease again.
  if (stdoutRead.truncated || stderrRead.truncated) {
    if (command.leaseId !== undefined) {
      await releaseShellLease(runtime, { leaseId: command.leaseId });
      delete command.leaseId;
    }
    await writeShellSessionState(runtime.workspacePath, state);
    return project({ ok: true, status: command.status });
  }
  // `ok` says that the read worked, not that the command succeeded: exit code 1 still gives `ok`
  // true, with the status and exit code telling the outcome. The result must exist before
  // finalising removes the logs.
  const result = await project({ ok: true, status: command.status });
  await finalizeSettledBackgroundShellCommand(runtime, state);
  return result;
}

export async function readBackgroundShellCommandOutput(
  runtime: ShellToolRuntime,
  target: { readonly commandId?: string },
): Promise<Record<string, unknown>> {
  const commandId = target.commandId?.trim() ?? "";
  const located =
    commandId === ""
      ? await resolveUnnamedBackgroundCommandSession(runtime)
      : await resolveNamedBackgroundCommandSession(runtime, commandId);
  // Only a refusal has an `ok` key, so its presence is enough to return it unchanged.
  if ("ok" in located) return located;
  return readBackgroundShellCommandOutputFromSession(runtime, located);
}
