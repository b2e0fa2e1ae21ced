/** The journal side of spoken replies: one "voice_reply_artifact" per artifact of a run's reply. */
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../thread/commit/commit.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";

export type VoiceArtifactRecordInput = {
  workspacePath: string;
  threadId: string;
  runId?: string;
  replyId: string;
  artifactRef: string;
  voiceId: string;
  chunkIndex: number;
  durationMs: number | null;
  now?: () => Date;
};

/** One event appended to the thread's journal, the record unchanged. */
async function appendVoiceEvent(
  input: { workspacePath: string; threadId: string; runId?: string; now?: () => Date },
  type: "voice_reply_artifact" | "voice_cache_cleared",
  payload: Record<string, unknown>,
): Promise<void> {
  // The `runId` key is left out, not set to undefined, when there is no run. `now` replaces the
  // clock for the event's time.
  await commitThreadTruthAppendMutation({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    deriveNextThread: keepThreadRecordAsIs(),
    appendedEvents: [
      createThreadEventRecord({
        threadId: input.threadId,
        ...(input.runId === undefined ? {} : { runId: input.runId }),
        type,
        at: (input.now?.() ?? new Date()).toISOString(),
        payload,
      }),
    ],
  });
}

/** Appends the event unless the reply is ad hoc, has no run, or the same event is there. */
export async function recordVoiceArtifactIfBound(input: VoiceArtifactRecordInput): Promise<void> {
  // Decided before the journal is read, so unbound renders cost no read.
  if (input.runId === undefined || input.replyId === "adhoc") return;
  const { events } = await readThreadEvents({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
  });
  // `durationMs` is left out of the comparison: a render may record 1840 and a later reuse of the
  // file null, and that must not add a second event. A changed text does add one, because its hash
  // changes artifactRef.
  const known = events.some(
    (event) =>
      event.type === "voice_reply_artifact" &&
      event.runId === input.runId &&
      event.payload.replyId === input.replyId &&
      event.payload.artifactRef === input.artifactRef &&
      event.payload.voiceId === input.voiceId &&
      event.payload.chunkIndex === input.chunkIndex,
  );
  if (known) return;
  await appendVoiceEvent(input, "voice_reply_artifact", {
    replyId: input.replyId,
    artifactRef: input.artifactRef,
    mimeType: "audio/mp4",
    voiceId: input.voiceId,
    chunkIndex: input.chunkIndex,
    durationMs: input.durationMs,
  });
}

/**
 * The input has no runId, so the event belongs to the thread and not to a run. Counts of zero are
 * recorded like others. Earlier artifact events stay in the journal, and readers have to take this
 * later event into account.
 */
export async function recordVoiceCacheCleared(input: {
  workspacePath: string;
  threadId: string;
  deletedCount: number;
  deletedBytes: number;
  now?: () => Date;
}): Promise<void> {
  await appendVoiceEvent(input, "voice_cache_cleared", {
    deletedCount: input.deletedCount,
    deletedBytes: input.deletedBytes,
  });
}
