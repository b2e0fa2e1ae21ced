import type { FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { loadOnce } from "../../shared/load-once.ts";
import { nodeFs, nodeFsPromises } from "../../shared/node-builtins/node-fs.ts";
import { isErrnoCode } from "../errno.ts";
import { settledFileIdentityOf } from "./file-identity.ts";
import type { TextMemo } from "./text-memo.ts";

const { readFileSync, statSync } = nodeFs;

/**
 * Reads the whole file as UTF-8 (invalid sequences become U+FFFD; strict decoding is
 * `decodeTextBytes`). A missing file gives null; every other failure (a file in the parent chain,
 * a folder at the path, a denied permission) is passed on unchanged.
 */
export async function readTextIfExists(filePath: string): Promise<string | null> {
  try {
    return await nodeFsPromises().readFile(filePath, "utf8");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) {
      return null;
    }
    throw error;
  }
}

/**
 * Texts of files that change rarely (the settings, the providers file, workspace records), as last
 * read: each send reads them again and again, and most reads find them unchanged. The memo's
 * module loads with the first such read (a start makes none before it is ready); later reads
 * take it as it stands.
 */
let rememberedTexts: TextMemo | undefined;
const loadRememberedTexts = loadOnce(async () => {
  rememberedTexts ??= (await import("./text-memo.ts")).createTextMemo({
    maxEntries: 512,
    maxChars: 16 * 1024 * 1024,
  });
  return rememberedTexts;
});

/**
 * `readTextIfExists` for a file that changes rarely: answered from memory while the regular file
 * at the path is in the state its text was read in (a link is read anew every time).
 */
export async function readRememberedTextIfExists(filePath: string): Promise<string | null> {
  const memo = rememberedTexts ?? (await loadRememberedTexts());
  const known = memo.recall(filePath);
  if (known !== undefined) return known;
  // A missing file (most of the optional ones, read at every run) is told by one status call made
  // in place, as the recall's own; a trip through the thread pool costs more than the call.
  if (isSurelyMissing(filePath)) return null;
  let handle: FileHandle;
  try {
    handle = await nodeFsPromises().open(filePath, "r");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
  try {
    // The identity is taken before the read: a change during the read makes it stale, not wrong.
    const info = await handle.stat({ bigint: true });
    const text = await handle.readFile("utf8");
    memo.remember(filePath, text, settledFileIdentityOf(info));
    return text;
  } finally {
    await handle.close();
  }
}

/**
 * Whether nothing stands at the path (links followed). Only "ENOENT" says so (Node's own
 * `throwIfNoEntry` would take a file in the parent chain for missing too); any other failure is
 * reported by the open, as it reports it. Told without an error made for the common answer: when
 * nothing resolves at the path, the nearest folder on the way that stands tells the two apart (a
 * folder: "ENOENT"; anything else: "ENOTDIR").
 */
function isSurelyMissing(filePath: string): boolean {
  try {
    if (statSync(filePath, { throwIfNoEntry: false }) !== undefined) return false;
    let path = filePath;
    for (;;) {
      const parent = dirname(path);
      if (parent === path) return true;
      const info = statSync(parent, { throwIfNoEntry: false });
      if (info !== undefined) return info.isDirectory();
      path = parent;
    }
  } catch {
    return false;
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
