/**
 * The full content behind a surface placeholder, read from the thread's journal when the user
 * opens it: one process step by run and step id, or a run's reasoning passages. A pure read.
 */
import { z } from "zod";
import type { ThreadSurfaceProcessStepDetail } from "../../../shared/contracts/thread-surface/surface.ts";
import { coalesceCVThreadRunStepRecords } from "../../run-step/coalesce.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { projectThreadProcessStepDetail } from "../transcript/process.ts";

/**
 * Spread into both request shapes. Since each shape is strict, a request with both a step id and
 * the reasoning flag matches neither.
 */
const identity = { workspacePath: z.string(), threadId: z.string(), runId: z.string() };

/** A step request, or a run's reasoning; no other keys. */
export const threadDetailRequestSchema = z.union([
  z.strictObject({ ...identity, stepId: z.string() }),
  z.strictObject({ ...identity, reasoning: z.literal(true) }),
]);

export type ThreadDetailRequest = z.infer<typeof threadDetailRequestSchema>;

export type ThreadReasoningDetailBlock = { key: string; text: string; at: string };

/**
 * The reply holds exactly one of the two keys, matching the kind of request.
 */
export type ThreadDetailReply =
  { step: ThreadSurfaceProcessStepDetail } | { reasoning: ThreadReasoningDetailBlock[] };

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The reasoning of an assistant output that is not narration, or null. */
export function projectThreadReasoningDetailBlock(
  event: ThreadEventRecord,
): ThreadReasoningDetailBlock | null {
  // Only a literal true counts as narration; a missing flag or another value lets the output
  // through.
  if (event.type !== "lane_output" || event.payload.narration === true) return null;
  if (trimmedText(event.payload.role) !== "assistant") return null;
  const text = trimmedText(event.payload.reasoningText);
  // Blank reasoning counts as none, so a run with only whitespace there ends in the not-found
  // error.
  if (text === "") return null;
  return { key: `reasoning:${event.eventId}`, text, at: event.at };
}

export function projectThreadStepDetail(
  events: readonly ThreadEventRecord[],
  runId: string,
  stepId: string,
): ThreadSurfaceProcessStepDetail {
  // Filtering by run first means a malformed step of another run cannot make this request fail.
  // The run id is set again because it is optional on an event but known here.
  const records = events
    .filter((event) => event.type === "run_step" && event.runId === runId)
    .map((event) => parseCVThreadRunStepRecordFromEvent({ ...event, runId }));
  // A step can have several records, such as an intent and its settlement. They are merged before
  // the search, since searching the raw records would stop at the intent and miss the result.
  const step = coalesceCVThreadRunStepRecords(records).find(
    (record) => record.id.stepId === stepId,
  );
  if (step === undefined) throw new Error("THREAD_STEP_DETAIL_NOT_FOUND");
  return projectThreadProcessStepDetail(step);
}

export function projectThreadRunReasoning(
  events: readonly ThreadEventRecord[],
  runId: string,
): ThreadReasoningDetailBlock[] {
  const blocks: ThreadReasoningDetailBlock[] = [];
  for (const event of events) {
    if (event.runId !== runId) continue;
    const block = projectThreadReasoningDetailBlock(event);
    if (block !== null) blocks.push(block);
  }
  // An empty list is treated as an error, so a caller that gets an answer has at least one block.
  if (blocks.length === 0) throw new Error("THREAD_REASONING_DETAIL_NOT_FOUND");
  return blocks;
}

/**
 * Reads the thread's events once and leaves the selection to the pure projections. Their not-found
 * errors pass through to the caller unchanged.
 */
export async function readThreadDetail(request: ThreadDetailRequest): Promise<ThreadDetailReply> {
  const { events } = await readThreadEvents(request);
  // Only the step shape has this key, so the check also narrows the request type for the call
  // below.
  if ("stepId" in request) {
    return { step: projectThreadStepDetail(events, request.runId, request.stepId) };
  }
  return { reasoning: projectThreadRunReasoning(events, request.runId) };
}
