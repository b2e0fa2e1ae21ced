/**
 * Member thread handles such as "Ada-3": the member's normalised display name, "-" and a number
 * counted per member name key in `<workspace>/.corvane/thread-handle-seq.json`. A number is spent
 * once the file is written, so handles may have gaps but never repeat.
 */
import { join } from "node:path";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { resolveWorkspaceMember } from "../../members/workspace-member-directory.ts";
import {
  normalizeWorkspaceMemberName,
  normalizeWorkspaceMemberNameKey,
} from "../../members/workspace-member-name.ts";
import { acquireWorkspaceFileWriteLock } from "../../shared/keyed-chain.ts";
import { WORKSPACE_HIDDEN_DIRECTORY } from "../../workspace/record/record.ts";
import { ThreadStoreError } from "./store-error.ts";

export const THREAD_HANDLE_SEQ_FILE_NAME = "thread-handle-seq.json";
export const THREAD_HANDLE_SEQ_VERSION = 1;

/** The sequence file: the last number issued per member name key. */
export interface ThreadHandleSeqRecord {
  version: typeof THREAD_HANDLE_SEQ_VERSION;
  lastSeqByMemberName: Record<string, number>;
}

/** Name key -> last number issued for it. */
export type LastSeqByMemberName = Map<string, number>;

/**
 * The thread lister that seeding needs: every thread of the workspace, archived and system
 * threads included, after interrupted commits were recovered. The thread store's `listThreads`
 * fits; it is passed in because the store is the one that allocates handles.
 */
export type ListThreadsForHandles = (input: {
  workspacePath: string;
  includeArchived: true;
  includeSystem: true;
}) => Promise<ReadonlyArray<{ readonly handle?: unknown }>>;

export interface ThreadHandleAllocationOptions {
  listThreads: ListThreadsForHandles;
}

/**
 * `<workspace>/.corvane/thread-handle-seq.json`, built from the workspace path as the caller gave
 * it; the same text keys the write lock.
 */
export function resolveThreadHandleSeqPath(workspacePath: string): string {
  return join(workspacePath, WORKSPACE_HIDDEN_DIRECTORY, THREAD_HANDLE_SEQ_FILE_NAME);
}

/**
 * Issues the next handle of the member's name: reads the member (a missing one fails with
 * "MEMBER_NOT_FOUND" before any file is touched; an archived one is accepted), then under the
 * workspace file write lock of the sequence file reads the counters (seeding them from existing
 * thread handles when the file is missing), counts up and writes the file back. A corrupt file
 * fails with "THREAD_HANDLE_SEQ_INVALID" and is left as it is.
 */
export async function allocateMemberThreadHandle(
  workspacePath: string,
  memberId: string,
  options: ThreadHandleAllocationOptions,
): Promise<string> {
  const member = await resolveWorkspaceMember({ workspacePath, memberId });
  const name = normalizeWorkspaceMemberName(member.name);
  const key = normalizeWorkspaceMemberNameKey(name);
  const seqPath = resolveThreadHandleSeqPath(workspacePath);

  const release = await acquireWorkspaceFileWriteLock(seqPath);
  try {
    const lastSeq = await readLastSeqByMemberName(seqPath, workspacePath, options);
    const next = (lastSeq.get(key) ?? 0) + 1;
    lastSeq.set(key, next);
    await atomicWriteFile(seqPath, serializeSeqRecord(lastSeq));
    return `${name}-${next}`;
  } finally {
    release();
  }
}

/**
 * The counters of the sequence file; a missing file gives the seeds from existing handles, any
 * other read failure is passed on, and text that is no valid record fails with
 * `ThreadStoreError` "THREAD_HANDLE_SEQ_INVALID".
 */
export async function readLastSeqByMemberName(
  seqPath: string,
  workspacePath: string,
  options: ThreadHandleAllocationOptions,
): Promise<LastSeqByMemberName> {
  const text = await readTextIfExists(seqPath);
  if (text === null) {
    return seedFromExistingHandles(workspacePath, options);
  }
  const parsed = parseSeqRecord(text);
  if (parsed === null) {
    throw new ThreadStoreError("THREAD_HANDLE_SEQ_INVALID", `线程名计数表损坏: ${seqPath}`);
  }
  return parsed;
}

/**
 * The largest number per name key among the handles of every thread of the workspace. A handle
 * counts only with a hyphen after its first character followed by a whole number of at least 1.
 */
export async function seedFromExistingHandles(
  workspacePath: string,
  options: ThreadHandleAllocationOptions,
): Promise<LastSeqByMemberName> {
  const threads = await options.listThreads({
    workspacePath,
    includeArchived: true,
    includeSystem: true,
  });
  const seeds: LastSeqByMemberName = new Map();
  for (const thread of threads) {
    const handle = thread.handle;
    if (typeof handle !== "string") continue;
    const hyphen = handle.lastIndexOf("-");
    if (hyphen <= 0) continue;
    const number = Number(handle.slice(hyphen + 1));
    if (!Number.isInteger(number) || number < 1) continue;
    const key = normalizeWorkspaceMemberNameKey(handle.slice(0, hyphen));
    if (number > (seeds.get(key) ?? 0)) seeds.set(key, number);
  }
  return seeds;
}

/** The counters of a valid `ThreadHandleSeqRecord` text, or null for anything else. */
export function parseSeqRecord(text: string): LastSeqByMemberName | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.version !== THREAD_HANDLE_SEQ_VERSION) return null;
  const counters = value.lastSeqByMemberName;
  if (!isPlainObject(counters)) return null;
  const lastSeq: LastSeqByMemberName = new Map();
  for (const [key, seq] of Object.entries(counters)) {
    if (typeof seq !== "number" || !Number.isInteger(seq) || seq < 1) return null;
    lastSeq.set(key, seq);
  }
  return lastSeq;
}

function serializeSeqRecord(lastSeq: LastSeqByMemberName): string {
  const record: ThreadHandleSeqRecord = {
    version: THREAD_HANDLE_SEQ_VERSION,
    // fromEntries defines own properties, so a key such as "__proto__" is kept as data.
    lastSeqByMemberName: Object.fromEntries(lastSeq),
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
