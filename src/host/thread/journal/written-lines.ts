/**
 * Journal lines as a writer makes them, with the events a read of those very lines gives back, so
 * the read cache can go on with an append without parsing what was just serialised.
 *
 * Each event becomes compact JSON and "\n". What a read of such a line gives is the parse of its
 * text, checked as the line scanner checks a line (`readsAsThreadEvent`; a run step whose check at
 * its creation still holds is not parsed by the run-step parser again). The copy made here
 * stands for that parse: new plain objects and arrays (nothing is shared with the writer's
 * event), the same keys in the same order, the same strings, booleans, nulls and numbers. It is
 * made only where serialising and parsing give back exactly what was there: a value with
 * anything else (undefined, a function, a non-finite number or -0, an object of a class or
 * without the plain prototype, a key "__proto__", a hole in an array) is parsed from its text
 * instead. The copy costs about a third of a parse.
 */
import { jsonTextKeepsBounds } from "../../../shared/text/json-bounds.ts";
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

/** Stands for a value that a parse of its serialisation would not give back as it is. */
const NOT_PLAIN = Symbol("not plain JSON");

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
    const copy = copyAsParsed(event, 0);
    if (copy === NOT_PLAIN) plain = false;
    const value: unknown = copy === NOT_PLAIN ? JSON.parse(line) : copy;
    // A plain copy of a run step checked when it was made passes that check as the step does.
    const checked = copy !== NOT_PLAIN && isThreadRunStepCheckedAtCreation(event);
    if (readsAsThreadEvent(line, value, checked)) readBack.push(value as ThreadEventRecord);
    else readBack = undefined;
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

/**
 * `JSON.parse(JSON.stringify(value))` where that gives back what is there, made without text;
 * NOT_PLAIN elsewhere, and past the journal's nesting bound (whose lines a read refuses).
 */
function copyAsParsed(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0) ? value : NOT_PLAIN;
    case "object":
      break;
    default:
      return NOT_PLAIN;
  }
  if (value === null) return null;
  if (depth >= THREAD_JSON_MAX_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return NOT_PLAIN;
    const list: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) return NOT_PLAIN;
      const item = copyAsParsed(value[index], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      list.push(item);
    }
    return list;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return NOT_PLAIN;
  const record = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    // Assigning it would set the copy's prototype; a parse makes it an own member.
    if (key === "__proto__") return NOT_PLAIN;
    const member = copyAsParsed(record[key], depth + 1);
    if (member === NOT_PLAIN) return NOT_PLAIN;
    copy[key] = member;
  }
  return copy;
}
