/**
 * The final reply of each run, projected from a journal: what the model answered in a run that
 * settled to "idle" with reason "completed" or "be_quiet" — its cleaned assistant outputs joined
 * by a blank line, the artifacts the run attached, and the spoken versions of that reply. Every
 * deliverer of replies (the thread surface, forwarding to another thread, the chat channels, voice
 * chat, dreams) reads them here. Nothing is read or written; only the identity labels of a frozen
 * list (as the thread store's cached reader hands one out, the same object while the journal is
 * unchanged) are kept with it, since the deliverers of one reply each ask for them.
 */
import { isRunnerLaneOutputEvent } from "../../shared/contracts/runner.ts";
import { readCVThreadRunStepToolResultEvidence } from "../../shared/contracts/thread/tool-result-evidence.ts";
import { normalizeAssistantOutputText } from "../../shared/text/assistant-output-cleaning.ts";
import { collectThreadAssistantIdentityLabels } from "../thread/derived/result-state.ts";
import type { EventSequence } from "../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import {
  eventsAtIndexes,
  identityLabelsOfIndex,
  readThreadRunEventIndex,
  type ThreadRunEventIndex,
} from "./run-event-index.ts";

export interface ThreadFinalReplyVoiceArtifact {
  replyId: string;
  runId: string;
  artifactRef: string;
  mimeType: "audio/mp4";
  voiceId: string;
  chunkIndex: number;
  durationMs: number | null;
  createdAt: string;
}

export interface ThreadFinalReply {
  /** The event id of the run's last counted assistant output. */
  replyId: string;
  runId: string;
  text: string;
  /** The time of the run's last settling transition. */
  stableAt: string;
  artifactRefs?: string[];
  voiceArtifacts?: ThreadFinalReplyVoiceArtifact[];
}

type FinalReplyEvent = Pick<ThreadEventRecord, "eventId" | "type" | "at" | "payload"> & {
  readonly runId?: string;
};

/** A list of such events, or a journal's history as the read cache gives it without a copy. */
type FinalReplyEvents = { readonly length: number; at(index: number): FinalReplyEvent | undefined };

type ThreadFinalReplyDraft = {
  runId: string;
  replyId: string;
  chunks: string[];
  artifactRefs: string[];
  voiceByChunk: Map<number, ThreadFinalReplyVoiceArtifact>;
};

type PlainRecord = Readonly<Record<string, unknown>>;

const REPLY_SETTLE_REASONS: ReadonlySet<string> = new Set(["completed", "be_quiet"]);

function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function normalizeText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function runIdOf(event: FinalReplyEvent): string {
  return normalizeText(event.runId);
}

function createThreadFinalReplyDraft(runId: string, replyId: string): ThreadFinalReplyDraft {
  return { runId, replyId, chunks: [], artifactRefs: [], voiceByChunk: new Map() };
}

function isReplyBoundary(event: FinalReplyEvent): boolean {
  if (event.type !== "run_transition") return false;
  return (
    normalizeText(event.payload.toStatus) === "idle" &&
    REPLY_SETTLE_REASONS.has(normalizeText(event.payload.reason))
  );
}

/** Per settled run, in the order of its first settling: the time of its last settling. */
function collectFinalReplyBoundary(events: readonly FinalReplyEvent[]): Map<string, string> {
  const boundary = new Map<string, string>();
  for (const event of events) {
    const runId = runIdOf(event);
    if (runId === "" || !isReplyBoundary(event)) continue;
    boundary.set(runId, event.at);
  }
  return boundary;
}

function collectLatestVoiceCacheClearedAt(events: readonly FinalReplyEvent[]): string {
  let latest = "";
  for (const event of events) {
    if (event.type === "voice_cache_cleared" && event.at > latest) latest = event.at;
  }
  return latest;
}

function appendNormalizedRef(refs: string[], value: unknown): void {
  const ref = normalizeText(value);
  if (ref !== "" && !refs.includes(ref)) refs.push(ref);
}

function isFinalReplyArtifactResult(result: unknown): result is PlainRecord {
  return (
    isPlainObject(result) &&
    normalizeText(result.toolName) === "attach_artifact" &&
    normalizeText(result.outcome) === "success"
  );
}

/** The references of the artifacts a run step attached, structured result first. */
function extractOutputArtifactRefs(event: FinalReplyEvent): unknown[] {
  if (event.type !== "run_step") return [];
  const effects = event.payload.effects;
  const results = isPlainObject(effects) ? effects.toolResults : undefined;
  if (!Array.isArray(results)) return [];
  const refs: unknown[] = [];
  for (const result of results) {
    if (!isFinalReplyArtifactResult(result)) continue;
    if (isPlainObject(result.structuredResult)) refs.push(result.structuredResult.outputRef);
    if (typeof result.resultText === "string") {
      refs.push(readCVThreadRunStepToolResultEvidence(result)?.outputRef);
    }
  }
  return refs;
}

function normalizeChunkIndex(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

function normalizeNullableDurationMs(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

function normalizeVoiceReplyArtifactEvent(
  event: FinalReplyEvent,
  draft: ThreadFinalReplyDraft,
): ThreadFinalReplyVoiceArtifact | null {
  const payload = event.payload;
  const artifactRef = normalizeText(payload.artifactRef);
  const voiceId = normalizeText(payload.voiceId);
  if (normalizeText(payload.replyId) !== draft.replyId || artifactRef === "" || voiceId === "") {
    return null;
  }
  if (normalizeText(payload.mimeType) !== "audio/mp4") return null;
  return {
    replyId: draft.replyId,
    runId: draft.runId,
    artifactRef,
    mimeType: "audio/mp4",
    voiceId,
    chunkIndex: normalizeChunkIndex(payload.chunkIndex),
    durationMs: normalizeNullableDurationMs(payload.durationMs),
    createdAt: event.at,
  };
}

function compareVoiceReplyArtifacts(
  left: ThreadFinalReplyVoiceArtifact,
  right: ThreadFinalReplyVoiceArtifact,
): number {
  if (left.chunkIndex !== right.chunkIndex) return left.chunkIndex - right.chunkIndex;
  if (left.createdAt !== right.createdAt) return left.createdAt < right.createdAt ? -1 : 1;
  return left.voiceId < right.voiceId ? -1 : left.voiceId > right.voiceId ? 1 : 0;
}

const labelsOfFrozenLists = new WeakMap<readonly FinalReplyEvent[], ReadonlySet<string>>();

/** The assistant identity labels the list names; kept with a frozen list, which cannot change. */
function identityLabelsOf(events: readonly FinalReplyEvent[]): ReadonlySet<string> {
  const known = labelsOfFrozenLists.get(events);
  if (known !== undefined) return known;
  const labels = collectThreadAssistantIdentityLabels(events);
  if (Object.isFrozen(events)) labelsOfFrozenLists.set(events, labels);
  return labels;
}

/** The final replies of the runs in the list, in the order in which the runs first settled. */
export function projectThreadFinalReplies(
  events: readonly FinalReplyEvent[],
  labels: ReadonlySet<string> = identityLabelsOf(events),
): ThreadFinalReply[] {
  const drafts = new Map<string, ThreadFinalReplyDraft>();
  for (const event of events) {
    const runId = runIdOf(event);
    if (runId === "" || event.type !== "lane_output" || isRunnerLaneOutputEvent(event)) continue;
    if (event.payload.narration === true || normalizeText(event.payload.role) !== "assistant") {
      continue;
    }
    const text = normalizeAssistantOutputText(normalizeText(event.payload.text), labels);
    if (text === "") continue;
    let draft = drafts.get(runId);
    if (draft === undefined) {
      draft = createThreadFinalReplyDraft(runId, event.eventId);
      drafts.set(runId, draft);
    }
    draft.replyId = event.eventId;
    draft.chunks.push(text);
  }
  for (const event of events) {
    const draft = drafts.get(runIdOf(event));
    if (draft === undefined || event.type === "thread_input") continue;
    for (const ref of extractOutputArtifactRefs(event))
      appendNormalizedRef(draft.artifactRefs, ref);
  }
  const clearedAt = collectLatestVoiceCacheClearedAt(events);
  for (const event of events) {
    if (event.type !== "voice_reply_artifact") continue;
    if (clearedAt !== "" && event.at <= clearedAt) continue;
    const draft = drafts.get(runIdOf(event));
    if (draft === undefined) continue;
    const artifact = normalizeVoiceReplyArtifactEvent(event, draft);
    if (artifact !== null) draft.voiceByChunk.set(artifact.chunkIndex, artifact);
  }
  const replies: ThreadFinalReply[] = [];
  for (const [runId, stableAt] of collectFinalReplyBoundary(events)) {
    const draft = drafts.get(runId);
    if (draft === undefined) continue;
    const reply: ThreadFinalReply = {
      replyId: draft.replyId,
      runId,
      text: draft.chunks.join("\n\n"),
      stableAt,
    };
    if (draft.artifactRefs.length > 0) reply.artifactRefs = [...draft.artifactRefs];
    if (draft.voiceByChunk.size > 0) {
      reply.voiceArtifacts = [...draft.voiceByChunk.values()].sort(compareVoiceReplyArtifacts);
    }
    replies.push(reply);
  }
  return replies;
}

/**
 * `projectThreadFinalReplies` of only the runs `keep` accepts (by their trimmed ids): a run's
 * reply is made of its own events and the voice cache clearings alone, so only those are
 * projected, not every run of a long thread; with no output of a kept run, nothing is.
 */
export function projectSomeThreadFinalReplies(
  events: FinalReplyEvents,
  keep: (runId: string) => boolean,
  labels?: ReadonlySet<string>,
): ThreadFinalReply[] {
  // The journal's run index, read before anything else can extend it.
  const index = readThreadRunEventIndex(events as EventSequence);
  const runIds: string[] = [];
  for (const runId of index.byRun.keys()) if (keep(runId)) runIds.push(runId);
  return projectIndexedRunFinalReplies(events, index, runIds, labels);
}

/**
 * `projectThreadFinalReplies` of the named runs (trimmed ids, each once) alone, found in the
 * journal's run index by their ids: no look at the thread's other runs.
 */
export function projectThreadFinalRepliesOfRuns(
  events: FinalReplyEvents,
  runIds: Iterable<string>,
  labels?: ReadonlySet<string>,
): ThreadFinalReply[] {
  const index = readThreadRunEventIndex(events as EventSequence);
  return projectIndexedRunFinalReplies(events, index, runIds, labels);
}

function projectIndexedRunFinalReplies(
  events: FinalReplyEvents,
  index: ThreadRunEventIndex,
  runIds: Iterable<string>,
  labels: ReadonlySet<string> | undefined,
): ThreadFinalReply[] {
  const kept: (readonly number[])[] = [];
  let outputs = false;
  for (const runId of runIds) {
    const positions = runId === "" ? undefined : index.byRun.get(runId);
    if (positions === undefined) continue;
    kept.push(positions);
    outputs ||= positions.some((position) => events.at(position)!.type === "lane_output");
  }
  if (!outputs) return [];
  kept.push(index.voiceCacheCleared);
  const known = labels ?? identityLabelsOfIndex(index);
  return projectThreadFinalReplies(eventsAtIndexes(events, kept), known);
}

/** The final reply of one run, as `projectThreadFinalReplies` gives it. */
export function projectThreadRunFinalReply(
  events: FinalReplyEvents,
  runId: string,
): ThreadFinalReply | undefined {
  return projectThreadFinalRepliesOfRuns(events, [normalizeText(runId)]).find(
    (reply) => reply.runId === runId,
  );
}

/** True when the run's last transition in the list went to "idle" with reason "be_quiet". @public */
export function isThreadRunBeQuietSettled(events: FinalReplyEvents, runId: string): boolean {
  const positions = readThreadRunEventIndex(events as EventSequence).byRun.get(runId) ?? [];
  let last: FinalReplyEvent | undefined;
  for (let k = positions.length - 1; k >= 0 && last === undefined; k -= 1) {
    const event = events.at(positions[k]!)!;
    if (event.type === "run_transition") last = event;
  }
  return (
    last !== undefined &&
    normalizeText(last.payload.toStatus) === "idle" &&
    normalizeText(last.payload.reason) === "be_quiet"
  );
}
