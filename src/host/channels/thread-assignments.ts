/**
 * The channel thread assignments file, `<config root>/channels/thread-assignments.json`: per
 * channel id the workspace uid and thread that receive the channel, when it was assigned, and the
 * reply mode. An absent file assigns nothing; a damaged one fails every reader with
 * "CHANNEL_THREAD_ASSIGNMENT_INVALID". Changes of the file (saves, reply-mode changes, the legacy
 * migration) run one at a time per real path, in this process and across processes, each reading
 * the result of the one before.
 */
import { chmod, mkdir, realpath } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { runExclusiveFileChange } from "../fs/file-lock.ts";
import { readRememberedTextIfExists } from "../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../fs/write/atomic-write-file.ts";
import { CONFIG_ROOT_ENTRIES } from "../shared/home-roots.ts";
import { KeyedChain } from "../shared/keyed-chain.ts";
import { createParsedTextMemo } from "../shared/parsed-text-memo.ts";
import { ASSIGNABLE_CHANNEL_IDS, type ChannelPlatformId } from "./contract.ts";
import { ChannelContractError, isObject, parseJsonFile } from "./contract-error.ts";

export const CHANNEL_THREAD_ASSIGNMENTS_FILE = "thread-assignments.json";
export const CHANNEL_THREAD_ASSIGNMENT_SCHEMA_VERSION = 1;

export type ChannelReplyMode = "text" | "voice";

export type ChannelThreadAssignmentEntry = {
  workspaceUid: string;
  threadId: string;
  /** ISO 8601 time of the assignment. */
  assignedAt: string;
  replyMode?: ChannelReplyMode;
};

/** Channel id to its entry; a channel without one is absent. */
export type ChannelThreadAssignments = Partial<
  Record<ChannelPlatformId, ChannelThreadAssignmentEntry>
>;

const INVALID = "CHANNEL_THREAD_ASSIGNMENT_INVALID";

export function resolveChannelsDirectory(configRootPath: string): string {
  return join(resolve(configRootPath), CONFIG_ROOT_ENTRIES.channels);
}

export function resolveChannelThreadAssignmentsPath(configRootPath: string): string {
  return join(resolveChannelsDirectory(configRootPath), CHANNEL_THREAD_ASSIGNMENTS_FILE);
}

export function isChannelReplyMode(value: unknown): value is ChannelReplyMode {
  return value === "text" || value === "voice";
}

function parseEntry(channelId: string, value: unknown): ChannelThreadAssignmentEntry {
  if (!isObject(value)) {
    throw new ChannelContractError(INVALID, `thread-assignments.json 的 ${channelId} 必须是对象`);
  }
  for (const field of ["workspaceUid", "threadId", "assignedAt"] as const) {
    if (typeof value[field] !== "string") {
      throw new ChannelContractError(INVALID, `${channelId}.${field} 缺失`);
    }
  }
  return {
    workspaceUid: (value.workspaceUid as string).trim(),
    threadId: (value.threadId as string).trim(),
    assignedAt: value.assignedAt as string,
    ...(isChannelReplyMode(value.replyMode) ? { replyMode: value.replyMode } : {}),
  };
}

/** The entries of a file's text; keys other than the two channel ids are ignored. */
export function parseChannelThreadAssignmentsText(
  text: string,
  filePath: string,
): ChannelThreadAssignments {
  const file = parseJsonFile(text, filePath);
  const version = file.schemaVersion;
  if (typeof version !== "number") {
    throw new ChannelContractError(INVALID, "thread-assignments.json 缺少 schemaVersion");
  }
  if (version !== CHANNEL_THREAD_ASSIGNMENT_SCHEMA_VERSION) {
    throw new ChannelContractError(
      INVALID,
      `不支持的 thread-assignments.json schemaVersion: ${version}`,
    );
  }
  if (!isObject(file.assignments)) {
    throw new ChannelContractError(INVALID, "thread-assignments.json 缺少 assignments 对象");
  }
  const assignments = file.assignments;
  const entries: ChannelThreadAssignments = {};
  for (const channelId of ASSIGNABLE_CHANNEL_IDS) {
    if (!Object.hasOwn(assignments, channelId) || assignments[channelId] === undefined) continue;
    entries[channelId] = parseEntry(channelId, assignments[channelId]);
  }
  return entries;
}

/**
 * The entries last parsed from each file's text, frozen: a message looks up its channel's entry
 * at its intake, its run, its reply and its ledger, and finds the same text each time.
 */
const parsedAssignments = createParsedTextMemo<ChannelThreadAssignments>(4);

/** The per-channel entries, in records of the caller's own; none when the file is absent. */
export async function readChannelThreadAssignments(
  configRootPath: string,
): Promise<ChannelThreadAssignments> {
  const filePath = resolveChannelThreadAssignmentsPath(configRootPath);
  const text = await readRememberedTextIfExists(filePath);
  if (text === null) return {};
  const kept =
    parsedAssignments.recall(filePath, text) ??
    parsedAssignments.keep(filePath, text, parseChannelThreadAssignmentsText(text, filePath));
  const entries: ChannelThreadAssignments = {};
  for (const channelId of ASSIGNABLE_CHANNEL_IDS) {
    const entry = kept[channelId];
    if (entry !== undefined) entries[channelId] = { ...entry };
  }
  return entries;
}

/** Writes the whole file (two-space JSON and a final newline) with `updatedAt` now. */
export async function writeChannelThreadAssignments(
  configRootPath: string,
  entries: ChannelThreadAssignments,
  now: string = new Date().toISOString(),
): Promise<void> {
  const assignments: ChannelThreadAssignments = {};
  for (const channelId of ASSIGNABLE_CHANNEL_IDS) {
    const entry = entries[channelId];
    if (entry !== undefined) assignments[channelId] = entry;
  }
  const file = {
    schemaVersion: CHANNEL_THREAD_ASSIGNMENT_SCHEMA_VERSION,
    assignments,
    updatedAt: now,
  };
  await ensureOwnerOnlyChannelsDirectory(configRootPath);
  await atomicWriteFile(
    resolveChannelThreadAssignmentsPath(configRootPath),
    `${JSON.stringify(file, null, 2)}\n`,
    { mode: 0o600, exactMode: true },
  );
}

/** The channels folder holds tokens beside the assignments: owner-only whoever made it first. */
async function ensureOwnerOnlyChannelsDirectory(configRootPath: string): Promise<void> {
  const directory = resolveChannelsDirectory(configRootPath);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await chmod(directory, 0o700);
}

async function realConfigRootPath(configRootPath: string): Promise<string> {
  try {
    return await realpath(configRootPath);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return resolve(configRootPath);
    throw error;
  }
}

// Changes queue here in call order before the real path is known; the real path's chain and lock
// file then hold back changes reaching the same file by another spelling or from another process.
const callOrder = new KeyedChain();

/**
 * Runs one read-modify-write of the assignments file after every earlier one of the same real
 * file has finished, in this process and in any other; changes of one spelling run in call order.
 */
export function runChannelThreadAssignmentChange<T>(
  configRootPath: string,
  change: () => T | Promise<T>,
): Promise<T> {
  return callOrder.run(resolve(configRootPath), async () => {
    const realRoot = await realConfigRootPath(configRootPath);
    await ensureOwnerOnlyChannelsDirectory(realRoot);
    return runExclusiveFileChange(
      resolveChannelThreadAssignmentsPath(realRoot),
      change,
      "channel thread assignments",
    );
  });
}

/** Thread id to channel id for the entries that name this workspace uid. */
export function resolveAssignedChannelByThreadId(
  entries: ChannelThreadAssignments,
  workspaceUid: string,
): Map<string, ChannelPlatformId> {
  const byThread = new Map<string, ChannelPlatformId>();
  for (const channelId of ASSIGNABLE_CHANNEL_IDS) {
    const entry = entries[channelId];
    if (entry !== undefined && entry.workspaceUid === workspaceUid) {
      byThread.set(entry.threadId, channelId);
    }
  }
  return byThread;
}
