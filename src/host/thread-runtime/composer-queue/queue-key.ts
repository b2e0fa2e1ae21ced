/**
 * A thread's composer queue identity from a workspace path and thread id: the workspace uid read
 * from the workspace record under the canonical path, so that two paths of one workspace share
 * the queue (whose stored entries are read back from the thread's file first); and the count of
 * entries waiting (not being delivered), which the consumption of interjections reads.
 */
import { resolveThreadQueueIdentity, type ThreadQueueIdentity } from "../../run/start/send-lock.ts";
import { ensureComposerQueueFileLoaded } from "./persistence/recorder.ts";
import { listComposerQueueInFlightIds, readComposerQueueSnapshot } from "./store.ts";

export type ComposerQueueKeyFields = { workspaceUid: string; threadId: string };

export async function resolveComposerQueueKey(input: {
  workspacePath: string;
  threadId: string;
}): Promise<ThreadQueueIdentity> {
  const identity = await resolveThreadQueueIdentity(input);
  // The queue a stopped host left in the thread's file is back before anything touches it.
  await ensureComposerQueueFileLoaded(identity);
  // The identity itself: the record it was resolved from stays known with it.
  return identity;
}

export async function readComposerQueueWaitingCount(input: {
  workspacePath: string;
  threadId: string;
}): Promise<number> {
  const key = await resolveComposerQueueKey(input);
  const inFlight = new Set(listComposerQueueInFlightIds(key));
  return readComposerQueueSnapshot(key).entries.filter((entry) => !inFlight.has(entry.deliveryId))
    .length;
}
