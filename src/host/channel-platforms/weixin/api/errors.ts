/** The two error classes of the WeChat bot API and the classes of failure callers act on. */
import { ChannelContractError } from "../../../channels/contract-error.ts";

/**
 * classifyWeixinApiFailure yields the first four kinds from an answer. "transport" comes only from
 * classifyWeixinThrownFailure, which in turn never yields "relogin_required" or
 * "context_token_stale".
 */
export type WeixinApiFailureKind =
  "relogin_required" | "rate_limited" | "context_token_stale" | "api_error" | "transport";

export class WeixinRateLimitedError extends ChannelContractError {
  /**
   * Holds a value only when an HTTP 429 carried a usable retry-after header; a rate limit reported
   * inside an answer leaves it undefined.
   */
  readonly retryAfterMs: number | undefined;
  constructor(message: string, retryAfterMs?: number) {
    super("WEIXIN_RATE_LIMITED", message);
    this.name = "WeixinRateLimitedError";
    this.retryAfterMs = retryAfterMs;
  }
}

export class WeixinHttpStatusError extends ChannelContractError {
  /**
   * Kept as a number so classifyWeixinThrownFailure can tell server failures from refusals without
   * reading the message.
   */
  readonly status: number;
  constructor(message: string, status: number) {
    super("WEIXIN_HTTP_STATUS_ERROR", message);
    this.name = "WeixinHttpStatusError";
    this.status = status;
  }
}

export const WEIXIN_RELOGIN_REQUIRED_RET = -14;
export const WEIXIN_AMBIGUOUS_MINUS_TWO_RET = -2;
export const WEIXIN_RATE_LIMIT_MIN_BACKOFF_MS = 60_000;

type FailureShape = { ret?: unknown; errcode?: unknown; errmsg?: unknown };

/** The class of a refusal reported inside an answer, or null when the answer did not fail. */
export function classifyWeixinApiFailure(shape: FailureShape): WeixinApiFailureKind | null {
  // Only numbers count. An answer with neither field, or with both 0, is a success, and one
  // nonzero field is enough to fail it.
  const ret = typeof shape.ret === "number" ? shape.ret : undefined;
  const errcode = typeof shape.errcode === "number" ? shape.errcode : undefined;
  const failed = (ret !== undefined && ret !== 0) || (errcode !== undefined && errcode !== 0);
  if (!failed) return null;
  // Tested before -2, so ret -2 together with errcode -14 still asks for a new login.
  if (ret === WEIXIN_RELOGIN_REQUIRED_RET || errcode === WEIXIN_RELOGIN_REQUIRED_RET) {
    return "relogin_required";
  }
  // The same number covers two failures, and errmsg separates them: { ret: -2 } is a stale context
  // token, while { ret: -2, errmsg: "busy" } is a rate limit. A blank errmsg counts as none.
  if (ret === WEIXIN_AMBIGUOUS_MINUS_TWO_RET || errcode === WEIXIN_AMBIGUOUS_MINUS_TWO_RET) {
    const errmsg = typeof shape.errmsg === "string" ? shape.errmsg.trim() : "";
    return errmsg === "" ? "context_token_stale" : "rate_limited";
  }
  return "api_error";
}

/** "ret=… errcode=… errmsg=…", each "(none)" when absent. */
export function describeWeixinFailureFields(shape: FailureShape): string {
  const field = (value: unknown, ok: boolean) => (ok ? String(value) : "(none)");
  return `ret=${field(shape.ret, typeof shape.ret === "number")} errcode=${field(shape.errcode, typeof shape.errcode === "number")} errmsg=${field(shape.errmsg, typeof shape.errmsg === "string")}`;
}

/**
 * Turns the failure kind into a thrown coded error and returns quietly on success. The label and
 * the three result fields open each message, so a log line shows which call failed.
 */
export function assertWeixinApiOk(answer: FailureShape, label: string): void {
  const kind = classifyWeixinApiFailure(answer);
  if (kind === null) return;
  const detail = `${label}: ${describeWeixinFailureFields(answer)}`;
  switch (kind) {
    case "rate_limited":
      // No wait hint is passed, so resolveWeixinRateLimitBackoffMs falls back to its 60-second
      // minimum for this error.
      throw new WeixinRateLimitedError(`${detail} — 服务端限流,已中止本次发送`);
    case "relogin_required":
      throw new ChannelContractError(
        "WEIXIN_RELOGIN_REQUIRED",
        `${detail} — bot_token 已失效,需要重新扫码登录`,
      );
    case "context_token_stale":
      throw new ChannelContractError(
        "WEIXIN_CONTEXT_TOKEN_STALE",
        `${detail} — 该会话的 context_token 已失效,需要等这个用户的新入站消息换一个;拿同一个 token 重试不会成功`,
      );
    default:
      throw new ChannelContractError("WEIXIN_API_ERROR", detail);
  }
}

export function classifyWeixinThrownFailure(error: unknown): WeixinApiFailureKind {
  // The two subclasses must be tested before ChannelContractError, which they extend; otherwise a
  // rate limit would end up as "api_error".
  if (error instanceof WeixinRateLimitedError) return "rate_limited";
  // For example, 503 is "transport" and 404 is "api_error".
  if (error instanceof WeixinHttpStatusError)
    return error.status >= 500 ? "transport" : "api_error";
  if (error instanceof ChannelContractError) {
    return error.code === "WEIXIN_HTTP_TIMEOUT" || error.code === "WEIXIN_HTTP_TRANSPORT_ERROR"
      ? "transport"
      : "api_error";
  }
  return "transport";
}

/** Seconds as digits, else an HTTP date in the future; anything else gives no hint. */
export function parseWeixinRetryAfterMs(header: string | null, nowMs: number): number | undefined {
  const text = header?.trim() ?? "";
  if (text === "") return undefined;
  // "120" gives 120000. "0" gives 0, not undefined, and the backoff function then raises it to the
  // minimum.
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (Number.isNaN(at) || at <= nowMs) return undefined;
  return at - nowMs;
}

/**
 * The service's hint can lengthen the wait but never shorten it below the minimum: 5000 becomes
 * 60000, while 90000.7 becomes 90000. A missing, non-finite or non-positive hint also gives 60000.
 */
export function resolveWeixinRateLimitBackoffMs(retryAfterMs?: number): number {
  if (retryAfterMs === undefined || !Number.isFinite(retryAfterMs) || retryAfterMs <= 0) {
    return WEIXIN_RATE_LIMIT_MIN_BACKOFF_MS;
  }
  return Math.max(Math.trunc(retryAfterMs), WEIXIN_RATE_LIMIT_MIN_BACKOFF_MS);
}
