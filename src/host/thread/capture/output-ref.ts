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
import { dirname, join, sep } from "node:path";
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
 * Run folders this process made (a claim of their run found nothing there), by absolute path,
 * with the run's key and the records written there whose names were given back. What stands in
 * such a folder is what this run wrote, so its names are told by what is held and written here
 * without a look at each: a name found taken only by a look is one something else put in the
 * run's folder, and a record written over it is put in place by a rename, never through it.
 */
const madeRunFolders = new Map<
  string,
  { readonly runKey: string; readonly written: Set<string> }
>();
/** Past this many written names a folder's names are looked at again, one by one. */
const MADE_RUN_FOLDER_NAMES_MAX = 4096;

function noteMadeRunFolder(folder: string, runKey: string): void {
  if (madeRunFolders.size >= STANDING_RUN_FOLDERS_MAX) madeRunFolders.clear();
  madeRunFolders.set(folder, { runKey, written: new Set() });
}

function noteWrittenName(folder: string, absolute: string): void {
  const made = madeRunFolders.get(folder);
  if (made === undefined) return;
  if (made.written.size >= MADE_RUN_FOLDER_NAMES_MAX) madeRunFolders.delete(folder);
  else made.written.add(absolute);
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
 * Whether a name is free: held by no capture here and nothing (not even a link) at it. In a run
 * folder made here, told by what this process wrote there (see `madeRunFolders`); else by one
 * status call on this thread: a name lookup that writes nothing, where a create through the thread
 * pool costs a trip a call. A folder on the way that is not one, or cannot be looked into, fails
 * the claim as a create there would.
 */
function isNameFree(absolute: string, folder: string): boolean {
  if (heldNames.has(absolute)) return false;
  const made = madeRunFolders.get(folder);
  if (made !== undefined && !SIDE_FILE_LIKE.test(absolute)) return !made.written.has(absolute);
  return lstatSync(absolute, { throwIfNoEntry: false }) === undefined;
}

/**
 * A record name that a side file of another record could have ("<stem>.<n>.json", a JSON block
 * of a call whose id is the front of this one): no claim holds side files, so it is looked at.
 */
const SIDE_FILE_LIKE = /\.\d+\.json$/;

export type ClaimedToolOutputRef = {
  /** The claimed workspace-relative record path. */
  outputRef: string;
  /** The record path without ".json": the stem of its side files. */
  stem: string;
  /** Gives the name back to later claims: for a capture that ends up writing no record. */
  release: () => Promise<void>;
  /** Gives the name back once its record is on disk, where later claims find it taken. */
  releaseWritten: () => Promise<void>;
  /**
   * Makes the run's folder when the claim found it missing, before the record's first file is
   * written: the write then needs no failed try to learn it. Nothing, and nothing to wait for
   * (undefined), when the folder stands.
   */
  prepareFolder: () => Promise<void> | undefined;
};

/** The call whose record path is claimed. */
export type ToolOutputClaimInput = {
  workspacePath: string;
  threadId: string;
  runId: string;
  toolCallId: string;
};

/**
 * Claims the first free record path among the call's path and its "~2",
 * "~3", ... variants (see the module comment). Nothing is written: the
 * record's write makes its folders (`prepareFolder`, when they were found missing).
 */
export async function claimThreadToolOutputRef(
  input: ToolOutputClaimInput,
): Promise<ClaimedToolOutputRef> {
  return claimThreadToolOutputRefNow(input);
}

/**
 * `claimThreadToolOutputRef` done at once, as it is (its looks are status calls on this thread):
 * for a capture that needs the claim right away; a failure is thrown.
 */
export function claimThreadToolOutputRefNow(input: ToolOutputClaimInput): ClaimedToolOutputRef {
  const base = resolveThreadToolOutputRef(input);
  const workspace = resolveAbsolutePath(input.workspacePath);
  const runKey = toolOutputRunKey(input);
  const baseAbsolute = resolveAbsolutePath(join(workspace, base));
  const folder = dirname(baseAbsolute);
  const folderMissing = isRunFolderMissing(folder, runKey);
  for (let attempt = 1; attempt <= MAX_CLAIM_ATTEMPTS; attempt += 1) {
    const outputRef = numberedRef(base, attempt);
    // A sanitised name in the normal folder path: the path is normal as it stands.
    const absolute =
      attempt === 1
        ? baseAbsolute
        : `${folder}${sep}${outputRef.slice(outputRef.lastIndexOf("/") + 1)}`;
    if (folderMissing ? heldNames.has(absolute) : !isNameFree(absolute, folder)) continue;
    heldNames.set(absolute, runKey);
    let made: Promise<void> | undefined;
    return {
      outputRef,
      stem: outputRef.slice(0, -RECORD_SUFFIX.length),
      release: async () => {
        heldNames.delete(absolute);
      },
      releaseWritten: async () => {
        heldNames.delete(absolute);
        noteWrittenName(folder, absolute);
      },
      prepareFolder: () => {
        if (!folderMissing || standingRunFolders.has(folder)) return undefined;
        made ??= mkdir(folder, { recursive: true }).then((first) => {
          // Made here, not found made by another: only this run's writes stand in it.
          if (first !== undefined) noteMadeRunFolder(folder, runKey);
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
  for (const [folder, made] of madeRunFolders) {
    if (made.runKey === runKey) madeRunFolders.delete(folder);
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
