/**
 * The reduction of a thread's archived segments as the snapshot keeps it (the archive
 * projection): frozen from a reduction, read back from a stored snapshot field by field (null
 * when anything is malformed, so the segments are reduced anew), reused only while every segment
 * it covers keeps its size and modification time, and turned back into a reduction to continue.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import {
  projectThreadContextState,
  type ThreadContextState,
} from "../../../shared/contracts/thread/context-state.ts";
import { freezeJsonValue } from "../../../shared/json/frozen-json.ts";
import type { ThreadArchiveSegment } from "../journal/archive-segments.ts";
import type {
  ThreadArchivedSegmentSummary,
  ThreadArchiveFileStat,
  ThreadArchiveProjection,
  ThreadDerivedEventReduction,
} from "./records.ts";
import {
  createThreadResultReduction,
  type ThreadResultState,
  type ThreadRunOutputMark,
} from "./result-state.ts";

/**
 * Field values stay `unknown` here, so a reader has to narrow each one before using it.
 */
export type PlainRecord = Readonly<Record<string, unknown>>;

/**
 * `typeof` gives "object" for null and for arrays too, hence the two extra tests. The cast vouches
 * only for the outer shape, not for any field. Giving undefined rather than throwing lets callers
 * chain lookups with `?.`.
 */
export function asRecord(value: unknown): PlainRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : undefined;
}

/**
 * Zero passes, and so does a fraction such as 2.5; -1, NaN and Infinity do not. A caller that
 * needs a whole number has to check that itself.
 */
export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * Projects an empty event list on top of `state`, so no event is applied on the way. Both
 * directions, freezing a reduction and resuming from a projection, pass the context state through
 * here.
 */
export function cloneContextState(state: ThreadContextState): ThreadContextState {
  return projectThreadContextState([], state);
}

/**
 * Builds a fresh object, so a frozen projection and a reduction that is still being continued do
 * not share a summary.
 */
export function copySegment(segment: ThreadArchivedSegmentSummary): ThreadArchivedSegmentSummary {
  return {
    segmentId: segment.segmentId,
    eventCount: segment.eventCount,
    fileName: segment.fileName,
  };
}

function copyFileStat(file: ThreadArchiveFileStat): ThreadArchiveFileStat {
  return { fileName: file.fileName, size: file.size, mtimeMs: file.mtimeMs };
}

/**
 * The state before any event: counts at zero, and null for the last projection id and last event
 * time. Those nulls are left out when the reduction is frozen and come back as null in
 * `reductionFromProjection`.
 */
export function createEmptyReduction(): ThreadDerivedEventReduction {
  return {
    result: createThreadResultReduction(),
    totalEventCount: 0,
    contextState: projectThreadContextState([]),
    archivedSegments: [],
    archiveBadLines: 0,
    lastProjectionId: null,
    lastEventAt: null,
  };
}

/**
 * Turns the reduction into plain JSON values: the label set becomes an array and the output map an
 * array of pairs, so a run "r1" with assistant output only is kept as ["r1", { assistant: true,
 * system: false }]. `files` must list the same segments in the same order as
 * `reduction.archivedSegments`, since `readStoredArchiveProjection` gives null for a stored pair
 * of lists that disagree.
 */
export function freezeArchiveProjection(
  reduction: ThreadDerivedEventReduction,
  files: readonly ThreadArchiveFileStat[],
): ThreadArchiveProjection {
  const { result } = reduction;
  // Made of copies only, and never changed: every commit that keeps it may share it.
  return freezeJsonValue({
    files: files.map(copyFileStat),
    archivedSegments: reduction.archivedSegments.map(copySegment),
    totalEventCount: reduction.totalEventCount,
    ...(reduction.lastProjectionId !== null
      ? { lastProjectionId: reduction.lastProjectionId }
      : {}),
    ...(reduction.lastEventAt !== null ? { lastEventAt: reduction.lastEventAt } : {}),
    contextState: cloneContextState(reduction.contextState),
    resultState: {
      sequence: result.state.sequence,
      lastFailureSequence: result.state.lastFailureSequence,
    },
    identityLabels: [...result.identityLabels],
    outputs: [...result.outputs].map(([runId, mark]) => [
      runId,
      { assistant: mark.assistant, system: mark.system },
    ]),
    badLines: reduction.archiveBadLines,
  });
}

/**
 * One malformed entry rejects the whole list, because a partial list would no longer line up with
 * the segment summaries. An empty array is valid and gives an empty list, not null.
 */
function readFileStats(value: unknown): ThreadArchiveFileStat[] | null {
  if (!Array.isArray(value)) return null;
  const files: ThreadArchiveFileStat[] = [];
  for (const item of value) {
    const record = asRecord(item);
    if (record === undefined) return null;
    const { fileName, size, mtimeMs } = record;
    // The modification time may be any number, including a negative one for a time before 1970, so
    // `isCount` is applied to the size only.
    if (typeof fileName !== "string" || !isCount(size) || typeof mtimeMs !== "number") return null;
    files.push({ fileName, size, mtimeMs });
  }
  return files;
}

function readSegmentSummaries(value: unknown): ThreadArchivedSegmentSummary[] | null {
  if (!Array.isArray(value)) return null;
  const segments: ThreadArchivedSegmentSummary[] = [];
  for (const item of value) {
    const record = asRecord(item);
    if (record === undefined) return null;
    const { segmentId, eventCount, fileName } = record;
    if (typeof segmentId !== "string" || !isCount(eventCount) || typeof fileName !== "string") {
      return null;
    }
    // Only the three checked fields are carried over; anything else in the stored entry is
    // dropped.
    segments.push({ segmentId, eventCount, fileName });
  }
  return segments;
}

function readResultState(value: unknown): ThreadResultState | null {
  const record = asRecord(value);
  if (record === undefined) return null;
  const { sequence, lastFailureSequence } = record;
  if (!isCount(sequence) || !isCount(lastFailureSequence)) return null;
  return { sequence, lastFailureSequence };
}

/**
 * Reads the pairs written by `freezeArchiveProjection`. A repeated run id is not refused here:
 * when `reductionFromProjection` builds its map, the later pair wins.
 */
function readOutputs(value: unknown): [string, ThreadRunOutputMark][] | null {
  if (!Array.isArray(value)) return null;
  const outputs: [string, ThreadRunOutputMark][] = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2) return null;
    const [runId, mark] = item as [unknown, unknown];
    const record = asRecord(mark);
    if (typeof runId !== "string" || record === undefined) return null;
    if (typeof record.assistant !== "boolean" || typeof record.system !== "boolean") return null;
    outputs.push([runId, { assistant: record.assistant, system: record.system }]);
  }
  return outputs;
}

/**
 * The archive projection stored in a snapshot, checked field by field, or
 * null when it is missing or malformed (then the segments are reduced anew).
 */
export function readStoredArchiveProjection(snapshot: unknown): ThreadArchiveProjection | null {
  // A snapshot that is null, an array or not an object ends up as undefined here, the same as one
  // without the field.
  const record = asRecord(asRecord(snapshot)?.archiveProjection);
  if (record === undefined) return null;
  const files = readFileStats(record.files);
  const archivedSegments = readSegmentSummaries(record.archivedSegments);
  const resultState = readResultState(record.resultState);
  const outputs = readOutputs(record.outputs);
  const { totalEventCount, badLines, lastProjectionId, lastEventAt, identityLabels } = record;
  const contextState = asRecord(record.contextState);
  // Beyond the type of each field, files and summaries must match by position: files a, b with
  // summaries b, a give null, as do two files with one summary. The two optional strings may be
  // absent, but a stored null for either is malformed.
  if (
    files === null ||
    archivedSegments === null ||
    archivedSegments.length !== files.length ||
    archivedSegments.some((segment, index) => segment.fileName !== files[index]?.fileName) ||
    resultState === null ||
    outputs === null ||
    contextState === undefined ||
    !isCount(totalEventCount) ||
    typeof badLines !== "number" ||
    (lastProjectionId !== undefined && typeof lastProjectionId !== "string") ||
    (lastEventAt !== undefined && typeof lastEventAt !== "string") ||
    !Array.isArray(identityLabels) ||
    identityLabels.some((label) => typeof label !== "string")
  ) {
    return null;
  }
  return {
    files,
    archivedSegments,
    totalEventCount,
    ...(typeof lastProjectionId === "string" ? { lastProjectionId } : {}),
    ...(typeof lastEventAt === "string" ? { lastEventAt } : {}),
    contextState: projectThreadContextState([], contextState as unknown as ThreadContextState),
    resultState,
    identityLabels: identityLabels as string[],
    outputs,
    badLines,
  };
}

/**
 * The stored files must be a prefix of the current ones. With a and b stored and a, b, c current,
 * the answer is true and c is not covered by the projection; if b has changed size, it is false. A
 * projection of no files is reusable with any list.
 */
export function canReuseArchiveProjection(
  projection: ThreadArchiveProjection,
  files: readonly ThreadArchiveFileStat[],
): boolean {
  // More stored files than current ones means that a segment the projection counted is no longer
  // listed, and its share cannot be taken out of the totals.
  if (projection.files.length > files.length) return false;
  return projection.files.every((stored, index) => {
    const current = files[index];
    return (
      current !== undefined &&
      stored.fileName === current.fileName &&
      stored.size === current.size &&
      stored.mtimeMs === current.mtimeMs
    );
  });
}

/**
 * The inverse of `freezeArchiveProjection`. The set, the map, each output mark and the result
 * state are built anew, so continuing the reduction with further events leaves the shared, frozen
 * projection untouched.
 */
export function reductionFromProjection(
  projection: ThreadArchiveProjection,
): ThreadDerivedEventReduction {
  return {
    result: {
      state: {
        sequence: projection.resultState.sequence,
        lastFailureSequence: projection.resultState.lastFailureSequence,
      },
      identityLabels: new Set(projection.identityLabels),
      outputs: new Map(
        projection.outputs.map(([runId, mark]) => [
          runId,
          { assistant: mark.assistant, system: mark.system },
        ]),
      ),
    },
    totalEventCount: projection.totalEventCount,
    contextState: cloneContextState(projection.contextState),
    archivedSegments: projection.archivedSegments.map(copySegment),
    archiveBadLines: projection.badLines,
    lastProjectionId: projection.lastProjectionId ?? null,
    lastEventAt: projection.lastEventAt ?? null,
  };
}

/**
 * Size and modification time of every segment; a segment that cannot be examined fails. Looked at
 * synchronously: a status call costs less than a trip through the thread pool.
 */
export function statArchiveFiles(
  archiveDir: string,
  segments: readonly ThreadArchiveSegment[],
): ThreadArchiveFileStat[] {
  // The result keeps the order of `segments`. `canReuseArchiveProjection` compares by position, so
  // the segments have to arrive in a stable order, with new ones at the end, for a stored
  // projection to match.
  return segments.map((segment) => {
    // A throw here ends the whole call, so the caller gets no partial list that could pass for a
    // shorter archive.
    const stats = statSync(join(archiveDir, segment.fileName));
    return { fileName: segment.fileName, size: stats.size, mtimeMs: stats.mtimeMs };
  });
}
