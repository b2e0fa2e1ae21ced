/**
 * distill_context: the thread's own journal as a dense source pack, one line per user input,
 * non-narration output and tool step of the chosen range (at most the last 120), each text cut at
 * 600 characters, for the model to distil into memory entries.
 */
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  DISTILL_CONTEXT_DEFAULT_EVENT_LIMIT,
  DISTILL_CONTEXT_INPUT_CONTRACT,
  DISTILL_CONTEXT_INPUT_SCHEMA,
  DISTILL_CONTEXT_MAX_EVENT_LIMIT,
} from "./contracts.ts";

/**
 * Counted in UTF-16 code units after whitespace is collapsed; the "..." comes on top, so a cut
 * text is 603 long.
 */
const DISTILL_CONTEXT_EVENT_TEXT_LIMIT = 600;

type Payload = Record<string, unknown>;

/**
 * A null or missing payload reads as an empty object, so the callers can look up fields without a
 * guard. The cast checks nothing, which is why the fields come out as unknown and are tested where
 * they are used.
 */
const payloadOf = (event: ThreadEventRecord): Payload =>
  (event.payload ?? {}) as unknown as Payload;

/**
 * Newlines collapse to single spaces along with other whitespace, which keeps an event on one line
 * of the pack. Anything but a string gives "", and the cut is measured after collapsing, so
 * padding does not use up the limit.
 */
export function normalizeDistillContextText(value: unknown): string {
  const text = typeof value === "string" ? value.replace(/\s+/gu, " ").trim() : "";
  return text.length > DISTILL_CONTEXT_EVENT_TEXT_LIMIT
    ? `${text.slice(0, DISTILL_CONTEXT_EVENT_TEXT_LIMIT)}...`
    : text;
}

/**
 * Events of other types, such as run transitions, are dropped, and so is a run step without a
 * string runId, before its payload is parsed.
 */
export function isDistillableThreadEvent(event: ThreadEventRecord): boolean {
  if (event.type === "thread_input") return true;
  // Nothing but a literal true marks narration; an absent flag keeps the output.
  if (event.type === "lane_output") return payloadOf(event).narration !== true;
  if (event.type !== "run_step" || typeof event.runId !== "string") return false;
  const step = parseCVThreadRunStepRecordFromEvent(event);
  // One of the three is enough: a call still without a result counts, and so does a step that
  // failed before calling a tool. A step that merely produced text is left out.
  return (
    step.output.toolCalls.length > 0 ||
    step.effects.toolResults.length > 0 ||
    typeof step.output.errorReason === "string"
  );
}

/**
 * Expects an event that passed isDistillableThreadEvent, because whatever is not an input or a
 * lane output is parsed as a run step. The index is the position in the journal, not in the pack,
 * so it can be given back as fromEventIndex or toEventIndex.
 */
function renderDistillContextEvent(event: ThreadEventRecord, index: number): string {
  const run = typeof event.runId === "string" ? ` run=${event.runId}` : "";
  const payload = payloadOf(event);
  if (event.type === "thread_input") {
    const refs = Array.isArray(payload.artifactRefs) ? payload.artifactRefs : [];
    const artifacts = refs.length > 0 ? ` artifacts=${refs.join(",")}` : "";
    return `[${index}] user at=${event.at}${run}${artifacts}: ${normalizeDistillContextText(payload.text)}`;
  }
  if (event.type === "lane_output") {
    const text = normalizeDistillContextText(payload.text);
    const source =
      typeof payload.source === "string" && payload.source !== "" ? payload.source : "unknown";
    // When the text is empty after normalizing, the reasoning text stands in for it, under the
    // same length limit.
    return `[${index}] ${String(payload.role)} source=${source} at=${event.at}${run}: ${
      text === "" ? normalizeDistillContextText(payload.reasoningText) : text
    }`;
  }
  const step = parseCVThreadRunStepRecordFromEvent(event);
  // The last result describes the step. Without results the last call supplies the name, and a
  // step with neither shows "unknown" with its error reason as the outcome.
  const lastResult = step.effects.toolResults.at(-1);
  const toolName = lastResult?.toolName ?? step.output.toolCalls.at(-1)?.toolName ?? "unknown";
  const outcome =
    lastResult?.outcome ?? step.output.errorReason ?? step.output.finishReason ?? "recorded";
  return `[${index}] tool ${toolName} phase=${step.policy.stepKind ?? "unknown"} at=${event.at}${run}: ${normalizeDistillContextText(outcome)}`;
}

export function buildDistillContextTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "distill_context",
    description: "Read thread events and produce a dense source pack for durable semantic memory.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    inputSchema: DISTILL_CONTEXT_INPUT_SCHEMA,
    inputContract: DISTILL_CONTEXT_INPUT_CONTRACT,
    async execute(args) {
      const input = DISTILL_CONTEXT_INPUT_CONTRACT.parse(args);
      const threadId = runtime.thread.threadId;
      const { events } = await readThreadEvents({
        workspacePath: runtime.workspacePath,
        threadId,
        signal: runtime.signal,
      });
      // An empty journal gives 0 rather than -1, so the default range stays 0 to 0 and the call
      // ends in DISTILL_CONTEXT_EMPTY.
      const last = Math.max(0, events.length - 1);
      const from = input.fromEventIndex ?? 0;
      const to = input.toEventIndex ?? last;
      // An end the caller gave must not lie before the start; the default end follows the events.
      if (input.toEventIndex !== undefined && from > to) {
        throw new ThreadStoreError(
          "DISTILL_CONTEXT_RANGE_INVALID",
          "distill_context fromEventIndex must be <= toEventIndex",
        );
      }
      // With 14 events and no end given, a start of 14 passes the check above and is refused here.
      // An empty journal skips this check and gets the error for an empty selection instead.
      if (events.length > 0 && from >= events.length) {
        throw new ThreadStoreError(
          "DISTILL_CONTEXT_RANGE_EMPTY",
          "distill_context fromEventIndex is outside the current thread events",
        );
      }
      // An end past the journal is cut back to the last event: 99 with 14 events becomes 13.
      const end = Math.min(to, last);
      const source: { event: ThreadEventRecord; index: number }[] = [];
      // The second bound matters for an empty journal, where end is 0 although there is no event
      // 0.
      for (let index = from; index <= end && index < events.length; index += 1) {
        const event = events[index];
        if (event !== undefined && isDistillableThreadEvent(event)) source.push({ event, index });
      }
      if (source.length === 0) {
        throw new ThreadStoreError(
          "DISTILL_CONTEXT_EMPTY",
          "distill_context found no user, assistant, system, or tool-step events in the selected range",
        );
      }
      const limit = Math.min(
        input.lastEvents ?? DISTILL_CONTEXT_DEFAULT_EVENT_LIMIT,
        DISTILL_CONTEXT_MAX_EVENT_LIMIT,
      );
      // Keeps the newest events, still in journal order. The limit has to be at least 1, since
      // slice(-0) would return the whole list.
      const returned = source.slice(-limit);
      const summaryText = [
        "distill_context",
        `Thread: ${threadId}`,
        `Goal: ${input.goal}`,
        "Write-back: distill semantically, then use update_memory for entries beginning with 题:; put standalone @pinned on the first line for permanent entries.",
        "",
        "Source events:",
        ...returned.map(({ event, index }) => renderDistillContextEvent(event, index)),
      ].join("\n");
      // truncated compares the returned lines with all journal events in the range, so filtering
      // alone can make it true: 14 events with 11 distillable ones report true even when the limit
      // cut nothing.
      return {
        ok: true,
        goal: input.goal,
        threadId,
        requiredMemoryFormat:
          "题: <durable semantic summary>; optional standalone @pinned line before 题:",
        writeBack:
          "Use update_memory (with the version you read) to write entries beginning with 题:; put standalone @pinned on the first line when permanent.",
        sourceRange: {
          fromEventIndex: from,
          toEventIndex: events.length === 0 ? 0 : end,
          totalEvents: events.length,
          sourceEvents: source.length,
          returnedEvents: returned.length,
          truncated: returned.length < end - from + 1,
        },
        summaryText,
      };
    },
  };
}
