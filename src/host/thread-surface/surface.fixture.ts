/**
 * Journal events for the read-model tests: well-formed run steps and the other event kinds a
 * thread's journal holds, with ids and times that count up.
 */
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";

/**
 * Shared by the whole module, so default ids and times depend on how many events were made before;
 * tests should read an event's id from the event, not write it out.
 */
let counter = 0;

/**
 * Counts seconds from 08:00:00 UTC on 1 March 2025 (month 2 is March), so 61 gives
 * 2025-03-01T08:01:01.000Z.
 */
export function fixtureTime(second: number): string {
  return new Date(Date.UTC(2025, 2, 1, 8, 0, 0) + second * 1000).toISOString();
}

/**
 * Without `at`, the time is the count modulo 3600: event 3599 falls at 08:59:59 and event 3600 is
 * back at 08:00:00, while the ids go on rising. The count goes up even when both id and time are
 * given.
 */
export function fixtureEvent(
  type: string,
  payload: Record<string, unknown>,
  options: { runId?: string; at?: string; eventId?: string; threadId?: string } = {},
): ThreadEventRecord {
  counter += 1;
  return {
    schemaVersion: 1,
    eventId: options.eventId ?? `event-${String(counter).padStart(6, "0")}`,
    threadId: options.threadId ?? "thread-fixture",
    ...(options.runId !== undefined ? { runId: options.runId } : {}),
    type: type as ThreadEventRecord["type"],
    at: options.at ?? fixtureTime(counter % 3600),
    payload,
  };
}

export type FixtureToolCall = { toolCallId: string; toolName: string; argumentsText?: string };

/**
 * The record fields `id`, `policy`, `output`, `effects` and `extra` are spread after the defaults,
 * so they can replace a default or make a step malformed on purpose.
 */
export type FixtureStep = {
  runId: string;
  stepIndex?: number;
  stepId?: string;
  branchId?: string;
  stepKind?: string;
  startedAt?: string;
  finishedAt?: string;
  finishReason?: string;
  toolCalls?: FixtureToolCall[];
  toolResults?: Record<string, unknown>[];
  toolExecutionPhase?: "intent" | "settlement";
  usage?: Record<string, unknown>[];
  output?: Record<string, unknown>;
  id?: Record<string, unknown>;
  policy?: Record<string, unknown>;
  effects?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  at?: string;
  eventId?: string;
  threadId?: string;
};

/** One "run_step" event as the tool loop writes it. */
export function fixtureRunStep(step: FixtureStep): ThreadEventRecord {
  // Step 3 runs from second 6 to second 7 by default. Two steps with the same run and index also
  // get the same step id, which is how an intent and its settlement are paired.
  const stepIndex = step.stepIndex ?? 0;
  const threadId = step.threadId ?? "thread-fixture";
  return fixtureEvent(
    "run_step",
    {
      id: {
        threadId,
        runId: step.runId,
        stepIndex,
        startedAt: step.startedAt ?? fixtureTime(stepIndex * 2),
        finishedAt: step.finishedAt ?? fixtureTime(stepIndex * 2 + 1),
        stepId: step.stepId ?? `step-${step.runId}-${stepIndex}`,
        branchId: step.branchId ?? "main",
        ...step.id,
      },
      policy: { stepKind: step.stepKind ?? "tool_selection", ...step.policy },
      input: { messageRefs: [] },
      output: {
        toolCalls: (step.toolCalls ?? []).map((call) => ({ argumentsText: "{}", ...call })),
        finishReason:
          step.finishReason ?? ((step.toolCalls ?? []).length > 0 ? "tool_calls" : "stop"),
        ...(step.usage !== undefined ? { usage: step.usage } : {}),
        ...step.output,
      },
      effects: {
        toolResults: step.toolResults ?? [],
        fileTouches: [],
        mutations: [],
        widgets: [],
        ...step.effects,
      },
      ...(step.toolExecutionPhase !== undefined
        ? { toolExecutionPhase: step.toolExecutionPhase }
        : {}),
      ...step.extra,
    },
    {
      runId: step.runId,
      ...(step.at !== undefined ? { at: step.at } : {}),
      ...(step.eventId !== undefined ? { eventId: step.eventId } : {}),
      threadId,
    },
  );
}
