/**
 * What the shared side knows of a run's live status and of its run-step
 * records: the two live status codes it names, the accessors through which
 * code reads a step, whether a step maintains the context, and which usage a
 * step reports under which source.
 */

import { isThreadCompactAccountingOnlyStep, type ThreadRunStepShape } from "./compact-commit.ts";

/**
 * Set by the tool loop on a "waiting_network" status record while a model
 * request has stayed silent.
 */
export const THREAD_RUN_STATUS_CODE_MODEL_REQUEST_SILENT = "model_request_silent";
/** A status record with this code is shown whatever run it belongs to. */
export const THREAD_RUN_STATUS_CODE_AUTO_COMPACTING_CONTEXT = "auto_compacting_context";

/** Step kinds that always maintain the context, whatever the flag says. */
export const THREAD_RUN_STEP_CONTEXT_MAINTENANCE_KINDS = Object.freeze([
  "context_compact",
  "context_note",
  "context_diary",
] as const);

/** Source under which a step's usage is indexed. */
export type ThreadRunStepUsageSource = "message" | "compact" | "compact_retry";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * True when a step policy's `contextMaintenance` flag is set or its step kind
 * is "context_compact", "context_note" or "context_diary". Anything that is
 * not a policy record gives false.
 */
export function isThreadRunStepContextMaintenance(policy: unknown): boolean {
  if (!isRecord(policy)) return false;
  if (policy.contextMaintenance === true) return true;
  return (THREAD_RUN_STEP_CONTEXT_MAINTENANCE_KINDS as readonly unknown[]).includes(
    policy.stepKind,
  );
}

/**
 * The usage source of a step: "compact" for context maintenance other than a
 * compaction, "message" for any other non-compaction step, and for a
 * compaction "compact_retry" when it only accounts for usage, else "compact".
 */
export function resolveThreadRunStepUsageSource(
  step: ThreadRunStepShape,
): ThreadRunStepUsageSource {
  const policy = step.policy;
  const stepKind = isRecord(policy) ? policy.stepKind : undefined;
  if (stepKind !== "context_compact") {
    return isThreadRunStepContextMaintenance(policy) ? "compact" : "message";
  }
  return isThreadCompactAccountingOnlyStep(step) ? "compact_retry" : "compact";
}

/**
 * The last usage record of a step whose `status` is "reported", or undefined
 * (also when the value is not a list).
 */
export function resolveLatestReportedThreadRunStepUsage<U extends { readonly status?: unknown }>(
  usage: readonly U[] | null | undefined,
): U | undefined;
export function resolveLatestReportedThreadRunStepUsage(
  usage: unknown,
): Record<string, unknown> | undefined;
export function resolveLatestReportedThreadRunStepUsage(
  usage: unknown,
): Record<string, unknown> | undefined {
  if (!Array.isArray(usage)) return undefined;
  for (let index = usage.length - 1; index >= 0; index -= 1) {
    const entry: unknown = usage[index];
    if (isRecord(entry) && entry.status === "reported") return entry;
  }
  return undefined;
}

type ItemOf<List> = List extends readonly (infer Item)[] ? Item : never;
/** Element type of the list a record may hold under `Key` (never when it holds none). */
type OptionalListItem<Holder, Key extends string> = Holder extends {
  readonly [K in Key]?: infer List;
}
  ? ItemOf<List>
  : never;

const EMPTY_LIST: readonly never[] = Object.freeze([]);

/**
 * Read accessors of a run-step record. Code outside the run-step parser reads
 * steps through these; the lists a record may lack (widgets, warnings) come
 * back as empty lists.
 */
export const Step = Object.freeze({
  id: <S extends { readonly id: unknown }>(step: S): S["id"] => step.id,
  policy: <S extends { readonly policy: unknown }>(step: S): S["policy"] => step.policy,
  input: <S extends { readonly input: unknown }>(step: S): S["input"] => step.input,
  output: <S extends { readonly output: unknown }>(step: S): S["output"] => step.output,
  effects: <S extends { readonly effects: unknown }>(step: S): S["effects"] => step.effects,
  toolCalls: <S extends { readonly output: { readonly toolCalls: readonly unknown[] } }>(
    step: S,
  ): S["output"]["toolCalls"] => step.output.toolCalls,
  toolResults: <S extends { readonly effects: { readonly toolResults: readonly unknown[] } }>(
    step: S,
  ): S["effects"]["toolResults"] => step.effects.toolResults,
  fileTouches: <S extends { readonly effects: { readonly fileTouches: readonly unknown[] } }>(
    step: S,
  ): S["effects"]["fileTouches"] => step.effects.fileTouches,
  mutations: <S extends { readonly effects: { readonly mutations: readonly unknown[] } }>(
    step: S,
  ): S["effects"]["mutations"] => step.effects.mutations,
  widgets: <S extends { readonly effects: object }>(
    step: S,
  ): readonly OptionalListItem<S["effects"], "widgets">[] =>
    ((step.effects as { readonly widgets?: readonly unknown[] }).widgets ??
      EMPTY_LIST) as readonly OptionalListItem<S["effects"], "widgets">[],
  warnings: <S extends object>(step: S): readonly OptionalListItem<S, "warnings">[] =>
    ((step as { readonly warnings?: readonly unknown[] }).warnings ??
      EMPTY_LIST) as readonly OptionalListItem<S, "warnings">[],
});
