/**
 * Value checks shared by the accounting sub-records of a run step (usage,
 * cost, request diagnostics). Each takes the value, its field path and the
 * step's source label, returns the value when it meets the rule and otherwise
 * fails with the path and no tail.
 */
import { throwRunStepFailure } from "./run-step-parse-failure.ts";

const SHA256_HASH_PATTERN = /^sha256:[0-9a-f]{64}$/;

/** A token count: an integer that is not negative. */
export function asTokenCount(value: unknown, path: string, source: string): number {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return value;
  return throwRunStepFailure(path, "", source);
}

/** A ratio: a finite number from 0 to 1, both ends included. */
export function asUnitRatio(value: unknown, path: string, source: string): number {
  if (typeof value === "number" && value >= 0 && value <= 1) return value;
  return throwRunStepFailure(path, "", source);
}

/** A USD amount: a finite number that is not negative. */
export function asCost(value: unknown, path: string, source: string): number {
  if (typeof value === "number" && Number.isFinite(value) && value >= 0) return value;
  return throwRunStepFailure(path, "", source);
}

/** A digest: "sha256:" followed by exactly 64 lower-case hexadecimal characters. */
export function asSha256Hash(value: unknown, path: string, source: string): string {
  if (typeof value === "string" && SHA256_HASH_PATTERN.test(value)) return value;
  return throwRunStepFailure(path, "", source);
}
