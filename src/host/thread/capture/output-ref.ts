/**
 * Where a captured tool output is stored: one record per call under the
 * thread's tool-output folder, named by the run and the call id, with section
 * text files and binary side files beside it sharing the record's stem. A
 * record path is claimed when nothing stands at its name and no capture of
 * this process holds it: two captures in parallel whose call ids sanitise
 * alike get two different names, and a record still waiting for the commit of
 * the step that names it keeps its name until it is on disk. A run's folder is
 * written by that run alone, so what this process holds and what the folder
 * shows are all the names taken.
 */
import { lstatSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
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
 * The names held by this process's captures, by absolute record path, each with the key of the
 * run that holds it: from the claim until the record is on disk (where the folder shows it) or
 * the capture gives the name back.
 */
const heldNames = new Map<string, string>();

/** The key under which a run's held names are given back together. */
export function toolOutputRunKey(input: {
  workspacePath: string;
  threadId: string;
  runId: string;
}): string {
  return `${resolveAbsolutePath(input.workspacePath)}\n${input.threadId}\n${input.runId}`;
}

/**
 * Run folders that stood as folders when a claim of their run looked, by absolute path, with the
 * key of the run: its later claims look at their names only. One that went away meanwhile is made
 * again by the write that finds it gone.
 */
const standingRunFolders = new Map<string, string>();
const STANDING_RUN_FOLDERS_MAX = 256;

function noteStandingRunFolder(folder: string, runKey: string): void {
  if (standingRunFolders.size >= STANDING_RUN_FOLDERS_MAX) standingRunFolders.clear();
  standingRunFolders.set(folder, runKey);
}

/**
 * Whether nothing stands at the run's folder, told by one status call on this thread: then every
 * name in it is free of files. A folder is noted as standing; anything else that stands there (a
 * file, a link) leaves each name to its own look, which fails or follows as a create would.
 */
function isRunFolderMissing(folder: string, runKey: string): boolean {
  if (standingRunFolders.has(folder)) return false;
  const info = lstatSync(folder, { throwIfNoEntry: false });
  if (info === undefined) return true;
  if (info.isDirectory()) noteStandingRunFolder(folder, runKey);
  return false;
}

/**
 * Whether a name is free: held by no capture here and nothing (not even a link) at it. Told by one
 * status call on this thread: a name lookup that writes nothing, where a create through the thread
 * pool costs a trip a call. A folder on the way that is not one, or cannot be looked into, fails
 * the claim as a create there would.
 */
function isNameFree(absolute: string): boolean {
  return !heldNames.has(absolute) && lstatSync(absolute, { throwIfNoEntry: false }) === undefined;
}

export type ClaimedToolOutputRef = {
  /** The claimed workspace-relative record path. */
  outputRef: string;
  /** The record path without ".json": the stem of its side files. */
  stem: string;
  /**
   * Gives the name back to later claims: for a capture that ends up writing no record, or once
   * its record is on disk.
   */
  release: () => Promise<void>;
  /**
   * Makes the run's folder when the claim found it missing, before the record's first file is
   * written: the write then needs no failed try to learn it; nothing otherwise.
   */
  prepareFolder: () => Promise<void>;
};

/**
 * Claims the first free record path among the call's path and its "~2",
 * "~3", ... variants (see the module comment). Nothing is written: the
 * record's write makes its folders (`prepareFolder`, when they were found missing).
 */
export async function claimThreadToolOutputRef(input: {
  workspacePath: string;
  threadId: string;
  runId: string;
  toolCallId: string;
}): Promise<ClaimedToolOutputRef> {
  const base = resolveThreadToolOutputRef(input);
  const workspace = resolveAbsolutePath(input.workspacePath);
  const runKey = toolOutputRunKey(input);
  const folder = dirname(resolveAbsolutePath(join(workspace, base)));
  const folderMissing = isRunFolderMissing(folder, runKey);
  for (let attempt = 1; attempt <= MAX_CLAIM_ATTEMPTS; attempt += 1) {
    const outputRef = numberedRef(base, attempt);
    const absolute = resolveAbsolutePath(join(workspace, outputRef));
    if (folderMissing ? heldNames.has(absolute) : !isNameFree(absolute)) continue;
    heldNames.set(absolute, runKey);
    let made: Promise<void> | undefined;
    return {
      outputRef,
      stem: outputRef.slice(0, -RECORD_SUFFIX.length),
      release: async () => {
        heldNames.delete(absolute);
      },
      prepareFolder: () => {
        if (!folderMissing || standingRunFolders.has(folder)) return Promise.resolve();
        made ??= mkdir(folder, { recursive: true }).then(() => {
          noteStandingRunFolder(folder, runKey);
        });
        return made;
      },
    };
  }
  throw new Error(`TOOL_OUTPUT_REF_EXHAUSTED: no free record name for ${base}`);
}

/** Gives back every name the run's captures still hold (its lane ended, its records on disk). */
export function releaseRunToolOutputNames(runKey: string): void {
  for (const [absolute, holder] of heldNames) {
    if (holder === runKey) heldNames.delete(absolute);
  }
  for (const [folder, holder] of standingRunFolders) {
    if (holder === runKey) standingRunFolders.delete(folder);
  }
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
