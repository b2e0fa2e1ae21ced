/**
 * A caller's schedule input turned into the stored schedule. Failures carry
 * the prefix "CV_AUTOMATION_SCHEDULE_PARSE_FAILED: " for callers to report.
 */

import { AUTOMATION_TICK_INTERVAL_MS } from "../scheduler/ticker.ts";
import type { AutomationSchedule } from "../store/job-files.ts";
import { parseCronExpression } from "./cron-expression.ts";
import {
  isValidUtcIsoTimestamp,
  normalizeIsoTimestamp,
  parseIsoDate,
  toCanonicalInstant,
} from "./timestamps.ts";

export const SCHEDULE_PARSE_FAILED_PREFIX = "CV_AUTOMATION_SCHEDULE_PARSE_FAILED: ";

export type AutomationScheduleInput =
  | { kind: "once"; runAt?: string; inMs?: number }
  | { kind: "interval"; everyMs: number }
  | { kind: "cron"; expression: string };

/**
 * `inMs` wins when both are given, and 0 counts as given. With `now` at 01:00:00.000Z, 90000 gives
 * 01:01:30.000Z.
 */
export function resolveOnceRunAt(input: { runAt?: string; inMs?: number }, now: string): string {
  if (input.inMs !== undefined) return toCanonicalInstant(parseIsoDate(now, "now") + input.inMs);
  // A missing `runAt` becomes an empty text, which matches neither accepted form and so ends in
  // the error below.
  const normalized = normalizeIsoTimestamp((input.runAt ?? "").trim());
  // Both checks are needed: a text already in canonical form comes back from
  // `normalizeIsoTimestamp` without a calendar check, so 2026-02-30T00:00:00.000Z is caught only
  // by the second.
  if (normalized === undefined || !isValidUtcIsoTimestamp(normalized)) {
    throw new Error(
      `${SCHEDULE_PARSE_FAILED_PREFIX}runAt "${input.runAt ?? ""}" must be ISO-8601 with Z or explicit UTC offset, e.g. '2026-08-25T06:00:00+08:00'.`,
    );
  }
  return normalized;
}

export function resolveIntervalEveryMs(everyMs: number): number {
  // The negated form refuses NaN too; `everyMs < AUTOMATION_TICK_INTERVAL_MS` would be false for
  // it. The minimum itself passes.
  if (!(everyMs >= AUTOMATION_TICK_INTERVAL_MS)) {
    throw new Error(
      `${SCHEDULE_PARSE_FAILED_PREFIX}everyMs ${everyMs} is below the scheduler tick; minimum is ${AUTOMATION_TICK_INTERVAL_MS} (1 minute).`,
    );
  }
  return everyMs;
}

/**
 * Returns the normalised text, not the caller's, and puts the field-count error and the parser's
 * own error alike under the prefix; the message quotes the expression as the caller wrote it.
 */
export function resolveCronScheduleExpression(expression: string): string {
  try {
    return parseCronExpression(expression).expression;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${SCHEDULE_PARSE_FAILED_PREFIX}Cannot parse cron "${expression}": ${message}`);
  }
}

/** The stored schedule of a caller's input; never sets `startAt`, `graceMs` or `source`. */
export function resolveAutomationScheduleInput(
  input: AutomationScheduleInput,
  now: string,
): AutomationSchedule {
  if (input.kind === "once") return { kind: "once", runAt: resolveOnceRunAt(input, now) };
  if (input.kind === "interval") {
    return { kind: "interval", everyMs: resolveIntervalEveryMs(input.everyMs) };
  }
  return { kind: "cron", expression: resolveCronScheduleExpression(input.expression) };
}
