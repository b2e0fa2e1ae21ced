/**
 * The bounds of a thread's files and of what a commit writes into them, and the bounded reads of
 * the files: a workspace folder can come from anywhere, so a thread file may be a link to a user's
 * file, a device, gigabytes long or nested deeper than any call stack. Such a file makes its
 * thread read as damaged with a clear code (which never quotes the file's content), and leaves the
 * host and every other thread as they were.
 */

import { findJsonBoundsBreach } from "../../../shared/json/json-bounds.ts";
import { readFileStatusSync } from "../../fs/read/file-identity.ts";
import {
  RegularFileRefusedError,
  readRegularTextAndIdentity,
  readRegularTextIfExists,
} from "../../fs/read/read-regular-file.ts";
import { createTextMemo } from "../../fs/read/text-memo.ts";
import { ThreadStoreError } from "./store-error.ts";

/** A thread record file, and a record a commit writes (in characters of its strings). */
export const THREAD_RECORD_MAX_BYTES = 1024 * 1024;
/** An active journal or an archived segment. */
export const THREAD_JOURNAL_MAX_BYTES = 256 * 1024 * 1024;
/** One journal line, and one event a commit appends. */
export const THREAD_JOURNAL_LINE_MAX_BYTES = 16 * 1024 * 1024;
/** The derived snapshot and index. */
export const THREAD_DERIVED_FILE_MAX_BYTES = 64 * 1024 * 1024;
/** A commit marker, which may hold the backup of a whole journal. */
export const THREAD_COMMIT_MARKER_MAX_BYTES = 512 * 1024 * 1024;
/** Arrays and objects inside one another in a record or an event. */
export const THREAD_JSON_MAX_DEPTH = 512;

const REFUSAL_CODES = {
  FILE_IS_LINK: "THREAD_FILE_LINK_REFUSED",
  FILE_NOT_REGULAR: "THREAD_FILE_NOT_REGULAR",
  FILE_TOO_LARGE: "THREAD_FILE_TOO_LARGE",
} as const;

const REFUSAL_TEXTS = {
  FILE_IS_LINK: "是符号链接,拒绝读取",
  FILE_NOT_REGULAR: "不是普通文件,拒绝读取",
  FILE_TOO_LARGE: "超过大小上限,拒绝读取",
} as const;

/** The thread-store error for a refused read of a thread file (`label` names the file's kind). */
export function threadFileRefusal(error: RegularFileRefusedError, label: string): ThreadStoreError {
  return new ThreadStoreError(
    REFUSAL_CODES[error.code],
    `thread ${label} ${REFUSAL_TEXTS[error.code]}: ${error.filePath}`,
  );
}

/**
 * The text of a thread file, or null when it is missing; a link, a non-regular file or one longer
 * than `maxBytes` fails with `ThreadStoreError` ("THREAD_FILE_LINK_REFUSED",
 * "THREAD_FILE_NOT_REGULAR", "THREAD_FILE_TOO_LARGE").
 */
export async function readThreadFileText(
  filePath: string,
  label: string,
  maxBytes: number,
): Promise<string | null> {
  try {
    return await readRegularTextIfExists(filePath, maxBytes);
  } catch (error) {
    if (error instanceof RegularFileRefusedError) throw threadFileRefusal(error, label);
    throw error;
  }
}

/**
 * The texts of records and derived files as this process last wrote or read them: a round of a
 * run reads the same few files many times, and most reads find them as the last commit left them.
 */
const rememberedTexts = createTextMemo({ maxEntries: 4096, maxChars: 32 * 1024 * 1024 });

/**
 * The text last known for a file that a commit writes whole, while the file is in the state it was
 * known in (one status call); undefined when it has to be read (`readRememberedThreadFileText`).
 */
export function recallThreadFileText(filePath: string): string | undefined {
  return rememberedTexts.recall(filePath);
}

/**
 * `readThreadFileText` of a file that a commit writes whole (a record, a derived file): answered
 * from memory while the file is in the state its text was last known in.
 */
export async function readRememberedThreadFileText(
  filePath: string,
  label: string,
  maxBytes: number,
): Promise<string | null> {
  const known = rememberedTexts.recall(filePath);
  if (known !== undefined) return known;
  try {
    const read = await readRegularTextAndIdentity(filePath, maxBytes);
    if (read === null) return null;
    rememberedTexts.remember(filePath, read.text, read.identity);
    return read.text;
  } catch (error) {
    if (error instanceof RegularFileRefusedError) throw threadFileRefusal(error, label);
    throw error;
  }
}

/**
 * Notes `text` as the content of the file just put at `filePath` by a writer that holds the
 * thread's lock, so that the next read of it is answered from memory.
 */
export function rememberThreadFileText(filePath: string, text: string): void {
  rememberedTexts.rememberAtStatus(filePath, text, readFileStatusSync(filePath));
}

/**
 * Like `readThreadFileText`, but a refused file reads as missing: for the derived files, which a
 * commit rebuilds from the journal and writes anew (replacing whatever stood at the name).
 */
export async function readDerivedThreadFileText(filePath: string): Promise<string | null> {
  try {
    return await readRememberedThreadFileText(
      filePath,
      "derived file",
      THREAD_DERIVED_FILE_MAX_BYTES,
    );
  } catch (error) {
    if (isThreadFileRefusal(error)) return null;
    throw error;
  }
}

const REFUSED_CODE_SET: Record<string, true> = Object.fromEntries(
  Object.values(REFUSAL_CODES).map((code) => [code, true]),
);

/** Whether the error is a refused read of a thread file (a link, not a regular file, too large). */
export function isThreadFileRefusal(error: unknown): boolean {
  return error instanceof ThreadStoreError && error.code in REFUSED_CODE_SET;
}

/** The JSON object of a derived file's text; null for none, for text that is no JSON object. */
export function parseDerivedThreadFileText<Record extends object>(
  text: string | null,
): Record | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record)
    : null;
}

/**
 * Refuses a parsed or about-to-be-written value nested deeper than `THREAD_JSON_MAX_DEPTH`
 * ("THREAD_JSON_TOO_DEEP") or larger than `maxSize` characters (`sizeCode`).
 */
export function assertThreadJsonBounds(
  value: unknown,
  label: string,
  maxSize: number,
  sizeCode: string,
): void {
  const breach = findJsonBoundsBreach(value, { maxDepth: THREAD_JSON_MAX_DEPTH, maxSize });
  if (breach === "depth") {
    throw new ThreadStoreError(
      "THREAD_JSON_TOO_DEEP",
      `thread ${label} 嵌套超过 ${THREAD_JSON_MAX_DEPTH} 层`,
    );
  }
  if (breach === "size") {
    throw new ThreadStoreError(sizeCode, `thread ${label} 超过 ${maxSize} 字符上限`);
  }
}
