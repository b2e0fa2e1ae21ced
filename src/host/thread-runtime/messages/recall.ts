/**
 * Recalling an input the user typed back into the composer as a draft: its text, its artifact
 * references and the first selection, media annotation and PDF selection part it carries. A
 * thread message, a chat message or an event that is not there gives null.
 */
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readThreadMergedEventsFromPaths } from "../../thread/journal/readers.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";

export type ThreadRecallDraft = {
  text: string;
  artifactRefs: string[];
  activeSelectionPart?: unknown;
  activeMediaAnnotationPart?: unknown;
  activePdfSelectionPart?: unknown;
};

function payloadOf(event: ThreadEventRecord): Record<string, unknown> {
  const payload = event.payload;
  return typeof payload === "object" && payload !== null
    ? (payload as Record<string, unknown>)
    : {};
}

/** Neither a thread message nor a chat message: something the user composed. */
export function isOwnComposedInput(event: ThreadEventRecord): boolean {
  const payload = payloadOf(event);
  return payload.threadMessageSource === undefined && payload.channelEnvelope === undefined;
}

const DRAFT_PARTS = [
  ["selection", "activeSelectionPart"],
  ["media_annotation", "activeMediaAnnotationPart"],
  ["pdf_selection", "activePdfSelectionPart"],
] as const;

export function projectRecallDraft(event: ThreadEventRecord): ThreadRecallDraft {
  const payload = payloadOf(event);
  const draft: ThreadRecallDraft = {
    text: typeof payload.text === "string" ? payload.text : "",
    artifactRefs: Array.isArray(payload.artifactRefs)
      ? payload.artifactRefs.filter((ref): ref is string => typeof ref === "string")
      : [],
  };
  const parts = Array.isArray(payload.messageParts) ? payload.messageParts : [];
  for (const [kind, field] of DRAFT_PARTS) {
    const part = parts.find((candidate) => (candidate as { kind?: unknown } | null)?.kind === kind);
    if (part !== undefined) draft[field] = structuredClone(part);
  }
  return draft;
}

export async function hostRecallThreadInput(input: {
  workspacePath: string;
  threadId: string;
  eventId: string;
}): Promise<{ draft: ThreadRecallDraft | null }> {
  const events = await readThreadMergedEventsFromPaths({
    paths: resolveThreadPaths(input.workspacePath, input.threadId),
  });
  const event = events.find(
    (candidate) => candidate.type === "thread_input" && candidate.eventId === input.eventId,
  );
  if (event === undefined || !isOwnComposedInput(event)) return { draft: null };
  return { draft: projectRecallDraft(event) };
}
