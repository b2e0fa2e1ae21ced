/**
 * A tab's network export as an HTTP Archive (HAR 1.2) document that a browser's developer tools
 * import: one entry per hop, the response body on the last hop of its request, socket messages
 * on their request, and the same masking as the model's view (cookie values, credentials and
 * secret headers never appear). Texts stay whole; only the model's view is cut.
 */
import { redactSensitive } from "../../../host/log/redact-sensitive.ts";
import type { ResponseBodyRecord } from "./bodies.ts";
import type {
  CVInitiatorFrame,
  CVNetworkExchange,
  CVNetworkGap,
  CVTimingPhases,
  CVWebSocketFrameRecord,
  HeaderMap,
} from "./log.ts";
import {
  base64ByteLength,
  createTextMaskMemo,
  redactHeaderValue,
  type TextMask,
} from "./projection.ts";

export type NetworkExportSnapshot = {
  exchanges: CVNetworkExchange[];
  webSocketFrames: CVWebSocketFrameRecord[];
  gaps: CVNetworkGap[];
  bodies: Record<string, ResponseBodyRecord>;
  bodiesUnavailable: number;
  bodiesOmitted: number;
};

type HarHeader = { name: string; value: string };

/** One {name, value} per line of each header value, in map order. @public */
export function toHarHeaders(headers: HeaderMap): HarHeader[] {
  const list: HarHeader[] = [];
  for (const [name, value] of Object.entries(headers)) pushHeaderLines(list, name, value);
  return list;
}

function pushHeaderLines(list: HarHeader[], name: string, value: string): void {
  if (!value.includes("\n")) list.push({ name, value });
  else for (const line of value.split("\n")) list.push({ name, value: line });
}

/**
 * `toHarHeaders` of the masked headers in one pass; a log sends the same headers with nearly
 * every request, so each export remembers the masked value of every name and value it met.
 */
function maskedHarHeaders(headers: HeaderMap, memo: Map<string, string>, mask: TextMask) {
  const list: HarHeader[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const key = `${name}\u0000${value}`;
    let masked = memo.get(key);
    if (masked === undefined) {
      masked = redactHeaderValue(name, value, mask);
      memo.set(key, masked);
    }
    pushHeaderLines(list, name, masked);
  }
  return list;
}

export function readHeader(headers: HeaderMap | null, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

export function readHarQueryString(url: string): HarHeader[] {
  if (!url.includes("?")) return [];
  try {
    return [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
  } catch {
    return [];
  }
}

export function buildHarInitiator(
  type: string,
  frame: CVInitiatorFrame,
  mask: TextMask = redactSensitive,
): Record<string, unknown> {
  const url = mask(frame.url);
  if (type === "parser") return { type, url, lineNumber: frame.lineNumber };
  return {
    type: type === "evaluate" ? "script" : type,
    url,
    lineNumber: frame.lineNumber,
    stack: {
      callFrames: [
        {
          functionName: frame.functionName,
          scriptId: "",
          url,
          lineNumber: frame.lineNumber,
          columnNumber: frame.columnNumber,
        },
      ],
    },
  };
}

export function buildHarTimings(
  timing: CVTimingPhases | null,
  durationMs: number | null,
): Record<string, number> {
  if (!timing) {
    return {
      blocked: -1,
      dns: -1,
      connect: -1,
      ssl: -1,
      send: 0,
      wait: Math.max(0, durationMs ?? 0),
      receive: 0,
    };
  }
  return {
    blocked: timing.blockedMs ?? -1,
    dns: timing.dnsMs ?? -1,
    connect: timing.connectMs ?? -1,
    ssl: timing.sslMs ?? -1,
    send: timing.sendMs ?? 0,
    wait: timing.waitMs ?? 0,
    receive: timing.receiveMs ?? 0,
  };
}

function harContent(
  body: ResponseBodyRecord | undefined,
  mimeType: string | null,
): Record<string, unknown> {
  const type = mimeType || "x-unknown";
  if (!body || "unavailable" in body) return { size: 0, mimeType: type };
  if (body.base64Encoded) {
    return {
      size: base64ByteLength(body.text),
      mimeType: type,
      text: body.text,
      encoding: "base64",
    };
  }
  return { size: body.text.length, mimeType: type, text: redactSensitive(body.text) };
}

function harSocketMessages(frames: readonly CVWebSocketFrameRecord[]): Record<string, unknown>[] {
  const messages: Record<string, unknown>[] = [];
  for (const frame of frames) {
    if (frame.direction === "error") continue;
    messages.push({
      type: frame.direction === "sent" ? "send" : "receive",
      time: Date.parse(frame.at) / 1000,
      opcode: frame.opcode,
      data: frame.text !== undefined ? redactSensitive(frame.text) : "",
    });
  }
  return messages;
}

export function buildHarEntry(
  exchange: CVNetworkExchange,
  body: ResponseBodyRecord | undefined,
  frames: readonly CVWebSocketFrameRecord[],
  mask: TextMask = redactSensitive,
  headerMemo: Map<string, string> = new Map(),
): Record<string, unknown> {
  const { entry } = exchange;
  const timings = buildHarTimings(exchange.timing, entry.durationMs);
  const time =
    Math.max(0, timings.blocked ?? 0) +
    Math.max(0, timings.dns ?? 0) +
    Math.max(0, timings.connect ?? 0) +
    Math.max(0, timings.send ?? 0) +
    Math.max(0, timings.wait ?? 0) +
    Math.max(0, timings.receive ?? 0);
  const url = redactSensitive(entry.url);
  const httpVersion = exchange.protocol ?? "";
  const harEntry: Record<string, unknown> = {
    startedDateTime: entry.startedAt,
    time,
    request: {
      method: entry.method,
      url,
      httpVersion,
      cookies: [],
      headers: maskedHarHeaders(exchange.requestHeaders, headerMemo, mask),
      queryString: readHarQueryString(url),
      ...(exchange.postData
        ? {
            postData: {
              mimeType: readHeader(exchange.requestHeaders, "content-type") ?? "",
              text: redactSensitive(exchange.postData.text),
            },
          }
        : {}),
      headersSize: -1,
      bodySize: exchange.postData?.totalChars ?? 0,
    },
    response: {
      status: entry.status ?? 0,
      statusText: exchange.statusText ?? "",
      httpVersion,
      cookies: [],
      headers: exchange.responseHeaders
        ? maskedHarHeaders(exchange.responseHeaders, headerMemo, mask)
        : [],
      content: harContent(body, entry.mimeType),
      redirectURL: readHeader(exchange.responseHeaders, "location") ?? "",
      headersSize: -1,
      bodySize: -1,
      ...(entry.errorText ? { _error: entry.errorText } : {}),
    },
    cache: {},
    timings,
  };
  if (exchange.remoteAddress) {
    harEntry.serverIPAddress = exchange.remoteAddress.replace(/:\d+$/, "");
  }
  harEntry._resourceType = entry.resourceType.toLowerCase();
  if (exchange.initiatorFrame) {
    harEntry._initiator = buildHarInitiator(entry.initiator.type, exchange.initiatorFrame, mask);
  }
  if (frames.length > 0) harEntry._webSocketMessages = harSocketMessages(frames);
  return harEntry;
}

function engineVersion(): string {
  return (process.versions as Record<string, string | undefined>).chrome ?? "unknown";
}

function gapNote(gaps: readonly CVNetworkGap[]): string {
  if (gaps.length === 0) return "";
  const items = gaps.map((gap) => `from ${gap.from} to ${gap.to ?? "now"}`).join(", ");
  return `Capture was off ${items}; requests made then are missing.`;
}

function omissionNote(snapshot: NetworkExportSnapshot): string {
  let note = "";
  if (snapshot.bodiesUnavailable > 0) {
    note += ` ${snapshot.bodiesUnavailable} response bodies were no longer in the browser buffer.`;
  }
  if (snapshot.bodiesOmitted > 0) {
    note += ` ${snapshot.bodiesOmitted} response bodies were not fetched (time limit or stopped).`;
  }
  return note;
}

export function buildBrowserNetworkHar(snapshot: NetworkExportSnapshot): {
  log: Record<string, unknown>;
} {
  const lastHop = new Map<string, number>();
  for (const [index, exchange] of snapshot.exchanges.entries()) {
    lastHop.set(exchange.entry.requestId, index);
  }
  const framesByRequest = new Map<string, CVWebSocketFrameRecord[]>();
  for (const frame of snapshot.webSocketFrames) {
    const list = framesByRequest.get(frame.requestId);
    if (list) list.push(frame);
    else framesByRequest.set(frame.requestId, [frame]);
  }
  const mask = createTextMaskMemo();
  const headerMemo = new Map<string, string>();
  const entries = snapshot.exchanges.map((exchange, index) => {
    const requestId = exchange.entry.requestId;
    const body = lastHop.get(requestId) === index ? snapshot.bodies[requestId] : undefined;
    return buildHarEntry(exchange, body, framesByRequest.get(requestId) ?? [], mask, headerMemo);
  });
  const comment = `${gapNote(snapshot.gaps)}${omissionNote(snapshot)}`.trim();
  return {
    log: {
      version: "1.2",
      creator: { name: "Corvane DEVorirur", version: engineVersion() },
      pages: [],
      entries,
      ...(comment ? { comment } : {}),
    },
  };
}
