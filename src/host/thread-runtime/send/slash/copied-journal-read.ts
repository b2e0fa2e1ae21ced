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
 * An archived segment was checked event by event when the store wrote it and never changes after,
 * so its lines are not checked as events again; a line that is not whole JSON (a torn write, a
 * planted edit), not UTF-8 or past the line bound still fails the read, and the file is opened
 * with the journal's own refusals (a link, not a regular file, past the journal bound). The
 * active journal gets the journal reader's full checks, and a bad line fails with the error that
 * reader gives for the source's own text.
 */
import { isUtf8 } from "node:buffer";
import { serializeJsonLines } from "../../../thread/commit/commit.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { openJournalForReading } from "../../../thread/journal/journal-file.ts";
import { parseJsonLineText, readJsonLines } from "../../../thread/journal/json-lines.ts";
import { THREAD_JOURNAL_LINE_MAX_BYTES } from "../../../thread/records/bounded-files.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import { isIdSpelledPlainly, replaceIdInParsedLine } from "./event-id-rewrite.ts";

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

async function readJournalBytes(filePath: string): Promise<Buffer | null> {
  const opened = await openJournalForReading(filePath);
  if (opened === null) return null;
  try {
    return await opened.handle.readFile();
  } finally {
    await opened.handle.close();
  }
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

/**
 * The text a segment is written as when parsing it changes no line, before it is parsed: the
 * replaced text where no line is written from its event (no replay parts, whose restoring could
 * need it) and it ends in a line feed; nothing where a line surely changes.
 */
function likelyCopiedText(whole: string | null): string | undefined {
  return whole?.endsWith("\n") && !holdsReplayPartsKey(whole) ? whole : undefined;
}

/**
 * Whether the text holds the key "replayParts", found by its rare capital: over a journal's text,
 * a search led by a quote or a small letter takes ten times as long.
 */
function holdsReplayPartsKey(text: string): boolean {
  for (let at = text.indexOf('Parts"'); at !== -1; at = text.indexOf('Parts"', at + 1)) {
    if (text.startsWith('"replay', at - 7)) return true;
  }
  return false;
}

/**
 * An archived segment of the source copied for the new thread; a missing file copies nothing.
 * `beforeParse` is given the text the segment is likely written as (see `likelyCopiedText`)
 * before its lines are parsed, so its write can start before the parse; the text given back
 * decides.
 */
export async function readCopiedSegment(
  filePath: string,
  replacement: ThreadIdReplacement,
  beforeParse?: (likelyText: string) => void,
): Promise<CopiedSegment> {
  const bytes = await readJournalBytes(filePath);
  if (bytes === null) return { events: [], text: "\n" };
  if (!isUtf8(bytes)) throw unreadable(filePath, 0, "segment is not valid UTF-8");
  const source = bytes.toString("utf8");
  const whole = replacedWhole(source, replacement);
  const likely = likelyCopiedText(whole);
  if (likely !== undefined) beforeParse?.(likely);
  // With the ids of one length, a line stands at the same place in both texts.
  const scanned = whole ?? source;
  const events: ThreadEventRecord[] = [];
  // The lines to write, none while the text is written as read: up to then every line was one
  // event's, as it stands in the text, which gives them back when a line changes.
  let lines: string[] | null = whole !== null && scanned.endsWith("\n") ? null : [];
  const keepLines = (upTo: number): string[] => {
    lines ??= upTo === 0 ? [] : scanned.slice(0, upTo - 1).split("\n");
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
    let line = scanned.slice(lineStart, end);
    if (line.charCodeAt(0) !== OPEN_BRACE || line.charCodeAt(line.length - 1) !== CLOSE_BRACE) {
      keepLines(lineStart);
      line = line.trim();
      if (line === "") continue;
    }
    if (line.length > THREAD_JOURNAL_LINE_MAX_BYTES) {
      throw unreadable(filePath, lineNumber, `line exceeds ${THREAD_JOURNAL_LINE_MAX_BYTES} bytes`);
    }
    if (whole === null) {
      const copied = copySegmentSourceLine(filePath, lineNumber, line, replacement);
      events.push(copied.event);
      keepLines(lineStart).push(copied.line);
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
  return {
    events,
    text: lines === null ? (whole as string) : `${(lines as string[]).join("\n")}\n`,
  };
}

/**
 * The source's active journal, every line checked as an event, with the new id in place, and the
 * lines to write for its events (as read where the id was replaced in the text).
 */
export async function readCopiedActiveJournal(
  eventsPath: string,
  replacement: ThreadIdReplacement,
): Promise<CopiedSegment> {
  const bytes = await readJournalBytes(eventsPath);
  if (bytes === null) return { events: [], text: "" };
  const source = isUtf8(bytes) ? bytes.toString("utf8") : null;
  const whole = source === null ? null : replacedWhole(source, replacement);
  if (source === null || whole === null) {
    const events = (await readJsonLines(eventsPath, REJECT)).map((event) =>
      rewriteEvent(event, replacement),
    );
    return { events, text: serializeJsonLines(events) };
  }
  let events: ThreadEventRecord[];
  try {
    events = parseJsonLineText(whole, eventsPath, REJECT);
  } catch (error) {
    parseJsonLineText(source, eventsPath, REJECT);
    throw error;
  }
  const withReplay = new Set<number>();
  events.forEach((event, index) => {
    if (replayPartsOf(event).has) withReplay.add(index);
  });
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
