import { readFileSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { isErrnoCode } from "../errno.ts";
import { settledFileIdentityOf } from "./file-identity.ts";
import { createTextMemo } from "./text-memo.ts";

/**
 * Reads the whole file as UTF-8 (invalid sequences become U+FFFD; strict decoding is
 * `decodeTextBytes`). A missing file gives null; every other failure (a file in the parent chain,
 * a folder at the path, a denied permission) is passed on unchanged.
 */
export async function readTextIfExists(filePath: string): Promise<string | null> {
  try {
    return await readFile(filePath, "utf8");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) {
      return null;
    }
    throw error;
  }
}

/**
 * Texts of files that change rarely (the settings, the providers file, workspace records), as last
 * read: each send reads them again and again, and most reads find them unchanged.
 */
const rememberedTexts = createTextMemo({ maxEntries: 512, maxChars: 16 * 1024 * 1024 });

/**
 * `readTextIfExists` for a file that changes rarely: answered from memory while the regular file
 * at the path is in the state its text was read in (a link is read anew every time).
 */
export async function readRememberedTextIfExists(filePath: string): Promise<string | null> {
  const known = rememberedTexts.recall(filePath);
  if (known !== undefined) return known;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(filePath, "r");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
  try {
    // The identity is taken before the read: a change during the read makes it stale, not wrong.
    const info = await handle.stat({ bigint: true });
    const text = await handle.readFile("utf8");
    rememberedTexts.remember(filePath, text, settledFileIdentityOf(info));
    return text;
  } finally {
    await handle.close();
  }
}

/** `readTextIfExists`, synchronously: for reads start-up makes before anything else runs. */
export function readTextIfExistsSync(filePath: string): string | null {
  try {
    return readFileSync(filePath, "utf8");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) {
      return null;
    }
    throw error;
  }
}
