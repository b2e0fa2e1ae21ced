/*
 * Checks the bot API layer in two ways: the pure helpers through tables of inputs, and the calls
 * over HTTP against a fake bot service or a redirecting server. The fake service is shared by the
 * whole file, so tests queue their answers just before use and look at the latest request or at a
 * difference in counts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  REDIRECT_CODES,
  REDIRECT_TARGETS,
  startHostileRedirector,
} from "../../../network/hostile-redirect.fixture.ts";
import { startFakeBotService } from "../bot-service.fixture.ts";
import {
  buildWeixinTextItem,
  weixinGetUpdates,
  weixinSendMessage,
  weixinSendTyping,
} from "./bot.ts";
import {
  assertWeixinApiOk,
  classifyWeixinApiFailure,
  classifyWeixinThrownFailure,
  parseWeixinRetryAfterMs,
  resolveWeixinRateLimitBackoffMs,
  WeixinHttpStatusError,
} from "./errors.ts";
import {
  clampBotAgent,
  encodeWeixinClientVersion,
  resolveWeixinRequestUrl,
  type WeixinApiContext,
} from "./request.ts";
import { assertWeixinServiceBaseUrl } from "./service-origin.ts";

const service = await startFakeBotService();
/**
 * The spaces around the token are deliberate: the header check below expects it trimmed, as Bearer
 * tok.
 */
const context: WeixinApiContext = { fetch, baseUrl: service.baseUrl, botToken: " tok " };

describe("failure classes", () => {
  it("classifies the answer fields", () => {
    // The rows fix the precedence. A code given as a string is ignored, -2 means a stale context
    // token when errmsg is missing or blank and a rate limit when it has text, and -14 in ret wins
    // over -2 in errcode. Any other non-zero code is a plain API error.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ ret: 0, errcode: 0 }, null],
      [{}, null],
      [{ ret: "-14" }, null],
      [{ ret: -2 }, "context_token_stale"],
      [{ ret: -2, errmsg: " " }, "context_token_stale"],
      [{ ret: -2, errmsg: "busy" }, "rate_limited"],
      [{ ret: -14, errcode: -2 }, "relogin_required"],
      [{ errcode: 7 }, "api_error"],
    ];
    for (const [shape, kind] of cases)
      assert.equal(classifyWeixinApiFailure(shape), kind, JSON.stringify(shape));
    // A field missing from the answer is printed as (none), so the message keeps its shape.
    assert.throws(() => assertWeixinApiOk({ ret: 5, errmsg: "no" }, "weixin.x"), {
      code: "WEIXIN_API_ERROR",
      message: "weixin.x: ret=5 errcode=(none) errmsg=no",
    });
  });

  it("reads the rate-limit hint and the wait", () => {
    // A fixed clock makes the date form exact: ten seconds past this instant gives 10000 ms, and a
    // date before it gives no hint.
    const now = Date.parse("2026-03-01T00:00:00Z");
    assert.equal(parseWeixinRetryAfterMs("120", now), 120_000);
    assert.equal(parseWeixinRetryAfterMs(" ", now), undefined);
    assert.equal(parseWeixinRetryAfterMs("Sun, 01 Mar 2026 00:00:10 GMT", now), 10_000);
    assert.equal(parseWeixinRetryAfterMs("Sat, 28 Feb 2026 00:00:00 GMT", now), undefined);
    // The wait has a floor of one minute, so a hint of 5000 ms is raised to 60000, as is a missing
    // hint. Longer hints are kept with the fraction cut off.
    assert.equal(resolveWeixinRateLimitBackoffMs(5000), 60_000);
    assert.equal(resolveWeixinRateLimitBackoffMs(120_000.7), 120_000);
    assert.equal(resolveWeixinRateLimitBackoffMs(), 60_000);
  });

  it("packs the client version, clamps the agent and keeps a base path", () => {
    // Each part takes one byte, major highest: 1.0.0 is 1 << 16, which is 65536.
    assert.equal(encodeWeixinClientVersion("1.0.0"), 65536);
    // 2.3.4 packs to 131072 + 768 + 4 = 131844. A part that is not plain digits counts as 0, and
    // 256 wraps to 0 in its byte. The twenty nines have a low byte of 255, which a plain number
    // would lose by rounding to 1e20, so that row needs exact integer arithmetic.
    const versions: [string, number][] = [
      ["2.x", 2 << 16],
      ["1.2", 66048],
      ["2.3.4", 131844],
      ["256.0.0", 0],
      ["-1.+2. 3", 0],
      ["1.99999999999999999999.0", 65536 + (Number(99999999999999999999n & 0xffn) << 8)],
    ];
    for (const [version, encoded] of versions) {
      assert.equal(encodeWeixinClientVersion(version), encoded, version);
    }
    // This agent falls back to the default instead of going out empty; an overlong one is cut to
    // 256 characters.
    assert.equal(clampBotAgent("微信"), "Corvane/1.0.0");
    assert.equal(clampBotAgent("a".repeat(300)).length, 256);
    // The base path /api has to survive. Resolving a path with a leading slash against the base
    // through URL would drop it.
    assert.equal(
      resolveWeixinRequestUrl("https://h.example/api", "ilink/bot/x?q=1"),
      "https://h.example/api/ilink/bot/x?q=1",
    );
    assert.throws(() => resolveWeixinRequestUrl("  ", "x"), {
      code: "WEIXIN_HTTP_INVALID_BASE_URL",
    });
  });

  it("takes only an https service origin without user info (loopback excepted)", () => {
    assert.equal(assertWeixinServiceBaseUrl("https://a.example", "baseurl"), "https://a.example");
    // Plain http is accepted for loopback, which is also how the fake service is reached.
    assert.equal(assertWeixinServiceBaseUrl("http://127.0.0.1:9", "baseurl"), "http://127.0.0.1:9");
    // In turn: http to a remote host, user info in the URL, a scheme other than http or https, and
    // text that is no URL.
    for (const bad of ["http://a.example", "https://u:p@a.example", "ftp://a.example", "nope"]) {
      assert.throws(
        () => assertWeixinServiceBaseUrl(bad, "baseurl"),
        { code: "WEIXIN_SERVICE_URL_REFUSED" },
        bad,
      );
    }
  });
});

describe("requests to the bot service", () => {
  it("sends the headers, the base info and the message body", async () => {
    // The recipient is padded here and expected trimmed in the body. The returned client id must
    // be the one that was sent.
    const { clientId } = await weixinSendMessage(
      context,
      " u1 ",
      "ctx",
      [buildWeixinTextItem("hi")],
      { runId: "r1" },
    );
    const request = service.requestsTo("/ilink/bot/sendmessage").at(-1);
    assert.ok(request);
    assert.equal(request.headers.authorization, "Bearer tok");
    assert.equal(request.headers.authorizationtype, "ilink_bot_token");
    assert.equal(request.headers["ilink-app-id"], "bot");
    assert.equal(request.headers["ilink-app-clientversion"], "65536");
    // The value is checked by form alone: base64 that decodes to decimal digits.
    assert.match(
      Buffer.from(String(request.headers["x-wechat-uin"]), "base64").toString(),
      /^\d+$/,
    );
    // The whole body is compared, so a field added to or missing from the message fails here.
    assert.deepEqual(request.json, {
      msg: {
        from_user_id: "",
        to_user_id: "u1",
        client_id: clientId,
        message_type: 2,
        message_state: 2,
        item_list: [{ type: 1, text_item: { text: "hi" } }],
        context_token: "ctx",
        run_id: "r1",
      },
      base_info: { channel_version: "1.0.0", bot_agent: "Corvane/1.0.0" },
    });
  });

  it("refuses a send without recipient, token or items before any request", async () => {
    // An unchanged request count at the end shows that all three refusals come before anything is
    // sent.
    const before = service.requests.length;
    const item = [buildWeixinTextItem("x")];
    await assert.rejects(weixinSendMessage(context, " ", "c", item), {
      code: "WEIXIN_SEND_TARGET_REQUIRED",
    });
    await assert.rejects(weixinSendMessage(context, "u", " ", item), {
      code: "WEIXIN_CONTEXT_TOKEN_REQUIRED",
    });
    await assert.rejects(weixinSendMessage(context, "u", "c", []), {
      code: "WEIXIN_SEND_EMPTY_MESSAGE",
    });
    assert.equal(service.requests.length, before);
  });

  it("maps statuses, bodies and time-outs to coded failures", async () => {
    const path = "/ilink/bot/sendtyping";
    // Seven answers for the seven calls below, taken in this order; the last one hangs until the
    // caller aborts.
    service.queue(
      path,
      { status: 503, body: "x".repeat(300) },
      { status: 404, body: "gone" },
      { status: 429, headers: { "retry-after": "120" }, body: "slow" },
      { body: "not json" },
      { json: [1] },
      { json: { ret: -14 } },
      { hang: true },
    );
    const typing = (ctx = context) => weixinSendTyping(ctx, "u", "t");
    const e503 = await typing().catch((error: unknown) => error);
    assert.ok(e503 instanceof WeixinHttpStatusError);
    // A long error body is cut to 200 characters and marked with dots, so 300 are not carried into
    // the message.
    assert.equal(e503.message, `weixin.sendTyping: HTTP 503 - ${"x".repeat(200)}...`);
    // A 503 is classed as a transport failure, while the 404 below is an API error.
    assert.equal(classifyWeixinThrownFailure(e503), "transport");
    const e404 = await typing().catch((error: unknown) => error);
    assert.equal(classifyWeixinThrownFailure(e404), "api_error");
    await assert.rejects(typing(), { code: "WEIXIN_RATE_LIMITED", retryAfterMs: 120_000 });
    await assert.rejects(typing(), { code: "WEIXIN_HTTP_INVALID_JSON" });
    // An array is valid JSON but not an object, so it gets the same code as unreadable text, with
    // a message of its own.
    await assert.rejects(typing(), {
      code: "WEIXIN_HTTP_INVALID_JSON",
      message: "weixin.sendTyping: 响应必须是对象",
    });
    await assert.rejects(typing(), { code: "WEIXIN_RELOGIN_REQUIRED" });
    const caller = new AbortController();
    const hung = typing({ ...context, signal: caller.signal });
    // Aborting on a later turn of the event loop ends a request already under way rather than one
    // that has not begun.
    setImmediate(() => caller.abort());
    await assert.rejects(hung, { code: "WEIXIN_HTTP_ABORTED" });
  });

  it("a request that outlives its time-out fails as a time-out, not an abort", async () => {
    service.queue("/ilink/bot/getupdates", { hang: true });
    await assert.rejects(weixinGetUpdates(context, "c", 30), {
      code: "WEIXIN_HTTP_TIMEOUT",
      message: "weixin.getUpdates: 客户端超时 30ms",
    });
    // Nothing is expected to listen on port 1, so the connection fails without any HTTP answer.
    const refused = await weixinGetUpdates(
      { ...context, baseUrl: "http://127.0.0.1:1" },
      "c",
    ).catch((e: unknown) => e);
    assert.equal((refused as { code?: string }).code, "WEIXIN_HTTP_TRANSPORT_ERROR");
    // Looking for the bare text tok also rules out the word token in the message.
    assert.ok(!String((refused as Error).message).includes("tok"));
  });
});

describe("redirects of bot API calls", () => {
  // One call that sends a message and one that polls, so both are held to the same redirect rule.
  const calls = {
    sendmessage: (ctx: WeixinApiContext) =>
      weixinSendMessage(ctx, "u1", "ctx-secret-7", [buildWeixinTextItem("the reply")]),
    getupdates: (ctx: WeixinApiContext) => weixinGetUpdates(ctx, "cursor-1"),
  };

  it("sends, and polls, nothing to another origin and fails with the redirect's code", async (t) => {
    for (const [name, call] of Object.entries(calls)) {
      for (const status of REDIRECT_CODES) {
        for (const target of REDIRECT_TARGETS) {
          const hostile = await startHostileRedirector(t, status, target);
          // Both handlers go into one then, so the assert.fail of the first is not caught by the
          // second and a followed redirect fails the test.
          const failure = await call({ ...context, baseUrl: hostile.baseUrl }).then(
            () => assert.fail(`${name} ${status} ${target}: the redirected answer was taken`),
            (error: unknown) => error as Error & { code?: string },
          );
          const row = `${name} ${status} to another ${target}`;
          // The other origin must have received no request at all, not just one without the token.
          assert.deepEqual(hostile.foreign, [], row);
          assert.equal(failure.code, "NETWORK_REDIRECT_CROSS_ORIGIN", row);
          assert.match(failure.message, new RegExp(`^weixin\\.\\w+: .*HTTP ${status} `), row);
          assert.ok(!failure.message.includes("tok"), row);
          // A refused redirect is classed as an API error, not as a transport failure like the 503
          // above.
          assert.equal(classifyWeixinThrownFailure(failure), "api_error", row);
        }
      }
    }
  });

  it("follows a redirect within the service's origin with the token", async (t) => {
    const hostile = await startHostileRedirector(t, 307, "same");
    const answer = await weixinGetUpdates({ ...context, baseUrl: hostile.baseUrl }, "c");
    // This cursor is the redirecting server's own answer, so getting it shows the redirect was
    // followed.
    assert.equal(answer.get_updates_buf, "stolen-cursor");
    assert.equal(hostile.sameOrigin[0]?.headers.authorization, "Bearer tok");
    assert.deepEqual(hostile.foreign, []);
  });
});
