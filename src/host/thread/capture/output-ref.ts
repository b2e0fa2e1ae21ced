/**
 * Where a captured tool output is stored: one record per call under the
 * thread's tool-output folder, named by the run and the call id, with section
 * text files and binary side files beside it sharing the record's stem. A
 * record path is claimed by creating the file exclusively, so two captures in
 * parallel whose call ids sanitise alike get two different files.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import {
  assertSafeThreadId,
  THREAD_HIDDEN_DIRECTORY,
  THREADS_DIRECTORY_NAME,
} from "../records/paths.ts";

export const TOOL_OUTPUTS_DIRECTORY_NAME = "tool-outputs";
const RECORD_SUFFIX = ".json";
/** Attempts at a free "~N" name before the claim gives up. */
const MAX_CLAIM_ATTEMPTS = 10_000;

/**
 * Every run of characters other than A-Z a-z 0-9 . _ - becomes one "-"; a
 * segment of dots alone (or nothing) becomes "-", so no segment can step out
 * of its folder.
 */
export function sanitizeToolOutputSegment(value: string): string {
  const sanitized = value.replace(/[^A-Za-z0-9._-]+/g, "-");
  return /^\.*$/.test(sanitized) ? "-" : sanitized;
}

/** The workspace-relative record path of one call (no file access). */
export function resolveThreadToolOutputRef(input: {
  threadId: string;
  runId: string;
  toolCallId: string;
}): string {
  assertSafeThreadId(input.threadId);
  return [
    THREAD_HIDDEN_DIRECTORY,
    THREADS_DIRECTORY_NAME,
    input.threadId,
    TOOL_OUTPUTS_DIRECTORY_NAME,
    sanitizeToolOutputSegment(input.runId),
    `${sanitizeToolOutputSegment(input.toolCallId)}${RECORD_SUFFIX}`,
  ].join("/");
}

/** The record path with "~" and the attempt number before ".json". */
function numberedRef(ref: string, attempt: number): string {
  return attempt === 1 ? ref : `${ref.slice(0, -RECORD_SUFFIX.length)}~${attempt}${RECORD_SUFFIX}`;
}

/**
 * Creates the empty file at `absolute` exclusively; false when the name is taken. The run's folder
 * exists after its first claim, so it is made only when the create finds it missing. Written whole
 * with no content, the file is created and closed in one trip through the thread pool (a handle
 * takes two, and an object to close).
 */
async function createEmptyClaim(absolute: string): Promise<boolean> {
  for (let folderMade = false; ; folderMade = true) {
    try {
      await writeFile(absolute, "", { flag: "wx" });
      return true;
    } catch (error) {
      if (isErrnoCode(error, "EEXIST")) return false;
      if (folderMade || !isErrnoCode(error, "ENOENT")) throw error;
      await mkdir(dirname(absolute), { recursive: true });
    }
  }
}

export type ClaimedToolOutputRef = {
  /** The claimed workspace-relative record path. */
  outputRef: string;
  /** The record path without ".json": the stem of its side files. */
  stem: string;
  /** Removes the empty claim file; for a capture that ends up writing no record. */
  release: () => Promise<void>;
};

/**
 * Claims the first free record path among the call's path and its "~2",
 * "~3", ... variants by creating an empty file exclusively (folders created
 * as needed). The record later replaces the empty file atomically.
 */
export async function claimThreadToolOutputRef(input: {
  workspacePath: string;
  threadId: string;
  runId: string;
  toolCallId: string;
}): Promise<ClaimedToolOutputRef> {
  const base = resolveThreadToolOutputRef(input);
  for (let attempt = 1; attempt <= MAX_CLAIM_ATTEMPTS; attempt += 1) {
    const outputRef = numberedRef(base, attempt);
    const absolute = join(input.workspacePath, outputRef);
    if (!(await createEmptyClaim(absolute))) continue;
    return {
      outputRef,
      stem: outputRef.slice(0, -RECORD_SUFFIX.length),
      release: () => rm(absolute, { force: true }),
    };
  }
  throw new Error(`TOOL_OUTPUT_REF_EXHAUSTED: no free record name for ${base}`);
}

/** The side-file extension of a MIME type. */
export function resolveBinaryBlockExtension(mimeType: string): string {
  const slash = mimeType.indexOf("/");
  if (slash === -1) return "bin";
  const subtype = mimeType
    .slice(slash + 1)
    .split(/[;+]/, 1)[0]!
    .trim()
    .toLowerCase();
  if (subtype === "jpeg") return "jpg";
  if (subtype === "svg") return "svg";
  if (subtype === "mpeg") return "mp3";
  if (subtype === "x-wav") return "wav";
  return /^[a-z0-9]{1,8}$/.test(subtype) ? subtype : "bin";
}
