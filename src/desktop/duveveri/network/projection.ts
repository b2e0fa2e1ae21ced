/**
 * What the model is shown of a tab's network log: requests, one request's detail and one
 * response body, with every credential masked (cookie values, authorization credentials, secret
 * headers, secrets inside texts) and URLs and bodies cut to fixed sizes. Pure: each function
 * copies what it returns and never changes its input.
 */
import { redactSensitive } from "../../../host/log/redact-sensitive.ts";
import type { ResponseBodyRecord } from "./bodies.ts";
import type {
  CVNetworkEntry,
  CVNetworkExchange,
  CVWebSocketFrameRecord,
  HeaderMap,
} from "./log.ts";

export const NETWORK_URL_CHARS = 500;
export const NETWORK_BODY_TEXT_CHARS = 8000;
export const REDACTED = "[REDACTED]";

/** Header names whose whole value is a secret. */
export const SECRET_HEADER_NAME =
  /token|secret|password|signature|credential|session|api[-_]?key|-key$|^x-auth/i;

/** One request's detail as the log gives it. */
export type NetworkRequestDetail = {
  exchange: CVNetworkExchange;
  redirects: CVNetworkExchange[];
  webSocketFrames: CVWebSocketFrameRecord[];
  requestBody: { text: string; totalChars: number } | { unavailable: string } | null;
};

export type ProjectedText = { text: string; totalChars: number; truncated: boolean };

export function maskCookiePair(pair: string): string {
  const at = pair.indexOf("=");
  return at >= 1 ? `${pair.slice(0, at)}=${REDACTED}` : REDACTED;
}

function maskSetCookieLine(line: string): string {
  const [pair = "", ...attributes] = line.split(";");
  return [maskCookiePair(pair.trim()), ...attributes.map((attribute) => attribute.trim())].join(
    "; ",
  );
}

/** A text masker: `redactSensitive`, or a memo of it for texts that repeat. */
export type TextMask = (text: string) => string;

const MEMO_TEXT_CHARS = 2048;

/**
 * `redactSensitive` remembering its answers for short texts: a log repeats the same header values
 * and script URLs on nearly every request, and masking is the bulk of an export's work. One memo
 * serves one export, so a secret the stores learn later is masked in the next one.
 */
export function createTextMaskMemo(): TextMask {
  const memo = new Map<string, string>();
  return (text) => {
    if (text.length > MEMO_TEXT_CHARS) return redactSensitive(text);
    let masked = memo.get(text);
    if (masked === undefined) {
      masked = redactSensitive(text);
      memo.set(text, masked);
    }
    return masked;
  };
}

export function redactHeaderValue(
  name: string,
  value: string,
  mask: TextMask = redactSensitive,
): string {
  const lower = name.toLowerCase();
  if (lower === "cookie") return value.split(/;\s*/).map(maskCookiePair).join("; ");
  if (lower === "set-cookie") return value.split("\n").map(maskSetCookieLine).join("\n");
  if (lower === "authorization" || lower === "proxy-authorization") {
    const scheme = /^(\S+)\s/.exec(value);
    return scheme ? `${scheme[1]} ${REDACTED}` : REDACTED;
  }
  if (SECRET_HEADER_NAME.test(name)) return REDACTED;
  return mask(value);
}

export function redactNetworkHeaders(headers: HeaderMap): HeaderMap {
  const masked: HeaderMap = {};
  for (const [name, value] of Object.entries(headers))
    masked[name] = redactHeaderValue(name, value);
  return masked;
}

export function projectExchangeHeaders(exchange: CVNetworkExchange): {
  requestHeaders: HeaderMap;
  responseHeaders?: HeaderMap;
} {
  return {
    requestHeaders: redactNetworkHeaders(exchange.requestHeaders),
    ...(exchange.responseHeaders
      ? { responseHeaders: redactNetworkHeaders(exchange.responseHeaders) }
      : {}),
  };
}

export function projectNetworkUrl(url: string): string {
  return redactSensitive(url).slice(0, NETWORK_URL_CHARS);
}

export function projectNetworkText(raw: string, totalChars: number): ProjectedText {
  const masked = redactSensitive(raw);
  return {
    text: masked.slice(0, NETWORK_BODY_TEXT_CHARS),
    totalChars: Math.max(totalChars, masked.length),
    truncated: masked.length > NETWORK_BODY_TEXT_CHARS || totalChars > raw.length,
  };
}

export function redactFrame(
  frame: CVWebSocketFrameRecord,
): Omit<CVWebSocketFrameRecord, "requestId"> {
  const { requestId: _requestId, ...rest } = frame;
  return rest.text === undefined ? rest : { ...rest, text: redactSensitive(rest.text) };
}

export function projectNetworkRequestForModel(entry: CVNetworkEntry): Record<string, unknown> {
  return {
    requestId: entry.requestId,
    method: entry.method,
    url: projectNetworkUrl(entry.url),
    resourceType: entry.resourceType,
    state: entry.state,
    status: entry.status,
    startedAt: entry.startedAt,
    durationMs: entry.durationMs,
    initiator:
      entry.initiator.at !== undefined
        ? { type: entry.initiator.type, at: redactSensitive(entry.initiator.at) }
        : { type: entry.initiator.type },
    ...(entry.mimeType ? { mimeType: entry.mimeType } : {}),
    ...(entry.errorText ? { error: entry.errorText } : {}),
  };
}

/** A base64 text's decoded length in bytes, without decoding it. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

export function projectNetworkBodyForModel(
  body: ResponseBodyRecord,
  mimeType: string,
): Record<string, unknown> {
  if ("unavailable" in body) return { unavailable: redactSensitive(body.unavailable) };
  if (body.base64Encoded) {
    return { encoding: "base64", mimeType, bytes: base64ByteLength(body.text) };
  }
  return { encoding: "text", ...projectNetworkText(body.text, body.text.length) };
}

export function projectNetworkDetailForModel(
  detail: NetworkRequestDetail,
): Record<string, unknown> {
  const { exchange } = detail;
  const projected: Record<string, unknown> = { ...projectExchangeHeaders(exchange) };
  if (exchange.statusText) projected.statusText = exchange.statusText;
  if (exchange.protocol) projected.protocol = exchange.protocol;
  if (exchange.remoteAddress) projected.remoteAddress = exchange.remoteAddress;
  if (exchange.timing) projected.timing = { ...exchange.timing };
  if (detail.requestBody) {
    projected.requestBody =
      "unavailable" in detail.requestBody
        ? { unavailable: redactSensitive(detail.requestBody.unavailable) }
        : projectNetworkText(detail.requestBody.text, detail.requestBody.totalChars);
  }
  if (detail.redirects.length > 0) {
    projected.redirects = detail.redirects.map((hop) => ({
      method: hop.entry.method,
      url: projectNetworkUrl(hop.entry.url),
      status: hop.entry.status,
      ...(hop.responseHeaders
        ? { responseHeaders: redactNetworkHeaders(hop.responseHeaders) }
        : {}),
    }));
  }
  if (detail.webSocketFrames.length > 0) {
    projected.webSocketFrames = detail.webSocketFrames.map(redactFrame);
  }
  return projected;
}
