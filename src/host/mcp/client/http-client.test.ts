/*
 * Drives the MCP HTTP client over loopback sockets, first against the SDK's server and then
 * against servers whose replies each test writes by hand. The hand-made servers record each
 * request before answering it, so a test can check what the client sent as well as what it
 * returned: methods, their order and headers. Most of them let `legacyInit` answer the handshake
 * and script only the tool calls. Where a message may arrive after the client's promise has
 * settled, the test polls that record instead of assuming an order.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, describe, it } from "node:test";
import {
  REDIRECT_CODES,
  REDIRECT_TARGETS,
  startHostileRedirector,
} from "../../network/hostile-redirect.fixture.ts";
import { MCP_HTTP_MAX_BODY_BYTES } from "./bounded-body.ts";
import { httpSpec, protocolRejection as rejection } from "./client-test.fixture.ts";
import { createMCPHttpClient } from "./http-client.ts";
import { startSdkHttpServer } from "./sdk-http-server.fixture.ts";
import { parseSseEvents } from "./sse.ts";

type Seen = { method: string; headers: IncomingMessage["headers"]; body: WireMessage };
type WireMessage = {
  id: number;
  method?: string;
  params: { name: string; reason?: string; _meta: Record<string, unknown> };
};
/**
 * A handler may leave the response open; the request is on record all the same.
 */
type Handler = (message: Seen, response: ServerResponse) => void;

/** A loopback server whose replies the test writes by hand. */
async function startFixture(handler: Handler): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    // A body without a method is the client's answer to a request of the server, so it is listed
    // under the id it answers.
    const message = { method: body.method ?? `(reply ${body.id})`, headers: request.headers, body };
    seen.push(message);
    handler(message, response);
  });
  // Port 0 lets the system pick a free port, which is read back below for the address.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  after(() => {
    // Closing the server alone would wait for connections still in use, such as an event stream
    // that never ends, so these are cut first.
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, seen };
}

function json(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
}

/**
 * Plays the handshake of a legacy server: 404 to server/discover, which makes the client fall back
 * to initialize, then the given version, and 202 to any notification. True means that the response
 * is already ended and the caller must not write to it; false leaves the message to the caller.
 */
const legacyInit = (
  message: Seen,
  response: ServerResponse,
  version = "2025-06-18",
  session?: string,
): boolean => {
  if (message.method === "server/discover") {
    response.writeHead(404).end();
    return true;
  }
  if (message.method === "initialize") {
    // Without a session argument the server hands out no id, and the client then runs without a
    // session.
    if (session !== undefined) response.setHeader("mcp-session-id", session);
    json(response, {
      jsonrpc: "2.0",
      id: message.body.id,
      result: { protocolVersion: version, serverInfo: {} },
    });
    return true;
  }
  if (message.method.startsWith("notifications/")) {
    response.writeHead(202).end();
    return true;
  }
  return false;
};

describe("the streamable HTTP client against the SDK server", () => {
  it("keeps its session, renews it once after a 404 and refuses a request inside a stream", async () => {
    const server = await startSdkHttpServer();
    // A limit of one minute keeps the timeout out of tests that are about something else.
    const client = createMCPHttpClient(httpSpec(server.url), { requestTimeoutMs: 60_000 });
    const state = await client.initialize();
    assert.equal(client.getProtocolEra().era, "legacy");
    assert.equal(state.serverInfo.name, "sdk-fixture");
    const tools = await client.listTools();
    assert.deepEqual(tools.tools.map((tool) => tool.name).sort(), [
      "echo",
      "last-ping",
      "ping-client",
    ]);
    // Reads the session header of the post at an index; a post that does not exist gives
    // undefined, like a post without the header.
    const sessionOf = (index: number) => server.posts[index]?.headers["mcp-session-id"];
    const listPost = server.posts.findIndex((post) => post.methods[0] === "tools/list");
    assert.equal(typeof sessionOf(listPost), "string");

    // The server forgets its sessions while the client still holds the old id, so the next call is
    // refused.
    await server.dropSessions();
    const before = server.posts.length;
    const echoed = await client.callTool("echo", { text: "again" });
    assert.deepEqual(echoed.content, [{ type: "text", text: "again" }]);
    // One callTool makes four posts: the refused call, the two of a new handshake, and the call
    // again. The caller sees only the final result.
    assert.deepEqual(
      server.posts.slice(before).map((post) => post.methods[0]),
      ["tools/call", "initialize", "notifications/initialized", "tools/call"],
    );
    // The post after the refused call is the new initialize, which must not carry the dead
    // session's id.
    assert.equal(server.posts[before + 1]?.headers["mcp-session-id"], undefined);

    // This tool has the server send a ping to the client within the call. The client's refusal
    // travels in a post of its own, so the last-ping tool is asked until it reports that the
    // refusal has arrived.
    await client.callTool("ping-client");
    let outcome = "";
    while (!outcome.startsWith("refused")) {
      const last = await client.callTool("last-ping");
      outcome = (last.content[0] as { text: string }).text;
    }
    // -32601 is JSON-RPC's "method not found": the client answers the server's request with an
    // error and does not leave it waiting.
    assert.equal(outcome, "refused -32601 MCP error -32601: MCP client does not implement ping");
    await client.close();
  });
});

describe("the streamable HTTP client against hand-made replies", () => {
  it("drives a server that lists 2026-07-28 in the modern era, without initialize", async () => {
    const fixture = await startFixture((message, response) => {
      const id = message.body.id;
      if (message.method === "server/discover") {
        // The server offers an older version beside 2026-07-28; the client must choose the latter
        // wherever it stands in the list.
        json(response, {
          jsonrpc: "2.0",
          id,
          result: {
            supportedVersions: ["2025-11-25", "2026-07-28"],
            capabilities: { tools: {} },
            _meta: { "io.modelcontextprotocol/serverInfo": { name: "modern" } },
          },
        });
      } else {
        json(response, { jsonrpc: "2.0", id, result: { content: [], resultType: "complete" } });
      }
    });
    const client = createMCPHttpClient(httpSpec(fixture.url), { requestTimeoutMs: 60_000 });
    const state = await client.initialize();
    assert.deepEqual(client.getProtocolEra(), { era: "modern", protocolVersion: "2026-07-28" });
    assert.equal(state.serverInfo.name, "modern");
    // The tool name is not ASCII and cannot stand in a header as it is, so the client sends the
    // base64 of its UTF-8 bytes between "=?base64?" and "?=".
    await client.callTool("搜索", { q: 1 });
    assert.deepEqual(
      fixture.seen.map((message) => message.method),
      ["server/discover", "tools/call"],
    );
    const call = fixture.seen[1] as Seen;
    assert.equal(call.headers["mcp-name"], "=?base64?5pCc57Si?=");
    assert.equal(call.headers["mcp-method"], "tools/call");
    assert.equal(call.headers["mcp-protocol-version"], "2026-07-28");
    // The modern era repeats the version in the body of each call, beside the header, as there was
    // no initialize to agree on it.
    assert.equal(call.body.params._meta["io.modelcontextprotocol/protocolVersion"], "2026-07-28");
  });

  it("reads event streams with CRLF, comments and data lines joined", () => {
    // The line that begins with a colon is a comment and is dropped. One space after "data:" is
    // optional and not part of the value, and the blank line ends the event.
    const events = parseSseEvents(': note\r\nevent: message\r\ndata:{"a":\r\ndata: 1}\r\n\r\n');
    // The two data lines are joined by a newline, which JSON allows between tokens. The stream
    // names no id, so it is empty.
    assert.deepEqual(events, [{ event: "message", data: '{"a":\n1}', id: "" }]);
  });

  it("turns statuses and bodies into their failures", async () => {
    const longBody = "e".repeat(1000);
    // Keyed by tool name: the call's name picks the reply it gets, so one server covers all the
    // cases.
    const replies: Record<string, (id: number, response: ServerResponse) => void> = {
      accepted: (_id, response) => response.writeHead(202).end(),
      long: (_id, response) => response.writeHead(500).end(longBody),
      challenge: (_id, response) =>
        response
          .writeHead(401, {
            "www-authenticate":
              'Bearer error="invalid_token", resource_metadata="https://a.test/.well-known/oauth-protected-resource"',
          })
          .end(),
      forbidden: (_id, response) => response.writeHead(403).end(),
      huge: (_id, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // One byte past the bound. The body is all spaces, so the expected message about size
        // shows that the bound stopped it and not the JSON parser.
        response.end(Buffer.alloc(MCP_HTTP_MAX_BODY_BYTES + 1, 0x20));
      },
      input: (id, response) =>
        json(response, { jsonrpc: "2.0", id, result: { resultType: "input_required" } }),
      // Only the third entry answers the call first: the notification has no id, the second has
      // the id as a string where the client sent a number, and the fourth comes after the match.
      batch: (id, response) =>
        json(response, [
          { jsonrpc: "2.0", method: "notifications/progress" },
          { jsonrpc: "2.0", id: String(id), result: { content: ["string id"] } },
          { jsonrpc: "2.0", id, result: { content: ["first"] } },
          { jsonrpc: "2.0", id, result: { content: ["later"] } },
        ]),
    };
    const fixture = await startFixture((message, response) => {
      if (legacyInit(message, response)) return;
      (replies[message.body.params.name] as (id: number, r: ServerResponse) => void)(
        message.body.id,
        response,
      );
    });
    const client = createMCPHttpClient(httpSpec(fixture.url), { requestTimeoutMs: 60_000 });
    await client.initialize();
    // Each row holds the tool name, the expected code and the expected message. The 1000
    // characters of "long" are cut to 400 and an ellipsis, and "forbidden" sends no challenge, so
    // its message ends in the hint about headers.
    const cases: [string, string, RegExp][] = [
      ["accepted", "MCP_HTTP_RESPONSE_MISSING", /^MCP http response missing for tools\/call$/],
      ["long", "MCP_HTTP_STATUS_ERROR", /^MCP http 500 for tools\/call \| e{400}…$/],
      [
        "challenge",
        "MCP_HTTP_UNAUTHORIZED",
        /^MCP http 401 for tools\/call \| 认证方式 Bearer;错误 invalid_token;资源元数据 https:\/\/a\.test\/\.well-known\/oauth-protected-resource$/,
      ],
      [
        "forbidden",
        "MCP_HTTP_UNAUTHORIZED",
        /请确认该 MCP server 是否需要在 headers 里配置 Authorization$/,
      ],
      ["huge", "MCP_HTTP_REQUEST_FAILED", /reply body over/],
      ["input", "MCP_INPUT_REQUIRED_UNSUPPORTED", /returned resultType input_required;/],
    ];
    for (const [name, code, message] of cases) {
      // All rows use the same client, so each failure must also leave it able to make the next
      // call.
      const error = await rejection(client.callTool(name));
      assert.equal(error.code, code, name);
      assert.match(error.message, message, name);
    }
    const batch = await client.callTool("batch");
    assert.deepEqual(batch.content, ["later"]);
    const versions = fixture.seen
      .filter((m) => m.method !== "server/discover")
      .map((m) => m.headers["mcp-protocol-version"]);
    // With the discovery left out, the first message is initialize, sent before a version is
    // agreed on, and the second is the initialized notification, which already carries the agreed
    // version.
    assert.deepEqual(versions.slice(0, 2), [undefined, "2025-06-18"]);
  });

  it("sends nothing for a lone surrogate and tells the server of a cancelled call", async () => {
    // Does nothing until the held call arrives and puts its own reply here.
    let release = () => {};
    const fixture = await startFixture((message, response) => {
      // This older version makes the client leave out the version header after the handshake,
      // which is checked at the end.
      if (legacyInit(message, response, "2025-03-26")) return;
      release = () => json(response, { jsonrpc: "2.0", id: message.body.id, result: {} });
    });
    // The spec asks for another Accept header; the last check shows that the client's own value
    // wins, as it must be able to read both JSON and event streams.
    const client = createMCPHttpClient(httpSpec(fixture.url, { Accept: "text/plain" }), {
      requestTimeoutMs: 60_000,
    });
    await client.initialize();
    const lone = await rejection(client.callTool("find", { query: "abc\ud800" }));
    assert.equal(lone.code, "MCP_HTTP_INVALID_UNICODE");
    // The position counts from zero: "abc" fills 0 to 2, so the lone surrogate is at 3. The
    // message also gives the path to the argument.
    assert.match(lone.message, /params\.arguments\.query 第 3 位/);
    const controller = new AbortController();
    const call = rejection(client.callTool("slow", {}, controller.signal));
    // The abort waits until the server holds the call, so that it hits a request under way and
    // there is something to cancel.
    while (!fixture.seen.some((message) => message.method === "tools/call")) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    controller.abort();
    assert.equal((await call).code, "MCP_REQUEST_CANCELLED");
    // The call may fail before its cancel notice reaches the server, so the notice is waited for
    // separately.
    while (!fixture.seen.some((message) => message.method === "notifications/cancelled")) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    release();
    const notice = fixture.seen.find((message) => message.method === "notifications/cancelled");
    assert.equal(notice?.body.params.reason, "cancelled");
    // Just the "slow" call is on record: "find" was refused before anything was sent, and the
    // cancelled call was not repeated.
    assert.equal(fixture.seen.filter((m) => m.method === "tools/call").length, 1);
    assert.ok(
      fixture.seen.every(
        (m) => m.headers["mcp-protocol-version"] === undefined || m.method === "server/discover",
      ),
    );
    assert.ok(
      fixture.seen.every((m) => m.headers.accept === "application/json, text/event-stream"),
    );
  });

  it("sends a token only to the origin of its endpoint", async () => {
    // Another port on the same host is another origin. This server would answer gladly, so only
    // the client keeps the request from going there.
    const elsewhere = await startFixture((message, response) =>
      json(response, { jsonrpc: "2.0", id: message.body.id, result: {} }),
    );
    const fixture = await startFixture((message, response) => {
      if (message.method === "server/discover") {
        // 307 asks for the same method and body at the new address, so following it would carry
        // the whole request along.
        response.writeHead(307, { location: elsewhere.url }).end();
        return;
      }
      legacyInit(message, response);
    });
    const client = createMCPHttpClient(httpSpec(fixture.url), {
      requestTimeoutMs: 60_000,
      getAuthToken: () => "tok-1",
    });
    await client.initialize();
    assert.equal(client.getProtocolEra().era, "legacy");
    assert.equal(elsewhere.seen.length, 0);
    // The refused redirect ends only the discovery: the second request is initialize, sent to the
    // configured endpoint with the token.
    assert.equal(fixture.seen[1]?.headers.authorization, "Bearer tok-1");
  });

  it("fails a connection redirected to another origin, sending nothing there", async (t) => {
    // Each redirect status is tried with each kind of foreign target, with both a configured key
    // header and a token that could leak.
    for (const status of REDIRECT_CODES) {
      for (const target of REDIRECT_TARGETS) {
        const hostile = await startHostileRedirector(t, status, target);
        const client = createMCPHttpClient(
          httpSpec(`${hostile.baseUrl}/mcp`, { "X-Api-Key": "k" }),
          {
            requestTimeoutMs: 60_000,
            getAuthToken: () => "tok-1",
          },
        );
        const error = await rejection(client.initialize());
        const row = `${status} to another ${target}`;
        assert.equal(error.code, "NETWORK_REDIRECT_CROSS_ORIGIN", row);
        // The message names initialize, not server/discover: a redirected discovery still leads to
        // the fallback, and the connection fails when initialize is redirected too.
        assert.match(
          error.message,
          new RegExp(`^MCP http request failed for initialize: .*HTTP ${status} `),
          row,
        );
        assert.deepEqual(hostile.foreign, [], row);
      }
    }
  });

  it("renews only after a 404 under a session, and never sends a refused call twice", async () => {
    // Each row holds the status of the first call, whether the server gave out a session, and the
    // expected error code, or "renewed" where the call must succeed in the end.
    const rows: [number, boolean, string][] = [
      [400, true, "MCP_HTTP_STATUS_ERROR"],
      [400, false, "MCP_HTTP_STATUS_ERROR"],
      [401, true, "MCP_HTTP_UNAUTHORIZED"],
      [403, true, "MCP_HTTP_UNAUTHORIZED"],
      [404, false, "MCP_HTTP_STATUS_ERROR"],
      [404, true, "renewed"],
      [500, true, "MCP_HTTP_STATUS_ERROR"],
    ];
    for (const [status, underSession, expected] of rows) {
      const row = `${status} ${underSession ? "with" : "without"} a session`;
      let sessions = 0;
      // Only the first call is refused. A second copy would get "done", so a wrong repeat would
      // show up as a success.
      let refused = false;
      const fixture = await startFixture((message, response) => {
        const initialize = message.method === "initialize";
        // The counter rises with each initialize, so the first session is "s1" and a renewed one
        // "s2".
        const session = underSession && initialize ? `s${++sessions}` : undefined;
        if (legacyInit(message, response, "2025-06-18", session)) return;
        if (!refused) {
          refused = true;
          response.writeHead(status, { "content-type": "text/plain" }).end("bad argument");
          return;
        }
        json(response, { jsonrpc: "2.0", id: message.body.id, result: { content: ["done"] } });
      });
      const client = createMCPHttpClient(httpSpec(fixture.url), { requestTimeoutMs: 60_000 });
      await client.initialize();
      // Success and failure both become a plain value, so one call serves the rows of either kind.
      const outcome = await client.callTool("write-once").then(
        (result) => ({ result }),
        (error: unknown) => ({ error: error as Error & { code?: string } }),
      );
      const methods = fixture.seen.map((message) => message.method);
      const calls = methods.filter((method) => method === "tools/call").length;
      if (expected === "renewed") {
        assert.deepEqual("result" in outcome && outcome.result.content, ["done"], row);
        assert.deepEqual(methods.slice(-4), [
          "tools/call",
          "initialize",
          "notifications/initialized",
          "tools/call",
        ]);
        // Of the last four messages, -3 is the new initialize, without the old id, and -1 is the
        // repeated call, under the new session.
        assert.equal(fixture.seen.at(-3)?.headers["mcp-session-id"], undefined, row);
        assert.equal(fixture.seen.at(-1)?.headers["mcp-session-id"], "s2", row);
        continue;
      }
      // A call that may have side effects must not go out again on any of these statuses, and no
      // new handshake may follow either.
      assert.equal(calls, 1, `${row}: the call went out once`);
      assert.equal(methods.filter((method) => method === "initialize").length, 1, row);
      assert.ok("error" in outcome, row);
      assert.equal(outcome.error.code, expected, row);
      // The optional middle part leaves room for the words about authentication, which stand
      // before the body on 401 and 403.
      assert.match(
        outcome.error.message,
        new RegExp(`^MCP http ${status} for tools/call \\| (.+ \\| )?bad argument$`),
        row,
      );
    }
  });

  it("ends a connection at its time limit, however many exchanges it would take", async () => {
    const fixture = await startFixture((message, response) => {
      // Notifications are answered at once, so the cancel notice does not hang on a stream of its
      // own.
      if (message.method.startsWith("notifications/")) {
        response.writeHead(202).end();
        return;
      }
      // A stream that never ends: comments only, for as long as the client listens.
      response.writeHead(200, { "content-type": "text/event-stream" });
      // A comment every 10 ms keeps the stream busy through the 150 ms limit, so a limit that
      // restarted with each chunk would never end it.
      const ping = setInterval(() => response.write(": ping\n\n"), 10);
      // The client's hang-up ends the timer; left running, it would keep the test process alive.
      response.on("close", () => clearInterval(ping));
    });
    const client = createMCPHttpClient(httpSpec(fixture.url), { requestTimeoutMs: 150 });
    const error = await rejection(client.initialize());
    assert.equal(error.code, "MCP_REQUEST_TIMEOUT");
    assert.equal(error.message, "MCP request timed out after 150ms: server/discover");
    // The notice goes out after the limit has passed, so it may arrive later than the error.
    while (!fixture.seen.some((message) => message.method === "notifications/cancelled")) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const methods = fixture.seen.map((message) => message.method);
    // A failed discovery normally falls back to initialize, but the limit covers the connection as
    // a whole and leaves no time for another exchange.
    assert.ok(!methods.includes("initialize"), "no handshake after the limit has passed");
    assert.equal(methods.filter((method) => method === "server/discover").length, 1);
  });
});
