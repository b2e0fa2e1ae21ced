/**
 * Journal lines as a writer makes them, with the events a read of those very lines gives back, so
 * the read cache can go on with an append without parsing what was just serialised.
 *
 * Each event becomes compact JSON and "\n". What a read of such a line gives is the parse of its
 * text, checked as the line scanner checks a line (`readsAsThreadEvent`; a run step whose check at
 * its creation still holds is not parsed by the run-step parser again). An event made of plain
 * JSON (plain objects and arrays, the same keys in the same order, strings, booleans, nulls and
 * numbers) is what that parse gives, member for member, so the event itself stands for it: it is
 * frozen all the way down, once, and from then on the writer, the read cache and every reader
 * share that one record, and none of them can change what another reads. An event with anything
 * else (undefined, a function, a non-finite number or -0, an object of a class or without the
 * plain prototype, a key "__proto__", a hole in an array) is not what its line reads back as:
 * its text is parsed instead, and that parse is frozen and shared the same way.
 */
import { freezeJsonValue } from "../../../shared/json/frozen-json.ts";
import { jsonTextKeepsBounds } from "../../../shared/json/json-bounds.ts";
import { isPlainJsonValue } from "../../../shared/json/plain-json.ts";
import { THREAD_JOURNAL_LINE_MAX_BYTES, THREAD_JSON_MAX_DEPTH } from "../records/bounded-files.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import {
  isThreadRunStepCheckedAtCreation,
  parseThreadEventRecord,
  type ThreadEventRecord,
} from "./event-record.ts";
import { readsAsThreadEvent } from "./json-lines.ts";

export interface WrittenJournalLines {
  /** The lines, each ending in "\n". */
  readonly text: string;
  /**
   * What a read of `text` gives, in order, when every line reads as an event; undefined when one
   * does not (a read tells which, and reports it).
   */
  readonly readBack: readonly ThreadEventRecord[] | undefined;
  /**
   * Whether every event is known from its line to keep the bounds of one (`THREAD_JSON_MAX_DEPTH`,
   * and `THREAD_JOURNAL_LINE_MAX_BYTES` in the size that `findJsonBoundsBreach` measures): each
   * line reads back, and each event is plain JSON, whose measure is at most its line's length (a
   * string, a key, an array, an object and every other value take at least as many characters of
   * the line as they count). False tells nothing: the events are to be measured.
   */
  readonly withinLineBounds: boolean;
}

const LINE_BOUNDS = { maxDepth: THREAD_JSON_MAX_DEPTH, maxSize: THREAD_JOURNAL_LINE_MAX_BYTES };

/**
 * Whether each line of journal text surely keeps the bounds of one event, told from the text
 * alone (`jsonTextKeepsBounds`), for events that are what a parse of their lines gives. A line no
 * longer than the depth bound cannot open more brackets than it allows, nor pass the size bound,
 * so only longer lines are counted. False means only that the events are to be measured.
 */
export function journalLinesKeepBounds(text: string): boolean {
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf("\n", start);
    if (end === -1) end = text.length;
    if (
      end - start > THREAD_JSON_MAX_DEPTH &&
      !jsonTextKeepsBounds(text.slice(start, end), LINE_BOUNDS)
    ) {
      return false;
    }
    start = end + 1;
  }
  return true;
}

/** The journal lines of `events`, with what a read of them gives. */
export function writeJournalLines(events: readonly ThreadEventRecord[]): WrittenJournalLines {
  let text = "";
  let readBack: ThreadEventRecord[] | undefined = [];
  let plain = true;
  for (const event of events) {
    const line: string | undefined = JSON.stringify(event);
    text += `${line}\n`;
    if (readBack === undefined) continue;
    if (typeof line !== "string") {
      readBack = undefined;
      continue;
    }
    const objects: object[] = [];
    const shared = isPlainJsonValue(event, THREAD_JSON_MAX_DEPTH, objects);
    if (!shared) plain = false;
    const value: unknown = shared ? event : JSON.parse(line);
    // A run step checked when it was made passes that check as it did; plain JSON was found
    // within the nesting bound while it was looked at.
    const checked = shared && isThreadRunStepCheckedAtCreation(event);
    if (readsAsThreadEvent(line, value, checked, shared)) {
      if (shared) {
        // Every object of the event was found on the look: frozen without another walk.
        for (let index = 0; index < objects.length; index += 1) Object.freeze(objects[index]);
      } else freezeJsonValue(value);
      readBack.push(value as ThreadEventRecord);
    } else readBack = undefined;
  }
  return { text, readBack, withinLineBounds: readBack !== undefined && plain };
}

/**
 * Fails for events of which a line would not read back, which a writer must not write: every
 * read would skip it as a bad line. With the check's message for the first whose line's value
 * fails the check, else (a line past the line bound) as too large. For `events` whose
 * `writeJournalLines` gave no `readBack`.
 */
export function refuseUnreadableLines(events: readonly ThreadEventRecord[], source: string): never {
  for (const event of events) {
    const line = JSON.stringify(event);
    const value: unknown = JSON.parse(line);
    if (readsAsThreadEvent(line, value)) continue;
    parseThreadEventRecord(value, source);
    throw new ThreadStoreError(
      "THREAD_EVENT_TOO_LARGE",
      `thread event ${event.eventId} 超过 ${THREAD_JOURNAL_LINE_MAX_BYTES} 字符上限`,
    );
  }
  throw new Error(`${source}: the journal lines did not read back, but each one does`);
}
