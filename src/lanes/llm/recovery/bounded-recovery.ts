/**
 * Bounded retry of one model request: transient failures are retried after fixed waits (or a
 * short Retry-After), within a total time budget counted from the first attempt. Every retry is
 * reported before its wait, and the error that ends a recovery keeps the notices that preceded it
 * (looked up by the error's identity, without keeping the error alive). The request's overall
 * deadline is shared by all its attempts, so once it has passed ("wall-clock") no attempt follows.
 */
import { sleepWithAbortSignal, throwIfAborted } from "../../../host/shared/abort.ts";
import { ModelHttpStatusError, ModelRequestTimeoutError } from "../request/errors.ts";
import { resolveRecoverableReason } from "./recoverable-reason.ts";

export type ModelRequestRecoveryPolicy = {
  backoffMs: readonly number[];
  budgetMs: number;
};

export const REMOTE_MODEL_REQUEST_RECOVERY: ModelRequestRecoveryPolicy = {
  backoffMs: [1000, 2000, 4000, 8000],
  budgetMs: 35 * 60 * 1000,
};

export const MAX_HONORED_RETRY_AFTER_MS = 60 * 1000;

export type ModelRequestRetryNotice = {
  retryCount: number;
  maxRetries: number;
  delayMs: number;
  reason: string;
};

export type RequestWithBoundedRecoveryInput<T> = {
  policy: ModelRequestRecoveryPolicy;
  signal?: AbortSignal;
  request: (notice?: ModelRequestRetryNotice) => Promise<T>;
  onRetry: (notice: ModelRequestRetryNotice) => void | Promise<void>;
  now?: () => number;
  /** The wait between attempts; an abortable sleep unless given. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
};

const noticesByError = new WeakMap<object, readonly ModelRequestRetryNotice[]>();

export function resolveMaxRetries(policy: ModelRequestRecoveryPolicy): number {
  return policy.backoffMs.length;
}

export function resolveRetryDelayMs(
  policy: ModelRequestRecoveryPolicy,
  retriesSoFar: number,
  error: unknown,
): number | undefined {
  const step = policy.backoffMs[retriesSoFar];
  if (step === undefined) return undefined;
  const retryAfter = error instanceof ModelHttpStatusError ? (error.retryAfterMs ?? 0) : 0;
  if (retryAfter > MAX_HONORED_RETRY_AFTER_MS) return undefined;
  return Math.max(step, retryAfter);
}

export function formatModelRequestRetryWarning(notice: ModelRequestRetryNotice): string {
  return `model_request_retry:${notice.retryCount}/${notice.maxRetries}:${notice.reason}`;
}

export function readModelRequestRetryWarnings(error: unknown): string[] {
  if (error === null || typeof error !== "object") return [];
  return (noticesByError.get(error) ?? []).map(formatModelRequestRetryWarning);
}

function associate(error: unknown, notices: readonly ModelRequestRetryNotice[]): void {
  if (error !== null && typeof error === "object") noticesByError.set(error, [...notices]);
}

export async function requestWithBoundedRecovery<T>(
  input: RequestWithBoundedRecoveryInput<T>,
): Promise<{ value: T; retries: ModelRequestRetryNotice[] }> {
  const now = input.now ?? Date.now;
  const sleep = input.sleep ?? sleepWithAbortSignal;
  const startedAt = now();
  const retries: ModelRequestRetryNotice[] = [];
  for (;;) {
    try {
      const value = await input.request(retries[retries.length - 1]);
      return { value, retries };
    } catch (error) {
      const reason = resolveRecoverableReason(error);
      const delayMs =
        reason === undefined ? undefined : resolveRetryDelayMs(input.policy, retries.length, error);
      const deadlinePassed =
        error instanceof ModelRequestTimeoutError && error.timeoutKind === "wall-clock";
      if (
        input.signal?.aborted ||
        deadlinePassed ||
        reason === undefined ||
        delayMs === undefined ||
        now() - startedAt + delayMs > input.policy.budgetMs
      ) {
        associate(error, retries);
        throw error;
      }
      const notice: ModelRequestRetryNotice = {
        retryCount: retries.length + 1,
        maxRetries: resolveMaxRetries(input.policy),
        delayMs,
        reason,
      };
      retries.push(notice);
      await input.onRetry(notice);
      await sleep(delayMs, input.signal);
      throwIfAborted(input.signal);
    }
  }
}
