/**
 * Readers of a thread's JSONL journals: the whole file, the last N records and
 * the records appended after a byte offset. Every non-blank line is parsed as
 * JSON and checked as an event; a line that fails is skipped, counted and
 * reported (the first time per file also in the host log), unless the caller
 * asks for the policy "reject". Nothing here repairs or rewrites a file.
 *
 * A line whose bytes are not valid UTF-8 fails like a torn line: decoding it
 * would put replacement characters in place of the user's bytes, and a later
 * rewrite of the journal would make that loss permanent.
 *
 * The line scanner runs on every journal line the host reads, so it splits
 * with `indexOf`, trims only lines that need it and builds a line's source
 * text only when that line fails; the bytes are checked for UTF-8 once per
 * read, and line by line only when that check fails.
 *
 * A journal can come from anywhere: a line longer than the line bound is a bad
 * line without being parsed, and so is one nested deeper than any recursive
 * code could follow; a journal that is a link, not a regular file or past the
 * journal bound fails the read with a clear code (`openJournalForReading`).
 */
import { isUtf8 } from "node:buffer";
import type { FileHandle } from "node:fs/promises";
import { findJsonBoundsBreach, jsonTextKeepsBounds } from "../../../shared/json/json-bounds.ts";
import { THREAD_JOURNAL_LINE_MAX_BYTES, THREAD_JSON_MAX_DEPTH } from "../records/bounded-files.ts";
import {
  checkThreadEventRecord,
  renderThreadEventSchemaError,
  type ThreadEventRecord,
} from "./event-record.ts";
import { openJournalForReading } from "./journal-file.ts";

/** Most samples a bad-line report keeps. */
export const THREAD_JSONL_BAD_LINE_SAMPLE_LIMIT = 8;
/** Most characters of the trimmed line that a sample keeps. */
export const THREAD_JSONL_BAD_LINE_SAMPLE_WIDTH = 120;
/** Bytes a tail read takes per step from the end of the file. */
export const THREAD_JSONL_TAIL_CHUNK_BYTES = 256 * 1024;

export type JsonLineBadLineKind = "syntax" | "payload";

export interface JsonLineBadLineSample {
  /** 1-based, blank lines counted. */
  lineNumber: number;
  /** "syntax": not JSON (or not UTF-8); "payload": JSON but not a valid event. */
  kind: JsonLineBadLineKind;
  reason: string;
  /** The first characters of the trimmed line. */
  text: string;
}

/** What one scan of one text found unreadable. */
export interface JsonLineBadLineReport {
  filePath: string;
  /** Non-blank lines scanned. */
  totalLines: number;
  badLines: number;
  samples: JsonLineBadLineSample[];
}

export interface JsonLineReadOptions {
  /** "reject": the first bad line ends the read with its error. Default: skip and count. */
  badLinePolicy?: "reject" | "skip";
  /** Receives the report of every scan that found bad lines. */
  onBadLines?: (report: JsonLineBadLineReport) => void;
}

/** The counts of one scan. */
export interface JsonLineScanSummary {
  /** Records handed to the callback. */
  records: number;
  /** Non-blank lines scanned. */
  totalLines: number;
  badLines: number;
}

const NEWLINE = 0x0a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const EMPTY_BYTES = Buffer.alloc(0);

/** The reason of a line whose bytes are not valid UTF-8. */
export const THREAD_JSONL_NOT_UTF8_REASON = "line is not valid UTF-8";
export const THREAD_JSONL_TOO_LONG_REASON = `line exceeds ${THREAD_JOURNAL_LINE_MAX_BYTES} bytes`;
export const THREAD_JSONL_TOO_DEEP_REASON = `line nests deeper than ${THREAD_JSON_MAX_DEPTH} levels`;

const DEPTH_ONLY = { maxDepth: THREAD_JSON_MAX_DEPTH, maxSize: Number.POSITIVE_INFINITY };

/** Files whose bad lines were logged; kept for the life of the process. */
const reportedBadLinePaths = new Set<string>();

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function formatBadLineLog(report: JsonLineBadLineReport): string {
  const samples = report.samples
    .map(
      (sample) => `line ${sample.lineNumber} (${sample.kind}): ${sample.reason} | ${sample.text}`,
    )
    .join("; ");
  return `[corvane] thread ledger bad lines in ${report.filePath}: ${report.badLines}/${report.totalLines} lines skipped, ${samples}`;
}

function reportBadLines(report: JsonLineBadLineReport, options: JsonLineReadOptions): void {
  if (!reportedBadLinePaths.has(report.filePath)) {
    reportedBadLinePaths.add(report.filePath);
    console.error(formatBadLineLog(report));
  }
  options.onBadLines?.(report);
}

/**
 * Scans JSONL text: split at "\n" only, each line trimmed (which also drops a
 * "\r"), blank lines skipped but counted in line numbers. Each readable event
 * goes to `onRecord` at once, in file order. A bad line ends the scan with its
 * error under the policy "reject" (records already handed over stay handed
 * over); otherwise it is counted and sampled, and after the last line the
 * report is logged once per file and given to `onBadLines`.
 */
export function scanJsonLineText(
  text: string,
  filePath: string,
  onRecord: (record: ThreadEventRecord) => void,
  options: JsonLineReadOptions = {},
): JsonLineScanSummary {
  return scanLines(text, filePath, onRecord, options, null);
}

/**
 * Scans JSONL bytes like `scanJsonLineText`; a line whose bytes are not valid
 * UTF-8 is a bad line of kind "syntax". Valid bytes (the usual case) are
 * checked in one pass over the whole buffer.
 */
export function scanJsonLineBytes(
  bytes: Buffer,
  filePath: string,
  onRecord: (record: ThreadEventRecord) => void,
  options: JsonLineReadOptions = {},
): JsonLineScanSummary {
  const undecodable = isUtf8(bytes) ? null : findUndecodableLines(bytes);
  // A "\n" byte is never part of an invalid sequence, so the decoded text has the same lines.
  return scanLines(bytes.toString("utf8"), filePath, onRecord, options, undecodable);
}

/** The 1-based numbers of the lines whose bytes are not valid UTF-8. */
function findUndecodableLines(bytes: Buffer): Set<number> {
  const lines = new Set<number>();
  let lineNumber = 0;
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(NEWLINE, start);
    if (end === -1) end = bytes.length;
    lineNumber += 1;
    if (!isUtf8(bytes.subarray(start, end))) lines.add(lineNumber);
    start = end + 1;
  }
  return lines;
}

function scanLines(
  text: string,
  filePath: string,
  onRecord: (record: ThreadEventRecord) => void,
  options: JsonLineReadOptions,
  undecodable: ReadonlySet<number> | null,
): JsonLineScanSummary {
  const reject = options.badLinePolicy === "reject";
  const length = text.length;
  let records = 0;
  let totalLines = 0;
  let badLines = 0;
  let samples: JsonLineBadLineSample[] | null = null;
  let lineNumber = 0;
  let start = 0;

  while (start < length) {
    let end = text.indexOf("\n", start);
    if (end === -1) end = length;
    lineNumber += 1;
    const lineStart = start;
    start = end + 1;
    if (lineStart === end) continue;

    // A journal line is "{...}"; only other lines pay for a trim.
    let line: string;
    if (text.charCodeAt(lineStart) === OPEN_BRACE && text.charCodeAt(end - 1) === CLOSE_BRACE) {
      line = text.slice(lineStart, end);
    } else {
      line = text.slice(lineStart, end).trim();
      if (line === "") continue;
    }
    totalLines += 1;

    let value: unknown;
    let kind: JsonLineBadLineKind;
    let error: unknown;
    if (undecodable?.has(lineNumber)) {
      kind = "syntax";
      error = new Error(`${filePath}:${lineNumber}: ${THREAD_JSONL_NOT_UTF8_REASON}`);
    } else if (line.length > THREAD_JOURNAL_LINE_MAX_BYTES) {
      kind = "syntax";
      error = new Error(`${filePath}:${lineNumber}: ${THREAD_JSONL_TOO_LONG_REASON}`);
    } else {
      try {
        value = JSON.parse(line);
        kind = "payload";
      } catch (thrown) {
        kind = "syntax";
        error = thrown;
      }
    }
    if (
      kind === "payload" &&
      // Only a line with more opening brackets than the depth bound can nest past it.
      !jsonTextKeepsBounds(line, DEPTH_ONLY) &&
      findJsonBoundsBreach(value, DEPTH_ONLY) !== null
    ) {
      kind = "syntax";
      error = new Error(`${filePath}:${lineNumber}: ${THREAD_JSONL_TOO_DEEP_REASON}`);
    } else if (kind === "payload") {
      const failure = checkThreadEventRecord(value);
      if (failure === null) {
        records += 1;
        // Outside any catch: a failing callback ends the scan with its own error.
        onRecord(value as ThreadEventRecord);
        continue;
      }
      error = new Error(
        renderThreadEventSchemaError(
          `${filePath}:${lineNumber}`,
          failure.eventId,
          failure.type,
          failure.error,
        ),
      );
    }

    if (reject) throw error;
    badLines += 1;
    samples ??= [];
    if (samples.length < THREAD_JSONL_BAD_LINE_SAMPLE_LIMIT) {
      samples.push({
        lineNumber,
        kind,
        reason: errorMessage(error),
        text: line.slice(0, THREAD_JSONL_BAD_LINE_SAMPLE_WIDTH),
      });
    }
  }

  if (badLines > 0) {
    reportBadLines({ filePath, totalLines, badLines, samples: samples ?? [] }, options);
  }
  return { records, totalLines, badLines };
}

/**
 * Whether a line and the value parsed from it read as an event, by the tests the scan applies to
 * each line: for a line of valid UTF-8 that needs no trim (as a writer's compact JSON is). A writer
 * that knows the value passes the event check (`passesEventCheck`) has only the line's bounds
 * tested; one that knows the value nests no deeper than the bound (`keepsDepth`), its length.
 */
export function readsAsThreadEvent(
  line: string,
  value: unknown,
  passesEventCheck = false,
  keepsDepth = false,
): boolean {
  if (line.length > THREAD_JOURNAL_LINE_MAX_BYTES) return false;
  if (
    !keepsDepth &&
    !jsonTextKeepsBounds(line, DEPTH_ONLY) &&
    findJsonBoundsBreach(value, DEPTH_ONLY) !== null
  ) {
    return false;
  }
  return passesEventCheck || checkThreadEventRecord(value) === null;
}

/** The records of JSONL bytes already in memory, with the count of lines that did not read. */
export function scanJournalBytes(
  bytes: Buffer,
  filePath: string,
): { events: ThreadEventRecord[]; badLines: number } {
  const events: ThreadEventRecord[] = [];
  const { badLines } = scanJsonLineBytes(bytes, filePath, (event) => events.push(event));
  return { events, badLines };
}

/** The records of JSONL text already in memory. */
export function parseJsonLineText(
  text: string,
  filePath: string,
  options: JsonLineReadOptions = {},
): ThreadEventRecord[] {
  const records: ThreadEventRecord[] = [];
  scanJsonLineText(text, filePath, (record) => records.push(record), options);
  return records;
}

/** The whole file's bytes; a missing file gives none. */
async function readBytesIfExists(filePath: string): Promise<Buffer> {
  const opened = await openJournalForReading(filePath);
  if (opened === null) return EMPTY_BYTES;
  try {
    return await readBytesAt(opened.handle, 0, opened.size);
  } finally {
    await opened.handle.close();
  }
}

/** Reads the whole file (a missing file is empty) and scans it. */
export async function scanJsonLines(
  filePath: string,
  onRecord: (record: ThreadEventRecord) => void,
  options: JsonLineReadOptions = {},
): Promise<JsonLineScanSummary> {
  return scanJsonLineBytes(await readBytesIfExists(filePath), filePath, onRecord, options);
}

/** The records of JSONL bytes already in memory. */
function parseJsonLineBytes(
  bytes: Buffer,
  filePath: string,
  options: JsonLineReadOptions,
): ThreadEventRecord[] {
  const records: ThreadEventRecord[] = [];
  scanJsonLineBytes(bytes, filePath, (record) => records.push(record), options);
  return records;
}

/** Every readable record of a journal file; a missing file gives an empty list. */
export async function readJsonLines(
  filePath: string,
  options: JsonLineReadOptions = {},
): Promise<ThreadEventRecord[]> {
  const records: ThreadEventRecord[] = [];
  await scanJsonLines(filePath, (record) => records.push(record), options);
  return records;
}

/** Hands each readable record to `reducer` in file order; gives how many there were. */
export async function reduceJsonLines(
  filePath: string,
  reducer: (record: ThreadEventRecord) => void,
  options: JsonLineReadOptions = {},
): Promise<number> {
  return (await scanJsonLines(filePath, reducer, options)).records;
}

async function openIfExists(filePath: string): Promise<FileHandle | null> {
  return (await openJournalForReading(filePath))?.handle ?? null;
}

/** Reads up to `length` bytes at `position`; fewer arrive only when the file ends sooner. */
export async function readBytesAt(
  handle: FileHandle,
  position: number,
  length: number,
): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/**
 * At most the last `limit` records of a journal, in file order. Works from the
 * end in chunks of 256 KiB, only as far as it needs: the start of a chunk up
 * to its first "\n" may be the tail of a longer line, so it is carried over to
 * the next (earlier) chunk and scanned with it. A missing file, or a `limit`
 * of zero or less, gives an empty list.
 */
export async function readJsonLinesTail(
  filePath: string,
  limit: number,
  options: JsonLineReadOptions = {},
): Promise<ThreadEventRecord[]> {
  const wanted = Math.floor(limit);
  if (!(wanted > 0)) return [];
  const handle = await openIfExists(filePath);
  if (handle === null) return [];
  try {
    let position = (await handle.stat()).size;
    let carried: Buffer = EMPTY_BYTES;
    let held: ThreadEventRecord[] = [];
    while (position > 0 && held.length < wanted) {
      const chunkStart = Math.max(0, position - THREAD_JSONL_TAIL_CHUNK_BYTES);
      const chunk = await readBytesAt(handle, chunkStart, position - chunkStart);
      position = chunkStart;
      const joined = carried.length === 0 ? chunk : Buffer.concat([chunk, carried]);
      let scanned: Buffer;
      if (chunkStart > 0) {
        const firstNewline = joined.indexOf(NEWLINE);
        if (firstNewline === -1) {
          // A line past the line bound is a bad line anyway: it is not carried further.
          carried = joined.length > THREAD_JOURNAL_LINE_MAX_BYTES ? EMPTY_BYTES : joined;
          continue;
        }
        carried = joined.subarray(0, firstNewline + 1);
        scanned = joined.subarray(firstNewline + 1);
      } else {
        carried = EMPTY_BYTES;
        scanned = joined;
      }
      const found = parseJsonLineBytes(scanned, filePath, options);
      if (found.length > 0) held = held.length === 0 ? found : found.concat(held);
    }
    return held.length > wanted ? held.slice(held.length - wanted) : held;
  } finally {
    await handle.close();
  }
}

/**
 * The records written after byte `offset`, or null when they cannot be read
 * from there: the file is missing, `offset` is beyond its end, the byte before
 * `offset` is not "\n" (the offset does not start a line), or the read came up
 * short. At the exact file size the result is an empty list.
 */
export async function readJsonLinesAppendedSince(
  filePath: string,
  offset: number,
  options: JsonLineReadOptions = {},
): Promise<ThreadEventRecord[] | null> {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(
      `readJsonLinesAppendedSince: offset must be a whole number >= 0: ${offset}`,
    );
  }
  const handle = await openIfExists(filePath);
  if (handle === null) return null;
  try {
    const size = (await handle.stat()).size;
    if (offset > size) return null;
    if (offset > 0) {
      const before = await readBytesAt(handle, offset - 1, 1);
      if (before.length !== 1 || before[0] !== NEWLINE) return null;
    }
    const length = size - offset;
    if (length === 0) return [];
    const bytes = await readBytesAt(handle, offset, length);
    if (bytes.length !== length) return null;
    return parseJsonLineBytes(bytes, filePath, options);
  } finally {
    await handle.close();
  }
}
