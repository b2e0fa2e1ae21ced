/**
 * What is read out of a tab's network log: the entries (filtered, newest kept), one request's
 * exchange with its redirects and WebSocket frames, and the whole log for export. Every read
 * gives copies, so a caller never holds what the log goes on changing.
 */
import type {
  CVNetworkEntry,
  CVNetworkExchange,
  CVNetworkGap,
  CVNetworkLog,
  CVNetworkSlot,
  CVTimingPhases,
  CVWebSocketFrameRecord,
} from "./log.ts";

export function cvReadWebSocketCapture(
  log: CVNetworkLog,
): { since: string | null; frames: number; dropped: number } | null {
  const capture = log.webSocket;
  if (capture.since === null && capture.frames.length === 0 && capture.dropped === 0) return null;
  return { since: capture.since, frames: capture.frames.length, dropped: capture.dropped };
}

function copyEntry(entry: CVNetworkEntry): CVNetworkEntry {
  return { ...entry, initiator: { ...entry.initiator } };
}

export function cvReadNetworkLog(
  log: CVNetworkLog,
  filter: { failedOnly?: boolean; urlContains?: string; limit: number },
): { requests: CVNetworkEntry[]; matched: number; gaps: CVNetworkGap[] } {
  const needle = filter.urlContains?.toLowerCase();
  const kept = log.slots
    .map((slot) => slot.entry)
    .filter(
      (entry) =>
        (!filter.failedOnly || entry.state === "failed" || (entry.status ?? 0) >= 400) &&
        (needle === undefined || entry.url.toLowerCase().includes(needle)),
    );
  const limit = Math.max(0, Math.floor(filter.limit));
  return {
    requests: kept.slice(Math.max(0, kept.length - limit)).map(copyEntry),
    matched: kept.length,
    gaps: log.gaps.map((gap) => ({ ...gap })),
  };
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** `cvComputeTiming`. */
function computeTiming(slot: CVNetworkSlot): CVTimingPhases | null {
  const timing = slot.timing;
  if (!timing) return null;
  const point = (name: string): number | null => {
    const value = timing[name];
    return typeof value === "number" && value >= 0 ? value : null;
  };
  const requestTime = timing.requestTime ?? 0;
  const phases: CVTimingPhases = {};
  const queued =
    slot.startedTimestamp === null ? 0 : Math.max(0, (requestTime - slot.startedTimestamp) * 1000);
  const firstPoint = point("dnsStart") ?? point("connectStart") ?? point("sendStart") ?? 0;
  phases.blockedMs = round2(queued + firstPoint);
  const span = (start: string, end: string): number | undefined => {
    const a = point(start);
    const b = point(end);
    return a !== null && b !== null && b >= a ? round2(b - a) : undefined;
  };
  const set = (key: keyof CVTimingPhases, value: number | undefined) => {
    if (value !== undefined) phases[key] = value;
  };
  set("dnsMs", span("dnsStart", "dnsEnd"));
  set("connectMs", span("connectStart", "connectEnd"));
  set("sslMs", span("sslStart", "sslEnd"));
  set("sendMs", span("sendStart", "sendEnd"));
  const headersEnd = point("receiveHeadersEnd");
  const sendEnd = point("sendEnd");
  if (headersEnd !== null && sendEnd !== null)
    phases.waitMs = round2(Math.max(0, headersEnd - sendEnd));
  if (headersEnd !== null && slot.endTimestamp !== null) {
    phases.receiveMs = round2(Math.max(0, (slot.endTimestamp - requestTime) * 1000 - headersEnd));
  }
  return phases;
}

/** `cvToExchange`. */
function toExchange(slot: CVNetworkSlot): CVNetworkExchange {
  const chain = slot.chain;
  const isLast = chain.hops[chain.hops.length - 1] === slot;
  let requestHeaders = slot.requestHeaders;
  let responseHeaders = slot.responseHeaders;
  if (isLast && slot.hasExtra === null) {
    const waitingRequest = chain.pending.request[0];
    const waitingResponse = chain.pending.response[0];
    if (waitingRequest && !slot.got.request) requestHeaders = waitingRequest;
    if (waitingResponse && !slot.got.response) responseHeaders = waitingResponse;
  }
  return {
    entry: copyEntry(slot.entry),
    initiatorFrame: slot.initiatorFrame ? { ...slot.initiatorFrame } : null,
    requestHeaders: { ...requestHeaders },
    responseHeaders: responseHeaders ? { ...responseHeaders } : null,
    statusText: slot.statusText,
    protocol: slot.protocol,
    remoteAddress: slot.remoteAddress,
    timing: computeTiming(slot),
    postData: slot.postData ? { ...slot.postData } : null,
    hasPostData: slot.hasPostData,
  };
}

export function cvReadNetworkExchanges(
  log: CVNetworkLog,
  requestId: string,
): {
  exchange: CVNetworkExchange;
  redirects: CVNetworkExchange[];
  webSocketFrames: CVWebSocketFrameRecord[];
} | null {
  const chain = log.chains.get(requestId);
  const last = chain?.hops[chain.hops.length - 1];
  if (!chain || !last) return null;
  return {
    exchange: toExchange(last),
    redirects: chain.hops.slice(0, -1).map(toExchange),
    webSocketFrames: log.webSocket.frames
      .filter((frame) => frame.requestId === requestId)
      .map((frame) => ({ ...frame })),
  };
}

export function cvReadNetworkExport(log: CVNetworkLog): {
  exchanges: CVNetworkExchange[];
  webSocketFrames: CVWebSocketFrameRecord[];
  gaps: CVNetworkGap[];
} {
  return {
    exchanges: log.slots.map(toExchange),
    webSocketFrames: log.webSocket.frames.map((frame) => ({ ...frame })),
    gaps: log.gaps.map((gap) => ({ ...gap })),
  };
}
