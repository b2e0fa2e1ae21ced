/**
 * Value checks shared by the accounting sub-records of a run step (usage,
 * cost, request diagnostics). Each takes the value, its field path and the
 * step's source label, returns the value when it meets the rule and otherwise
 * fails with the path and no tail.
 */
import { isRunStepTextOneOf, runStepValueTail, throwRunStepFailure } from "./parse-failure.ts";

const SHA256_HASH_PATTERN = /^sha256:[0-9a-f]{64}$/;

/** A token count: an integer that is not negative. */
export function isTokenCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** A ratio: a finite number from 0 to 1, both ends included. */
export function isUnitRatio(value: unknown): value is number {
  return typeof value === "number" && value >= 0 && value <= 1;
}

/** A token count (see `isTokenCount`). */
export function asTokenCount(value: unknown, path: string, source: string): number {
  if (isTokenCount(value)) return value;
  return throwRunStepFailure(path, "", source);
}

/** A ratio (see `isUnitRatio`). */
export function asUnitRatio(value: unknown, path: string, source: string): number {
  if (isUnitRatio(value)) return value;
  return throwRunStepFailure(path, "", source);
}

/** A USD amount: a finite number that is not negative. */
export function asCost(value: unknown, path: string, source: string): number {
  if (typeof value === "number" && Number.isFinite(value) && value >= 0) return value;
  return throwRunStepFailure(path, "", source);
}

/**
 * Digests that passed the pattern lately. The steps of a conversation name the same few prompt
 * digests, and every step is parsed several times; whether a text is a digest depends on the text
 * alone, so one that passed once passes again. Bounded by being emptied when full.
 */
const knownDigests = new Set<string>();
const KNOWN_DIGESTS_MAX = 512;

/** A digest: "sha256:" followed by exactly 64 lower-case hexadecimal characters. */
export function asSha256Hash(value: unknown, path: string, source: string): string {
  if (typeof value !== "string") return throwRunStepFailure(path, "", source);
  if (knownDigests.has(value)) return value;
  if (!SHA256_HASH_PATTERN.test(value)) return throwRunStepFailure(path, "", source);
  if (knownDigests.size >= KNOWN_DIGESTS_MAX) knownDigests.clear();
  knownDigests.add(value);
  return value;
}

/** The fields that head a usage entry and a cost: its status and the model that served the step. */
export type RunStepAccountingHead<S extends string> = {
  status: S;
  modelId: string;
  providerId: string | undefined;
};

/**
 * Reads, in this order, the status (one of `statuses`), the non-empty model id and the optional
 * provider id of the object at `path`. The model and provider failures carry the value's tail.
 */
export function readRunStepAccountingHead<S extends string>(
  value: Record<string, unknown>,
  statuses: readonly S[],
  path: string,
  source: string,
): RunStepAccountingHead<S> {
  const status = value.status;
  if (!isRunStepTextOneOf(statuses, status)) {
    return throwRunStepFailure(`${path}.status`, "", source);
  }
  const modelId = value.modelId;
  if (typeof modelId !== "string" || modelId.length === 0) {
    return throwRunStepFailure(`${path}.modelId`, runStepValueTail(modelId), source);
  }
  const providerId = value.providerId;
  if (providerId !== undefined && typeof providerId !== "string") {
    return throwRunStepFailure(`${path}.providerId`, runStepValueTail(providerId), source);
  }
  return { status, modelId, providerId };
}
