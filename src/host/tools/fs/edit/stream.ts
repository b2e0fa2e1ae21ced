/**
 * Counting and replacing an old text in a file too large to hold twice: the file is decoded in
 * 64 KiB chunks by a streaming UTF-8 decoder (which never splits a character), and each pass
 * carries the last `needle.length - 1` code units into the next chunk so that an occurrence
 * across a chunk boundary is still found. Counts and positions equal those of the in-memory
 * count. The carried rest never starts inside a surrogate pair, so no written piece ends in half
 * a character (which the UTF-8 encoder would turn into U+FFFD).
 */
import { open } from "node:fs/promises";
import { EDIT_FILE_STREAM_CHUNK_BYTES } from "./hash.ts";

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Where the carried rest begins: never between the halves of a surrogate pair. */
function carryStart(buffer: string, carryLength: number, floor: number): number {
  let at = buffer.length - carryLength;
  if (at > floor && isHighSurrogate(buffer.charCodeAt(at - 1))) at -= 1;
  return at;
}

export function drainSearchBuffer(
  buffer: string,
  needle: string,
  final: boolean,
): { count: number; rest: string } {
  const carry = final ? 0 : needle.length - 1;
  let count = 0;
  let position = 0;
  while (buffer.length - position > carry) {
    const at = buffer.indexOf(needle, position);
    if (at === -1 || at >= buffer.length - carry) {
      return { count, rest: buffer.slice(carryStart(buffer, carry, position)) };
    }
    count += 1;
    position = at + needle.length;
  }
  return { count, rest: buffer.slice(position) };
}

export type ReplaceProgress = { replaceAll: boolean; replacements: number };

export function drainReplaceBuffer(
  buffer: string,
  needle: string,
  replacement: string,
  final: boolean,
  progress: ReplaceProgress,
): { output: string; rest: string } {
  const carry = final ? 0 : needle.length - 1;
  let output = "";
  let position = 0;
  while (buffer.length - position > carry) {
    const at = buffer.indexOf(needle, position);
    if (at === -1 || at >= buffer.length - carry) {
      const split = carryStart(buffer, carry, position);
      return { output: output + buffer.slice(position, split), rest: buffer.slice(split) };
    }
    const replace = progress.replaceAll || progress.replacements === 0;
    output += buffer.slice(position, at) + (replace ? replacement : needle);
    if (replace) progress.replacements += 1;
    position = at + needle.length;
  }
  return { output, rest: buffer.slice(position) };
}

async function* readTextChunks(path: string): AsyncGenerator<string> {
  const handle = await open(path, "r");
  try {
    const decoder = new TextDecoder("utf-8");
    const bytes = Buffer.alloc(EDIT_FILE_STREAM_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, null);
      if (bytesRead === 0) break;
      yield decoder.decode(bytes.subarray(0, bytesRead), { stream: true });
    }
    const tail = decoder.decode();
    if (tail !== "") yield tail;
  } finally {
    await handle.close();
  }
}

export async function countTextOccurrencesInFile(path: string, needle: string): Promise<number> {
  let count = 0;
  let rest = "";
  for await (const chunk of readTextChunks(path)) {
    const drained = drainSearchBuffer(rest + chunk, needle, false);
    count += drained.count;
    rest = drained.rest;
  }
  return count + drainSearchBuffer(rest, needle, true).count;
}

/**
 * Streams the source into a new file (created exclusively with `mode`), replacing the first or
 * every occurrence; gives the number of replacements. The output is flushed before it returns;
 * on a failure it is closed and the failure thrown (the caller removes the file).
 */
export async function streamReplaceTextFile(input: {
  readonly sourcePath: string;
  readonly targetPath: string;
  readonly oldText: string;
  readonly newText: string;
  readonly replaceAll: boolean;
  readonly mode?: number;
}): Promise<number> {
  const output = await open(input.targetPath, "wx", input.mode ?? 0o666);
  try {
    const progress: ReplaceProgress = { replaceAll: input.replaceAll, replacements: 0 };
    let rest = "";
    for await (const chunk of readTextChunks(input.sourcePath)) {
      const drained = drainReplaceBuffer(
        rest + chunk,
        input.oldText,
        input.newText,
        false,
        progress,
      );
      if (drained.output !== "") await output.write(drained.output);
      rest = drained.rest;
    }
    const last = drainReplaceBuffer(rest, input.oldText, input.newText, true, progress);
    if (last.output !== "") await output.write(last.output);
    await output.sync();
    return progress.replacements;
  } finally {
    await output.close();
  }
}
