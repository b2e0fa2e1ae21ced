/**
 * The source's journal files read for a copy with the new thread's id already in place. Where the
 * text spells the id plainly (no "\u" escape, ids of one length), the id is replaced once over a
 * file's whole text and each line is parsed from that text, so every event is parsed once and an
 * archived segment's lines are written as they were read; the step, run and branch ids the copy
 * looks up are generated and never hold a thread id, so the rewritten events answer them as the
 * source's would. Elsewhere each event is serialised, replaced and parsed back. Replay parts go
 * back as the source had them, and a line whose replay parts name the source id is written from
 * its event.
 *
 * Where the journal read cache holds the events of the very file state read (the same identity,
 * that state settled, no bad line, as many events as lines), an event is not parsed at all: it is
 * the cached event with the id replaced in a copy of just the records that hold it, the rest
 * shared with the cache (whose events no reader changes). The lines written are the same.
 *
 * An archived segment was checked event by event when the store wrote it and never changes after,
 * so its lines are not checked as events again; a line that is not whole JSON (a torn write, a
 * planted edit), not UTF-8 or past the line bound still fails the read, and the file is opened
 * with the journal's own refusals (a link, not a regular file, past the journal bound). The
 * active journal gets the journal reader's full checks, and a bad line fails with the error that
 * reader gives for the source's own text.
 */
import { isUtf8 } from "node:buffer";
import { type BigIntStats, fstatSync } from "node:fs";
import { changedTooRecently, fileIdentityOf } from "../../../fs/read/file-identity.ts";
import { serializeJsonLines } from "../../../thread/commit/commit.ts";
import {
  type ArchiveSegmentCache,
  archiveSegmentIdentity,
} from "../../../thread/journal/archive-segment-cache.ts";
import type { ThreadEventsView } from "../../../thread/journal/cached-event-log.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { openJournalForReading } from "../../../thread/journal/journal-file.ts";
import {
  parseJsonLineText,
  readBytesAt,
  readJsonLines,
} from "../../../thread/journal/json-lines.ts";
import type { CachedThreadEventsViewRead } from "../../../thread/journal/read-cache.ts";
import { THREAD_JOURNAL_LINE_MAX_BYTES } from "../../../thread/records/bounded-files.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import {
  countIdOccurrences,
  idStandsOnlyInStrings,
  isIdSpelledPlainly,
  replaceIdInParsedLine,
  replaceIdSharingUnchanged,
} from "./event-id-rewrite.ts";

/** The source thread's id and the new thread's. */
export type ThreadIdReplacement = { from: string; to: string };

export type CopiedSegment = {
  /** The segment's events with the new id, in file order. */
  events: ThreadEventRecord[];
  /** The lines to write for them: one event a line, each ending in a line feed. */
  text: string;
};

const REJECT = { badLinePolicy: "reject" } as const;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function unreadable(filePath: string, lineNumber: number, reason: string): ThreadStoreError {
  return new ThreadStoreError(
    "THREAD_ARCHIVE_SEGMENT_UNREADABLE",
    `${filePath}:${lineNumber}: ${reason}`,
  );
}

function replayPartsOf(event: ThreadEventRecord): { has: boolean; value: unknown } {
  const output = (event.payload as { output?: unknown } | null)?.output;
  if (typeof output !== "object" || output === null || !Object.hasOwn(output, "replayParts")) {
    return { has: false, value: undefined };
  }
  return { has: true, value: (output as { replayParts: unknown }).replayParts };
}

/** Puts the source's replay parts back; says whether they name the source id. */
function restoreReplayParts(source: ThreadEventRecord, next: ThreadEventRecord, from: string) {
  const replay = replayPartsOf(source);
  if (!replay.has) return false;
  (next.payload as { output: Record<string, unknown> }).output.replayParts = replay.value;
  return JSON.stringify(replay.value).includes(from);
}

/** The event with every occurrence of the id replaced, replay parts kept as they were. */
function rewriteEvent(event: ThreadEventRecord, { from, to }: ThreadIdReplacement) {
  const next = JSON.parse(JSON.stringify(event).replaceAll(from, to)) as ThreadEventRecord;
  restoreReplayParts(event, next, from);
  return next;
}

/** The file's whole text with the id replaced, when that equals replacing it in every event. */
function replacedWhole(text: string, { from, to }: ThreadIdReplacement): string | null {
  if (from.length !== to.length || !isIdSpelledPlainly(text, from)) return null;
  return text.includes(from) ? text.replaceAll(from, to) : text;
}

/**
 * The file's bytes as its size was when opened (as the journal reader reads them: one read, where
 * reading to its end takes one a half megabyte), and the status of the open file after the read.
 */
async function readJournalBytesAndState(
  filePath: string,
): Promise<{ bytes: Buffer; info: BigIntStats } | null> {
  const opened = await openJournalForReading(filePath);
  if (opened === null) return null;
  const { handle } = opened;
  try {
    const bytes = await readBytesAt(handle, 0, opened.size);
    return { bytes, info: fstatSync(handle.fd, { bigint: true }) };
  } finally {
    // Only read from: nothing waits on its close.
    void handle.close().catch(() => {});
  }
}

/**
 * The journal read cache's events of the segment, when they are those of the bytes read: kept
 * for the same file state (inode, size, modification time), that state settled, and every line
 * an event.
 */
function cachedEventsOf(
  info: BigIntStats,
  cached: ArchiveSegmentCache | undefined,
): readonly ThreadEventRecord[] | null {
  if (cached === undefined || cached.badLines !== 0) return null;
  if (archiveSegmentIdentity(info) !== cached.identity || changedTooRecently(info)) return null;
  return cached.events;
}

function parseSegmentLine(filePath: string, lineNumber: number, line: string): ThreadEventRecord {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    throw unreadable(filePath, lineNumber, error instanceof Error ? error.message : String(error));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw unreadable(filePath, lineNumber, "line is not an event object");
  }
  return value as ThreadEventRecord;
}

/**
 * One segment line copied where the text holds no replaced form of it: rewritten from the parsed
 * source line, or replaced as text where the line spells the id plainly.
 */
function copySegmentSourceLine(
  filePath: string,
  lineNumber: number,
  line: string,
  replacement: ThreadIdReplacement,
): { event: ThreadEventRecord; line: string } {
  const source = parseSegmentLine(filePath, lineNumber, line);
  if (!isIdSpelledPlainly(line, replacement.from)) {
    const event = rewriteEvent(source, replacement);
    return { event, line: JSON.stringify(event) };
  }
  const replay = replayPartsOf(source);
  const output = replay.has ? (source.payload as { output: Record<string, unknown> }).output : null;
  if (output !== null) output.replayParts = null;
  const event = replaceIdInParsedLine(
    source,
    line,
    replacement.from,
    replacement.to,
  ) as ThreadEventRecord;
  if (output !== null) {
    (event.payload as { output: Record<string, unknown> }).output.replayParts = replay.value;
  }
  const named = replay.has && JSON.stringify(replay.value).includes(replacement.from);
  return {
    event,
    line: named ? JSON.stringify(event) : line.replaceAll(replacement.from, replacement.to),
  };
}

/** A line of replay parts, read and put right before the others are parsed. */
type ReplayLine = { event: ThreadEventRecord; line: string; changed: boolean };

/**
 * The lines of `whole` that hold the key "replayParts", each one event on a line of its own as the
 * store writes them, by where they start: parsed, their replay parts put back from the source's
 * line, and written from their event where those name the source id. A line that is not such a
 * line, or does not parse, is left to the reading of every line. The key is found by its rare
 * capital: over a journal's text, a search led by a quote or a small letter takes ten times as
 * long.
 */
function readReplayLines(
  filePath: string,
  whole: string,
  source: string,
  replacement: ThreadIdReplacement,
): Map<number, ReplayLine> {
  const found = new Map<number, ReplayLine>();
  for (let at = whole.indexOf('Parts"'); at !== -1; at = whole.indexOf('Parts"', at + 1)) {
    if (!whole.startsWith('"replay', at - 7)) continue;
    const start = whole.lastIndexOf("\n", at) + 1;
    if (found.has(start)) continue;
    const next = whole.indexOf("\n", at);
    const end = next === -1 ? whole.length : next;
    const line = whole.slice(start, end);
    if (
      line.length > THREAD_JOURNAL_LINE_MAX_BYTES ||
      line.charCodeAt(0) !== OPEN_BRACE ||
      line.charCodeAt(line.length - 1) !== CLOSE_BRACE
    ) {
      continue;
    }
    let event: ThreadEventRecord;
    let sourceEvent: ThreadEventRecord;
    try {
      event = parseSegmentLine(filePath, 0, line);
      sourceEvent = parseSegmentLine(filePath, 0, source.slice(start, end));
    } catch {
      continue;
    }
    const changed = restoreReplayParts(sourceEvent, event, replacement.from);
    found.set(start, { event, line: changed ? JSON.stringify(event) : line, changed });
  }
  return found;
}

/**
 * The text with each changed replay line that it holds written in place of its line (the lines
 * are found in text order).
 */
function withReplayLines(text: string, replayLines: ReadonlyMap<number, ReplayLine>): string {
  let out = "";
  let from = 0;
  for (const [start, replay] of replayLines) {
    if (start >= text.length) break;
    if (!replay.changed) continue;
    const next = text.indexOf("\n", start);
    out += text.slice(from, start) + replay.line;
    from = next === -1 ? text.length : next;
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * An archived segment of the source copied for the new thread; a missing file copies nothing.
 * `beforeParse` is given the text the segment is written as when no line is changed on reading
 * (the replaced text ending in a line feed, its replay lines put right already) before the other
 * lines are parsed, so its write can start before the parse; the text given back decides.
 */
export async function readCopiedSegment(
  filePath: string,
  replacement: ThreadIdReplacement,
  beforeParse?: (likelyText: string) => void,
  cached?: ArchiveSegmentCache,
): Promise<CopiedSegment> {
  const read = await readJournalBytesAndState(filePath);
  if (read === null) return { events: [], text: "\n" };
  const { bytes } = read;
  if (!isUtf8(bytes)) throw unreadable(filePath, 0, "segment is not valid UTF-8");
  const source = bytes.toString("utf8");
  const whole = replacedWhole(source, replacement);
  const replayLines =
    whole === null
      ? new Map<number, ReplayLine>()
      : readReplayLines(filePath, whole, source, replacement);
  // With the ids of one length, a line stands at the same place in both texts.
  const scanned = whole ?? source;
  // The text as written while no other line changes.
  const likely = whole === null ? undefined : withReplayLines(whole, replayLines);
  if (likely?.endsWith("\n")) beforeParse?.(likely);
  // Where the read cache holds this state's events, an event is the cached one with the id
  // replaced, sharing what holds none of it, instead of a parse of its line; were its count of
  // events not the file's, the lines are parsed after all.
  const known =
    whole === null || !idStandsOnlyInStrings(replacement.from)
      ? null
      : cachedEventsOf(read.info, cached);
  return (
    (known === null ? null : copySegmentLines(known)) ?? (copySegmentLines(null) as CopiedSegment)
  );

  function copySegmentLines(
    knownEvents: readonly ThreadEventRecord[] | null,
  ): CopiedSegment | null {
    const events: ThreadEventRecord[] = [];
    // The lines to write, none while the text is written as `likely`: up to then every line was
    // one event's, as it stands there, which gives them back when a line changes.
    let lines: string[] | null = likely?.endsWith("\n") ? null : [];
    const keepLines = (upTo: number): string[] => {
      lines ??=
        upTo === 0
          ? []
          : withReplayLines(scanned.slice(0, upTo), replayLines).slice(0, -1).split("\n");
      return lines;
    };
    let lineNumber = 0;
    let start = 0;
    while (start < scanned.length) {
      let end = scanned.indexOf("\n", start);
      if (end === -1) end = scanned.length;
      lineNumber += 1;
      const lineStart = start;
      start = end + 1;
      const replay = replayLines.get(lineStart);
      if (replay !== undefined) {
        events.push(replay.event);
        (lines as string[] | null)?.push(replay.line);
        continue;
      }
      let line = scanned.slice(lineStart, end);
      if (line.charCodeAt(0) !== OPEN_BRACE || line.charCodeAt(line.length - 1) !== CLOSE_BRACE) {
        keepLines(lineStart);
        line = line.trim();
        if (line === "") continue;
      }
      if (line.length > THREAD_JOURNAL_LINE_MAX_BYTES) {
        throw unreadable(
          filePath,
          lineNumber,
          `line exceeds ${THREAD_JOURNAL_LINE_MAX_BYTES} bytes`,
        );
      }
      if (whole === null) {
        const copied = copySegmentSourceLine(filePath, lineNumber, line, replacement);
        events.push(copied.event);
        keepLines(lineStart).push(copied.line);
        continue;
      }
      const cachedEvent = knownEvents?.[events.length];
      if (knownEvents !== null && cachedEvent === undefined) return null;
      if (cachedEvent !== undefined && !replayPartsOf(cachedEvent).has) {
        // The replaced line holds the new id once for each of the source's; the walk stops there.
        const occurrences = countIdOccurrences(line, replacement.to);
        events.push(
          replaceIdSharingUnchanged(
            cachedEvent,
            occurrences,
            replacement.from,
            replacement.to,
          ) as ThreadEventRecord,
        );
        (lines as string[] | null)?.push(line);
        continue;
      }
      let event: ThreadEventRecord;
      try {
        event = parseSegmentLine(filePath, lineNumber, line);
      } catch (error) {
        // The source's own line names the fault.
        parseSegmentLine(filePath, lineNumber, source.slice(lineStart, end).trim());
        throw error;
      }
      if (
        replayPartsOf(event).has &&
        restoreReplayParts(
          parseSegmentLine(filePath, lineNumber, source.slice(lineStart, end).trim()),
          event,
          replacement.from,
        )
      ) {
        keepLines(lineStart);
        line = JSON.stringify(event);
      }
      events.push(event);
      (lines as string[] | null)?.push(line);
    }
    if (knownEvents !== null && events.length !== knownEvents.length) return null;
    return {
      events,
      text: lines === null ? (likely as string) : `${(lines as string[]).join("\n")}\n`,
    };
  }
}

/**
 * The journal read cache's events of the active journal, when they are those of the bytes read:
 * kept for the same file state (its whole identity, which the cache keeps only once settled),
 * every line an event, the last line ended.
 */
function cachedActiveEventsOf(
  info: BigIntStats,
  cached: CachedThreadEventsViewRead,
): ThreadEventsView | null {
  if (cached.badLines !== 0 || !cached.activeEndsWithLineEnd) return null;
  const identity = cached.activeJournalIdentity;
  return identity !== null && identity === fileIdentityOf(info) ? cached.view : null;
}

/**
 * The active journal's events as the cached ones with the id replaced, one a non-blank line of
 * the replaced text, sharing what holds none of the id; an event with replay parts is parsed from
 * its line, as a read of the text gives it. Null when the lines are not as many as the events.
 */
function copyCachedActiveLines(
  whole: string,
  known: ThreadEventsView,
  { from, to }: ThreadIdReplacement,
): ThreadEventRecord[] | null {
  const events: ThreadEventRecord[] = [];
  for (let start = 0; start < whole.length; ) {
    let end = whole.indexOf("\n", start);
    if (end === -1) end = whole.length;
    let line = whole.slice(start, end);
    start = end + 1;
    if (line.charCodeAt(0) !== OPEN_BRACE || line.charCodeAt(line.length - 1) !== CLOSE_BRACE) {
      line = line.trim();
      if (line === "") continue;
    }
    const cachedEvent = known.at(events.length);
    if (cachedEvent === undefined) return null;
    events.push(
      replayPartsOf(cachedEvent).has
        ? (JSON.parse(line) as ThreadEventRecord)
        : (replaceIdSharingUnchanged(
            cachedEvent,
            countIdOccurrences(line, to),
            from,
            to,
          ) as ThreadEventRecord),
    );
  }
  return events.length === known.count ? events : null;
}

/**
 * Whether the text is written as it stands: each line "{...}" (so a trim leaves it as it is, and
 * under "reject" each gave one event), none blank, the last ending in a line feed.
 */
function holdsCompactLines(text: string): boolean {
  if (!text.endsWith("\n")) return false;
  for (let start = 0; start < text.length; ) {
    const end = text.indexOf("\n", start);
    if (text.charCodeAt(start) !== OPEN_BRACE || text.charCodeAt(end - 1) !== CLOSE_BRACE) {
      return false;
    }
    start = end + 1;
  }
  return true;
}

/**
 * The source's active journal, every line checked as an event, with the new id in place, and the
 * lines to write for its events (as read where the id was replaced in the text).
 */
export async function readCopiedActiveJournal(
  eventsPath: string,
  replacement: ThreadIdReplacement,
  cached?: CachedThreadEventsViewRead,
): Promise<CopiedSegment> {
  const read = await readJournalBytesAndState(eventsPath);
  if (read === null) return { events: [], text: "" };
  const { bytes } = read;
  const source = isUtf8(bytes) ? bytes.toString("utf8") : null;
  const whole = source === null ? null : replacedWhole(source, replacement);
  if (source === null || whole === null) {
    const events = (await readJsonLines(eventsPath, REJECT)).map((event) =>
      rewriteEvent(event, replacement),
    );
    return { events, text: serializeJsonLines(events) };
  }
  let events: ThreadEventRecord[];
  const known =
    cached === undefined || !idStandsOnlyInStrings(replacement.from)
      ? null
      : cachedActiveEventsOf(read.info, cached);
  const fromCache = known === null ? null : copyCachedActiveLines(whole, known, replacement);
  if (fromCache !== null) events = fromCache;
  else {
    try {
      events = parseJsonLineText(whole, eventsPath, REJECT);
    } catch (error) {
      parseJsonLineText(source, eventsPath, REJECT);
      throw error;
    }
  }
  const withReplay = new Set<number>();
  events.forEach((event, index) => {
    if (replayPartsOf(event).has) withReplay.add(index);
  });
  if (withReplay.size === 0 && holdsCompactLines(whole)) return { events, text: whole };
  // Under "reject" every non-blank line gave one event, in order: the source's line of each
  // event with replay parts is parsed again for the parts as they were, and that event's line is
  // written from it.
  const sourceLines = withReplay.size === 0 ? [] : source.split("\n");
  const lines: string[] = [];
  for (const [position, raw] of whole.split("\n").entries()) {
    const line = raw.trim();
    if (line === "") continue;
    const index = lines.length;
    if (withReplay.has(index)) {
      const event = events[index] as ThreadEventRecord;
      restoreReplayParts(
        JSON.parse((sourceLines[position] as string).trim()),
        event,
        replacement.from,
      );
      lines.push(JSON.stringify(event));
    } else lines.push(line);
  }
  return { events, text: lines.length === 0 ? "" : `${lines.join("\n")}\n` };
}
