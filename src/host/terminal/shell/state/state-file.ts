/**
 * A shell session's durable record, `tool-shell/<sessionId>.json`: the thread that owns the
 * session and its one background command, running or settled and not yet read. Every write goes
 * through one commit per file, serialised in this process and guarded by the command id the
 * writer expects; the commit arbitrates outcomes, so a settled status, a stop intent and a settle
 * time already stored win over a writer's stale copy. Readers decide whether a command settled
 * from its status file and its worker process.
 *
 * The file comes from the workspace, so it is read bounded, and the paths it names are not
 * trusted: a command's file paths are always derived again from the two ids.
 */
import { open, stat } from "node:fs/promises";
import { join } from "node:path";
import { isErrnoCode } from "../../../fs/errno.ts";
import { atomicWriteFile } from "../../../fs/write/atomic-write-file.ts";
import { KeyedChain } from "../../../shared/keyed-chain.ts";
import {
  isProcessAlive,
  readProcessStartedAtMs,
} from "../../../tool-runtime/process/process-tree.ts";
import { isRunnerSessionId } from "../../registry/sessions-file.ts";
import {
  isShellCommandId,
  noteForeignShellPath,
  resolveToolShellRoot,
  shellCommandPathsUnder,
} from "../command/paths.ts";

export const SHELL_SESSION_STATE_SCHEMA_VERSION = 1;
/** A state record is a few hundred bytes; a larger file is no record of ours. */
export const SHELL_SESSION_STATE_MAX_BYTES = 256 * 1024;

export type BackgroundShellCommandStatus =
  "running" | "completed" | "failed" | "interrupted" | "uncertain" | "timed_out";

export type BackgroundShellCommand = {
  commandId: string;
  command: string;
  processInstanceIdentity?: string;
  processStartedAtMs?: number;
  runId?: string;
  cwd: string;
  effect: string;
  leaseId?: string;
  pid: number;
  stdoutPath: string;
  stderrPath: string;
  statusPath: string;
  stdoutOffset: number;
  stderrOffset: number;
  outputLimitPath?: string;
  startedAt: string;
  status: BackgroundShellCommandStatus;
  exitCode: number | null;
  signal?: string;
  interruptRequestedAt?: string;
  settledAt?: string;
  wakeDedupeKey?: string;
  wakeClaimedAt?: string;
  /** The host's seal of the command's wake (`shellCompletionWakeSealText`): no seal, no wake. */
  wakeSeal?: string;
};

export type ShellSessionState = {
  schemaVersion: number;
  sessionId: string;
  threadId: string;
  workspaceUid: string;
  workspacePath: string;
  backgroundCommand?: BackgroundShellCommand;
};

export class ShellSessionStateError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.name = "ShellSessionStateError";
    this.code = code;
  }
}

export async function resolveShellSessionStatePath(
  workspacePath: string,
  sessionId: string,
): Promise<string> {
  if (!isRunnerSessionId(sessionId)) throw new Error(`invalid shell session id: ${sessionId}`);
  return join(await resolveToolShellRoot(workspacePath), `${sessionId}.json`);
}

async function readStateText(path: string): Promise<string> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return "";
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new ShellSessionStateError("SHELL_RECORD_INVALID", `${path} is not a regular file`);
    }
    if (info.size > SHELL_SESSION_STATE_MAX_BYTES) {
      throw new ShellSessionStateError(
        "SHELL_RECORD_TOO_LARGE",
        `${path} holds ${info.size} bytes, more than ${SHELL_SESSION_STATE_MAX_BYTES}`,
      );
    }
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** Null for an empty text, else the parsed JSON (a syntax error fails). */
export function parseShellSessionState(text: string): ShellSessionState | null {
  if (text.trim() === "") return null;
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ShellSessionStateError("SHELL_RECORD_INVALID", "the state file is not a JSON object");
  }
  return parsed as ShellSessionState;
}

/**
 * The record as the host may use it: schema version 1, the session id of its file, and a command
 * whose id is valid and whose paths are its own folder's. A command with an id that is not one of
 * ours is dropped (logged); a path naming another folder is replaced (logged).
 */
function normalizeState(
  state: ShellSessionState | null,
  sessionId: string,
  toolShellRoot: string,
): ShellSessionState | null {
  if (state === null) return null;
  const next: ShellSessionState = { ...state, schemaVersion: SHELL_SESSION_STATE_SCHEMA_VERSION };
  if (next.sessionId !== sessionId) {
    noteForeignShellPath("state-session-id", "", next.sessionId, sessionId);
    next.sessionId = sessionId;
  }
  const command = next.backgroundCommand;
  if (command === undefined || command === null) {
    delete next.backgroundCommand;
    return next;
  }
  if (typeof command !== "object" || !isShellCommandId(command.commandId)) {
    console.warn(
      "[cv:shell-record-command-ignored]",
      sessionId,
      JSON.stringify(command).slice(0, 200),
    );
    delete next.backgroundCommand;
    return next;
  }
  const own = shellCommandPathsUnder(toolShellRoot, sessionId, command.commandId);
  const fixed = { ...command };
  for (const [field, path] of [
    ["stdoutPath", own.stdoutPath],
    ["stderrPath", own.stderrPath],
    ["statusPath", own.statusPath],
    ["outputLimitPath", own.outputLimitPath],
  ] as const) {
    if (fixed[field] !== undefined)
      noteForeignShellPath(`state-${field}`, command.commandId, fixed[field], path);
    fixed[field] = path;
  }
  next.backgroundCommand = fixed;
  return next;
}

export async function readShellSessionState(
  workspacePath: string,
  sessionId: string,
): Promise<ShellSessionState | null> {
  const path = await resolveShellSessionStatePath(workspacePath, sessionId);
  const root = await resolveToolShellRoot(workspacePath);
  return normalizeState(parseShellSessionState(await readStateText(path)), sessionId, root);
}

function commandIdOf(state: ShellSessionState | null): string | null {
  return state?.backgroundCommand?.commandId ?? null;
}

function serialize(state: ShellSessionState | null): string {
  return state === null ? "" : `${JSON.stringify(state, null, 2)}\n`;
}

/** The winning outcome between the stored and the next record of the same command. */
export function arbitrateCommandOutcome(
  current: BackgroundShellCommand,
  next: BackgroundShellCommand,
): BackgroundShellCommand {
  const merged: BackgroundShellCommand = { ...next };
  if (current.interruptRequestedAt !== undefined) {
    merged.interruptRequestedAt = current.interruptRequestedAt;
  }
  if (current.settledAt !== undefined) merged.settledAt = current.settledAt;
  const correction = current.status === "uncertain" && merged.status !== "running";
  if (current.status !== "running" && merged.status !== current.status && !correction) {
    merged.status = current.status;
    merged.exitCode = current.exitCode;
    copyOptional(merged, current, "signal");
    copyOptional(merged, current, "wakeDedupeKey");
    copyOptional(merged, current, "wakeClaimedAt");
    return merged;
  }
  if (
    current.status === "running" &&
    merged.interruptRequestedAt !== undefined &&
    merged.status !== "running" &&
    merged.status !== "interrupted"
  ) {
    merged.status = "interrupted";
    copyOptional(merged, current, "wakeDedupeKey");
    copyOptional(merged, current, "wakeClaimedAt");
  }
  return merged;
}

function copyOptional<K extends "signal" | "wakeDedupeKey" | "wakeClaimedAt">(
  target: BackgroundShellCommand,
  source: BackgroundShellCommand,
  field: K,
): void {
  if (source[field] === undefined) delete target[field];
  else target[field] = source[field];
}

// State file path -> its chain of pending writes; a key is dropped once nothing waits on it.
const stateWriteChains = new KeyedChain();

/** Keys of the write chains now held or waited for (diagnostics and tests). */
export function countActiveShellStateWriteChains(): number {
  return stateWriteChains.size;
}

/**
 * The one way a state file is written: in its turn, only while the stored command id is the
 * expected one, with the outcome arbitrated, and only when the text changes. Returns what is on
 * disk afterwards.
 */
export async function commitShellSessionState(
  workspacePath: string,
  sessionId: string,
  expectCommandId: string | null,
  produce: (current: ShellSessionState | null) => ShellSessionState,
): Promise<ShellSessionState | null> {
  const path = await resolveShellSessionStatePath(workspacePath, sessionId);
  const root = await resolveToolShellRoot(workspacePath);
  return stateWriteChains.run(path, async () => {
    const text = await readStateText(path);
    const current = normalizeState(parseShellSessionState(text), sessionId, root);
    if (commandIdOf(current) !== expectCommandId) return current;
    const produced = normalizeState(structuredClone(produce(current)), sessionId, root);
    if (produced === null) return current;
    const next: ShellSessionState = produced;
    const before = current?.backgroundCommand;
    const after = next.backgroundCommand;
    if (before && after && before.commandId === after.commandId) {
      next.backgroundCommand = arbitrateCommandOutcome(before, after);
    }
    const nextText = serialize(next);
    if (nextText !== text) await atomicWriteFile(path, nextText, { flush: true });
    return next;
  });
}

export function writeShellSessionState(
  workspacePath: string,
  state: ShellSessionState,
  options: { expectCommandId?: string | null } = {},
): Promise<ShellSessionState | null> {
  const expect = Object.hasOwn(options, "expectCommandId")
    ? (options.expectCommandId ?? null)
    : commandIdOf(state);
  return commitShellSessionState(workspacePath, state.sessionId, expect, () => state);
}

export function updateBackgroundCommandState(
  workspacePath: string,
  sessionId: string,
  commandId: string,
  mutate: (state: ShellSessionState) => void,
): Promise<ShellSessionState | null> {
  return commitShellSessionState(workspacePath, sessionId, commandId, (current) => {
    const copy = structuredClone(current) as ShellSessionState;
    mutate(copy);
    return copy;
  });
}

/** The exit status in a status file's text, or null. */
export function parseShellExitStatus(text: string | null | undefined): number | null {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export async function readShellCommandExitCode(statusPath: string): Promise<number | null> {
  try {
    const handle = await open(statusPath, "r");
    try {
      const bytes = Buffer.alloc(64);
      const { bytesRead } = await handle.read(bytes, 0, 64, 0);
      return parseShellExitStatus(bytes.subarray(0, bytesRead).toString("utf8"));
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
}

export function resolveBackgroundCommandStatus(
  exitCode: number | null,
  currentStatus: BackgroundShellCommandStatus,
): BackgroundShellCommandStatus {
  if (currentStatus === "timed_out" || currentStatus === "interrupted") return currentStatus;
  if (exitCode === null) return currentStatus;
  return exitCode === 0 ? "completed" : "failed";
}

export async function isBackgroundCommandProcessAlive(
  command: Pick<BackgroundShellCommand, "pid" | "processStartedAtMs">,
): Promise<boolean> {
  if (!(command.pid > 0)) return true;
  if (!isProcessAlive(command.pid)) return false;
  if (command.processStartedAtMs === undefined) return true;
  let startedAtMs: number | null;
  try {
    startedAtMs = await readProcessStartedAtMs(command.pid);
  } catch (error) {
    console.warn("[cv:shell-liveness-start-time]", command.pid, error);
    return true;
  }
  if (startedAtMs === null) return false;
  return startedAtMs === command.processStartedAtMs;
}

async function readStoredStopIntent(
  workspacePath: string,
  sessionId: string,
  commandId: string,
): Promise<string | undefined> {
  try {
    const stored = await readShellSessionState(workspacePath, sessionId);
    const command = stored?.backgroundCommand;
    return command?.commandId === commandId ? command.interruptRequestedAt : undefined;
  } catch {
    return undefined;
  }
}

/** Brings the state's command up to date in memory (status file, worker, stop intent). */
export async function syncBackgroundShellCommandState(
  state: ShellSessionState | null,
): Promise<ShellSessionState | null> {
  const command = state?.backgroundCommand;
  if (state === null || command === undefined) return state;
  const exitCode = await readShellCommandExitCode(command.statusPath);
  if (exitCode === null && (await isBackgroundCommandProcessAlive(command))) return state;
  if (command.status === "running") {
    const intent =
      command.interruptRequestedAt ??
      (await readStoredStopIntent(state.workspacePath, state.sessionId, command.commandId));
    if (intent !== undefined) {
      command.interruptRequestedAt = intent;
      command.status = "interrupted";
    }
  }
  if (exitCode !== null) {
    if (command.settledAt === undefined) {
      try {
        command.settledAt = (await stat(command.statusPath)).mtime.toISOString();
      } catch {
        // The settle time stays unknown when the file cannot be inspected.
      }
    }
    command.exitCode = exitCode;
    command.status = resolveBackgroundCommandStatus(exitCode, command.status);
    return state;
  }
  if (command.status === "interrupted") return state;
  command.status = "uncertain";
  command.exitCode = null;
  return state;
}

export async function cleanStaleShellSession(
  workspacePath: string,
  sessionId: string,
): Promise<void> {
  const state = await readShellSessionState(workspacePath, sessionId);
  if (state === null) return;
  await writeShellSessionState(
    workspacePath,
    (await syncBackgroundShellCommandState(state)) ?? state,
  );
}
