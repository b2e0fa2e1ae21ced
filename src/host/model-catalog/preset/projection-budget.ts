/**
 * How much of a thread the model is shown, in characters: a tier by the largest output cap of the
 * request (a model allowed long answers is a model with room to read), clamped to what the context
 * window leaves after the output reserve, then a per-model override laid over it.
 */
import type { ProjectionBudget } from "../../../shared/contracts/resolved-model-config.ts";
import { isPlainRecord } from "../profiles/profile-merge.ts";

export const KIB = 1024;
export const WINDOW_CAP_SAFETY_RATIO = 0.8;
export const WINDOW_CAP_FLOOR_CHARS = 4096;
export const PACKED_CHARS_PER_BUDGET_TOKEN = 1;
const MIN_OUTPUT_RESERVE_TOKENS = 4096;

export function resolveTokenAwareProjectionBudget(largestCap: number): ProjectionBudget {
  if (largestCap < 4096) return { maxPackedContextChars: 48 * KIB, maxTurnHistoryChars: 32 * KIB };
  if (largestCap < 8192) return { maxPackedContextChars: 72 * KIB, maxTurnHistoryChars: 48 * KIB };
  if (largestCap < 16_384) {
    return { maxPackedContextChars: 96 * KIB, maxTurnHistoryChars: 64 * KIB };
  }
  return { maxPackedContextChars: 384 * KIB, maxTurnHistoryChars: 288 * KIB };
}

export function clampProjectionBudgetToContextWindow(
  budget: ProjectionBudget,
  contextWindowTokens: number,
  largestCap: number,
): ProjectionBudget {
  const reserve = Math.max(largestCap, MIN_OUTPUT_RESERVE_TOKENS);
  const cap = Math.max(
    WINDOW_CAP_FLOOR_CHARS,
    Math.floor(
      (contextWindowTokens - reserve) * WINDOW_CAP_SAFETY_RATIO * PACKED_CHARS_PER_BUDGET_TOKEN,
    ),
  );
  if (budget.maxPackedContextChars <= cap) return budget;
  return {
    ...budget,
    maxPackedContextChars: cap,
    maxTurnHistoryChars: Math.min(budget.maxTurnHistoryChars, cap),
  };
}

const DEPRECATED_FIELDS: readonly [string, string][] = [
  ["maxTurnHistory", "use maxTurnHistoryChars/maxPackedContextChars"],
  ["assistantContinuityBudget", "use maxTurnHistoryChars/maxPackedContextChars"],
  ["maxTurnTextChars", "history is replayed verbatim; remove this field"],
  ["maxToolArgumentsChars", "history is replayed verbatim; remove this field"],
];

/** Lays a preset override over the clamped budget; the two limits take only finite numbers. */
export function normalizeProjectionBudget(
  clamped: ProjectionBudget,
  override: unknown,
): ProjectionBudget {
  if (!isPlainRecord(override)) return clamped;
  for (const [field, advice] of DEPRECATED_FIELDS) {
    if (Object.hasOwn(override, field)) {
      throw new Error(
        `PROJECTION_BUDGET_FIELD_DEPRECATED: ${field} is no longer supported; ${advice}`,
      );
    }
  }
  const next: ProjectionBudget = { ...clamped, ...override } as ProjectionBudget;
  for (const key of ["maxPackedContextChars", "maxTurnHistoryChars"] as const) {
    const value = override[key];
    next[key] = typeof value === "number" && Number.isFinite(value) ? value : clamped[key];
  }
  return next;
}
