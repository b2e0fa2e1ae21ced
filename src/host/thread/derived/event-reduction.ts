/**
 * The reduction of a thread's events into what its derived files hold: one event at a time, and
 * the whole history (the archived segments, reusing the projection the snapshot stores while the
 * segments it covers are unchanged, then the active events).
 */
import { join } from "node:path";
import { readThreadCompactCommit } from "../../../shared/contracts/thread/compact-commit.ts";
import { reduceThreadContextEvent } from "../../../shared/contracts/thread/context-state.ts";
import type { ThreadArchiveSegment } from "../journal/archive-segments.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import { scanJsonLines } from "../journal/json-lines.ts";
import {
  asRecord,
  canReuseArchiveProjection,
  createEmptyReduction,
  freezeArchiveProjection,
  readStoredArchiveProjection,
  reductionFromProjection,
  statArchiveFiles,
} from "./archive-projection.ts";
import type { ThreadDerivedEventReduction } from "./records.ts";
import { reduceThreadResultEvent } from "./result-state.ts";
import { readThreadSnapshotRecord } from "./snapshot-file.ts";

export type ThreadDerivedEvent = Pick<
  ThreadEventRecord,
  "eventId" | "threadId" | "runId" | "type" | "at" | "payload"
>;

export interface ReduceThreadDerivedEventsInput {
  archiveDir: string;
  archivedSegments: readonly ThreadArchiveSegment[];
  activeEvents: readonly ThreadDerivedEvent[];
  snapshotPath: string;
  /**
   * Receives every archived event that is read. When given, the archive
   * projection stored in the snapshot is not reused, so every segment is read.
   */
  observeWholeLedger?: (event: ThreadDerivedEvent) => void;
  /** Segments whose events the caller holds as written, by file name: folded without a read. */
  knownArchivedEvents?: ThreadKnownArchivedEvents;
}

/**
 * The events of archived segments the caller itself has just written, by file name, exactly as
 * their lines read back; a build folds these instead of reading the segments again.
 */
export type ThreadKnownArchivedEvents = ReadonlyMap<string, readonly ThreadDerivedEvent[]>;

/**
 * Folds one event into the reduction, in place: context state, result state,
 * the event count, the last event time and, for a payload naming one, the
 * last projection id.
 */
export function reduceThreadDerivedEvent(
  reduction: ThreadDerivedEventReduction,
  event: ThreadDerivedEvent,
): void {
  reduceThreadContextEvent(reduction.contextState, event);
  reduceThreadResultEvent(reduction.result, event);
  reduction.totalEventCount += 1;
  reduction.lastEventAt = event.at;
  const projectionId = asRecord(event.payload)?.projectionId;
  if (typeof projectionId === "string" && projectionId !== "") {
    reduction.lastProjectionId = projectionId;
  }
}

/** Marks the archive file of every branch boundary made by this compaction step. */
function recordCompactionArchiveFile(
  reduction: ThreadDerivedEventReduction,
  event: ThreadDerivedEvent,
  fileName: string,
): void {
  if (event.type !== "run_step") return;
  const commit = readThreadCompactCommit(asRecord(event.payload));
  if (!commit) return;
  const { branches } = reduction.contextState;
  for (const branchId of Object.keys(branches)) {
    const boundary = branches[branchId]?.boundary;
    if (boundary !== undefined && boundary.generationId === commit.generationId) {
      boundary.archiveFileName = fileName;
    }
  }
}

/**
 * The reduction of the whole history: the archived segments (reusing the
 * projection stored in the snapshot while the segments it covers are
 * unchanged, and reducing only the segments after them), then the active
 * events. The result carries the new archive projection.
 */
export async function reduceThreadDerivedEvents(
  input: ReduceThreadDerivedEventsInput,
): Promise<ThreadDerivedEventReduction> {
  const { archiveDir, archivedSegments, activeEvents, snapshotPath, observeWholeLedger } = input;
  const files = statArchiveFiles(archiveDir, archivedSegments);
  const snapshot = await readThreadSnapshotRecord(snapshotPath);
  const stored = observeWholeLedger === undefined ? readStoredArchiveProjection(snapshot) : null;
  const reuse = stored !== null && canReuseArchiveProjection(stored, files);
  const reduction = reuse && stored ? reductionFromProjection(stored) : createEmptyReduction();
  const covered = reuse && stored ? stored.files.length : 0;

  for (let position = covered; position < archivedSegments.length; position += 1) {
    const segment = archivedSegments[position];
    if (segment === undefined) continue;
    const { fileName } = segment;
    const foldEvent = (event: ThreadDerivedEvent) => {
      reduceThreadDerivedEvent(reduction, event);
      observeWholeLedger?.(event);
      recordCompactionArchiveFile(reduction, event, fileName);
    };
    const known = input.knownArchivedEvents?.get(fileName);
    if (known !== undefined) known.forEach(foldEvent);
    const summary =
      known === undefined
        ? await scanJsonLines(join(archiveDir, fileName), foldEvent)
        : { records: known.length, badLines: 0 };
    reduction.archiveBadLines += summary.badLines;
    reduction.archivedSegments.push({
      segmentId: segment.segmentId,
      eventCount: summary.records,
      fileName,
    });
  }

  reduction.archiveProjection = freezeArchiveProjection(reduction, files);
  for (const event of activeEvents) reduceThreadDerivedEvent(reduction, event);
  return reduction;
}
