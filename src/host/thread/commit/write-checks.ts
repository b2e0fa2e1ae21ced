/**
 * What a commit checks before anything is written: whether the next list only adds a tail to the
 * current one, which events are new or changed, the declared fields of tool results, and the
 * bounds that reading holds the next record and the new events' lines to.
 */
import { isDeepStrictEqual } from "node:util";
import { CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS } from "../../../shared/contracts/thread/tool-result-evidence.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  journalLinesKeepBounds,
  type WrittenJournalLines,
  writeJournalLines,
} from "../journal/written-lines.ts";
import {
  assertThreadJsonBounds,
  THREAD_JOURNAL_LINE_MAX_BYTES,
  THREAD_RECORD_MAX_BYTES,
} from "../records/bounded-files.ts";
import type { ThreadRecord } from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import type { ThreadAppendedText } from "./commit-types.ts";
import type { ThreadCommitMutationKind } from "./marker.ts";

function sameEventContent(left: ThreadEventRecord, right: ThreadEventRecord): boolean {
  return left === right || isDeepStrictEqual(left, right);
}

/**
 * The events that `next` adds after `current`, when `next` is `current`
 * (event for event the same id and content) followed by a tail; null when
 * it is not. Unchanged events are usually the very same objects, so the
 * deep comparison runs only for copies.
 */
export function resolveAppendedTail(
  current: readonly ThreadEventRecord[],
  next: readonly ThreadEventRecord[],
): ThreadEventRecord[] | null {
  if (next.length < current.length) return null;
  for (let index = 0; index < current.length; index += 1) {
    const before = current[index] as ThreadEventRecord;
    const after = next[index] as ThreadEventRecord;
    if (before.eventId !== after.eventId || !sameEventContent(before, after)) return null;
  }
  return next.slice(current.length);
}

/**
 * The events of `next` whose id is not among `current` (new), and those that
 * are new or differ in content from the current event of the same id (changed).
 */
export function diffEventLists(
  current: readonly ThreadEventRecord[],
  next: readonly ThreadEventRecord[],
): { added: ThreadEventRecord[]; changed: ThreadEventRecord[] } {
  const currentById = new Map<string, ThreadEventRecord>();
  for (const event of current) currentById.set(event.eventId, event);
  const added: ThreadEventRecord[] = [];
  const changed: ThreadEventRecord[] = [];
  for (const event of next) {
    const before = currentById.get(event.eventId);
    if (before === undefined) added.push(event);
    if (before === undefined || !sameEventContent(before, event)) changed.push(event);
  }
  return { added, changed };
}

const DECLARED_TOOL_RESULT_KEYS: ReadonlySet<string> = new Set(
  CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS,
);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses a run step whose tool results carry a top-level field outside the
 * declared ones (`UNDECLARED_TOOL_RESULT_FIELD_WRITE`, naming the fields,
 * the commit kind and the event).
 */
export function assertDeclaredToolResultWriteFields(
  events: readonly ThreadEventRecord[],
  commitKind: ThreadCommitMutationKind,
): void {
  for (const event of events) {
    if (event.type !== "run_step") continue;
    const effects = event.payload.effects;
    if (!isPlainObject(effects) || !Array.isArray(effects.toolResults)) continue;
    for (const result of effects.toolResults as unknown[]) {
      if (!isPlainObject(result)) continue;
      const undeclared = Object.keys(result).filter((key) => !DECLARED_TOOL_RESULT_KEYS.has(key));
      if (undeclared.length === 0) continue;
      const toolCallId = typeof result.toolCallId === "string" ? result.toolCallId : "unknown";
      throw new ThreadStoreError(
        "UNDECLARED_TOOL_RESULT_FIELD_WRITE",
        `toolResult 顶层字段未声明: ${undeclared.join(", ")}; commit=${commitKind}; threadId=${event.threadId}; eventId=${event.eventId}; runId=${event.runId ?? "none"}; toolCallId=${toolCallId}`,
      );
    }
  }
}

/**
 * Refuses, before anything is written, a next record or a new or changed event past the bounds
 * that reading holds the files to: one the store could not read back would damage the thread.
 * Events whose lines `lines` holds and tells within the bounds are not measured again.
 */
export function assertCommitWriteBounds(
  record: ThreadRecord | null,
  events: readonly ThreadEventRecord[],
  lines?: WrittenJournalLines,
): void {
  if (record !== null) {
    assertThreadJsonBounds(record, "record", THREAD_RECORD_MAX_BYTES, "THREAD_RECORD_TOO_LARGE");
  }
  if (lines?.withinLineBounds === true) return;
  for (const event of events) {
    assertThreadJsonBounds(
      event,
      `event ${event.eventId}`,
      THREAD_JOURNAL_LINE_MAX_BYTES,
      "THREAD_EVENT_TOO_LARGE",
    );
  }
}

/**
 * The journal lines of `events` (`writeJournalLines`), with the bounds of `record` and of the
 * events checked as `assertCommitWriteBounds` checks them: told by the lines where they can be.
 */
export function writeBoundedJournalLines(
  record: ThreadRecord | null,
  events: readonly ThreadEventRecord[],
): WrittenJournalLines {
  let lines: WrittenJournalLines;
  try {
    lines = writeJournalLines(events);
  } catch (error) {
    // A value too large to serialise: measured, it is refused with the code of the bound it breaks.
    assertCommitWriteBounds(record, events);
    throw error;
  }
  assertCommitWriteBounds(record, events, lines);
  return lines;
}

/** The lines of the events a commit adds or changes, and whether they were serialised here. */
export type CommitLines = { lines: WrittenJournalLines; serialised: boolean };

/**
 * The lines of the events a commit adds or changes, with the next record and the events checked
 * against their bounds (`assertCommitWriteBounds`): the caller's text when it holds the lines of
 * exactly these events (a read of them tells what they hold); else they are serialised, with
 * what a read of them gives.
 */
export function boundedLinesOf(
  record: ThreadRecord,
  events: readonly ThreadEventRecord[],
  given: ThreadAppendedText | undefined,
): CommitLines {
  if (
    given !== undefined &&
    given.events.length === events.length &&
    given.events.every((event, index) => event === events[index])
  ) {
    // The events are what a read of the given lines gives: lines that keep the bounds by their
    // text spare walking each event.
    const lines = {
      text: given.text,
      readBack: undefined,
      withinLineBounds: journalLinesKeepBounds(given.text),
    };
    assertCommitWriteBounds(record, events, lines);
    return { lines, serialised: false };
  }
  return { lines: writeBoundedJournalLines(record, events), serialised: true };
}
