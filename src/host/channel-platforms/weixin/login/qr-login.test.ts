/*
 * Runs the QR login client against a fake bot service that hands out queued answers. One poll uses
 * up one answer, so the queue and the calls must stay in the same order, and an added poll shifts
 * all that follow. The first test walks through a login that succeeds, the second through
 * defaults, refused answers and timeouts. Both use the same service and the same status path.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startFakeBotService } from "../bot-service.fixture.ts";
import { pollWeixinQrLoginStatus, startWeixinQrLogin, WEIXIN_LOGIN_BASE_URL } from "./qr-login.ts";

const service = await startFakeBotService();
const baseUrl = service.baseUrl;
const STATUS = "/ilink/bot/get_qrcode_status";

describe("WeChat QR login", () => {
  it("fetches a code without a token and polls wait, scanned, redirect, confirmed", async () => {
    service.queue("/ilink/bot/get_bot_qrcode", {
      json: { qrcode: "q1", qrcode_img_content: "img" },
    });
    assert.deepEqual(await startWeixinQrLogin(fetch, { baseUrl }), {
      qrcodeId: "q1",
      qrcodeContent: "img",
    });
    const fetched = service.requestsTo("/ilink/bot/get_bot_qrcode")[0];
    assert.equal(fetched?.query.get("bot_type"), "3");
    assert.deepEqual(fetched?.json, { local_token_list: [] });
    assert.equal(fetched?.headers.authorization, undefined);

    // The service's own spellings go in and the client's statuses come out: "scaned" becomes
    // "scanned" and "scaned_but_redirect" becomes "redirect".
    service.queue(
      STATUS,
      { json: { status: "wait" } },
      { json: { status: "scaned" } },
      { json: { status: "scaned_but_redirect", redirect_host: "relay.example" } },
      {
        json: {
          status: "confirmed",
          ilink_bot_id: "bot-1",
          bot_token: "tok",
          baseurl: "https://api.example",
        },
      },
    );
    const statuses = [];
    // The blank verify code counts as none, so the parameter is left out of the query altogether,
    // as the last check of this test confirms.
    for (let i = 0; i < 4; i += 1)
      statuses.push(await pollWeixinQrLoginStatus(fetch, "q1", { baseUrl, verifyCode: " " }));
    assert.deepEqual(
      statuses.map((s) => s.status),
      ["waiting", "scanned", "redirect", "confirmed"],
    );
    // The service names a bare host, and the client makes an https address of it.
    assert.equal(statuses[2]?.redirectBaseUrl, "https://relay.example");
    assert.deepEqual(statuses[3]?.credentials, {
      accountId: "bot-1",
      botToken: "tok",
      baseUrl: "https://api.example",
    });
    assert.equal(service.requestsTo(STATUS)[0]?.query.has("verify_code"), false);
  });

  it("reads the confirmed answer's defaults and refuses what it cannot trust", async () => {
    // Ten answers for the ten polls below, taken in this order.
    service.queue(
      STATUS,
      { json: { status: "confirmed", ilink_bot_id: "b", bot_token: "t", ilink_user_id: "u" } },
      { json: { status: "confirmed", ilink_bot_id: "b" } },
      {
        json: {
          status: "confirmed",
          ilink_bot_id: "b",
          bot_token: "t",
          baseurl: "http://evil.example",
        },
      },
      { json: { status: "scaned_but_redirect", redirect_host: "me@evil.example" } },
      { json: { status: "scaned_but_redirect", redirect_host: "relay.example/path?x=1" } },
      { json: { status: "novel" } },
      { json: {} },
      { status: 524 },
      { status: 500 },
      { hang: true },
    );
    const poll = (timeoutMs?: number) =>
      pollWeixinQrLoginStatus(fetch, "q", {
        baseUrl,
        verifyCode: " 12 ",
        ...(timeoutMs ? { timeoutMs } : {}),
      });
    // The answer has no baseurl, so the login service's own address is filled in, and the user id
    // is passed on because the answer has one.
    assert.deepEqual((await poll()).credentials, {
      accountId: "b",
      botToken: "t",
      baseUrl: WEIXIN_LOGIN_BASE_URL,
      userId: "u",
    });
    // Takes the latest request, since the first test has polled the same path before; " 12 " is
    // sent trimmed.
    assert.equal(service.requestsTo(STATUS).at(-1)?.query.get("verify_code"), "12");
    // This confirmation lacks the bot token, and a login is not accepted in part.
    await assert.rejects(poll(), { code: "WEIXIN_LOGIN_CREDENTIALS_INCOMPLETE" });
    // The baseurl uses plain http, unlike the https one that the first test accepts.
    await assert.rejects(poll(), { code: "WEIXIN_SERVICE_URL_REFUSED" });
    // The redirect host has a user part before the "@", so it is refused and not cut down to the
    // host behind it.
    await assert.rejects(poll(), { code: "WEIXIN_SERVICE_URL_REFUSED" });
    // Path and query are cut from the redirect host, and only the host itself is kept.
    assert.equal((await poll()).redirectBaseUrl, "https://relay.example");
    // An unknown status is an error; treating it as "waiting" would let the page poll on without
    // end.
    await assert.rejects(poll(), {
      code: "WEIXIN_LOGIN_UNKNOWN_STATUS",
      message: '微信扫码状态无法识别: "novel";协议可能已变更,不猜测语义',
    });
    await assert.rejects(poll(), { code: "WEIXIN_LOGIN_STATUS_MISSING" });
    // Status 524 counts as a long poll that ran out and may be repeated, whereas the 500 after it
    // is a real failure and throws.
    assert.deepEqual(await poll(), { status: "waiting", rawStatus: "", timedOut: true });
    await assert.rejects(poll(), { name: "WeixinHttpStatusError" });
    // The service never answers this request, so the client's own limit of 20 ms ends it, with the
    // same result as the 524.
    assert.deepEqual(await poll(20), { status: "waiting", rawStatus: "", timedOut: true });
  });
});
