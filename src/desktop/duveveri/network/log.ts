/**
 * The bounded network log of one tab (`CVNetworkLog`), built from the "Network." events of the
 * tab's page debugger. It keeps hops (a request and each redirect target under one request id),
 * their capped headers, request bodies and timing, WebSocket frames while their capture is on, and
 * the periods when capture was off (gaps). It keeps no response bodies: those are read from the
 * engine's own buffer when asked for (`bodies.ts`). What is read out of it is `log-read.ts`.
 *
 * Every event is outside input: fields of the wrong type take their defaults, and the log never
 * holds more than 300 hops, about 4,000,000 characters of kept text, 64 early header sets, 200
 * frames and 20 gaps. Recording never fails.
 */

export const CV_NETWORK_LOG_LIMIT = 300;
export const CV_NETWORK_CHAR_BUDGET = 4_000_000;
export const CV_NETWORK_GAP_LIMIT = 20;
export const CV_NETWORK_URL_CHARS = 2000;
export const CV_NETWORK_HEADER_VALUE_CHARS = 4000;
export const CV_NETWORK_HEADERS_CHARS = 8000;
export const CV_NETWORK_POST_DATA_CHARS = 8000;
export const CV_NETWORK_INITIATOR_CHARS = 600;
export const CV_NETWORK_EARLY_EXTRA_LIMIT = 64;
export const CV_WEBSOCKET_FRAME_LIMIT = 200;
export const CV_WEBSOCKET_FRAME_CHARS = 2000;
export const CV_EVALUATE_SCRIPT_URL = "corvane-evaluate-browser-script";
const SLOT_BASE_CHARS = 200;

export type HeaderMap = Record<string, string>;
type ExtraKind = "request" | "response";

export type CVNetworkGap = { from: string; to: string | null };

export type CVNetworkEntry = {
  requestId: string;
  method: string;
  url: string;
  resourceType: string;
  state: "pending" | "finished" | "failed";
  status: number | null;
  mimeType: string | null;
  startedAt: string;
  durationMs: number | null;
  errorText: string | null;
  initiator: { type: string; at?: string };
};

export type CVInitiatorFrame = {
  url: string;
  lineNumber: number;
  columnNumber: number;
  functionName: string;
};

export type CVWebSocketFrameRecord = {
  requestId: string;
  direction: "sent" | "received" | "error";
  at: string;
  opcode: number;
  text?: string;
  length: number;
};

export type CVTimingPhases = {
  blockedMs?: number;
  dnsMs?: number;
  connectMs?: number;
  sslMs?: number;
  sendMs?: number;
  waitMs?: number;
  receiveMs?: number;
};

export type CVPostData = { text: string; totalChars: number };

export type CVNetworkExchange = {
  entry: CVNetworkEntry;
  initiatorFrame: CVInitiatorFrame | null;
  requestHeaders: HeaderMap;
  responseHeaders: HeaderMap | null;
  statusText: string | null;
  protocol: string | null;
  remoteAddress: string | null;
  timing: CVTimingPhases | null;
  postData: CVPostData | null;
  hasPostData: boolean;
};

export type CVNetworkSlot = {
  entry: CVNetworkEntry;
  initiatorFrame: CVInitiatorFrame | null;
  startedTimestamp: number | null;
  endTimestamp: number | null;
  requestHeaders: HeaderMap;
  responseHeaders: HeaderMap | null;
  hasExtra: boolean | null;
  got: { request: boolean; response: boolean };
  statusText: string | null;
  protocol: string | null;
  remoteAddress: string | null;
  timing: Record<string, number> | null;
  postData: CVPostData | null;
  hasPostData: boolean;
  chars: number;
  /** The chain the slot belongs to (kept on the slot so eviction finds it at once). */
  chain: CVNetworkChain;
};

type CVNetworkChain = {
  requestId: string;
  hops: CVNetworkSlot[];
  pending: { request: HeaderMap[]; response: HeaderMap[] };
  skip: { request: number; response: number };
};

export type CVNetworkLog = {
  slots: CVNetworkSlot[];
  chains: Map<string, CVNetworkChain>;
  earlyExtras: Map<string, { request: HeaderMap[]; response: HeaderMap[] }>;
  chars: number;
  gaps: CVNetworkGap[];
  webSocket: { since: string | null; frames: CVWebSocketFrameRecord[]; dropped: number };
  /** The host clock, replaceable in tests. */
  now: () => number;
};

export function cvCreateNetworkLog(now: () => number = Date.now): CVNetworkLog {
  return {
    slots: [],
    chains: new Map(),
    earlyExtras: new Map(),
    chars: 0,
    gaps: [],
    webSocket: { since: null, frames: [], dropped: 0 },
    now,
  };
}

type Params = Record<string, unknown>;

function record(value: unknown): Params {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Params)
    : {};
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function isoNow(log: CVNetworkLog): string {
  return new Date(log.now()).toISOString();
}

/** `cvCapHeaders`: values cut to 4000, the map within 8000 characters, the rest counted. */
export function cvCapHeaders(headers: unknown): HeaderMap {
  const out: HeaderMap = {};
  if (typeof headers !== "object" || headers === null) return out;
  let total = 0;
  let omitted = 0;
  for (const [name, raw] of Object.entries(headers as Params)) {
    const value = String(raw).slice(0, CV_NETWORK_HEADER_VALUE_CHARS);
    const size = name.length + value.length;
    if (total + size > CV_NETWORK_HEADERS_CHARS) {
      omitted += 1;
      continue;
    }
    total += size;
    out[name] = value;
  }
  if (omitted > 0) out["…"] = `${omitted} more headers not kept`;
  return out;
}

function headerChars(headers: HeaderMap | null): number {
  if (!headers) return 0;
  let total = 0;
  for (const name in headers) total += name.length + (headers[name]?.length ?? 0);
  return total;
}

/** `cvReadInitiator`. */
function readInitiator(value: unknown): {
  initiator: CVNetworkEntry["initiator"];
  frame: CVInitiatorFrame | null;
} {
  const initiator = record(value);
  const type = nonEmpty(initiator.type) ?? "other";
  const callFrames = record(initiator.stack).callFrames;
  const first = Array.isArray(callFrames) ? record(callFrames[0]) : {};
  if (Array.isArray(callFrames) && Object.keys(first).length > 0) {
    const url = (text(first.url) ?? "").slice(0, CV_NETWORK_URL_CHARS);
    const lineNumber = num(first.lineNumber) ?? 0;
    const columnNumber = num(first.columnNumber) ?? 0;
    const functionName = text(first.functionName) ?? "";
    const at = `${functionName || "<anonymous>"} @ ${url || "<anonymous>"}:${lineNumber + 1}:${columnNumber + 1}`;
    return {
      initiator: {
        type: url === CV_EVALUATE_SCRIPT_URL ? "evaluate" : type,
        at: at.slice(0, CV_NETWORK_INITIATOR_CHARS),
      },
      frame: { url, lineNumber, columnNumber, functionName },
    };
  }
  const url = nonEmpty(initiator.url);
  if (url) {
    const line = num(initiator.lineNumber);
    const at = line === null ? url : `${url}:${line + 1}`;
    return {
      initiator: { type, at: at.slice(0, CV_NETWORK_INITIATOR_CHARS) },
      frame: {
        url: url.slice(0, CV_NETWORK_URL_CHARS),
        lineNumber: line ?? 0,
        columnNumber: 0,
        functionName: "",
      },
    };
  }
  return { initiator: { type }, frame: null };
}

function chainFor(log: CVNetworkLog, requestId: string): CVNetworkChain {
  let chain = log.chains.get(requestId);
  if (!chain) {
    const early = log.earlyExtras.get(requestId);
    log.earlyExtras.delete(requestId);
    chain = {
      requestId,
      hops: [],
      pending: early ?? { request: [], response: [] },
      skip: { request: 0, response: 0 },
    };
    log.chains.set(requestId, chain);
  }
  return chain;
}

function measure(log: CVNetworkLog, slot: CVNetworkSlot): void {
  const size =
    SLOT_BASE_CHARS +
    slot.entry.url.length +
    (slot.entry.initiator.at?.length ?? 0) +
    headerChars(slot.requestHeaders) +
    headerChars(slot.responseHeaders) +
    (slot.postData?.text.length ?? 0);
  log.chars += size - slot.chars;
  slot.chars = size;
  evict(log);
}

function evict(log: CVNetworkLog): void {
  while (
    log.slots.length > CV_NETWORK_LOG_LIMIT ||
    (log.slots.length > 1 && log.chars > CV_NETWORK_CHAR_BUDGET)
  ) {
    const oldest = log.slots.shift();
    if (!oldest) return;
    log.chars -= oldest.chars;
    const chain = oldest.chain;
    const index = chain.hops.indexOf(oldest);
    if (index !== -1) chain.hops.splice(index, 1);
    if (oldest.hasExtra === true) {
      if (!oldest.got.request) chain.skip.request += 1;
      if (!oldest.got.response) chain.skip.response += 1;
    }
    if (chain.hops.length === 0 && log.chains.get(chain.requestId) === chain) {
      log.chains.delete(chain.requestId);
    }
  }
}

function appendSlot(log: CVNetworkLog, chain: CVNetworkChain, slot: CVNetworkSlot): void {
  chain.hops.push(slot);
  log.slots.push(slot);
  measure(log, slot);
}

function newSlot(
  chain: CVNetworkChain,
  fields: {
    method: string;
    url: string;
    resourceType: string;
    startedAt: string;
    initiator: ReturnType<typeof readInitiator>;
    startedTimestamp: number | null;
    requestHeaders: HeaderMap;
    postData: CVPostData | null;
    hasPostData: boolean;
  },
): CVNetworkSlot {
  return {
    entry: {
      requestId: chain.requestId,
      method: fields.method,
      url: fields.url,
      resourceType: fields.resourceType,
      state: "pending",
      status: null,
      mimeType: null,
      startedAt: fields.startedAt,
      durationMs: null,
      errorText: null,
      initiator: fields.initiator.initiator,
    },
    initiatorFrame: fields.initiator.frame,
    startedTimestamp: fields.startedTimestamp,
    endTimestamp: null,
    requestHeaders: fields.requestHeaders,
    responseHeaders: null,
    hasExtra: null,
    got: { request: false, response: false },
    statusText: null,
    protocol: null,
    remoteAddress: null,
    timing: null,
    postData: fields.postData,
    hasPostData: fields.hasPostData,
    chars: 0,
    chain,
  };
}

function settleResponse(slot: CVNetworkSlot, response: Params): void {
  slot.entry.status = num(response.status);
  slot.entry.mimeType = text(response.mimeType);
  slot.statusText = nonEmpty(response.statusText);
  slot.protocol = nonEmpty(response.protocol);
  const address = nonEmpty(response.remoteIPAddress);
  slot.remoteAddress = address
    ? `${address}:${response.remotePort === undefined ? "" : String(response.remotePort)}`
    : null;
  const timing = record(response.timing);
  if (typeof timing.requestTime === "number") {
    const numeric: Record<string, number> = {};
    for (const [name, value] of Object.entries(timing)) {
      if (typeof value === "number") numeric[name] = value;
    }
    slot.timing = numeric;
  } else {
    slot.timing = null;
  }
  if (!slot.got.response) slot.responseHeaders = cvCapHeaders(response.headers);
}

function settleEnd(
  slot: CVNetworkSlot,
  state: "finished" | "failed",
  timestamp: number | null,
  errorText: string | null,
): void {
  slot.entry.state = state;
  slot.entry.errorText = state === "finished" ? null : errorText;
  slot.endTimestamp = timestamp;
  if (slot.startedTimestamp !== null && slot.endTimestamp !== null) {
    slot.entry.durationMs = Math.max(
      0,
      Math.round((slot.endTimestamp - slot.startedTimestamp) * 1000),
    );
  }
}

function assignExtras(log: CVNetworkLog, chain: CVNetworkChain): void {
  for (const kind of ["request", "response"] as const) {
    while (chain.pending[kind].length > 0) {
      const hop = chain.hops.find(
        (candidate) => candidate.hasExtra === true && !candidate.got[kind],
      );
      if (!hop) break;
      const set = chain.pending[kind].shift() as HeaderMap;
      if (kind === "request") hop.requestHeaders = set;
      else hop.responseHeaders = set;
      hop.got[kind] = true;
      measure(log, hop);
    }
  }
}

function decideExtra(log: CVNetworkLog, slot: CVNetworkSlot, hasExtra: boolean): void {
  slot.hasExtra = hasExtra;
  assignExtras(log, slot.chain);
}

function recordExtra(log: CVNetworkLog, requestId: string, kind: ExtraKind, params: Params): void {
  const headers = cvCapHeaders(params.headers);
  const chain = log.chains.get(requestId);
  if (!chain) {
    let early = log.earlyExtras.get(requestId);
    if (!early) {
      early = { request: [], response: [] };
      log.earlyExtras.set(requestId, early);
    }
    early[kind].push(headers);
    while (log.earlyExtras.size > CV_NETWORK_EARLY_EXTRA_LIMIT) {
      const first = log.earlyExtras.keys().next().value as string;
      log.earlyExtras.delete(first);
    }
    return;
  }
  if (chain.skip[kind] > 0) {
    chain.skip[kind] -= 1;
    return;
  }
  chain.pending[kind].push(headers);
  assignExtras(log, chain);
}

/** `cvRecordRequest`. */
function recordRequest(
  log: CVNetworkLog,
  requestId: string,
  params: Params,
  ts: number | null,
): void {
  const chain = chainFor(log, requestId);
  const last = chain.hops[chain.hops.length - 1];
  if (last && params.redirectResponse !== undefined) {
    settleResponse(last, record(params.redirectResponse));
    decideExtra(log, last, params.redirectHasExtraInfo === true);
    settleEnd(last, "finished", ts, null);
    measure(log, last);
  }
  const request = record(params.request);
  const postText = text(request.postData);
  const wallTime = num(params.wallTime);
  const slot = newSlot(chain, {
    method: text(request.method) ?? "",
    url: (text(request.url) ?? "").slice(0, CV_NETWORK_URL_CHARS),
    resourceType: nonEmpty(params.type) ?? "Other",
    startedAt: new Date(wallTime !== null ? wallTime * 1000 : log.now()).toISOString(),
    initiator: readInitiator(params.initiator),
    startedTimestamp: ts,
    requestHeaders: cvCapHeaders(request.headers),
    postData:
      postText === null
        ? null
        : { text: postText.slice(0, CV_NETWORK_POST_DATA_CHARS), totalChars: postText.length },
    hasPostData: request.hasPostData === true || postText !== null,
  });
  appendSlot(log, chain, slot);
}

function recordSocketHop(
  log: CVNetworkLog,
  requestId: string,
  url: string,
  initiator: unknown,
): void {
  const chain = chainFor(log, requestId);
  const slot = newSlot(chain, {
    method: "GET",
    url: url.slice(0, CV_NETWORK_URL_CHARS),
    resourceType: "WebSocket",
    startedAt: isoNow(log),
    initiator:
      initiator === undefined
        ? { initiator: { type: "other" }, frame: null }
        : readInitiator(initiator),
    startedTimestamp: null,
    requestHeaders: {},
    postData: null,
    hasPostData: false,
  });
  slot.hasExtra = false;
  appendSlot(log, chain, slot);
}

function base64ByteLength(payload: string): number {
  const trimmed = payload.replace(/=+$/, "");
  return Math.floor((trimmed.length * 3) / 4);
}

/** `cvRecordWebSocketFrame`. */
function recordFrame(
  log: CVNetworkLog,
  requestId: string,
  direction: CVWebSocketFrameRecord["direction"],
  params: Params,
): void {
  if (log.webSocket.since === null) return;
  if (!log.chains.get(requestId)?.hops.length) recordSocketHop(log, requestId, "", undefined);
  const response = record(params.response);
  const opcode = num(response.opcode) ?? 0;
  const payload = text(response.payloadData) ?? "";
  const frameText =
    direction === "error" ? (text(params.errorMessage) ?? "") : opcode === 1 ? payload : null;
  const frame: CVWebSocketFrameRecord = {
    requestId,
    direction,
    at: isoNow(log),
    opcode,
    length: frameText === null ? base64ByteLength(payload) : frameText.length,
  };
  if (frameText !== null) frame.text = frameText.slice(0, CV_WEBSOCKET_FRAME_CHARS);
  log.webSocket.frames.push(frame);
  if (log.webSocket.frames.length > CV_WEBSOCKET_FRAME_LIMIT) {
    log.webSocket.frames.shift();
    log.webSocket.dropped += 1;
  }
}

/** `cvRecordNetworkEvent`: records one page debugger event; others are ignored. */
export function cvRecordNetworkEvent(log: CVNetworkLog, method: string, rawParams: unknown): void {
  if (!method.startsWith("Network.")) return;
  const params = record(rawParams);
  const requestId = params.requestId;
  if (typeof requestId !== "string" || requestId === "") return;
  const ts = num(params.timestamp);
  switch (method) {
    case "Network.requestWillBeSent":
      recordRequest(log, requestId, params, ts);
      return;
    case "Network.requestWillBeSentExtraInfo":
      recordExtra(log, requestId, "request", params);
      return;
    case "Network.responseReceivedExtraInfo":
      recordExtra(log, requestId, "response", params);
      return;
    case "Network.webSocketCreated":
      recordSocketHop(log, requestId, text(params.url) ?? "", params.initiator);
      return;
    case "Network.webSocketFrameSent":
      recordFrame(log, requestId, "sent", params);
      return;
    case "Network.webSocketFrameReceived":
      recordFrame(log, requestId, "received", params);
      return;
    case "Network.webSocketFrameError":
      recordFrame(log, requestId, "error", params);
      return;
  }
  const chain = log.chains.get(requestId);
  const hop = chain?.hops[chain.hops.length - 1];
  if (!chain || !hop) return;
  switch (method) {
    case "Network.webSocketWillSendHandshakeRequest": {
      hop.startedTimestamp = ts;
      const wallTime = num(params.wallTime);
      if (wallTime !== null) hop.entry.startedAt = new Date(wallTime * 1000).toISOString();
      hop.requestHeaders = cvCapHeaders(record(params.request).headers);
      break;
    }
    case "Network.webSocketHandshakeResponseReceived":
      settleResponse(hop, record(params.response));
      break;
    case "Network.webSocketClosed":
    case "Network.loadingFinished":
      settleEnd(hop, "finished", ts, null);
      break;
    case "Network.responseReceived":
      settleResponse(hop, record(params.response));
      decideExtra(log, hop, params.hasExtraInfo === true);
      break;
    case "Network.loadingFailed":
      settleEnd(hop, "failed", ts, text(params.errorText) ?? "failed");
      if (
        hop.hasExtra === null &&
        (chain.pending.request.length > 0 || chain.pending.response.length > 0)
      ) {
        decideExtra(log, hop, true);
      }
      break;
    default:
      return;
  }
  measure(log, hop);
}

export function cvOpenNetworkGap(log: CVNetworkLog): void {
  log.gaps.push({ from: isoNow(log), to: null });
  if (log.gaps.length > CV_NETWORK_GAP_LIMIT)
    log.gaps.splice(0, log.gaps.length - CV_NETWORK_GAP_LIMIT);
}

export function cvCloseNetworkGap(log: CVNetworkLog): void {
  const last = log.gaps[log.gaps.length - 1];
  if (last && last.to === null) last.to = isoNow(log);
}

export function cvSetWebSocketCapture(log: CVNetworkLog, action: "start" | "stop"): void {
  if (action === "start") log.webSocket = { since: isoNow(log), frames: [], dropped: 0 };
  else log.webSocket.since = null;
}
