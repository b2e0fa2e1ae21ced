/**
 * The WeChat long poll: one "getupdates" open at a time, the service's cursor carried from answer
 * to answer, back-off after failures (2 s, 2 s, 30 s, and again), at least a minute after a rate
 * limit, and a stop when the service refuses the bot token. Aborting ends a request or a wait at
 * once and never counts as a failure.
 *
 * The service steers the hold time, but only within 5 to 35 s: a hint of days (or one past the
 * timer's range) would park the channel or overflow to a busy loop. Requests start at least a
 * second apart, and empty answers that come back well before the hold ends space the next request
 * out further (1, 2, 4 ... 30 s), so a service that answers at once cannot turn the poll into a
 * flood.
 */

import { readErrorCode } from "../../../channels/contract-error.ts";
import { sleepWithAbortSignal } from "../../../shared/abort.ts";
import { weixinGetUpdates } from "../api/bot.ts";
import {
  classifyWeixinApiFailure,
  classifyWeixinThrownFailure,
  describeWeixinFailureFields,
  resolveWeixinRateLimitBackoffMs,
  type WeixinApiFailureKind,
  WeixinRateLimitedError,
} from "../api/errors.ts";
import { WEIXIN_DEFAULT_LONG_POLL_TIMEOUT_MS, type WeixinApiContext } from "../api/request.ts";

export const WEIXIN_POLL_RETRY_DELAY_MS = 2000;
export const WEIXIN_POLL_BACKOFF_DELAY_MS = 30_000;
export const WEIXIN_POLL_MAX_CONSECUTIVE_FAILURES = 3;
/** The shortest hold the service may ask for; below it a "long" poll is a busy loop. */
export const WEIXIN_POLL_MIN_TIMEOUT_MS = 5000;
/** No two requests start closer together than this. */
export const WEIXIN_POLL_MIN_INTERVAL_MS = 1000;
/** The widest spacing after a run of early empty answers. */
export const WEIXIN_POLL_EMPTY_BACKOFF_MAX_MS = 30_000;

export type WeixinPollState = { timeoutMs: number; cursor: string; consecutiveFailures: number };

export type WeixinPollAttempt =
  | { kind: "response"; answer: Record<string, unknown> }
  | { kind: "timeout" }
  | { kind: "error"; failure: WeixinApiFailureKind; detail: string; retryAfterMs?: number };

export type WeixinPollDecision =
  | { kind: "deliver"; state: WeixinPollState; messages: unknown[] }
  | {
      kind: "backoff";
      state: WeixinPollState;
      delayMs: number;
      failure: WeixinApiFailureKind;
      detail: string;
    }
  | { kind: "stop"; reason: "relogin_required"; detail: string };

export type WeixinLongPollExit = {
  reason: "relogin_required" | "aborted";
  cursor: string;
  detail?: string;
};

export type WeixinPollDiagnostic =
  | { kind: "batch"; messageCount: number; timeoutMs: number; cursor: string }
  | { kind: "backoff"; failure: WeixinApiFailureKind; delayMs: number; detail: string }
  | { kind: "handler_failed"; delayMs: number; detail: string }
  | { kind: "stop"; reason: string; detail: string };

export type WeixinSleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** A monotonic clock in milliseconds. */
type WeixinPollClock = () => number;

/** Waits, ending at once and without error when the signal fires. */
export const defaultWeixinSleep: WeixinSleep = (ms, signal) =>
  sleepWithAbortSignal(ms, signal).catch(() => {});

export function createWeixinPollState(timeoutMs?: number, cursor?: string): WeixinPollState {
  return {
    timeoutMs: Math.min(
      timeoutMs ?? WEIXIN_DEFAULT_LONG_POLL_TIMEOUT_MS,
      WEIXIN_DEFAULT_LONG_POLL_TIMEOUT_MS,
    ),
    cursor: cursor ?? "",
    consecutiveFailures: 0,
  };
}

/** A positive finite hint becomes the next time-out, held to 5 to 35 s; anything else is ignored. */
export function adoptServerTimeout(state: WeixinPollState, hint: unknown): WeixinPollState {
  if (typeof hint !== "number" || !Number.isFinite(hint) || hint <= 0) return state;
  const timeoutMs = Math.round(
    Math.min(Math.max(hint, WEIXIN_POLL_MIN_TIMEOUT_MS), WEIXIN_DEFAULT_LONG_POLL_TIMEOUT_MS),
  );
  return { ...state, timeoutMs };
}

/**
 * How long to wait before the next request after a delivered cycle that started `elapsedMs` ago
 * with time-out `timeoutMs`. Requests start at least the minimum interval apart; an empty answer
 * that came before half the hold counts as early (a client time-out never does), and each early one in a row doubles the spacing
 * up to its ceiling. Messages or a held poll end the run of early answers.
 */
function paceNextPoll(input: {
  elapsedMs: number;
  timeoutMs: number;
  messageCount: number;
  timedOut: boolean;
  earlyEmptyAnswers: number;
}): { delayMs: number; earlyEmptyAnswers: number } {
  const elapsedMs = Math.max(0, input.elapsedMs);
  const early = !input.timedOut && input.messageCount === 0 && elapsedMs < input.timeoutMs / 2;
  const earlyEmptyAnswers = early ? input.earlyEmptyAnswers + 1 : 0;
  const spacingMs = early
    ? Math.min(
        WEIXIN_POLL_MIN_INTERVAL_MS * 2 ** Math.min(earlyEmptyAnswers - 1, 30),
        WEIXIN_POLL_EMPTY_BACKOFF_MAX_MS,
      )
    : WEIXIN_POLL_MIN_INTERVAL_MS;
  return { delayMs: Math.max(0, Math.ceil(spacingMs - elapsedMs)), earlyEmptyAnswers };
}

function renderFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export async function attemptOneRound(
  context: WeixinApiContext,
  state: WeixinPollState,
  signal: AbortSignal,
): Promise<WeixinPollAttempt | undefined> {
  try {
    const answer = await weixinGetUpdates({ ...context, signal }, state.cursor, state.timeoutMs);
    return { kind: "response", answer };
  } catch (error) {
    if (signal.aborted) return undefined;
    if (readErrorCode(error) === "WEIXIN_HTTP_TIMEOUT") return { kind: "timeout" };
    return {
      kind: "error",
      failure: classifyWeixinThrownFailure(error),
      detail: renderFailure(error),
      ...(error instanceof WeixinRateLimitedError && error.retryAfterMs !== undefined
        ? { retryAfterMs: error.retryAfterMs }
        : {}),
    };
  }
}

export function decideAfterFailure(
  state: WeixinPollState,
  failure: WeixinApiFailureKind,
  detail: string,
  retryAfterMs?: number,
): WeixinPollDecision {
  if (failure === "relogin_required") return { kind: "stop", reason: "relogin_required", detail };
  if (failure === "rate_limited") {
    return {
      kind: "backoff",
      state,
      delayMs: resolveWeixinRateLimitBackoffMs(retryAfterMs),
      failure,
      detail,
    };
  }
  const count = state.consecutiveFailures + 1;
  const reached = count >= WEIXIN_POLL_MAX_CONSECUTIVE_FAILURES;
  return {
    kind: "backoff",
    state: { ...state, consecutiveFailures: reached ? 0 : count },
    delayMs: reached ? WEIXIN_POLL_BACKOFF_DELAY_MS : WEIXIN_POLL_RETRY_DELAY_MS,
    failure,
    detail,
  };
}

export function decideWeixinPollNext(
  state: WeixinPollState,
  attempt: WeixinPollAttempt,
): WeixinPollDecision {
  if (attempt.kind === "timeout") {
    return { kind: "deliver", state: { ...state, consecutiveFailures: 0 }, messages: [] };
  }
  if (attempt.kind === "error") {
    return decideAfterFailure(state, attempt.failure, attempt.detail, attempt.retryAfterMs);
  }
  const { answer } = attempt;
  const adopted = adoptServerTimeout(state, answer.longpolling_timeout_ms);
  const failure = classifyWeixinApiFailure(answer);
  if (failure !== null) {
    return decideAfterFailure(
      adopted,
      failure,
      `getUpdates ${describeWeixinFailureFields(answer)}`,
    );
  }
  const next =
    typeof answer.get_updates_buf === "string" && answer.get_updates_buf !== ""
      ? answer.get_updates_buf
      : adopted.cursor;
  return {
    kind: "deliver",
    state: { timeoutMs: adopted.timeoutMs, cursor: next, consecutiveFailures: 0 },
    messages: Array.isArray(answer.msgs) ? answer.msgs : [],
  };
}

export async function runWeixinLongPoll(input: {
  context: WeixinApiContext;
  initialTimeoutMs?: number;
  initialCursor?: string;
  signal?: AbortSignal;
  sleep?: WeixinSleep;
  /** Measures how long each request took, for the spacing of the next. */
  clock?: WeixinPollClock;
  onBatch: (batch: { messages: unknown[]; cursor: string }) => Promise<void>;
  onDiagnostic?: (diagnostic: WeixinPollDiagnostic) => void;
}): Promise<WeixinLongPollExit> {
  const signal = input.signal ?? input.context.signal ?? new AbortController().signal;
  const sleep = input.sleep ?? defaultWeixinSleep;
  const clock = input.clock ?? (() => performance.now());
  const report = input.onDiagnostic ?? (() => {});
  let state = createWeixinPollState(input.initialTimeoutMs, input.initialCursor);
  let earlyEmptyAnswers = 0;
  while (!signal.aborted) {
    const startedAt = clock();
    const attempt = await attemptOneRound(input.context, state, signal);
    if (attempt === undefined) break;
    const decision = decideWeixinPollNext(state, attempt);
    if (decision.kind === "stop") {
      report({ kind: "stop", reason: decision.reason, detail: decision.detail });
      return { reason: "relogin_required", cursor: state.cursor, detail: decision.detail };
    }
    if (decision.kind === "backoff") {
      state = decision.state;
      report({
        kind: "backoff",
        failure: decision.failure,
        delayMs: decision.delayMs,
        detail: decision.detail,
      });
      await sleep(decision.delayMs, signal);
      continue;
    }
    if (decision.messages.length > 0) {
      try {
        await input.onBatch({ messages: decision.messages, cursor: decision.state.cursor });
      } catch (error) {
        const retry = decideAfterFailure(
          { ...state, timeoutMs: decision.state.timeoutMs },
          "transport",
          `onBatch 失败: ${renderFailure(error)}`,
        );
        if (retry.kind !== "backoff") break;
        state = retry.state;
        report({ kind: "handler_failed", delayMs: retry.delayMs, detail: retry.detail });
        await sleep(retry.delayMs, signal);
        continue;
      }
    }
    const pace = paceNextPoll({
      elapsedMs: clock() - startedAt,
      timeoutMs: state.timeoutMs,
      messageCount: decision.messages.length,
      timedOut: attempt.kind === "timeout",
      earlyEmptyAnswers,
    });
    earlyEmptyAnswers = pace.earlyEmptyAnswers;
    state = decision.state;
    report({
      kind: "batch",
      messageCount: decision.messages.length,
      timeoutMs: state.timeoutMs,
      cursor: state.cursor,
    });
    if (pace.delayMs > 0) await sleep(pace.delayMs, signal);
  }
  return { reason: "aborted", cursor: state.cursor };
}
