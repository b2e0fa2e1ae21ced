/**
 * Safe-point warnings: what the lane reports about files that other threads touched, taken in at
 * the two safe points of a round. A warning found after a tool batch is recorded on that step and
 * held for the next request, where it is sent and recorded again; a key is taken at most once in
 * a loop call, so the same conflict is not reported over and over.
 */
import type { CVThreadRunStepFileTouch } from "../../../../host/run-step/effects.ts";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import type { StepMetadata } from "../steps/metadata.ts";

export type SafePointPhase = "before_model_request" | "before_tool_result_feedback";

export type SafePointWarningQuery = {
  readonly phase: SafePointPhase;
  readonly threadId: string;
  readonly runId: string;
  readonly stepId: string;
  readonly stepKind: string;
  readonly now: string;
  readonly fileTouches: readonly CVThreadRunStepFileTouch[];
};

export type SafePointWarning = { readonly key: string; readonly message: string };

/** The part of the loop state that the warnings read and keep. */
export type SafePointWarningState = {
  readonly threadId: string;
  readonly runId: string;
  readonly now: () => Date;
  readonly resolveSafePointWarnings?: (query: SafePointWarningQuery) => unknown;
  /** Warnings found after the last tool batch, for the next request. */
  readonly heldWarnings: string[];
  /** Keys already taken in this loop call. */
  readonly seenKeys: Set<string>;
};

const INVALID_RECORDS = "resolveSafePointWarnings must return { key, message } records";

export function createSafePointWarningState(
  input: Pick<SafePointWarningState, "threadId" | "runId" | "resolveSafePointWarnings"> & {
    readonly now?: () => Date;
  },
): SafePointWarningState {
  return {
    threadId: input.threadId,
    runId: input.runId,
    now: input.now ?? (() => new Date()),
    ...(input.resolveSafePointWarnings !== undefined
      ? { resolveSafePointWarnings: input.resolveSafePointWarnings }
      : {}),
    heldWarnings: [],
    seenKeys: new Set(),
  };
}

function isWarningRecord(value: unknown): value is SafePointWarning {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.key === "string" && typeof record.message === "string";
}

/**
 * The warning messages to add to the step at this safe point, in order; without a resolver they
 * are the held ones, given at once, and so are the taken ones of a resolver that answers at once
 * (a promise only comes from a resolver that gives one).
 */
export function consumeSafePointWarnings(
  state: SafePointWarningState,
  phase: SafePointPhase,
  step: StepMetadata,
  fileTouches: readonly CVThreadRunStepFileTouch[],
): string[] | Promise<string[]> {
  const messages =
    phase === "before_model_request" ? state.heldWarnings.splice(0, state.heldWarnings.length) : [];
  const resolve = state.resolveSafePointWarnings;
  if (resolve === undefined) return messages;
  const found = resolve({
    phase,
    threadId: state.threadId,
    runId: state.runId,
    stepId: step.stepId,
    stepKind: step.stepKind,
    now: isoTimestamp(state.now().getTime()),
    fileTouches: phase === "before_tool_result_feedback" ? fileTouches : [],
  });
  if (isThenable(found)) {
    return Promise.resolve(found).then((answer) => takeWarnings(state, phase, answer, messages));
  }
  return takeWarnings(state, phase, found, messages);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function takeWarnings(
  state: SafePointWarningState,
  phase: SafePointPhase,
  found: unknown,
  messages: string[],
): string[] {
  if (!Array.isArray(found)) return messages;
  if (!found.every(isWarningRecord)) throw new Error(INVALID_RECORDS);
  const taken: string[] = [];
  for (const warning of found) {
    const key = warning.key.trim();
    const message = warning.message.trim();
    if (key === "" || message === "" || state.seenKeys.has(key)) continue;
    state.seenKeys.add(key);
    taken.push(message);
  }
  if (phase === "before_tool_result_feedback") state.heldWarnings.push(...taken);
  return taken.length === 0 ? messages : [...messages, ...taken];
}
