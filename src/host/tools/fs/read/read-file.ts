/**
 * read_file: UTF-8 text in byte windows of at most 64 KiB, and for files that are not text a
 * structured description with advice instead of bytes. Whether a file is text is decided from
 * its extension, else from its first 4 KiB; a window never cuts a character, so the next offset
 * always continues right after the returned text. At most the sample and the window plus a few
 * bytes are read, whatever the file's size.
 */
import { close, closeSync, constants, fstatSync, open, openSync, read, readSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { isErrnoCode } from "../../../fs/errno.ts";
import { fileSystemTypeOf, isLocalFileSystemType } from "../../../fs/file-system-type.ts";
import type { ToolDescriptor, ToolResult } from "../../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import {
  fileExtensionOf,
  type KnownNonTextFileKind,
  resolveKnownNonTextFileKind,
  resolveKnownNonTextMimeType,
} from "../../file-kind.ts";
import { withWorkspaceLeaseForFileTool } from "../../workspace-lease.ts";
import {
  READ_FILE_INPUT_CONTRACT,
  READ_FILE_INPUT_SCHEMA,
  READ_FILE_WINDOW_BYTES,
} from "../contracts.ts";
import { resolveToolTargetPath } from "../path.ts";
import { assertToolRegularFile, assertToolRegularFileIfExists } from "../regular-file.ts";
import { renderToolError } from "../tool-error.ts";

const SAMPLE_BYTES = 4096;
const READ_MARGIN_BYTES = 4;
const BINARY_CONTROL_RATIO = 0.3;

export type NonTextFileKind = KnownNonTextFileKind | "binary";

type NonTextDescription = { kind: NonTextFileKind; mimeType: string; sizeBytes: number };

/** Fills `buffer` from `position` of the open file, as far as the file goes; gives the bytes read. */
type ReadAt = (fd: number, buffer: Buffer, position: number) => number | Promise<number>;

/** `next` of what a read gave: at once for a read made in place, after it for one through the pool. */
function afterRead<T>(
  read: number | Promise<number>,
  next: (bytesRead: number) => T,
): T | Promise<T> {
  return typeof read === "number" ? next(read) : read.then(next);
}

/** Cuts an incomplete UTF-8 sequence off the end of a sample. */
export function trimTrailingPartialUtf8(sample: Uint8Array): Uint8Array {
  let continuation = 0;
  while (
    continuation < 3 &&
    continuation < sample.length &&
    ((sample[sample.length - 1 - continuation] ?? 0) & 0xc0) === 0x80
  ) {
    continuation += 1;
  }
  const leadIndex = sample.length - 1 - continuation;
  if (leadIndex < 0) return sample;
  const lead = sample[leadIndex] ?? 0;
  const announced = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return announced > 1 + continuation ? sample.subarray(0, leadIndex) : sample;
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
/** A decode without `stream` keeps no state between calls, so one decoder serves every window. */
const windowDecoder = new TextDecoder("utf-8");

/** Whether a (trimmed) sample looks like binary data rather than text. */
export function isLikelyBinaryBuffer(sample: Uint8Array): boolean {
  if (sample.length === 0) return false;
  if (sample.includes(0)) return true;
  let text: string;
  try {
    text = strictDecoder.decode(sample);
  } catch {
    return true;
  }
  if (text.length === 0) return false;
  // Counted on the bytes, which is several times faster than on the decoded text and counts the
  // same: in valid UTF-8 a byte below 0x80 is a character of its own, and every byte of a longer
  // character is 0x80 or above. The share is still of the text's characters.
  let control = 0;
  for (let index = 0; index < sample.length; index += 1) {
    const byte = sample[index]!;
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) control += 1;
  }
  return control / text.length > BINARY_CONTROL_RATIO;
}

type FileStart = { nonText: NonTextDescription } | { sample: Uint8Array };

/**
 * What the first bytes of an opened file say: a description when it is not text, else the sample
 * read (the whole file when it fits in one), so a small text file is read once. Given at once when
 * the read is made in place.
 */
function describeNonTextToolFile(
  readAt: ReadAt,
  fd: number,
  targetPath: string,
  size: number,
): FileStart | Promise<FileStart> {
  const extension = fileExtensionOf(targetPath);
  const known = resolveKnownNonTextFileKind(extension);
  if (known !== undefined) {
    return {
      nonText: { kind: known, mimeType: resolveKnownNonTextMimeType(extension), sizeBytes: size },
    };
  }
  const buffer = Buffer.alloc(Math.min(SAMPLE_BYTES, size));
  return afterRead(readAt(fd, buffer, 0), (bytesRead): FileStart => {
    const sample = buffer.subarray(0, bytesRead);
    if (!isLikelyBinaryBuffer(trimTrailingPartialUtf8(sample))) return { sample };
    return {
      nonText: {
        kind: "binary",
        mimeType: resolveKnownNonTextMimeType(extension),
        sizeBytes: size,
      },
    };
  });
}

/** The bytes s..e of a window that starts and ends on character boundaries. */
export function sliceUtf8ByteWindow(
  bytes: Uint8Array,
  limit: number,
): { text: string; consumed: number } {
  const isContinuation = (index: number) => ((bytes[index] ?? 0) & 0xc0) === 0x80;
  let start = 0;
  while (start < bytes.length && isContinuation(start)) start += 1;
  if (start >= bytes.length) return { text: "", consumed: bytes.length };
  let end = Math.min(bytes.length, start + limit);
  while (end < bytes.length && isContinuation(end)) end += 1;
  return { text: windowDecoder.decode(bytes.subarray(start, end)), consumed: end };
}

type TextWindow = {
  content: string;
  totalBytes: number;
  nextOffset: number | null;
  truncated: boolean;
};

/**
 * A window of the opened file of `size` bytes; `head` is what was read from its start already, and
 * serves the window when it holds all of it. Given at once when the read is made in place.
 */
function readOpenedTextByteWindow(
  readAt: ReadAt,
  fd: number,
  size: number,
  offset: number,
  limit: number,
  head: Uint8Array,
): TextWindow | Promise<TextWindow> {
  const start = Math.min(offset, size);
  const length = Math.min(limit, size - start);
  if (length === 0) return { content: "", totalBytes: size, nextOffset: null, truncated: false };
  const wanted = Math.min(length + READ_MARGIN_BYTES, size - start);
  const sliced = (window: Uint8Array): TextWindow => {
    const { text, consumed } = sliceUtf8ByteWindow(window, length);
    const next = start + consumed;
    const nextOffset = next < size ? next : null;
    return { content: text, totalBytes: size, nextOffset, truncated: nextOffset !== null };
  };
  if (start + wanted <= head.length) return sliced(head.subarray(start, start + wanted));
  const buffer = Buffer.alloc(wanted);
  return afterRead(readAt(fd, buffer, start), (bytesRead) => sliced(buffer.subarray(0, bytesRead)));
}

/**
 * The file is opened without waiting for a writer (a named pipe answers at once instead of holding
 * the tool), then read from that one descriptor. A plain descriptor rather than a file handle:
 * every trip through the thread pool with a handle's bookkeeping costs more than its system call.
 */
const READ_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function openThroughPool(targetPath: string): Promise<number> {
  return new Promise((done, fail) => {
    open(targetPath, READ_OPEN_FLAGS, (error, fd) => (error === null ? done(fd) : fail(error)));
  });
}

function readThroughPool(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((done, fail) => {
    read(fd, buffer, 0, buffer.length, position, (error, bytesRead) =>
      error === null ? done(bytesRead) : fail(error),
    );
  });
}

function readInPlace(fd: number, buffer: Buffer, position: number): number {
  return readSync(fd, buffer, 0, buffer.length, position);
}

/** Files up to this size (when opened) free their content at once, should a close free it. */
const SMALL_FILE_BYTES = 1024 * 1024;

/**
 * Closes the descriptor of a file that was only read, whose close loses nothing when it fails.
 * One opened in place (a local disk or memory file system) is closed in place too: the kernel
 * answers at once, where a trip through the thread pool costs more than the call. Unless a large
 * file lost its last name meanwhile: that close frees its content, which can take a while, so
 * whether it is still named is asked first (a small one's content is freed at once either way).
 * Every other close goes through the thread pool (it can wait on a network mount), without
 * holding the result back for it.
 */
function closeAfterRead(fd: number, inPlace: boolean, size: number): void {
  let stillNamed = inPlace && size <= SMALL_FILE_BYTES;
  if (inPlace && !stillNamed) {
    try {
      stillNamed = fstatSync(fd).nlink > 0;
    } catch {
      // Not told: closed through the pool.
    }
  }
  if (!stillNamed) {
    close(fd, () => {});
    return;
  }
  try {
    closeSync(fd);
  } catch {
    // The descriptor is released whatever the close reports.
  }
}

export function resolveReadFileWindow(args: {
  offset?: unknown;
  limit?: unknown;
}): { ok: true; offset: number; limit: number } | { ok: false; error: string } {
  const offset = args.offset ?? 0;
  if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0) {
    return { ok: false, error: "TOOL_ARGUMENT_INVALID: offset must be a non-negative integer" };
  }
  const given = args.limit;
  if (given === undefined || given === null)
    return { ok: true, offset, limit: READ_FILE_WINDOW_BYTES };
  if (typeof given !== "number" || !Number.isInteger(given) || given <= 0) {
    return { ok: false, error: "TOOL_ARGUMENT_INVALID: limit must be a positive integer" };
  }
  return { ok: true, offset, limit: Math.min(given, READ_FILE_WINDOW_BYTES) };
}

function isMediaKind(kind: NonTextFileKind): boolean {
  return kind === "image" || kind === "audio" || kind === "video";
}

function buildNonTextReadMessage(kind: NonTextFileKind, referenced: boolean): string {
  if (isMediaKind(kind) && referenced) {
    return `read_file only returns UTF-8 text. This ${kind} file is already referenced in the current turn; use the current-turn artifact in the conversation instead of re-reading it as text.`;
  }
  if (isMediaKind(kind)) {
    return `read_file only returns UTF-8 text. This ${kind} file is not text; binary/media content is omitted. For image/audio/video understanding, attach the file as a conversation artifact instead of reading it as text.`;
  }
  return `read_file only returns UTF-8 text. This ${kind} file is not text; binary content is omitted. Use run_command for shell-native inspection, extraction, or conversion when needed.`;
}

function nonTextReadResult(
  runtime: ThreadToolRuntime,
  targetPath: string,
  nonText: NonTextDescription,
): ToolResult {
  const absolute = resolve(targetPath);
  const referenced =
    runtime.currentTurnArtifactRefs.includes(absolute) ||
    runtime.sessionAttachedArtifactRefs.has(absolute);
  const nextAction = isMediaKind(nonText.kind)
    ? referenced
      ? "use_current_turn_artifact"
      : "attach_as_artifact"
    : "use_run_command";
  return {
    ok: true,
    path: targetPath,
    textReadable: false,
    fileKind: nonText.kind,
    mimeType: nonText.mimeType,
    sizeBytes: nonText.sizeBytes,
    referencedInCurrentTurn: referenced,
    nextAction,
    message: buildNonTextReadMessage(nonText.kind, referenced),
  };
}

/** What the status and bytes of an opened file say; given at once when its reads are. */
function resultOfOpenedFile(
  runtime: ThreadToolRuntime,
  targetPath: string,
  window: { offset: number; limit: number },
  opened: { readonly fd: number; readonly readAt: ReadAt; size: number },
  fileSystemType: number | null | undefined,
): ToolResult | Promise<ToolResult> {
  const { fd, readAt } = opened;
  // The status of an open descriptor is at hand: asked synchronously.
  const info = fstatSync(fd);
  // A local disk or memory file system is no pseudo file system: the answer asked for the open
  // tells. Any other is asked again now that the file is open, as the check does by itself.
  assertToolRegularFile(info, targetPath, fileSystemType);
  const size = info.size;
  opened.size = size;
  const described = (start: FileStart): ToolResult | Promise<ToolResult> => {
    if ("nonText" in start) return nonTextReadResult(runtime, targetPath, start.nonText);
    const read = readOpenedTextByteWindow(
      readAt,
      fd,
      size,
      window.offset,
      window.limit,
      start.sample,
    );
    const result = (slice: TextWindow): ToolResult => ({
      ok: true,
      path: targetPath,
      content: slice.content,
      offset: window.offset,
      limit: window.limit,
      totalBytes: slice.totalBytes,
      truncated: window.offset > 0 || slice.truncated,
      nextOffset: slice.nextOffset,
    });
    return read instanceof Promise ? read.then(result) : result(read);
  };
  // Read in place, the file's start and its window are at hand without a turn of their own.
  const begun = describeNonTextToolFile(readAt, fd, targetPath, size);
  return begun instanceof Promise ? begun.then(described) : described(begun);
}

/** The descriptor opened through the pool, its failure said as what the entry is. */
async function openedThroughPool(targetPath: string): Promise<number> {
  try {
    return await openThroughPool(targetPath);
  } catch (error) {
    // A socket cannot be opened at all: said as what it is rather than as the open's failure.
    if (isErrnoCode(error, "ENXIO")) await assertToolRegularFileIfExists(targetPath);
    throw error;
  }
}

/**
 * The read's result, given at once (no promise) when the file lies on a local disk or memory file
 * system: there the open and the reads are answered by the kernel at once, so they are made in
 * place, each trip through the thread pool costing more CPU than the call itself. Elsewhere (a
 * network or user-space mount) they can wait, and go through the pool.
 */
export function buildReadFileToolResult(
  runtime: ThreadToolRuntime,
  targetPath: string,
  window: { offset: number; limit: number },
): ToolResult | Promise<ToolResult> {
  const fileSystemType = fileSystemTypeOf(targetPath);
  const inPlace = isLocalFileSystemType(fileSystemType);
  const known = inPlace ? fileSystemType : undefined;
  if (!inPlace) {
    return openedThroughPool(targetPath).then((fd) =>
      readOpenedFile(runtime, targetPath, window, fd, readThroughPool, false, known),
    );
  }
  let fd: number;
  try {
    fd = openSync(targetPath, READ_OPEN_FLAGS);
  } catch (error) {
    // A socket cannot be opened at all: said as what it is rather than as the open's failure.
    if (isErrnoCode(error, "ENXIO")) {
      return assertToolRegularFileIfExists(targetPath).then(() => {
        throw error;
      });
    }
    throw error;
  }
  return readOpenedFile(runtime, targetPath, window, fd, readInPlace, true, known);
}

/** The result of the opened file, which is closed once it is made however it ends. */
function readOpenedFile(
  runtime: ThreadToolRuntime,
  targetPath: string,
  window: { offset: number; limit: number },
  fd: number,
  readAt: ReadAt,
  inPlace: boolean,
  fileSystemType: number | null | undefined,
): ToolResult | Promise<ToolResult> {
  // Past the limit until the status tells the size: a close before that asks whether it is named.
  const opened = { fd, readAt, size: Number.POSITIVE_INFINITY };
  const close = () => closeAfterRead(fd, inPlace, opened.size);
  let result: ToolResult | Promise<ToolResult>;
  try {
    result = resultOfOpenedFile(runtime, targetPath, window, opened, fileSystemType);
  } catch (error) {
    close();
    throw error;
  }
  if (result instanceof Promise) return result.finally(close);
  close();
  return result;
}

export function buildReadFileTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "read_file",
    description:
      "Read UTF-8 text from a local file. Non-text files return structured metadata. Independent reads can be called in parallel in one turn.",
    executor: "host",
    resultMode: "ref",
    resultTextFields: ["content"],
    supportsDedupe: true,
    taskMode: "sync",
    executionMode: "parallel",
    residentInCodemode: true,
    contextSweepRole: {
      kind: "read",
      pathArgument: "path",
      window: {
        offsetArgument: "offset",
        limitArgument: "limit",
        maxBytes: READ_FILE_WINDOW_BYTES,
      },
    },
    inputSchema: READ_FILE_INPUT_SCHEMA,
    inputContract: READ_FILE_INPUT_CONTRACT,
    async execute(args) {
      const targetPath = resolveToolTargetPath({
        pathValue: args.path,
        homeDir: runtime.homeDir,
        workspacePath: runtime.workspacePath,
      });
      if (targetPath === "") return { ok: false, error: "TOOL_ARGUMENT_INVALID: path is required" };
      const window = resolveReadFileWindow(args);
      if (!window.ok) return { ok: false, path: targetPath, error: window.error };
      return withWorkspaceLeaseForFileTool(runtime, {
        effect: "read_shared",
        toolName: "read_file",
        targetPath,
        cwd: dirname(targetPath),
        action: () => {
          try {
            const result = buildReadFileToolResult(runtime, targetPath, window);
            return result instanceof Promise
              ? result.catch((error: unknown) => renderToolError(error, targetPath))
              : result;
          } catch (error) {
            return renderToolError(error, targetPath);
          }
        },
      });
    },
  };
}
