/**
 * Readers of a thread's index: the result state behind the unread-results
 * count, the bad-line count, and the evidence of the last run. They answer
 * the thread list and the thread tree without reading the journal. Each one
 * holds the journal's commit lock while it recovers an interrupted commit
 * and reads, so it never sees an index in the middle of a commit.
 *
 * A stored index is never repaired here: one that is missing, not JSON or
 * not an object reads as none, and a current index that lacks a field is
 * logged and answered as far as it can be.
 */
import { isCurrentThreadIndexSchemaVersion } from "../../../shared/contracts/thread/contract.ts";
import { runExclusiveThreadTruthCommit } from "../commit/lock.ts";
import { recoverInterruptedThreadMutationLocked } from "../commit/rollback.ts";
import type { ThreadResultState } from "../derived/result-state.ts";
import {
  createThreadRunStatusEvidenceAccumulator,
  parseThreadRunStatusEvidence,
  type ThreadRunStatusEvidence,
} from "../derived/run-status-evidence.ts";
import { readJsonLinesAppendedSince } from "../journal/json-lines.ts";
import { parseDerivedThreadFileText, readDerivedThreadFileText } from "../records/bounded-files.ts";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";

/** A parsed index file whose fields have not been checked yet. */
export type StoredThreadIndex = Readonly<Record<string, unknown>>;

export type ThreadIndexReadInput = {
  workspacePath: string;
  threadId: string;
};

export type ReadThreadRunStatusEvidenceFromIndexInput = ThreadIndexReadInput & {
  runId: string;
};

export type ThreadTreeIndexFacts = {
  resultState: ThreadResultState | null;
  ledgerBadLines: number | null;
};

export type ThreadRunStatusEvidenceFromIndex = {
  evidence: ThreadRunStatusEvidence | null;
  /**
   * The index is current and holds either no evidence or that of the asked
   * run, so complete evidence of that run should have been in it.
   */
  owedByCurrentIndex: boolean;
};

/** Logs that a current index lacks a field it should carry; nothing is repaired. */
export function reportMissingCurrentIndexField(threadId: string, field: string): void {
  console.error(`[cv:thread-index] current index missing ${field}: threadId=${threadId}`);
}

/**
 * The index file parsed, or null when it is missing, is not JSON, or is not
 * an object, or cannot be read as an index (a link, a file past the bound).
 * Other file-system failures are passed on.
 */
export async function readStoredThreadIndex(indexPath: string): Promise<StoredThreadIndex | null> {
  return parseDerivedThreadFileText<StoredThreadIndex>(await readDerivedThreadFileText(indexPath));
}

/** True when the stored index was written by the current schema. */
export function isCurrentStoredThreadIndex(index: StoredThreadIndex | null): boolean {
  return index !== null && isCurrentThreadIndexSchemaVersion(index.schemaVersion);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * A stored result state checked and copied: both fields whole numbers of at
 * least 0, and the last failure not beyond the count of results; else null.
 */
export function parseStoredThreadResultState(value: unknown): ThreadResultState | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { sequence, lastFailureSequence } = value as Record<string, unknown>;
  if (!isCount(sequence) || !isCount(lastFailureSequence)) return null;
  if (lastFailureSequence > sequence) return null;
  return { sequence, lastFailureSequence };
}

/** Runs `read` on the thread's index under the journal's lock, after recovery. */
async function readIndexLocked<T>(
  input: ThreadIndexReadInput,
  read: (index: StoredThreadIndex | null, paths: ThreadPaths) => Promise<T> | T,
): Promise<T> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  return runExclusiveThreadTruthCommit(paths.eventsPath, async () => {
    await recoverInterruptedThreadMutationLocked(paths);
    return read(await readStoredThreadIndex(paths.indexPath), paths);
  });
}

/** The index's result state, or null when there is no valid one. */
export function readThreadResultState(
  input: ThreadIndexReadInput,
): Promise<ThreadResultState | null> {
  return readIndexLocked(input, (index) => parseStoredThreadResultState(index?.resultState));
}

/** What the thread tree shows of a thread without reading its journal. */
export function readThreadTreeIndexFacts(
  input: ThreadIndexReadInput,
): Promise<ThreadTreeIndexFacts> {
  return readIndexLocked(input, (index) => {
    const resultState = parseStoredThreadResultState(index?.resultState);
    const badLines = index?.ledgerBadLines;
    const ledgerBadLines = isCount(badLines) ? badLines : null;
    if (ledgerBadLines === null && isCurrentStoredThreadIndex(index)) {
      reportMissingCurrentIndexField(input.threadId, "ledgerBadLines");
    }
    return { resultState, ledgerBadLines };
  });
}

/**
 * The evidence of `runId` as the index holds it, brought up to date with the
 * journal lines appended after the index was built (a durable tool intent
 * adds a line without touching the index). Reads only those bytes. Null
 * evidence tells the caller to fall back to the whole history.
 */
export function readThreadRunStatusEvidenceFromIndex(
  input: ReadThreadRunStatusEvidenceFromIndexInput,
): Promise<ThreadRunStatusEvidenceFromIndex> {
  const { runId } = input;
  return readIndexLocked(input, async (index, paths) => {
    const stored = index === null ? null : parseThreadRunStatusEvidence(index.runEvidence);
    const owedByCurrentIndex =
      isCurrentStoredThreadIndex(index) && (stored === null || stored.runId === runId);
    if (stored === null || stored.runId !== runId) return { evidence: null, owedByCurrentIndex };
    const ledgerBytes = index?.ledgerBytes;
    if (!isCount(ledgerBytes)) return { evidence: null, owedByCurrentIndex };
    const appended = await readJsonLinesAppendedSince(paths.eventsPath, ledgerBytes);
    if (appended === null) return { evidence: null, owedByCurrentIndex };
    const accumulator = createThreadRunStatusEvidenceAccumulator(runId, stored);
    for (const event of appended) accumulator.add(event);
    return { evidence: accumulator.evidence(), owedByCurrentIndex };
  });
}
