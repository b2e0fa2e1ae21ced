/**
 * The one request routine of the WeChat bot API: the identity headers, the URL under the base,
 * one timer over the whole exchange (sending and the body), the caller's abort, and every failure
 * mapped to a coded error. Answers are read within a size bound; the bot token never appears in
 * a message. Whatever fetch the caller hands in, redirects are followed only within the request's
 * origin: the bot token, the context token and the message never go elsewhere, and an answer
 * from elsewhere is never taken (NETWORK_REDIRECT_CROSS_ORIGIN).
 */
import { randomBytes } from "node:crypto";
import {
  ChannelContractError,
  errorMessageOf,
  isObject,
} from "../../../channels/contract-error.ts";
import { readBoundedResponseText } from "../../../network/bounded-body.ts";
import {
  fetchFollowingSameOriginRedirects,
  NetworkRedirectError,
} from "../../../network/same-origin-redirects.ts";
import {
  parseWeixinRetryAfterMs,
  WeixinHttpStatusError,
  WeixinRateLimitedError,
} from "./errors.ts";

export type WeixinFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The fields travel by two routes: appId, appClientVersion and routeTag go into headers, while
 * channelVersion and botAgent go into the base_info of the body.
 */
export type WeixinAppIdentity = {
  appId: string;
  appClientVersion: number;
  channelVersion: string;
  botAgent: string;
  routeTag?: string;
};

/**
 * Major, minor and patch, the low 8 bits of each piece's leading decimal digits (none count 0),
 * packed as major × 65536 + minor × 256 + patch.
 */
export function encodeWeixinClientVersion(version: string): number {
  // "2.1.300" gives 2 × 65536 + 1 × 256 + 44 = 131372, because 300 keeps only its low 8 bits. A
  // missing piece counts as 0, so "2" equals "2.0.0".
  const parts = version.split(".");
  const read = (index: number) => {
    const digits = /^\d+/.exec(parts[index] ?? "")?.[0];
    // BigInt keeps the low bits exact even for a digit run too long for a plain number.
    return digits === undefined ? 0 : Number(BigInt(digits) & 0xffn);
  };
  return read(0) * 65_536 + read(1) * 256 + read(2);
}

const DEFAULT_BOT_AGENT = "Corvane/1.0.0";
export const WEIXIN_BOT_AGENT_MAX_BYTES = 256;

/**
 * Frozen because this one object is the default argument of several builders; a change to it would
 * reach every later request that has no identity of its own.
 */
export const WEIXIN_DEFAULT_APP_IDENTITY: WeixinAppIdentity = Object.freeze({
  appId: "bot",
  appClientVersion: encodeWeixinClientVersion("1.0.0"),
  channelVersion: "1.0.0",
  botAgent: DEFAULT_BOT_AGENT,
});

export const WEIXIN_DEFAULT_LONG_POLL_TIMEOUT_MS = 35_000;
export const WEIXIN_DEFAULT_API_TIMEOUT_MS = 15_000;
export const WEIXIN_DEFAULT_LIGHT_TIMEOUT_MS = 10_000;
/** No answer of the bot API is larger than this. */
export const WEIXIN_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * What stays the same across calls for one bot. The post function in bot.ts combines it with an
 * endpoint, label and timeout into a WeixinApiRequest.
 */
export type WeixinApiContext = {
  fetch: WeixinFetch;
  baseUrl: string;
  botToken: string;
  identity?: WeixinAppIdentity;
  signal?: AbortSignal;
};

export type WeixinApiRequest = {
  fetch: WeixinFetch;
  baseUrl: string;
  endpoint: string;
  label: string;
  timeoutMs: number;
  identity?: WeixinAppIdentity;
  /**
   * Optional because the anonymous calls work without it; only postWeixinJson reads it.
   */
  botToken?: string;
  signal?: AbortSignal;
};

export function clampBotAgent(agent: string): string {
  // Once only printable ASCII is left, one character is one byte, so the length check and slice
  // below do enforce a byte limit. An agent with nothing printable falls back to the default.
  const printable = agent.replace(/[^\x20-\x7e]/g, "").trim();
  if (printable === "") return DEFAULT_BOT_AGENT;
  return printable.length > WEIXIN_BOT_AGENT_MAX_BYTES
    ? printable.slice(0, WEIXIN_BOT_AGENT_MAX_BYTES)
    : printable;
}

export function buildWeixinBaseInfo(identity: WeixinAppIdentity = WEIXIN_DEFAULT_APP_IDENTITY) {
  return { channel_version: identity.channelVersion, bot_agent: clampBotAgent(identity.botAgent) };
}

/** Four random bytes as an unsigned integer, its decimal text in Base64. */
export function randomWeixinUin(): string {
  return Buffer.from(String(randomBytes(4).readUInt32BE(0)), "utf8").toString("base64");
}

export function buildWeixinCommonHeaders(
  identity: WeixinAppIdentity = WEIXIN_DEFAULT_APP_IDENTITY,
): Record<string, string> {
  const headers: Record<string, string> = {
    "iLink-App-Id": identity.appId,
    "iLink-App-ClientVersion": String(identity.appClientVersion),
  };
  // A blank route tag sends no header at all, rather than an empty one.
  const routeTag = identity.routeTag?.trim() ?? "";
  if (routeTag !== "") headers.SKRouteTag = routeTag;
  return headers;
}

export function buildWeixinPostHeaders(
  identity: WeixinAppIdentity = WEIXIN_DEFAULT_APP_IDENTITY,
  botToken?: string,
): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    AuthorizationType: "ilink_bot_token",
    "X-WECHAT-UIN": randomWeixinUin(),
    ...buildWeixinCommonHeaders(identity),
  };
  // A missing or blank token leaves out Authorization, which is how the anonymous POST gets its
  // headers from this same function.
  const token = botToken?.trim() ?? "";
  if (token !== "") headers.Authorization = `Bearer ${token}`;
  return headers;
}

export function resolveWeixinRequestUrl(baseUrl: string, endpoint: string): string {
  const base = baseUrl.trim();
  if (base === "")
    throw new ChannelContractError("WEIXIN_HTTP_INVALID_BASE_URL", "微信 baseUrl 为空");
  // URL resolution replaces whatever follows the last slash of the base, so without the added
  // slash a base ending in "/x" would lose the "x".
  return new URL(endpoint, base.endsWith("/") ? base : `${base}/`).toString();
}

/**
 * Keeps error messages short: at most 200 characters of the answer plus the dots.
 */
function excerpt(text: string): string {
  return text.length <= 200 ? text : `${text.slice(0, 200)}...`;
}

export function parseWeixinJsonBody(text: string, label: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ChannelContractError(
      "WEIXIN_HTTP_INVALID_JSON",
      `${label}: 响应不是合法 JSON - ${errorMessageOf(error)}`,
    );
  }
  // Valid JSON such as 3 or null is refused as well, so callers can read fields from the result
  // without a check.
  if (!isObject(value)) {
    throw new ChannelContractError("WEIXIN_HTTP_INVALID_JSON", `${label}: 响应必须是对象`);
  }
  return value;
}

export async function performWeixinRequest(
  request: WeixinApiRequest,
  method: "GET" | "POST",
  headers: Record<string, string>,
  body?: string,
): Promise<Record<string, unknown>> {
  // Built before the timer starts, so a bad base URL throws without leaving a timer running.
  const url = resolveWeixinRequestUrl(request.baseUrl, request.endpoint);
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(), request.timeoutMs);
  // Either signal ends the exchange, but the two stay separate objects so that fail can tell a
  // timeout from the caller's cancellation.
  const signal =
    request.signal === undefined ? timer.signal : AbortSignal.any([timer.signal, request.signal]);
  // The signals are checked before the error itself, because after an abort the error is only its
  // consequence. If both have fired, the caller's cancellation wins. Coded errors pass through
  // unchanged, and a redirect error keeps its code but gains the label.
  const fail = (error: unknown): never => {
    if (request.signal?.aborted === true) {
      throw new ChannelContractError("WEIXIN_HTTP_ABORTED", `${request.label}: 调用方已取消`);
    }
    if (timer.signal.aborted) {
      throw new ChannelContractError(
        "WEIXIN_HTTP_TIMEOUT",
        `${request.label}: 客户端超时 ${request.timeoutMs}ms`,
      );
    }
    if (error instanceof ChannelContractError) throw error;
    if (error instanceof NetworkRedirectError) {
      throw new ChannelContractError(error.code, `${request.label}: ${error.message}`);
    }
    throw new ChannelContractError(
      "WEIXIN_HTTP_TRANSPORT_ERROR",
      `${request.label}: 网络请求失败 - ${errorMessageOf(error)}`,
    );
  };
  let status: number;
  let retryAfter: string | null;
  let text: string;
  try {
    const response = await fetchFollowingSameOriginRedirects(
      (target, hop) => request.fetch(String(target), hop),
      url,
      { method, headers, ...(body === undefined ? {} : { body }), signal },
    );
    status = response.status;
    retryAfter = response.headers.get("retry-after");
    // Read inside the try so that the timer and the abort also cover a slow body; the timer is
    // cleared only afterwards.
    text = await readBoundedResponseText(response, WEIXIN_MAX_ANSWER_BYTES);
  } catch (error) {
    // An oversized answer gets its own code only while neither signal has fired; otherwise fail
    // reports the abort or timeout.
    if (readCode(error) === "NETWORK_BODY_TOO_LARGE" && !signal.aborted) {
      throw new ChannelContractError(
        "WEIXIN_HTTP_ANSWER_TOO_LARGE",
        `${request.label}: 响应超过 ${WEIXIN_MAX_ANSWER_BYTES} 字节上限`,
      );
    }
    return fail(error);
  } finally {
    clearTimeout(handle);
  }
  // Must come before the general status check, which would turn 429 into a WeixinHttpStatusError
  // and lose the retry-after hint.
  if (status === 429) {
    throw new WeixinRateLimitedError(
      `${request.label}: HTTP 429 服务端限流 - ${excerpt(text)}`,
      parseWeixinRetryAfterMs(retryAfter, Date.now()),
    );
  }
  // Checked before parsing, so a 502 with an HTML page is reported by its status and not as
  // invalid JSON.
  if (status < 200 || status > 299) {
    throw new WeixinHttpStatusError(`${request.label}: HTTP ${status} - ${excerpt(text)}`, status);
  }
  return parseWeixinJsonBody(text, request.label);
}

function readCode(error: unknown): unknown {
  // Anything can be thrown, so null and undefined must not break the lookup; they simply have no
  // code.
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Sends only the common headers. A botToken set on the request is ignored, here and in
 * postWeixinJsonAnonymous.
 */
export function getWeixinJsonAnonymous(request: WeixinApiRequest) {
  return performWeixinRequest(request, "GET", buildWeixinCommonHeaders(request.identity));
}

export function postWeixinJsonAnonymous(request: WeixinApiRequest, body: unknown) {
  return performWeixinRequest(
    request,
    "POST",
    buildWeixinPostHeaders(request.identity),
    JSON.stringify(body),
  );
}

/**
 * The only one of the three wrappers that passes the bot token on to the headers.
 */
export function postWeixinJson(request: WeixinApiRequest, body: unknown) {
  return performWeixinRequest(
    request,
    "POST",
    buildWeixinPostHeaders(request.identity, request.botToken),
    JSON.stringify(body),
  );
}
