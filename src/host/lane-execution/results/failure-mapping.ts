/**
 * Every error of a model lane run mapped to one terminal output code and its failure input, the
 * first matching line deciding. An aborted run is "RUN_ABORTED" whatever error the abort caused,
 * so that a stop never reads as a network or provider failure. Retry notices recorded for the very
 * error travel as the failure step's warnings. A failed model request carries its cause (the
 * network code with host and port, or the status with an excerpt of the answer) into the text the
 * person reads, and is logged once with it; a context window that is unknown names the provider,
 * so that the text can say how to set it.
 */

import { CompactWatermarkError } from "../../../lanes/llm/image-fit/pixel-size.ts";
import { readModelRequestRetryWarnings } from "../../../lanes/llm/recovery/bounded-recovery.ts";
import { resolveRecoverableReason } from "../../../lanes/llm/recovery/recoverable-reason.ts";
import {
  ModelHttpStatusError,
  ModelRequestTimeoutError,
  ModelStreamProviderError,
  ModelStreamTruncatedError,
  ModelTransportError,
} from "../../../lanes/llm/request/errors.ts";
import { describeModelRequestFailureCause } from "../../../lanes/llm/request/failure-cause.ts";
import {
  ModelToolLoopBudgetExhaustedError,
  ModelToolLoopCompactRequiredError,
} from "../../../lanes/llm/tool-loop/loop/errors.ts";
import { readModelRequestEgressPath } from "../../../lanes/llm/transport/egress-path.ts";
import { PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE } from "../../../shared/contracts/thread/contract.ts";
import { ProviderStoreError } from "../../provider/store/error.ts";
import type { ModelLaneResult } from "../../run/lane-executor.ts";
import { RUN_ABORTED_CODE } from "../../run/partial-reply.ts";
import { resolveRunAbortedReason } from "./failure-texts.ts";
import { buildModelLaneFailure, type LaneStepContext } from "./lane-result.ts";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One host log line per failed model request: the code, its cause and whose run it was. */
function logModelRequestFailure(ctx: LaneStepContext, code: string, cause: string): void {
  const target =
    ctx.providerId !== undefined && ctx.modelId !== undefined
      ? ` target=${ctx.providerId}:${ctx.modelId}`
      : "";
  console.warn(
    `[cv:model-request] failed code=${code} cause=${JSON.stringify(cause)}${target} thread=${ctx.threadId} run=${ctx.runId}`,
  );
}

/** The over-context error of an error: itself, or the one a compact-required error carries. */
export function resolveProviderRequestOverContextFailure(error: unknown): Error | undefined {
  const code = (value: unknown) =>
    typeof value === "object" && value !== null ? (value as { code?: unknown }).code : undefined;
  if (code(error) === PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE && error instanceof Error)
    return error;
  if (error instanceof ModelToolLoopCompactRequiredError) {
    const over = error.overContextError;
    if (code(over) === PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE) {
      return over instanceof Error ? over : new Error(String(over));
    }
  }
  return undefined;
}

/** The bounded retry's notices of this error, then "model_request_retryable" for a recoverable one. */
export function failureRetryWarnings(error: unknown): string[] {
  const warnings = readModelRequestRetryWarnings(error);
  if (resolveRecoverableReason(error) !== undefined) warnings.push("model_request_retryable");
  return warnings;
}

export function mapModelLaneFailure(
  ctx: LaneStepContext,
  error: unknown,
  signal?: AbortSignal,
): ModelLaneResult {
  const aborted = resolveRunAbortedReason(error, signal);
  if (aborted !== undefined) return buildModelLaneFailure(ctx, RUN_ABORTED_CODE, aborted);
  if (error instanceof ProviderStoreError)
    return buildModelLaneFailure(ctx, error.code, error.message);
  if (error instanceof CompactWatermarkError && error.code === "CONTEXT_WINDOW_UNKNOWN") {
    const provider = ctx.providerId !== undefined ? ` provider=${ctx.providerId}` : "";
    return buildModelLaneFailure(ctx, "CONTEXT_WINDOW_UNKNOWN", `${error.message}${provider}`);
  }
  const over = resolveProviderRequestOverContextFailure(error);
  if (over !== undefined) {
    return buildModelLaneFailure(ctx, PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE, over.message);
  }
  if (error instanceof ModelToolLoopBudgetExhaustedError) {
    return buildModelLaneFailure(ctx, "TOOL_BUDGET_EXHAUSTED", error.message);
  }
  const withWarnings = (code: string, extra: object = {}) => {
    const cause = describeModelRequestFailureCause(error);
    if (cause !== undefined) logModelRequestFailure(ctx, code, cause);
    return buildModelLaneFailure(ctx, code, {
      message: messageOf(error),
      warnings: failureRetryWarnings(error),
      ...(cause !== undefined ? { cause } : {}),
      ...extra,
    });
  };
  if (error instanceof ModelRequestTimeoutError)
    return withWarnings("EXTERNAL_MODEL_REQUEST_TIMEOUT");
  if (error instanceof ModelStreamTruncatedError)
    return withWarnings("EXTERNAL_MODEL_STREAM_TRUNCATED");
  if (error instanceof ModelStreamProviderError) {
    return withWarnings("EXTERNAL_MODEL_STREAM_PROVIDER_ERROR");
  }
  if (error instanceof ModelHttpStatusError) {
    return withWarnings(
      error.failureKind === "quota_exhausted"
        ? "MODEL_REQUEST_QUOTA_EXHAUSTED"
        : `MODEL_REQUEST_HTTP_${error.status}`,
    );
  }
  if (error instanceof ModelTransportError) {
    const egressPath = readModelRequestEgressPath(error);
    return withWarnings(
      "EXTERNAL_MODEL_TRANSPORT_FAILED",
      egressPath !== null ? { egressPath } : {},
    );
  }
  return buildModelLaneFailure(ctx, "EXTERNAL_MODEL_CHAT_FAILED", messageOf(error));
}
