/**
 * What the workspaces need of the messaging channels: the channel thread assignments of the
 * configuration root ("channels/thread-assignments.json": per channel id the workspace uid and
 * thread that receive it) and whether a channel is connected, as told by the connectivity readers
 * that the channels bind (none bound: not connected).
 */
import { join, resolve } from "node:path";
import { z } from "zod";
import { readTextIfExists } from "../fs/read-text-if-exists.ts";
import { CONFIG_ROOT_ENTRIES } from "../shared/home-roots.ts";

export const CHANNEL_THREAD_ASSIGNMENTS_FILE = "thread-assignments.json";

const assignmentSchema = z.object({
  workspaceUid: z.string().min(1),
  threadId: z.string().min(1),
});

const assignmentsFileSchema = z.object({
  schemaVersion: z.number(),
  assignments: z.record(z.string(), assignmentSchema),
});

export type ChannelThreadAssignment = z.output<typeof assignmentSchema>;
/** Channel id to its assignment. */
export type ChannelThreadAssignments = Record<string, ChannelThreadAssignment>;

/** The assignments; a missing file gives none; invalid JSON or shape fails. */
export async function readChannelThreadAssignments(
  configRootPath: string,
): Promise<ChannelThreadAssignments> {
  const filePath = join(
    resolve(configRootPath),
    CONFIG_ROOT_ENTRIES.channels,
    CHANNEL_THREAD_ASSIGNMENTS_FILE,
  );
  const text = await readTextIfExists(filePath);
  if (text === null) return {};
  const parsed = assignmentsFileSchema.safeParse(JSON.parse(text));
  if (!parsed.success) {
    throw new Error(
      `CHANNEL_THREAD_ASSIGNMENTS_INVALID: ${filePath} ${parsed.error.issues[0]?.message ?? ""}`.trim(),
    );
  }
  return parsed.data.assignments;
}

/** Thread id to channel id for the assignments that name this workspace uid. */
export function resolveAssignedChannelByThreadId(
  assignments: ChannelThreadAssignments,
  workspaceUid: string,
): Map<string, string> {
  const byThread = new Map<string, string>();
  for (const [channelId, assignment] of Object.entries(assignments)) {
    if (assignment.workspaceUid === workspaceUid) byThread.set(assignment.threadId, channelId);
  }
  return byThread;
}

type ChannelConnectivityReader = (channelId: string) => boolean;
const connectivityReaders = new Map<string, ChannelConnectivityReader>();

/** Binds the connectivity reader of one channel; a later binding replaces it. @public */
export function bindChannelConnectivityReader(
  channelId: string,
  reader: ChannelConnectivityReader,
): void {
  connectivityReaders.set(channelId, reader);
}

export function isChannelConnected(channelId: string): boolean {
  try {
    return connectivityReaders.get(channelId)?.(channelId) === true;
  } catch {
    return false;
  }
}
