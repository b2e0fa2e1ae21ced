/**
 * "thread.read": a bounded view of a thread's journal for a terminal. Only inputs, replies and
 * run steps are kept; each is summarised to its identity, a text cut to 400 characters and a few
 * facts of its payload.
 */
import type { z } from "zod";
import { readThreadEvents } from "../../../host/thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../../host/thread/journal/event-record.ts";
import { readThread } from "../../../host/thread/operations/list.ts";
import type { THREAD_READ_INPUT } from "../verbs/contracts.ts";

/**
 * Events of other types are dropped before the limit is applied, so they never use up places in
 * the answer.
 */
export const THREAD_READ_EVENT_TYPES: readonly string[] = [
  "thread_input",
  "lane_output",
  "run_step",
];
export const THREAD_READ_TEXT_MAX = 400;

export type ThreadReadEventSummary = {
  eventId: string | null;
  type: string;
  at: string | null;
  runId: string | null;
  text?: string;
  finishReason?: string;
  toolCallCount?: number;
  outputRef?: string;
};

/**
 * A text of exactly 400 characters stays whole; one of 401 becomes its first 400 plus the
 * ellipsis.
 */
function cutText(value: string): string {
  return value.length > THREAD_READ_TEXT_MAX ? `${value.slice(0, THREAD_READ_TEXT_MAX)}…` : value;
}

export function summarizeThreadReadEvent(event: ThreadEventRecord): ThreadReadEventSummary {
  const { payload } = event;
  // A string in payload.text wins even when it is empty; content is looked at only when text is
  // not a string. An empty result leaves the text key out of the summary.
  const text =
    typeof payload.text === "string"
      ? payload.text
      : typeof payload.content === "string"
        ? payload.content
        : "";
  return {
    eventId: event.eventId ?? null,
    type: event.type,
    at: event.at ?? null,
    runId: event.runId ?? null,
    ...(text === "" ? {} : { text: cutText(text) }),
    ...(typeof payload.finishReason === "string" ? { finishReason: payload.finishReason } : {}),
    ...(Array.isArray(payload.toolCalls) ? { toolCallCount: payload.toolCalls.length } : {}),
    ...(typeof payload.outputRef === "string" ? { outputRef: payload.outputRef } : {}),
  };
}

export async function runThreadReadAct(input: z.output<typeof THREAD_READ_INPUT>) {
  const target = { workspacePath: input.workspacePath, threadId: input.threadId };
  // The thread record and its events are read side by side, and a failure of either fails the
  // verb.
  const [{ thread }, read] = await Promise.all([readThread(target), readThreadEvents(target)]);
  const kept = read.events.filter((event) => THREAD_READ_EVENT_TYPES.includes(event.type));
  // totalEvents counts the kept events before the cut, not the whole journal. With 50 kept and a
  // limit of 20, it says 50 while events holds the last 20, still in journal order. A total above
  // the number of events tells the reader that older ones were left out.
  return {
    thread,
    totalEvents: kept.length,
    badLines: read.badLines ?? 0,
    events: kept.slice(-input.limit).map(summarizeThreadReadEvent),
  };
}
