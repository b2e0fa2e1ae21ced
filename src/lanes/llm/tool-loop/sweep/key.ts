/**
 * The names by which sweeps refer to tool results. A sweep key names one tool result of one run
 * step (run id, step index in decimal and tool call id, joined by NUL, which none of the three
 * can contain); every map and set of the sweep machinery is keyed by it. A sweep plan is what
 * one request's sweep decided: the trigger that armed it and the results it replaced, in step order.
 */
import type { ContextSweepDecision, ContextSweepRecord } from "../../../../host/run-step/input.ts";

export type { ContextSweepDecision };

/** A sweep plan as the step that follows it records it (`input.contextSweep`). */
export type ContextSweepPlan = ContextSweepRecord;

export function contextSweepKey(runId: string, stepIndex: number, toolCallId: string): string {
  return `${runId}\u0000${stepIndex}\u0000${toolCallId}`;
}

export function decisionKey(decision: ContextSweepDecision): string {
  return contextSweepKey(decision.runId, decision.stepIndex, decision.toolCallId);
}

/**
 * Texts parsed lately and what they gave: every request's sweep plan reads the arguments of every
 * call of the segment again, and those texts never change. The records are shared: read only.
 */
const parsedTexts = new Map<string, Record<string, unknown> | undefined>();
const PARSED_TEXTS_MAX = 2048;
const PARSED_TEXT_MAX_CHARS = 64 * 1024;

/** The record of a JSON object text, else nothing; the record is shared, never to be changed. */
export function parseToolArguments(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string") return undefined;
  if (parsedTexts.has(text)) return parsedTexts.get(text);
  const parsed = parseJsonObject(text);
  if (text.length <= PARSED_TEXT_MAX_CHARS) {
    if (parsedTexts.size >= PARSED_TEXTS_MAX) {
      parsedTexts.delete(parsedTexts.keys().next().value as string);
    }
    parsedTexts.set(text, parsed);
  }
  return parsed;
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
