/**
 * One page of turns and the change cursor of the journal. A page holds at most 20 turns and
 * stops before a turn would take its compact JSON past 1 MiB (its first turn is always taken).
 * The cursor's epoch only changes when the journal is replaced, the voice cache cleared, or an
 * earlier run's event arrives after a later run began.
 */
import {
  THREAD_SURFACE_PAGE_BYTE_LIMIT,
  THREAD_SURFACE_PAGE_TURN_LIMIT,
  type ThreadSurfaceReadOptions,
} from "../../../shared/contracts/thread-surface/keys.ts";
import type {
  ThreadSurfaceLedgerCursor,
  ThreadSurfacePage,
  ThreadSurfaceTurn,
} from "../../../shared/contracts/thread-surface/surface.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

export function sliceThreadSurfacePage(
  turns: readonly ThreadSurfaceTurn[],
  readOptions?: ThreadSurfaceReadOptions,
): { turns: ThreadSurfaceTurn[]; page: ThreadSurfacePage } {
  const older = readOptions?.direction === "older";
  const anchor = older ? turns.findIndex((turn) => turn.key === readOptions?.anchorKey) : -1;
  const end = anchor >= 0 ? anchor : turns.length;
  let start = end;
  let bytes = 0;
  while (start > 0 && end - start < THREAD_SURFACE_PAGE_TURN_LIMIT) {
    const size = Buffer.byteLength(JSON.stringify(turns[start - 1]), "utf8");
    if (start < end && bytes + size > THREAD_SURFACE_PAGE_BYTE_LIMIT) break;
    bytes += size;
    start -= 1;
  }
  return {
    turns: turns.slice(start, end),
    page: {
      direction: anchor >= 0 ? "older" : "latest",
      ...(older && anchor < 0 ? { anchorMissing: true as const } : {}),
      hasOlder: start > 0,
    },
  };
}

export const TURN_PROJECTED_EVENT_TYPES: ReadonlySet<string> = new Set([
  "thread_input",
  "run_step",
  "lane_output",
  "thread_interjection",
  "voice_reply_artifact",
  "thread_wake",
  "automation_wake",
]);

/** The running state of the cursor fold, so that appended events can be folded on. */
export type LedgerCursorFold = { retroactive: number; seenRuns: Set<string>; latestRun?: string };

export function foldLedgerCursorEvent(fold: LedgerCursorFold, event: ThreadEventRecord): void {
  if (event.type === "voice_cache_cleared") fold.retroactive += 1;
  const runId = event.runId;
  if (runId === undefined || runId === fold.latestRun) return;
  if (!fold.seenRuns.has(runId)) {
    fold.seenRuns.add(runId);
    fold.latestRun = runId;
  } else if (TURN_PROJECTED_EVENT_TYPES.has(event.type)) {
    fold.retroactive += 1;
  }
}

/** The cursor of a journal whose events were all folded into `fold`. */
export function readLedgerCursorFold(
  fold: LedgerCursorFold,
  events: readonly ThreadEventRecord[],
  ledgerIdentity = "",
): ThreadSurfaceLedgerCursor {
  return {
    epoch: `${ledgerIdentity}:${fold.retroactive}`,
    lastEventId: events.at(-1)?.eventId ?? "",
    eventCount: events.length,
  };
}

export function buildThreadSurfaceLedgerCursor(
  events: readonly ThreadEventRecord[],
  ledgerIdentity = "",
): ThreadSurfaceLedgerCursor {
  const fold: LedgerCursorFold = { retroactive: 0, seenRuns: new Set() };
  for (const event of events) foldLedgerCursorEvent(fold, event);
  return readLedgerCursorFold(fold, events, ledgerIdentity);
}
