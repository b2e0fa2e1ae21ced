import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { harValidator } from "./har.fixture.ts";
import { buildBrowserNetworkHar, type NetworkExportSnapshot } from "./har.ts";
import type { CVNetworkExchange } from "./log.ts";
import {
  projectNetworkBodyForModel,
  projectNetworkDetailForModel,
  projectNetworkRequestForModel,
  redactHeaderValue,
} from "./projection.ts";

const TOKEN = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";

describe("network header masking", () => {
  const cases: readonly [string, string, string][] = [
    ["Cookie", "sid=abc123; theme=dark", "sid=[REDACTED]; theme=[REDACTED]"],
    ["cookie", "lonely", "[REDACTED]"],
    [
      "Set-Cookie",
      "sid=abc; Path=/; HttpOnly\nlang=en;Secure",
      "sid=[REDACTED]; Path=/; HttpOnly\nlang=[REDACTED]; Secure",
    ],
    ["Authorization", `Bearer ${TOKEN}`, "Bearer [REDACTED]"],
    ["authorization", "opaque", "[REDACTED]"],
    ["Proxy-Authorization", "Basic dXNlcjpwYXNz", "Basic [REDACTED]"],
    ["X-Api-Key", "k-123", "[REDACTED]"],
    ["x-auth-user", "ada", "[REDACTED]"],
    ["Session-Id", "42", "[REDACTED]"],
    ["X-Signature", "abc", "[REDACTED]"],
    ["content-type", "text/html; charset=utf-8", "text/html; charset=utf-8"],
    ["x-trace", `token=${TOKEN}`, "token=[REDACTED]"],
  ];
  for (const [name, value, masked] of cases) {
    it(`${name}: ${value.split("\n")[0]}`, () =>
      assert.equal(redactHeaderValue(name, value), masked));
  }
});

function exchange(
  requestId: string,
  overrides: Partial<CVNetworkExchange> & { url?: string; status?: number | null } = {},
): CVNetworkExchange {
  const { url = "https://app.test/a", status = 200, ...rest } = overrides;
  return {
    entry: {
      requestId,
      method: "GET",
      url,
      resourceType: "Document",
      state: "finished",
      status,
      mimeType: "text/html",
      startedAt: "2026-12-30T10:00:00.000Z",
      durationMs: 12.5,
      errorText: null,
      initiator: { type: "parser" },
    },
    initiatorFrame: null,
    requestHeaders: { Cookie: "sid=secret-cookie-value", Authorization: `Bearer ${TOKEN}` },
    responseHeaders: { "content-type": "text/html" },
    statusText: "OK",
    protocol: "http/1.1",
    remoteAddress: "127.0.0.1:8443",
    timing: null,
    postData: null,
    hasPostData: false,
    ...rest,
  };
}

describe("network projection for the model", () => {
  it("cuts a text body of 9000 characters to 8000", () => {
    const body = projectNetworkBodyForModel({ base64Encoded: false, text: "a".repeat(9000) }, "");
    assert.deepEqual(
      { ...body, text: (body.text as string).length },
      { encoding: "text", text: 8000, totalChars: 9000, truncated: true },
    );
  });

  it("reports a request body that the log had already cut", () => {
    const detail = projectNetworkDetailForModel({
      exchange: exchange("r1"),
      redirects: [],
      webSocketFrames: [],
      requestBody: { text: "short", totalChars: 70_000 },
    });
    assert.deepEqual(detail.requestBody, { text: "short", totalChars: 70_000, truncated: true });
    assert.deepEqual(detail.requestHeaders, {
      Cookie: "sid=[REDACTED]",
      Authorization: "Bearer [REDACTED]",
    });
  });

  it("shows a binary body by its byte count only", () => {
    const body = projectNetworkBodyForModel({ base64Encoded: true, text: "AAEC" }, "image/png");
    assert.deepEqual(body, { encoding: "base64", mimeType: "image/png", bytes: 3 });
  });

  it("masks and cuts a request's URL and leaves out empty fields", () => {
    const { entry } = exchange("r1", {
      url: `https://app.test/?token=${TOKEN}&${"x".repeat(600)}`,
    });
    const projected = projectNetworkRequestForModel({ ...entry, mimeType: "" });
    assert.equal((projected.url as string).length, 500);
    assert.ok(!(projected.url as string).includes(TOKEN));
    assert.equal("mimeType" in projected, false);
    assert.equal("error" in projected, false);
  });
});

function socketExchange(): CVNetworkExchange {
  const socket = exchange("r2", { url: "wss://app.test/socket", status: 101 });
  return { ...socket, entry: { ...socket.entry, resourceType: "WebSocket" } };
}

const WELCOME = `<p>welcome Bearer ${TOKEN}</p>`;

describe("HAR export", () => {
  const snapshot: NetworkExportSnapshot = {
    exchanges: [
      exchange("r1", {
        url: "https://app.test/start?q=a%20b",
        status: 302,
        responseHeaders: { Location: "/mid", "Set-Cookie": "sid=abc; Path=/\nx=1; HttpOnly" },
      }),
      exchange("r1", {
        url: "https://app.test/mid",
        status: 301,
        responseHeaders: { location: "/end" },
      }),
      exchange("r1", {
        url: "https://app.test/end",
        timing: { dnsMs: 1.5, connectMs: 2, sslMs: 1, sendMs: 0.25, waitMs: 10, receiveMs: 3 },
        initiatorFrame: {
          url: "https://app.test/app.js",
          lineNumber: 3,
          columnNumber: 7,
          functionName: "go",
        },
      }),
      socketExchange(),
      exchange("r3", {
        url: "https://app.test/api",
        postData: { text: `{"password":"hunter2hunter2"}`, totalChars: 29 },
        requestHeaders: { "content-type": "application/json", "X-Api-Key": "key-1" },
      }),
      exchange("r4", { url: "https://app.test/gone", status: null, responseHeaders: null }),
    ],
    webSocketFrames: [
      {
        requestId: "r2",
        direction: "sent",
        at: "2026-12-30T10:00:01.500Z",
        opcode: 1,
        text: `token=${TOKEN}`,
        length: 50,
      },
      {
        requestId: "r2",
        direction: "received",
        at: "2026-12-30T10:00:02.000Z",
        opcode: 2,
        length: 4,
      },
      {
        requestId: "r2",
        direction: "error",
        at: "2026-12-30T10:00:03.000Z",
        opcode: -1,
        text: "boom",
        length: 4,
      },
    ],
    gaps: [
      { from: "2026-12-30T09:00:00.000Z", to: "2026-12-30T09:01:00.000Z" },
      { from: "2026-12-30T10:05:00.000Z", to: null },
    ],
    bodies: {
      r1: { base64Encoded: false, text: WELCOME },
      r3: { base64Encoded: true, text: "AAECAw==" },
    },
    bodiesUnavailable: 1,
    bodiesOmitted: 2,
  };
  const har = buildBrowserNetworkHar(snapshot);
  const text = JSON.stringify(har);
  const entries = har.log.entries as Record<string, Record<string, unknown>>[];

  it("validates against the HAR 1.2 schema", () => {
    const validate = harValidator();
    assert.ok(validate(har), JSON.stringify(validate.errors));
  });

  it("never carries a cookie value or a token", () => {
    for (const secret of ["secret-cookie-value", TOKEN, "hunter2hunter2", "key-1", "sid=abc"]) {
      assert.ok(!text.includes(secret), secret);
    }
    assert.ok(text.includes("[REDACTED]"));
  });

  it("keeps one entry per hop with content on the last hop only", () => {
    assert.equal(entries.length, 6);
    assert.deepEqual(
      entries
        .slice(0, 3)
        .map((entry) => [
          entry.response?.redirectURL,
          (entry.response as { content: { size: number } }).content.size,
        ]),
      [
        ["/mid", 0],
        ["/end", 0],
        ["", WELCOME.length],
      ],
    );
    assert.equal(
      (entries[2] as { response: { content: { text: string } } }).response.content.text,
      "<p>welcome Bearer [REDACTED]</p>",
    );
    assert.deepEqual(entries[0]?.request?.queryString, [{ name: "q", value: "a b" }]);
    assert.deepEqual(entries[0]?.timings, {
      blocked: -1,
      dns: -1,
      connect: -1,
      ssl: -1,
      send: 0,
      wait: 12.5,
      receive: 0,
    });
    assert.equal(entries[2]?.time, 16.75);
    assert.equal(entries[0]?.serverIPAddress, "127.0.0.1");
    assert.deepEqual(entries[4]?.response?.content, {
      size: 4,
      mimeType: "text/html",
      text: "AAECAw==",
      encoding: "base64",
    });
  });

  it("leaves error frames out of the socket messages", () => {
    assert.deepEqual(entries[3]?._webSocketMessages, [
      { type: "send", time: 1798624801.5, opcode: 1, data: "token=[REDACTED]" },
      { type: "receive", time: 1798624802, opcode: 2, data: "" },
    ]);
  });

  it("notes the gaps and the missing bodies", () => {
    assert.equal(
      har.log.comment,
      "Capture was off from 2026-12-30T09:00:00.000Z to 2026-12-30T09:01:00.000Z, from 2026-12-30T10:05:00.000Z to now; requests made then are missing. 1 response bodies were no longer in the browser buffer. 2 response bodies were not fetched (time limit or stopped).",
    );
    const quiet = buildBrowserNetworkHar({
      ...snapshot,
      gaps: [],
      bodiesUnavailable: 0,
      bodiesOmitted: 0,
    });
    assert.equal("comment" in quiet.log, false);
    const stopped = buildBrowserNetworkHar({ ...snapshot, gaps: [], bodiesUnavailable: 0 });
    assert.equal(
      stopped.log.comment,
      "2 response bodies were not fetched (time limit or stopped).",
    );
  });
});
