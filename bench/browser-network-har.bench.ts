/**
 * HAR export benchmark: a tab's network export of 5,000 exchanges (browser-like headers with a
 * cookie and a bearer token on each, every tenth a redirect hop, a few socket frames) and 2 MB of
 * response bodies turned into a HAR 1.2 document, next to a floor measured in the same run on the
 * same export: `JSON.stringify` of it, which writing the file pays anyway. The HAR's own work is
 * masking every header and text and reshaping each entry; the target ratio is at most 3.
 */
import { performance } from "node:perf_hooks";
import {
  buildBrowserNetworkHar,
  type NetworkExportSnapshot,
} from "../src/desktop/duveveri/network/har.ts";
import type { CVNetworkExchange } from "../src/desktop/duveveri/network/log.ts";
import { median, report } from "./measure.ts";

const EXCHANGES = 5000;
const BODY_BYTES = 2 * 1024 * 1024;
const ROUNDS = 15;
const TARGET = 3;

function exportSnapshot(): NetworkExportSnapshot {
  const exchanges: CVNetworkExchange[] = [];
  const bodies: NetworkExportSnapshot["bodies"] = {};
  const bodyChars = Math.floor(BODY_BYTES / EXCHANGES);
  for (let n = 0; n < EXCHANGES; n += 1) {
    const requestId = `1000.${n - (n % 10 === 1 ? 1 : 0)}`;
    exchanges.push({
      entry: {
        requestId,
        method: n % 5 === 0 ? "POST" : "GET",
        url: `https://app.example/api/items/${n}?page=${n % 7}&sort=name`,
        resourceType: n % 3 === 0 ? "Fetch" : "Script",
        state: "finished",
        status: n % 10 === 0 ? 302 : 200,
        mimeType: "application/json",
        startedAt: new Date(1_790_000_000_000 + n * 10).toISOString(),
        durationMs: 12.25,
        errorText: null,
        initiator: { type: "script", at: "load (https://app.example/app.js:10:4)" },
      },
      initiatorFrame: {
        url: "https://app.example/app.js",
        lineNumber: 10,
        columnNumber: 4,
        functionName: "load",
      },
      requestHeaders: {
        accept: "application/json",
        "accept-language": "en-US,en;q=0.9",
        "user-agent":
          "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/156.0.0.0 Safari/537.36",
        cookie: "session=abcdef0123456789; theme=dark",
        authorization: "Bearer abcdefghijklmnopqrstuvwxyz0123456789",
        "content-type": "application/json",
      },
      responseHeaders: {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
        "set-cookie": "seen=1; Path=/; HttpOnly\nab=b; Path=/",
        ...(n % 10 === 0 ? { location: `/api/items/${n + 1}` } : {}),
      },
      statusText: "OK",
      protocol: "h2",
      remoteAddress: "203.0.113.7:443",
      timing: { dnsMs: 1.25, connectMs: 2.5, sslMs: 1.5, sendMs: 0.25, waitMs: 8, receiveMs: 1 },
      postData: n % 5 === 0 ? { text: `{"n":${n},"name":"item"}`, totalChars: 22 } : null,
      hasPostData: n % 5 === 0,
    });
    bodies[requestId] = {
      base64Encoded: false,
      text: `{"items":[${`{"id":${n},"name":"item ${n}"},`.repeat(bodyChars / 30)}]}`.slice(
        0,
        bodyChars,
      ),
    };
  }
  const webSocketFrames = Array.from({ length: 200 }, (_, n) => ({
    requestId: "1000.3",
    direction: (n % 2 === 0 ? "sent" : "received") as "sent" | "received",
    at: new Date(1_790_000_000_000 + n).toISOString(),
    opcode: 1,
    text: `{"tick":${n}}`,
    length: 12,
  }));
  return {
    exchanges,
    webSocketFrames,
    gaps: [{ from: "2026-12-30T10:00:00.000Z", to: null }],
    bodies,
    bodiesUnavailable: 0,
    bodiesOmitted: 0,
  };
}

const snapshot = exportSnapshot();

function timeHar(): number {
  const started = performance.now();
  buildBrowserNetworkHar(snapshot);
  return performance.now() - started;
}

function timeStringify(): number {
  const started = performance.now();
  JSON.stringify(snapshot);
  return performance.now() - started;
}

for (let warm = 0; warm < 3; warm += 1) {
  timeHar();
  timeStringify();
}
const harTimes: number[] = [];
const floorTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  harTimes.push(timeHar());
  floorTimes.push(timeStringify());
}
const har = median(harTimes);
const floor = median(floorTimes);
report(
  `buildBrowserNetworkHar of ${EXCHANGES} exchanges and 2 MB of bodies vs JSON.stringify of the export`,
  har,
  floor,
  TARGET,
);
