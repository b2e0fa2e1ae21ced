/**
 * The one-line text of any failure, as the run journals it, and the last
 * step of a run in a list of events, from which a failure or recovery step
 * takes its index.
 */
import { inspect } from "node:util";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

/** A one-line debug form: no line breaks, nesting shown to depth 4, record keys sorted. */
export const THREAD_FAILURE_INSPECT_OPTIONS = Object.freeze({
  breakLength: Number.POSITIVE_INFINITY,
  compact: true,
  depth: 4,
  sorted: true,
});

function render(value: unknown): string {
  return inspect(value, THREAD_FAILURE_INSPECT_OPTIONS).replace(/\s*\n\s*/g, " ");
}

/** The failure as one line: the error's name, code and cause before its message. */
export function normalizeThreadFailureMessage(value: unknown): string {
  if (value instanceof Error) {
    const parts: string[] = [];
    if (value.name.trim() !== "" && value.name !== "Error") parts.push(value.name);
    if ("code" in value) parts.push(`code=${render((value as { code: unknown }).code)}`);
    if (value.cause !== undefined) parts.push(`cause=${render(value.cause)}`);
    const message = value.message.trim();
    if (message === "") return render(value);
    return parts.length === 0 ? message : `${parts.join(" ")}: ${message}`;
  }
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  return render(value);
}

export type LastRunStepContext = { stepIndex?: number; stepKind?: string; finishReason?: string };

/** The run's last run_step, scanning from the end; a parse failure is raised. */
export function resolveLastRunStepContext(
  events: readonly ThreadEventRecord[],
  runId: string,
): LastRunStepContext {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as ThreadEventRecord;
    if (event.type !== "run_step" || event.runId !== runId) continue;
    const step = parseCVThreadRunStepRecordFromEvent(event);
    return {
      stepIndex: step.id.stepIndex,
      stepKind: step.policy.stepKind,
      ...(typeof step.output.finishReason === "string"
        ? { finishReason: step.output.finishReason }
        : {}),
    };
  }
  return {};
}
