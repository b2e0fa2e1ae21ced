/**
 * The files of a thread's context notes: every note is a Markdown file of its own under the
 * thread's folder ("context-notes/<uuid>.md", named afresh for every note), and "context-note.md"
 * beside that folder points at the note published last. A ref is the note's workspace-relative
 * path with "/" separators. The summary is what a reader is shown of a note: its body text without
 * headings, cut short; reading it is also the check a note passes before it is published.
 */
import { randomUUID } from "node:crypto";
import { open } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { THREAD_CONTEXT_NOTE_MAX_BYTES } from "../../context/note-texts.ts";
import {
  resolveThreadPaths,
  THREAD_HIDDEN_DIRECTORY,
  THREADS_DIRECTORY_NAME,
} from "../../thread/records/paths.ts";

/** Folder of the notes inside the thread's folder. */
const NOTES_DIRECTORY_NAME = "context-notes";
/** The pointer file inside the thread's folder. */
const POINTER_FILE_NAME = "context-note.md";
/** Characters of body text a summary keeps. */
const SUMMARY_MAX_CHARS = 240;

export const CONTEXT_NOTE_TOO_LARGE_MESSAGE = `Context note exceeds the bounded bootstrap material limit (${THREAD_CONTEXT_NOTE_MAX_BYTES} bytes)`;

export type ContextNoteFile = { absolutePath: string; ref: string };

/** A new note's paths (nothing is created). */
export function allocateContextNoteFile(workspacePath: string, threadId: string): ContextNoteFile {
  const paths = resolveThreadPaths(workspacePath, threadId);
  const name = `${randomUUID()}.md`;
  return {
    absolutePath: join(paths.threadDir, NOTES_DIRECTORY_NAME, name),
    ref: [
      THREAD_HIDDEN_DIRECTORY,
      THREADS_DIRECTORY_NAME,
      threadId,
      NOTES_DIRECTORY_NAME,
      name,
    ].join("/"),
  };
}

/** Where the pointer file of the thread lies. */
export function resolveContextNotePointerPath(workspacePath: string, threadId: string): string {
  return join(resolveThreadPaths(workspacePath, threadId).threadDir, POINTER_FILE_NAME);
}

/** The pointer file's text: five lines, each ended by a line break. */
export function renderContextNotePointer(ref: string, coveredThroughEventId: string): string {
  return `# 当前笔记\n\n${ref}\n\n覆盖至：${coveredThroughEventId}\n`;
}

/**
 * The absolute path of a note ref; refuses a ref that does not name a ".md" file directly in the
 * thread's notes folder.
 */
export function resolveContextNoteRef(input: {
  workspacePath: string;
  threadId: string;
  ref: string;
}): string {
  const notesDir = join(
    resolveThreadPaths(input.workspacePath, input.threadId).threadDir,
    NOTES_DIRECTORY_NAME,
  );
  const ref = input.ref;
  const target = isAbsolute(ref) ? resolve(ref) : resolve(input.workspacePath, ref);
  const name = basename(target);
  if (
    ref.includes("\0") ||
    dirname(target) !== resolve(notesDir) ||
    !name.endsWith(".md") ||
    name === ".md" ||
    name.includes(sep)
  ) {
    throw new Error("Invalid context note reference");
  }
  return target;
}

/** The text of the note file, refused above the size cap; the byte count is read bounded. */
async function readBoundedNote(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > THREAD_CONTEXT_NOTE_MAX_BYTES) {
      throw new Error(CONTEXT_NOTE_TOO_LARGE_MESSAGE);
    }
    const buffer = Buffer.alloc(THREAD_CONTEXT_NOTE_MAX_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > THREAD_CONTEXT_NOTE_MAX_BYTES) throw new Error(CONTEXT_NOTE_TOO_LARGE_MESSAGE);
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** The note's body lines (not blank, not headings) joined by spaces, cut to 240 characters. */
export async function readContextNoteSummary(input: {
  workspacePath: string;
  threadId: string;
  ref: string;
}): Promise<string> {
  const text = await readBoundedNote(resolveContextNoteRef(input));
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .join(" ")
    .slice(0, SUMMARY_MAX_CHARS);
}
