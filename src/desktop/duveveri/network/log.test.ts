import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CV_EVALUATE_SCRIPT_URL,
  CV_NETWORK_LOG_LIMIT,
  type CVNetworkLog,
  cvCapHeaders,
  cvCreateNetworkLog,
  cvRecordNetworkEvent,
  cvSetWebSocketCapture,
} from "./log.ts";
import {
  cvReadNetworkExchanges,
  cvReadNetworkExport,
  cvReadNetworkLog,
  cvReadWebSocketCapture,
} from "./log-read.ts";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
const fresh = (): CVNetworkLog => cvCreateNetworkLog(() => T0);
const send = (
  log: CVNetworkLog,
  requestId: string,
  url: string,
  extra: Record<string, unknown> = {},
) =>
  cvRecordNetworkEvent(log, "Network.requestWillBeSent", {
    requestId,
    request: { url, method: "GET", headers: { Accept: "*/*" } },
    timestamp: 100,
    wallTime: T0 / 1000,
    type: "Document",
    ...extra,
  });

describe("the network log of a tab", () => {
  it("keeps two redirects and the final hop under one request id", () => {
    const log = fresh();
    send(log, "r1", "http://a/1");
    send(log, "r1", "http://a/2", {
      redirectResponse: { status: 302, headers: { Location: "/2" } },
      timestamp: 100.1,
    });
    send(log, "r1", "http://a/3", {
      redirectResponse: { status: 301, headers: { Location: "/3" } },
      timestamp: 100.2,
    });
    cvRecordNetworkEvent(log, "Network.responseReceived", {
      requestId: "r1",
      response: { status: 200, mimeType: "text/html", headers: {} },
    });
    cvRecordNetworkEvent(log, "Network.loadingFinished", { requestId: "r1", timestamp: 100.5 });
    assert.deepEqual(
      cvReadNetworkLog(log, { limit: 10 }).requests.map((entry) => [
        entry.url,
        entry.state,
        entry.status,
      ]),
      [
        ["http://a/1", "finished", 302],
        ["http://a/2", "finished", 301],
        ["http://a/3", "finished", 200],
      ],
    );
    const detail = cvReadNetworkExchanges(log, "r1");
    assert.equal(detail?.exchange.entry.url, "http://a/3");
    assert.equal(detail?.exchange.entry.durationMs, 300);
    assert.deepEqual(
      detail?.redirects.map((hop) => hop.entry.status),
      [302, 301],
    );
    assert.equal(cvReadNetworkExport(log).exchanges.length, 3);
    assert.equal(cvReadNetworkExchanges(log, "nope"), null);
  });

  it("gives extra-info headers to their hops, early ones included", () => {
    const log = fresh();
    cvRecordNetworkEvent(log, "Network.requestWillBeSentExtraInfo", {
      requestId: "e",
      headers: { Cookie: "a=1" },
    });
    send(log, "e", "https://a/");
    assert.deepEqual(cvReadNetworkExchanges(log, "e")?.exchange.requestHeaders, { Cookie: "a=1" });
    cvRecordNetworkEvent(log, "Network.responseReceived", {
      requestId: "e",
      hasExtraInfo: true,
      response: { status: 200, headers: { "content-type": "text/html" } },
    });
    assert.deepEqual(cvReadNetworkExchanges(log, "e")?.exchange.responseHeaders, {
      "content-type": "text/html",
    });
    cvRecordNetworkEvent(log, "Network.responseReceivedExtraInfo", {
      requestId: "e",
      headers: { "set-cookie": "b=2" },
    });
    assert.deepEqual(cvReadNetworkExchanges(log, "e")?.exchange.responseHeaders, {
      "set-cookie": "b=2",
    });
    for (let i = 0; i < 65; i += 1) {
      cvRecordNetworkEvent(log, "Network.requestWillBeSentExtraInfo", {
        requestId: `early-${i}`,
        headers: { n: String(i) },
      });
    }
    send(log, "early-0", "https://a/0");
    send(log, "early-1", "https://a/1");
    assert.deepEqual(cvReadNetworkExchanges(log, "early-0")?.exchange.requestHeaders, {
      Accept: "*/*",
    });
    assert.deepEqual(cvReadNetworkExchanges(log, "early-1")?.exchange.requestHeaders, { n: "1" });
    const failing = fresh();
    send(failing, "f", "https://a/");
    cvRecordNetworkEvent(failing, "Network.requestWillBeSentExtraInfo", {
      requestId: "f",
      headers: { Raw: "1" },
    });
    cvRecordNetworkEvent(failing, "Network.loadingFailed", {
      requestId: "f",
      errorText: "net::ERR_FAILED",
    });
    assert.deepEqual(cvReadNetworkExchanges(failing, "f")?.exchange.requestHeaders, { Raw: "1" });
  });

  it("holds its caps", () => {
    const log = fresh();
    const cases: [string, () => unknown, unknown][] = [
      [
        "a header value is cut to 4000",
        () => cvCapHeaders({ a: "v".repeat(5000) }).a?.length,
        4000,
      ],
      [
        "headers past 8000 are counted, a later small one kept",
        () =>
          Object.keys(
            cvCapHeaders({ a: "1".repeat(3900), b: "2".repeat(3900), c: "3".repeat(300), d: "4" }),
          ),
        ["a", "b", "d", "…"],
      ],
      [
        "the count header",
        () => cvCapHeaders({ a: "1".repeat(3900), b: "2".repeat(3900), c: "3".repeat(300) })["…"],
        "1 more headers not kept",
      ],
      ["a missing header record", () => cvCapHeaders(undefined), {}],
      [
        "the 301st hop evicts the oldest",
        () => {
          for (let i = 0; i <= CV_NETWORK_LOG_LIMIT; i += 1) send(log, `n${i}`, `https://a/${i}`);
          return [
            log.slots.length,
            cvReadNetworkExchanges(log, "n0"),
            cvReadNetworkLog(log, { limit: 1 }).requests[0]?.url,
          ];
        },
        [300, null, "https://a/300"],
      ],
      [
        "the character budget evicts the oldest hops",
        () => {
          const big = fresh();
          const headers = { a: "1".repeat(3990), b: "2".repeat(3990) };
          for (let i = 0; i < 280; i += 1) {
            send(big, `b${i}`, `https://b/${i}`, {
              request: { url: `https://b/${i}`, headers, postData: "p".repeat(8000) },
            });
            cvRecordNetworkEvent(big, "Network.responseReceived", {
              requestId: `b${i}`,
              response: { headers },
            });
          }
          return [big.chars <= 4_000_000, big.slots.length < 280, big.slots.at(-1)?.entry.url];
        },
        [true, true, "https://b/279"],
      ],
    ];
    for (const [name, run, expected] of cases) assert.deepEqual(run(), expected, name);
  });

  it("throws away the extra-info set of an evicted hop", () => {
    const log = fresh();
    send(log, "x", "https://a/x");
    cvRecordNetworkEvent(log, "Network.responseReceived", {
      requestId: "x",
      hasExtraInfo: true,
      response: { headers: {} },
    });
    for (let i = 0; i < CV_NETWORK_LOG_LIMIT; i += 1) send(log, `m${i}`, `https://a/${i}`);
    assert.equal(log.chains.has("x"), false);
    send(log, "x", "https://a/x2");
    cvRecordNetworkEvent(log, "Network.responseReceived", {
      requestId: "x",
      hasExtraInfo: true,
      response: { headers: { own: "1" } },
    });
    cvRecordNetworkEvent(log, "Network.responseReceivedExtraInfo", {
      requestId: "x",
      headers: { stale: "1" },
    });
    assert.deepEqual(cvReadNetworkExchanges(log, "x")?.exchange.responseHeaders, { stale: "1" });
  });

  it("types requests of the agent's scripts and computes the timing phases", () => {
    const log = fresh();
    send(log, "ev", "https://a/api", {
      initiator: {
        type: "script",
        stack: {
          callFrames: [
            { url: CV_EVALUATE_SCRIPT_URL, lineNumber: 0, columnNumber: 4, functionName: "" },
          ],
        },
      },
    });
    cvRecordNetworkEvent(log, "Network.responseReceived", {
      requestId: "ev",
      response: {
        status: 500,
        timing: {
          requestTime: 100.01,
          dnsStart: -1,
          dnsEnd: -1,
          connectStart: 1,
          connectEnd: 3,
          sendStart: 4,
          sendEnd: 5,
          receiveHeadersEnd: 4.5,
        },
      },
    });
    cvRecordNetworkEvent(log, "Network.loadingFinished", { requestId: "ev", timestamp: 100.02 });
    const exchange = cvReadNetworkExchanges(log, "ev")?.exchange;
    assert.deepEqual(exchange?.entry.initiator, {
      type: "evaluate",
      at: `<anonymous> @ ${CV_EVALUATE_SCRIPT_URL}:1:5`,
    });
    assert.deepEqual(exchange?.timing, {
      blockedMs: 11,
      connectMs: 2,
      sendMs: 1,
      waitMs: 0,
      receiveMs: 5.5,
    });
    assert.equal(cvReadNetworkLog(log, { failedOnly: true, limit: 5 }).matched, 1);
    assert.equal(cvReadNetworkLog(log, { urlContains: "API", limit: 5 }).matched, 1);
  });

  it("captures WebSocket frames only while asked, within 200", () => {
    const log = fresh();
    cvRecordNetworkEvent(log, "Network.webSocketFrameReceived", {
      requestId: "ws",
      response: { opcode: 1, payloadData: "lost" },
    });
    assert.equal(cvReadWebSocketCapture(log), null);
    cvSetWebSocketCapture(log, "start");
    cvRecordNetworkEvent(log, "Network.webSocketFrameReceived", {
      requestId: "ws",
      response: { opcode: 1, payloadData: "t".repeat(3000) },
    });
    cvRecordNetworkEvent(log, "Network.webSocketFrameSent", {
      requestId: "ws",
      response: { opcode: 2, payloadData: "AAECAw==" },
    });
    cvRecordNetworkEvent(log, "Network.webSocketFrameError", {
      requestId: "ws",
      errorMessage: "closed",
    });
    const frames = cvReadNetworkExchanges(log, "ws")?.webSocketFrames ?? [];
    assert.deepEqual(
      frames.map((frame) => [frame.direction, frame.text?.length, frame.length]),
      [
        ["received", 2000, 3000],
        ["sent", undefined, 4],
        ["error", 6, 6],
      ],
    );
    assert.equal(cvReadNetworkExchanges(log, "ws")?.exchange.entry.url, "");
    for (let i = 0; i < 198; i += 1)
      cvRecordNetworkEvent(log, "Network.webSocketFrameSent", {
        requestId: "ws",
        response: { opcode: 1, payloadData: "x" },
      });
    assert.equal(cvReadWebSocketCapture(log)?.dropped, 1);
    cvSetWebSocketCapture(log, "stop");
    assert.equal(cvReadWebSocketCapture(log)?.frames, 200);
    cvSetWebSocketCapture(log, "start");
    assert.deepEqual(cvReadWebSocketCapture(log), {
      since: new Date(T0).toISOString(),
      frames: 0,
      dropped: 0,
    });
  });

  it("lists the most recent matches, oldest first, and ignores events it cannot use", () => {
    const log = fresh();
    for (let i = 0; i < 120; i += 1) send(log, `l${i}`, `https://a/${i}`);
    cvRecordNetworkEvent(log, "Network.loadingFinished", { timestamp: 1 });
    cvRecordNetworkEvent(log, "Network.loadingFinished", { requestId: "unknown" });
    cvRecordNetworkEvent(log, "Page.frameNavigated", { requestId: "l1" });
    const read = cvReadNetworkLog(log, { limit: 50 });
    assert.equal(read.matched, 120);
    assert.equal(read.requests[0]?.url, "https://a/70");
    assert.equal(read.requests.at(-1)?.url, "https://a/119");
  });
});
