/**
 * Sending one round's request. Each attempt gets its own silence frames (a retry attempt shows
 * its retry frame while idle) and its live text emitters; after the response the loop waits
 * for every silence frame to be delivered. With a recovery policy a recoverable failure is
 * retried, with a retry frame while it waits and again just before it goes out. The preflight
 * weighs every outbound body; a body the context window cannot hold asks the epoch supervisor
 * to compact, and a compaction that lets the epoch go on moves this round's step index past the
 * maintenance steps it recorded. A provider that answers the request as over its context window
 * asks the same: a committed compaction retries the request on the new segment (the supervisor's
 * next epoch), any other outcome leaves the provider's answer to end the run. A round built while
 * the last settlement is in flight has a send gate: the transport waits on it before it sends, a
 * compaction before it starts.
 */

import {
  type ModelRequestRetryNotice,
  requestWithBoundedRecovery,
  resolveMaxRetries,
} from "../../recovery/bounded-recovery.ts";
import { ModelHttpStatusError } from "../../request/errors.ts";
import type { RunBudgetCarry } from "../budget/run-stop.ts";
import {
  buildModelRequestRetryFrame,
  createLiveReasoningTextEmitter,
  createLiveResponseTextEmitter,
} from "../steps/live-frames.ts";
import type { StepMetadata } from "../steps/metadata.ts";
import type { RequestDiagnosticsCollector } from "../steps/request-diagnostics.ts";
import {
  buildRequestSilenceFrameSet,
  createRequestSilenceFrames,
  pushedNoFrame,
} from "../steps/silence-frames.ts";
import { throwIfModelToolLoopAborted } from "./abort.ts";
import { ModelToolLoopCompactRequiredError, wrapPreflightOverContext } from "./errors.ts";
import type { SendGate } from "./held-settlement.ts";
import { buildModelToolLoopResult, type LoopState } from "./state.ts";
import type { ModelToolLoopRequestArgs } from "./types.ts";

/** The round's working step, replaced as the round adds to it. */
export type RoundRef = { step: StepMetadata };

function recordObservation(diagnostics: RequestDiagnosticsCollector, observation: unknown): void {
  if (typeof observation === "object" && observation !== null && !Array.isArray(observation)) {
    diagnostics.record(observation as never);
  }
}

/** After a compaction that let the epoch go on: this round's step follows the compaction's. */
function continuePastMaintenance(
  state: LoopState,
  round: RoundRef,
  continued: { readonly stepCount: number; readonly runBudgetCarry?: RunBudgetCarry },
): void {
  const stepCount = Number.isFinite(continued.stepCount) ? continued.stepCount : 0;
  state.stepIndexOffset = (state.stepIndexOffset ?? 0) + stepCount;
  round.step = { ...round.step, stepIndex: round.step.stepIndex + stepCount };
  if (continued.runBudgetCarry !== undefined) state.runBudgetCarry = continued.runBudgetCarry;
}

function buildPreflight(
  state: LoopState,
  round: RoundRef,
  diagnostics: RequestDiagnosticsCollector,
  gate: SendGate | undefined,
): ModelToolLoopRequestArgs["preflightRequest"] {
  const { preflightRound, onCompactRequired, signal } = state.input;
  if (preflightRound === undefined) return undefined;
  const lastUsage = state.previousUsage;
  const base = { ...(lastUsage !== undefined ? { lastUsage } : {}) };
  /** A refusal: over the context, it asks for the compaction and weighs the body again. */
  const overContext = async (requestBody: unknown, error: unknown): Promise<void> => {
    const wrapped = wrapPreflightOverContext(error, buildModelToolLoopResult(state, ""));
    if (
      !(wrapped instanceof ModelToolLoopCompactRequiredError) ||
      onCompactRequired === undefined
    ) {
      throw wrapped;
    }
    // A compaction writes to the thread, after what the round's settlement wrote.
    if (gate !== undefined) await gate();
    const continued = await onCompactRequired(wrapped);
    throwIfModelToolLoopAborted(signal);
    continuePastMaintenance(state, round, continued);
    recordObservation(
      diagnostics,
      await preflightRound({ requestBody, ...base, skipAutoCompact: true }),
    );
  };
  // A preflight that answers at once is no turn of its own; only a refusal waits on anything.
  return (requestBody) => {
    let observed: ReturnType<typeof preflightRound>;
    try {
      observed = preflightRound({ requestBody, ...base });
    } catch (error) {
      return overContext(requestBody, error);
    }
    if (observed instanceof Promise) {
      return observed.then(
        (answer) => recordObservation(diagnostics, answer),
        (error: unknown) => overContext(requestBody, error),
      );
    }
    recordObservation(diagnostics, observed);
    return undefined;
  };
}

/**
 * The provider's own answer that the request exceeds its context window (the wire adapters give
 * every provider's form of it this code); the preflight's refusal never reaches the provider.
 */
function isProviderOverContextAnswer(error: unknown): error is ModelHttpStatusError {
  return error instanceof ModelHttpStatusError && error.failureKind === "context_exceeded";
}

/**
 * A provider's over-context answer asks for the run's one compaction. Committed, it comes back
 * as the compact-required error and the supervisor retries on the new segment; otherwise (none
 * possible, already made, failed) the provider's answer ends the request as it would have.
 */
async function compactOnOverContextAnswer(
  state: LoopState,
  round: RoundRef,
  error: unknown,
  gate: SendGate | undefined,
): Promise<never> {
  const { onCompactRequired, signal } = state.input;
  if (onCompactRequired === undefined || !isProviderOverContextAnswer(error)) throw error;
  const required = new ModelToolLoopCompactRequiredError(
    error.message,
    buildModelToolLoopResult(state, ""),
    error,
  );
  if (gate !== undefined) await gate();
  const continued = await onCompactRequired(required);
  throwIfModelToolLoopAborted(signal);
  continuePastMaintenance(state, round, continued);
  throw error;
}

export type SentRequest = {
  readonly raw: unknown;
  readonly retries: readonly ModelRequestRetryNotice[];
};

const NO_RETRIES: readonly ModelRequestRetryNotice[] = Object.freeze([]);

/**
 * Sends the round's request. Written over the request's own promises rather than as async
 * functions, so that a round without retries waits through no frames of its own.
 */
export function sendRoundRequest(
  state: LoopState,
  round: RoundRef,
  diagnostics: RequestDiagnosticsCollector,
  responseTextBlockId: string,
  safePointWarnings: readonly string[],
  gate?: SendGate,
): Promise<SentRequest> {
  // An adapter that does not say it waits for the gate builds nothing ahead of it.
  if (gate !== undefined && state.adapter.waitsBeforeSend !== true) {
    return gate().then(() =>
      sendAfterGate(state, round, diagnostics, responseTextBlockId, safePointWarnings, gate),
    );
  }
  return sendAfterGate(state, round, diagnostics, responseTextBlockId, safePointWarnings, gate);
}

function sendAfterGate(
  state: LoopState,
  round: RoundRef,
  diagnostics: RequestDiagnosticsCollector,
  responseTextBlockId: string,
  safePointWarnings: readonly string[],
  gate: SendGate | undefined,
): Promise<SentRequest> {
  const { input, adapter } = state;
  const live = input.onLiveStatusEvent;
  const recovery = input.requestRecovery;
  const tools = state.offeredTools;
  const beforeSend = adapter.waitsBeforeSend === true ? gate : undefined;
  const preflightRequest = buildPreflight(state, round, diagnostics, gate);
  // The retries share the first attempt's start, and with it the request's overall deadline.
  const requestStartedAt = Date.now();
  const attemptNow = (
    step: StepMetadata,
    notice: ModelRequestRetryNotice | undefined,
  ): Promise<unknown> => {
    const frames = createRequestSilenceFrames(live, () =>
      buildRequestSilenceFrameSet(
        step,
        responseTextBlockId,
        recovery !== undefined
          ? { retryLimit: resolveMaxRetries(recovery), ...(notice !== undefined ? { notice } : {}) }
          : undefined,
      ),
    );
    const onResponseText = frames.tap(
      createLiveResponseTextEmitter(step, live, responseTextBlockId),
    );
    const onReasoningText = frames.tap(createLiveReasoningTextEmitter(step, live));
    const silence = frames.onRequestSilence;
    const onRequestSilence =
      silence === undefined
        ? undefined
        : (lastActivityAt: number | null) => silence(lastActivityAt ?? undefined);
    let requested: Promise<unknown>;
    try {
      requested = adapter.requestModel({
        mode: "tool_selection",
        ...(preflightRequest !== undefined ? { preflightRequest } : {}),
        conversation: state.conversation,
        tools,
        safePointWarnings,
        ...(onResponseText !== undefined ? { onResponseText } : {}),
        ...(onReasoningText !== undefined ? { onReasoningText } : {}),
        ...(onRequestSilence !== undefined ? { onRequestSilence } : {}),
        recordRequestDiagnostics: (fields) => diagnostics.record(fields as never),
        requestStartedAt,
        ...(beforeSend !== undefined ? { beforeSend } : {}),
        ...(input.storeTurn !== undefined ? { storeTurn: input.storeTurn } : {}),
      });
    } catch (error) {
      requested = Promise.reject(error);
    }
    return requested.then(
      (raw) => {
        const settled = frames.settled();
        return pushedNoFrame(settled) ? raw : settled.then(() => raw);
      },
      (error: unknown) =>
        frames
          .settled()
          .catch(() => {})
          .then(() => {
            throw error;
          }),
    );
  };
  const attempt = (notice?: ModelRequestRetryNotice): Promise<unknown> => {
    const step = round.step;
    if (notice === undefined || live === undefined) return attemptNow(step, notice);
    try {
      return Promise.resolve(
        live(buildModelRequestRetryFrame(step, responseTextBlockId, notice, "attempt")),
      ).then(() => attemptNow(step, notice));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const sent: Promise<SentRequest> =
    recovery === undefined
      ? attempt().then((raw) => ({ raw, retries: NO_RETRIES }))
      : requestWithBoundedRecovery({
          policy: recovery,
          ...(input.signal !== undefined ? { signal: input.signal } : {}),
          request: attempt,
          onRetry: async (notice) => {
            await live?.(
              buildModelRequestRetryFrame(round.step, responseTextBlockId, notice, "notice"),
            );
          },
        }).then(({ value, retries }) => ({ raw: value, retries }));
  if (input.onCompactRequired === undefined) return sent;
  return sent.catch((error: unknown) => compactOnOverContextAnswer(state, round, error, gate));
}
