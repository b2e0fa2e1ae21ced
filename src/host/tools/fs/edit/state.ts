/**
 * The state of a text file as the edit engine sees it before changing it: its decoded text, the
 * hash of that text, its permission bits and whether it is UTF-8 at all. A missing file is an
 * empty UTF-8 text with the default creation mode; what is not a regular file is refused.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { isErrnoCode } from "../../../fs/errno.ts";
import { decodeTextBytes, type TextEncodingVerdict } from "../../../fs/read/decode-text-bytes.ts";
import { isNotFoundError } from "../path.ts";
import { assertToolRegularFile, assertToolRegularFileIfExists } from "../regular-file.ts";
import { computeEditFileTextHash, type EditFileFailure } from "./hash.ts";

export type TextFileState = {
  readonly exists: boolean;
  readonly content: string;
  readonly hash: string;
  readonly mode: number;
  readonly textEncoding: TextEncodingVerdict;
};

/** Opening never waits for a pipe's writer; what was opened is checked through its descriptor. */
const STATE_READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export async function readTextFileState(path: string): Promise<TextFileState> {
  let bytes: Buffer;
  let mode: number;
  try {
    // A pipe would hold a read for ever, and a device such as /dev/zero never ends: the entry is
    // refused before anything is read, checked on the very file opened (a pipe put in the
    // file's place after a check by path cannot slip through).
    const handle = await open(path, STATE_READ_FLAGS);
    try {
      const info = await handle.stat();
      assertToolRegularFile(info, path);
      bytes = await handle.readFile();
      mode = info.mode & 0o777;
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isErrnoCode(error, "ENXIO")) await assertToolRegularFileIfExists(path);
    if (!isNotFoundError(error)) throw error;
    return {
      exists: false,
      content: "",
      hash: computeEditFileTextHash(""),
      mode: 0o666,
      textEncoding: "utf8",
    };
  }
  const decoded = decodeTextBytes(bytes);
  return {
    exists: true,
    content: decoded.content,
    hash: computeEditFileTextHash(decoded.content),
    mode,
    textEncoding: decoded.textEncoding,
  };
}

export function refuseNonUtf8Text(
  state: TextFileState,
  targetPath: string,
): EditFileFailure | undefined {
  if (state.textEncoding === "utf8") return undefined;
  const reason =
    state.textEncoding === "binary"
      ? "file looks binary (contains NUL bytes)"
      : "file is not UTF-8 text (e.g. GBK or UTF-16)";
  return {
    ok: false,
    path: targetPath,
    textEncoding: state.textEncoding,
    error: `TOOL_EXECUTION_FAILED: ${reason}; edit_file only edits UTF-8 text and would corrupt it. Leave it unchanged, or convert it to UTF-8 first (for example with iconv) and edit the converted file.`,
  };
}
