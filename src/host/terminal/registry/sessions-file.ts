/**
 * The runner sessions file of a workspace, `<run root>/runners/sessions.json`: the one durable
 * record of the terminal sessions that the host owns there, with each session's tmux name, output
 * log, read cursor and last observed state. Writes replace the whole file atomically and are
 * serialised per run root inside this process; each re-reads the file inside the lock. Readers take
 * no lock and see the previous or the next whole file.
 *
 * A session id is the key of a record and names its output log, so only ids of the form
 * "session-" and 8 hexadecimal characters are taken; a record with any other id (a planted file)
 * is passed over, and the log path is always computed from the id, never taken from the file.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  RUNNER_REGISTRY_SCHEMA_VERSION,
  RUNNER_SESSION_SCHEMA_VERSION,
} from "../../../shared/contracts/runner.ts";
import { RunnerServiceError } from "../../../shared/contracts/runner-service-error.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { KeyedChain } from "../../shared/keyed-chain.ts";
import { resolveWorkspaceRunRoot } from "../../workspace/files/run-root.ts";

export type RunnerSessionStatus =
  "ready" | "busy" | "interrupted" | "blocked" | "error" | "stale" | "stopped";
export type RunnerTransportState = "live" | "dead";

/**
 * Reads cast to this type without checking most fields: normalizeRecord repairs a few, and the
 * rest, unknown fields included, pass through as stored. The index signature lets such extra
 * fields survive a read and the next write.
 */
export type RunnerSession = {
  schemaVersion: number;
  sessionId: string;
  runnerId: string;
  sessionName: string;
  workspaceUid: string;
  threadId: string;
  cwd: string;
  generationId: string;
  startedAt: string;
  outputLogPath: string;
  readOffset: number;
  status: RunnerSessionStatus;
  transportState: RunnerTransportState;
  inputMode: string;
  credentialInjected?: boolean;
  credentialGeneration?: string;
  shellOwner?: "host" | "runner";
  baselineState: string;
  lastAttachAt: string;
  lastSeenAt: string;
  baselineProjectionId?: string;
  baselineInjectedAt?: string;
  blockedReason?: string;
  [field: string]: unknown;
};

/**
 * Anchored at both ends and lower case only, so an accepted id holds no slash or dot and its log
 * path stays inside the sessions folder.
 */
const SESSION_ID_PATTERN = /^session-[0-9a-f]{8}$/;
/** The sessions file may not grow past this; a larger one is no registry of ours. */
const SESSIONS_FILE_MAX_BYTES = 8 * 1024 * 1024;

export function isRunnerSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_PATTERN.test(value);
}

/**
 * For callers about to write a record or build a path, where a bad id must stop the work. Lookups
 * use isRunnerSessionId and treat a bad id as not found.
 */
function requireSessionId(sessionId: string): string {
  if (!isRunnerSessionId(sessionId)) throw new Error(`Invalid runner session id: ${sessionId}`);
  return sessionId;
}

function runnersFolder(runRoot: string): string {
  return join(runRoot, "runners");
}

async function resolveSessionsPath(workspacePath: string): Promise<string> {
  return join(runnersFolder(await resolveWorkspaceRunRoot(workspacePath)), "sessions.json");
}

export function resolveRunnerSessionsPath(workspacePath: string): Promise<string> {
  return resolveSessionsPath(workspacePath);
}

/**
 * Gives the path without checking that the session is registered or that the log exists; a
 * malformed id rejects.
 */
export async function resolveRunnerSessionOutputLogPath(
  workspacePath: string,
  sessionId: string,
): Promise<string> {
  const runRoot = await resolveWorkspaceRunRoot(workspacePath);
  return join(runnersFolder(runRoot), "sessions", `${requireSessionId(sessionId)}.log`);
}

/**
 * Gives a whole number of at least 0: 17.9 becomes 17, while -5, NaN and the string "12" become 0,
 * which puts the cursor back at the start.
 */
function normalizeReadOffset(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Expects a record whose id readAll has already checked, since the id goes into the log path
 * unchecked here. It returns a new object and leaves the raw one as it was.
 */
function normalizeRecord(raw: Record<string, unknown>, runRoot: string): RunnerSession {
  const { conversationId: _dropped, ...record } = raw;
  const sessionId = record.sessionId as string;
  // A blank start time falls back to lastAttachAt, then lastSeenAt: startedAt " " with
  // lastAttachAt "a" gives "a". With none of the three it stays undefined.
  const startedAt = nonBlank(record.startedAt)
    ? record.startedAt
    : ((record.lastAttachAt ?? record.lastSeenAt) as string);
  const storedMode = record.inputMode;
  const normalized: Record<string, unknown> = {
    ...record,
    schemaVersion: RUNNER_SESSION_SCHEMA_VERSION,
    outputLogPath: join(runnersFolder(runRoot), "sessions", `${sessionId}.log`),
    readOffset: normalizeReadOffset(record.readOffset),
    inputMode: storedMode ?? "shell",
    baselineState: record.baselineState ?? "pending",
    startedAt,
  };
  // This tests the stored mode, not the default filled in above. A record without a mode reads as
  // "shell" but loses its shellOwner, while a stored "shell" with a missing or unknown owner
  // counts as owned by the runner.
  if (storedMode === "shell")
    normalized.shellOwner = record.shellOwner === "host" ? "host" : "runner";
  else delete normalized.shellOwner;
  return normalized as RunnerSession;
}

// The last text read of each sessions file, with the identity of the file it came from. Every write
// replaces the file by rename, so a new file has a new inode: the text is reused only while the
// same file (inode, size, change and modification times) is in place.
const textCache = new Map<string, { identity: string; text: string }>();

/**
 * Returns null when there is no file, which readAll takes as an empty registry; other errors pass
 * through, so an unreadable file is not mistaken for an empty one.
 */
async function readSessionsText(filePath: string): Promise<string | null> {
  let identity: string;
  try {
    // Bigint stats carry the times in nanoseconds and keep large inode numbers exact, so two quick
    // writes are less likely to look like the same file.
    const info = await stat(filePath, { bigint: true });
    if (info.size > BigInt(SESSIONS_FILE_MAX_BYTES)) {
      throw new Error(`runner sessions file exceeds ${SESSIONS_FILE_MAX_BYTES} bytes: ${filePath}`);
    }
    identity = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) {
      textCache.delete(filePath);
      return null;
    }
    throw error;
  }
  const cached = textCache.get(filePath);
  if (cached?.identity === identity) return cached.text;
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    // The file can disappear between the stat and the read, which counts as no file.
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
  // Checked again on the bytes read, because the file may have been replaced or have grown since
  // the stat.
  if (bytes.byteLength > SESSIONS_FILE_MAX_BYTES) {
    throw new Error(`runner sessions file exceeds ${SESSIONS_FILE_MAX_BYTES} bytes: ${filePath}`);
  }
  const text = bytes.toString("utf8");
  // The identity was taken before the read. If the file was replaced in between, newer text is
  // kept under the older identity; the next stat then differs and the file is read again.
  textCache.set(filePath, { identity, text });
  return text;
}

/**
 * Parses the text anew on each call, so callers get records of their own and changing them does
 * not touch the cached text.
 */
async function readAll(
  workspacePath: string,
): Promise<{ path: string; sessions: RunnerSession[] }> {
  const runRoot = await resolveWorkspaceRunRoot(workspacePath);
  const path = join(runnersFolder(runRoot), "sessions.json");
  const text = await readSessionsText(path);
  if (text === null) return { path, sessions: [] };
  const parsed = JSON.parse(text) as { sessions?: unknown } | null;
  // JSON null or a missing list reads as an empty registry, but a list of another type throws,
  // which also stops a write from replacing that file.
  const list = parsed?.sessions ?? [];
  if (!Array.isArray(list)) throw new Error(`runner sessions file has no session list: ${path}`);
  const sessions: RunnerSession[] = [];
  // One bad entry does not fail the read. Since writers build the new file from this list, a
  // skipped entry is gone after the next write.
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (!isRunnerSessionId(record.sessionId)) {
      console.warn("[cv:runner-registry-invalid-session-id]", path, String(record.sessionId));
      continue;
    }
    sessions.push(normalizeRecord(record, runRoot));
  }
  return { path, sessions };
}

/**
 * Replaces the whole registry, so the caller must hold the write lock and pass the complete list,
 * not just the changed record.
 */
async function writeRunnerSessions(path: string, sessions: RunnerSession[]): Promise<void> {
  // The map builds a new array, so the sort leaves the caller's list in its order.
  const stored = sessions
    .map(({ conversationId: _dropped, ...record }) => record)
    .sort((a, b) => a.sessionId.localeCompare(b.sessionId));
  const body = { schemaVersion: RUNNER_REGISTRY_SCHEMA_VERSION, sessions: stored };
  await atomicWriteFile(path, `${JSON.stringify(body, null, 2)}\n`);
}

const registryWriteChain = new KeyedChain();

/**
 * The key is the run root, not the given path, so two workspace paths that resolve to one root
 * share a lock. The action must do both its read and its write inside.
 */
async function withRunnerRegistryWriteLock<T>(
  workspacePath: string,
  action: () => Promise<T>,
): Promise<T> {
  const key = await resolveWorkspaceRunRoot(workspacePath);
  const release = await registryWriteChain.acquire(key);
  try {
    return await action();
  } finally {
    // Released after a failure too; otherwise one failed write would hold up the later writes of
    // this root.
    release();
  }
}

export async function readRunnerSessions(input: {
  workspacePath: string;
}): Promise<RunnerSession[]> {
  return (await readAll(input.workspacePath)).sessions;
}

/**
 * A malformed id gives null without touching the disk, the same answer as for an unknown session.
 */
export async function readRunnerSession(input: {
  workspacePath: string;
  sessionId: string;
}): Promise<RunnerSession | null> {
  if (!isRunnerSessionId(input.sessionId)) return null;
  const { sessions } = await readAll(input.workspacePath);
  return sessions.find((session) => session.sessionId === input.sessionId) ?? null;
}

type SessionFields = Partial<RunnerSession> & { sessionId: string };

/**
 * Runs inside a lock that the caller already holds, so the update functions can read, change and
 * write under one lock. The given session replaces the stored record whole: fields it leaves out
 * are lost, not merged.
 */
async function upsertRunnerSessionUnlocked(
  workspacePath: string,
  session: SessionFields,
): Promise<RunnerSession> {
  requireSessionId(session.sessionId);
  const { path, sessions } = await readAll(workspacePath);
  const runRoot = await resolveWorkspaceRunRoot(workspacePath);
  // The order of the spread matters: a schemaVersion in the session wins over the default, but
  // outputLogPath comes last, so a path passed in is overridden.
  const next = {
    schemaVersion: RUNNER_SESSION_SCHEMA_VERSION,
    ...session,
    outputLogPath: join(runnersFolder(runRoot), "sessions", `${session.sessionId}.log`),
  } as RunnerSession;
  const rest = sessions.filter((entry) => entry.sessionId !== session.sessionId);
  await writeRunnerSessions(path, [...rest, next]);
  // This is the record as built, not as read back: a conversationId in the input is still on it,
  // though the file does not hold it.
  return next;
}

export function upsertRunnerSession(input: {
  workspacePath: string;
  session: SessionFields;
}): Promise<RunnerSession> {
  return withRunnerRegistryWriteLock(input.workspacePath, () =>
    upsertRunnerSessionUnlocked(input.workspacePath, input.session),
  );
}

function notFound(sessionId: string): Error {
  return new RunnerServiceError(
    "RUNNER_SESSION_NOT_FOUND",
    `Runner session not found: ${sessionId}`,
  );
}

/**
 * What a caller saw before it decided on an update. The generation and start time identify the
 * run, the other two its state; updateRunnerSessionState compares all four.
 */
export type ObservedRunnerState = {
  status: string;
  transportState: string;
  generationId: string;
  startedAt: string;
};

/**
 * For these keys presence counts: a key given as undefined clears the field, and a key left out
 * keeps it.
 */
const CLEARABLE_KEYS = [
  "conversationId",
  "shellOwner",
  "baselineProjectionId",
  "baselineInjectedAt",
  "blockedReason",
] as const;
/**
 * For these keys undefined means the same as leaving the key out, so they can be changed here but
 * not cleared.
 */
const KEPT_UNLESS_GIVEN = ["inputMode", "baselineState", "lastAttachAt"] as const;

export type RunnerSessionStateUpdate = {
  workspacePath: string;
  sessionId: string;
  status: RunnerSessionStatus;
  transportState: RunnerTransportState;
  lastSeenAt: string;
  conversationId?: string | undefined;
  inputMode?: string;
  shellOwner?: "host" | "runner" | undefined;
  baselineState?: string;
  baselineProjectionId?: string | undefined;
  baselineInjectedAt?: string | undefined;
  blockedReason?: string | undefined;
  lastAttachAt?: string;
  expectObservedState?: ObservedRunnerState;
};

/**
 * Removes the keys outright, so a cleared field is missing from the returned record as well as
 * from the JSON.
 */
function omitUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * Changes the state of an existing session and rejects when there is none. Without
 * expectObservedState the update applies whatever the current state is.
 */
export function updateRunnerSessionState(input: RunnerSessionStateUpdate): Promise<RunnerSession> {
  return withRunnerRegistryWriteLock(input.workspacePath, async () => {
    // Read inside the lock, so no other write in this process can come between the comparison and
    // the upsert.
    const current = await readRunnerSession(input);
    if (current === null) throw notFound(input.sessionId);
    const expected = input.expectObservedState;
    // One differing field is enough. An observation of gen-other against a stored gen-1 is dropped
    // even when status, transport and start time agree, so a late result can't mark a newer run as
    // dead.
    if (
      expected !== undefined &&
      (current.generationId !== expected.generationId ||
        current.startedAt !== expected.startedAt ||
        current.status !== expected.status ||
        current.transportState !== expected.transportState)
    ) {
      console.warn("[cv:runner-registry-stale-probe-discarded]", {
        sessionId: input.sessionId,
        observed: expected,
        current: {
          status: current.status,
          transportState: current.transportState,
          generationId: current.generationId,
          startedAt: current.startedAt,
        },
        discarded: { status: input.status, transportState: input.transportState },
      });
      // Nothing is written and nothing is thrown; a caller learns of the discard from the returned
      // record, which still has the old state.
      return current;
    }
    const next: Record<string, unknown> = {
      ...current,
      status: input.status,
      transportState: input.transportState,
      lastSeenAt: input.lastSeenAt,
    };
    for (const key of KEPT_UNLESS_GIVEN) {
      if (input[key] !== undefined) next[key] = input[key];
    }
    for (const key of CLEARABLE_KEYS) {
      // Object.hasOwn tells a key passed as undefined from a key left out, which a comparison with
      // undefined could not do.
      if (Object.hasOwn(input, key)) next[key] = input[key];
    }
    return upsertRunnerSessionUnlocked(input.workspacePath, omitUndefined(next) as SessionFields);
  });
}

/**
 * Moves the cursor without touching status or transport. The offset may also go back, as it is not
 * compared with the stored one, and 9.5 is stored as 9.
 */
export function updateRunnerSessionReadCursor(input: {
  workspacePath: string;
  sessionId: string;
  readOffset: number;
  conversationId?: string | undefined;
  lastSeenAt?: string;
}): Promise<RunnerSession> {
  return withRunnerRegistryWriteLock(input.workspacePath, async () => {
    const current = await readRunnerSession(input);
    if (current === null) throw notFound(input.sessionId);
    const next: Record<string, unknown> = {
      ...current,
      readOffset: normalizeReadOffset(input.readOffset),
    };
    if (Object.hasOwn(input, "conversationId")) next.conversationId = input.conversationId;
    if (input.lastSeenAt !== undefined) next.lastSeenAt = input.lastSeenAt;
    return upsertRunnerSessionUnlocked(input.workspacePath, omitUndefined(next) as SessionFields);
  });
}

/**
 * An unknown id is no error: the remaining list is written all the same, which creates the file if
 * there was none. The session's output log is not touched here.
 */
export function removeRunnerSession(input: {
  workspacePath: string;
  sessionId: string;
}): Promise<void> {
  return withRunnerRegistryWriteLock(input.workspacePath, async () => {
    const { path, sessions } = await readAll(input.workspacePath);
    await writeRunnerSessions(
      path,
      sessions.filter((session) => session.sessionId !== input.sessionId),
    );
  });
}
