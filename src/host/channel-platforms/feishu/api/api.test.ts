/*
 * Checks the Feishu Open API client from the reading of a single answer up to whole calls against
 * a local fake server. The answer and routing tests call pure functions with tables of cases; the
 * client tests queue answers for a path, make a call, then look at the result or error and at the
 * requests the server recorded. Counting those requests is how the tests tell a cached value from
 * a fetched one and a refusal made before sending from one made after. Queued answers are used up
 * in order, so the order of calls in a test matters.
 */
import assert from "node:assert/strict";
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { OPEN_API, READY_CONFIG, readRecordedForm, startFakeOpenApi } from "../open-api.fixture.ts";
import { readFeishuApiResponse, renderFeishuApiError } from "./answer.ts";
import { resolveFeishuFileRouting } from "./artifact.ts";
import { createFeishuLiveClient } from "./client.ts";
import { downloadFeishuMessageResourceWithFetch } from "./download.ts";
import { FEISHU_DEFAULT_TIMEOUT_MS } from "./request.ts";

const scratch = useScratchFolder();
const TOKEN_PATH = `${OPEN_API}/auth/v3/tenant_access_token/internal`;
/**
 * Calls other than the token fetch take the token from their caller, so these tests need no token
 * request first and their request counts stay plain.
 */
const withToken = { config: READY_CONFIG, tenantAccessToken: "t-1" };

/**
 * Gives the error's code, or its name when it has none, so that built-in errors can be compared in
 * the same way. Undefined means that nothing was thrown.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).name;
  }
  return undefined;
}

describe("Open API answers", () => {
  // A row without a code is expected to succeed. Two rows fix the order and strictness of the
  // checks: null with status 500 is reported as an invalid response, because the shape is checked
  // before the status, and the text "0" is an error, because only the number 0 or an absent code
  // means success.
  const cases: { name: string; status: number; body: unknown; code?: string; message?: string }[] =
    [
      {
        name: "400 with a JSON body",
        status: 400,
        body: { code: 99991663, msg: "bad token" },
        code: "FEISHU_API_HTTP_ERROR",
        message: "Feishu API HTTP 400: 99991663 bad token",
      },
      {
        name: "code 5 with a padded msg",
        status: 200,
        body: { code: 5, msg: " bad " },
        code: "FEISHU_API_ERROR",
        message: "Feishu API 返回错误: 5 bad",
      },
      { name: 'code "0"', status: 200, body: { code: "0" }, code: "FEISHU_API_ERROR" },
      { name: "no code", status: 200, body: { data: {} } },
      { name: "code 0", status: 200, body: { code: 0 } },
      { name: "an array", status: 200, body: [], code: "FEISHU_API_INVALID_RESPONSE" },
      { name: "null", status: 500, body: null, code: "FEISHU_API_INVALID_RESPONSE" },
    ];
  for (const row of cases) {
    it(row.name, () => {
      // The body goes through JSON text as it would arrive from the server, so the null row is the
      // four letters null and not an empty body.
      const read = () => readFeishuApiResponse(row.status, JSON.stringify(row.body));
      if (row.code === undefined) {
        assert.doesNotThrow(read);
        return;
      }
      assert.throws(read, (error: Error & { code?: string }) => {
        assert.equal(error.code, row.code);
        if (row.message !== undefined) assert.equal(error.message, row.message);
        return true;
      });
    });
  }

  it("a body that is not JSON fails with the parser's error", () => {
    // Parsing comes before the status and shape checks, and its error is passed on unwrapped. It
    // has no code of its own, so codeOf falls back to the name.
    assert.equal(
      codeOf(() => readFeishuApiResponse(200, "<html>")),
      "SyntaxError",
    );
  });

  it("renders both error forms", () => {
    // The json form keeps the message as sent, spaces included, where the text form would give "5
    // bad".
    assert.equal(
      renderFeishuApiError({ code: 5, msg: " bad " }, "json"),
      '{"code":5,"msg":" bad "}',
    );
    // A message that arrives under `message` is shown under `msg`, and an absent code is left out
    // instead of being filled in.
    assert.equal(renderFeishuApiError({ message: "m" }, "json"), '{"msg":"m"}');
    assert.equal(renderFeishuApiError({}, "json"), "{}");
    // The text form takes the first message that is not blank: `msg` holds only a space, so
    // `message` is used and trimmed, and the absent code reads "unknown".
    assert.equal(renderFeishuApiError({ msg: " ", message: " x " }, "text"), "unknown x");
  });
});

describe("file routing", () => {
  // Each row holds the media kind, the file name, then the expected file type and message type.
  // The extension is matched without regard to case, and it can outweigh the kind: a video ending
  // in .MOV and an audio ending in .wav both go out as plain files of type "stream", as do unknown
  // and missing extensions.
  const rows = [
    ["video", "clip.mp4", "mp4", "media"],
    ["video", "clip.MOV", "stream", "file"],
    ["audio", "voice.M4A", "m4a", "audio"],
    ["audio", "voice.ogg", "opus", "audio"],
    ["audio", "voice.wav", "stream", "file"],
    ["file", "report.PDF", "pdf", "file"],
    ["image", "sheet.xlsx", "xlsx", "file"],
    ["file", "data.csv", "stream", "file"],
    ["file", "noext", "stream", "file"],
  ] as const;
  for (const [kind, name, fileType, msgType] of rows) {
    it(`${kind} ${name}`, () => {
      assert.deepEqual(resolveFeishuFileRouting(kind, name), { fileType, msgType });
    });
  }
});

describe("the live client", () => {
  it("caches a token until a minute before its expiry, keyed by the app id", async () => {
    const api = await startFakeOpenApi();
    // The client reads its clock through this variable, so the test moves time forward without
    // waiting.
    let now = 1_000_000;
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl, nowMs: () => now });
    assert.equal(await client.fetchTenantAccessToken({ config: READY_CONFIG }), "t-1");
    const body = api.requestsTo(TOKEN_PATH)[0];
    assert.deepEqual(body?.json, { app_id: "cli_app", app_secret: "secret-1" });
    // The token request carries the credentials in its body and has no token to send yet, so there
    // must be no authorization header.
    assert.equal(body?.headers.authorization, undefined);
    // The clock is now 7139 seconds past the fetch and the token is still served. One second
    // later, at 7140, it is fetched anew, which fits a lifetime of 7200 seconds less the margin of
    // 60.
    now += 7139_000;
    // The secret differs but the app id is the same, and no second request follows: the cache does
    // not look at the secret.
    await client.fetchTenantAccessToken({ config: { ...READY_CONFIG, appSecret: "other" } });
    assert.equal(api.requestsTo(TOKEN_PATH).length, 1);
    now += 1_000;
    await client.fetchTenantAccessToken({ config: READY_CONFIG });
    assert.equal(api.requestsTo(TOKEN_PATH).length, 2);
  });

  it("never caches a token without a positive expiry, and refuses a blank token", async () => {
    const api = await startFakeOpenApi();
    // One answer for each of the three calls below: an expiry of zero, no expiry at all, and a
    // blank token whose expiry would be good. If either of the first two tokens were cached, the
    // next call would return it and leave its queued answer unused.
    api.queue(
      TOKEN_PATH,
      { json: { code: 0, tenant_access_token: "a", expire: 0 } },
      { json: { code: 0, tenant_access_token: "b" } },
      { json: { code: 0, tenant_access_token: " ", expire: 7200 } },
    );
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
    assert.equal(await client.fetchTenantAccessToken({ config: READY_CONFIG }), "a");
    assert.equal(await client.fetchTenantAccessToken({ config: READY_CONFIG }), "b");
    await assert.rejects(client.fetchTenantAccessToken({ config: READY_CONFIG }), {
      code: "FEISHU_TENANT_TOKEN_FAILED",
    });
    assert.equal(api.requestsTo(TOKEN_PATH).length, 3);
  });

  it("refuses missing credentials before any request", async () => {
    const api = await startFakeOpenApi();
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
    // Taking the id out by destructuring leaves a config without that key, while the secret below
    // is present but blank. Both count as missing.
    const { appId: _id, ...noId } = READY_CONFIG;
    await assert.rejects(client.fetchTenantAccessToken({ config: noId }), {
      code: "FEISHU_APP_ID_MISSING",
    });
    await assert.rejects(
      client.fetchTenantAccessToken({ config: { ...READY_CONFIG, appSecret: " " } }),
      { code: "FEISHU_APP_SECRET_MISSING" },
    );
    // Credentials are checked before anything is sent, so the server has seen no request at all.
    assert.equal(api.requests.length, 0);
  });

  it("asks for the bot identity once, and caches no failure", async () => {
    const api = await startFakeOpenApi();
    const path = `${OPEN_API}/bot/v3/info`;
    // The first answer reports success but names no bot. Later calls get the fake's standard
    // answer, which does.
    api.queue(path, { json: { code: 0 } });
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
    // The method is optional on the client. If it were absent, the fallback is a promise that
    // resolves, and assert.rejects would fail instead of passing silently.
    await assert.rejects(client.getBotInfo?.(withToken) ?? Promise.resolve(), {
      code: "FEISHU_BOT_IDENTITY_MISSING",
    });
    assert.deepEqual(await client.getBotInfo?.(withToken), { openId: "ou_bot" });
    assert.deepEqual(await client.getBotInfo?.(withToken), { openId: "ou_bot" });
    // Three calls made two requests: the failed one was not remembered, and the third was served
    // from the second's result.
    assert.equal(api.requestsTo(path).length, 2);
    assert.equal(api.requestsTo(path)[0]?.headers.authorization, "Bearer t-1");
  });

  it("sends a card whose content is the JSON text of a 2.0 card", async () => {
    const api = await startFakeOpenApi();
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
    const sent = await client.sendMarkdownCard?.({ ...withToken, chatId: "oc_1", text: "**hi**" });
    assert.deepEqual(sent, { messageId: "om_1" });
    const request = api.requestsTo(`${OPEN_API}/im/v1/messages`)[0];
    assert.equal(request?.query.get("receive_id_type"), "chat_id");
    assert.equal(request?.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(request?.json?.msg_type, "interactive");
    // The card travels as JSON text inside the JSON body, so the content is parsed a second time
    // before it is compared.
    assert.deepEqual(JSON.parse(String(request?.json?.content)), {
      schema: "2.0",
      config: { width_mode: "fill" },
      body: { elements: [{ tag: "markdown", content: "**hi**" }] },
    });
    // An answer with code 0 passes the general check, yet without a message id the send still
    // counts as failed. The error then shows the answer's own code and message, hence the
    // odd-looking "0 ok".
    api.queue(`${OPEN_API}/im/v1/messages`, { json: { code: 0, msg: "ok", data: {} } });
    await assert.rejects(client.sendText({ ...withToken, chatId: "oc_1", text: "x" }), {
      code: "FEISHU_SEND_TEXT_FAILED",
      message: "Feishu 文本发送失败: 0 ok",
    });
  });

  it("uploads files as multipart and renders their failures in the json form", async () => {
    const api = await startFakeOpenApi();
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
    const filePath = join(scratch.root, "a.m4a");
    await writeFile(filePath, "sound");
    const sent = await client.sendArtifact?.({
      ...withToken,
      chatId: "oc_1",
      filePath,
      filename: "a.m4a",
      mimeType: "audio/mp4",
      mediaKind: "audio",
    });
    assert.deepEqual(sent, { messageId: "om_1", fileKey: "file_1", platformMessageKind: "audio" });
    // The recorded body is parsed back into a form, so the check covers the fields as the server
    // receives them, including the file's name, type and bytes.
    const form = await readRecordedForm(api.requestsTo(`${OPEN_API}/im/v1/files`)[0]!);
    assert.equal(form.get("file_type"), "m4a");
    assert.equal(form.get("file_name"), "a.m4a");
    const file = form.get("file") as File;
    assert.equal(file.name, "a.m4a");
    assert.equal(file.type, "audio/mp4");
    assert.equal(await file.text(), "sound");
    // An image goes to a different path than other files, so the failure is queued there. The
    // error keeps the padded " full ", which shows that uploads ask for the json form where the
    // other calls use the trimmed text.
    api.queue(`${OPEN_API}/im/v1/images`, { json: { code: 7, msg: " full " } });
    await assert.rejects(
      client.sendArtifact?.({
        ...withToken,
        chatId: "oc_1",
        filePath,
        filename: "a.png",
        mediaKind: "image",
      }) ?? Promise.resolve(),
      { code: "FEISHU_API_ERROR", message: 'Feishu API 返回错误: {"code":7,"msg":" full "}' },
    );
  });

  it("refuses a file past the upload limit without sending it", async () => {
    const api = await startFakeOpenApi();
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
    const filePath = join(scratch.root, "big.png");
    await writeFile(filePath, "");
    // Truncating an empty file to a greater length extends it, so the file reports 11,534,336
    // bytes without the test having to write them.
    await truncate(filePath, 11 * 1024 * 1024);
    await assert.rejects(
      client.sendArtifact?.({
        ...withToken,
        chatId: "oc_1",
        filePath,
        filename: "big.png",
        mediaKind: "image",
      }) ?? Promise.resolve(),
      { code: "FEISHU_UPLOAD_TOO_LARGE" },
    );
    // The size is judged before the upload starts, so the refusal costs no request.
    assert.equal(api.requests.length, 0);
  });

  it("downloads a resource with its type, and refuses empty, failed and oversized answers", async () => {
    const api = await startFakeOpenApi();
    // The slash in the message id is percent-encoded. Left as it is, it would split the id into
    // two path segments and address another resource.
    const path = `${OPEN_API}/im/v1/messages/om%2F1/resources/fk_1`;
    // The first three answers serve the three client calls in turn. The last, of 64 bytes, is for
    // the direct call at the end.
    api.queue(
      path,
      { body: "jpeg", headers: { "content-type": "image/jpeg; q=1" } },
      { body: "" },
      { status: 404, body: "nope" },
      { body: "x".repeat(64) },
    );
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
    const input = {
      ...withToken,
      messageId: "om/1",
      fileKey: "fk_1",
      resourceType: "file" as const,
    };
    const got = await client.downloadMessageResource?.(input);
    // Only the media type is kept; the parameter after the semicolon is dropped.
    assert.equal(got?.mimeType, "image/jpeg");
    assert.equal(Buffer.from(got?.content ?? []).toString(), "jpeg");
    assert.equal(api.requestsTo(path)[0]?.query.get("type"), "file");
    await assert.rejects(client.downloadMessageResource?.(input) ?? Promise.resolve(), {
      code: "FEISHU_DOWNLOAD_RESOURCE_EMPTY",
    });
    await assert.rejects(client.downloadMessageResource?.(input) ?? Promise.resolve(), {
      code: "FEISHU_DOWNLOAD_RESOURCE_FAILED",
      message: "Feishu 资源下载失败: HTTP 404",
    });
    // The download function is called directly here because it takes the limit as an argument: 64
    // bytes against a limit of 16 shows the refusal without a large body.
    await assert.rejects(
      downloadFeishuMessageResourceWithFetch(
        { fetch, baseUrl: api.openApiBaseUrl, timeoutMs: FEISHU_DEFAULT_TIMEOUT_MS },
        { token: "t-1", messageId: "om/1", fileKey: "fk_1", resourceType: "file", limitBytes: 16 },
      ),
      { code: "FEISHU_DOWNLOAD_RESOURCE_TOO_LARGE" },
    );
  });

  it("ends a request at its time limit with the platform's time-out error", async (t) => {
    const api = await startFakeOpenApi();
    api.on(`${OPEN_API}/bot/v3/info`, () => ({ hang: true }));
    // Only setTimeout is mocked, and before the request begins, so that the request's time limit
    // is set on the mocked clock while the network code runs as usual.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl, timeoutMs: 5_000 });
    // The call is started but not awaited, since the clock has to be moved while it is pending. No
    // await comes before the tick either, so the timer must already be set when the call returns.
    const pending = client.getBotInfo?.(withToken) ?? Promise.resolve();
    t.mock.timers.tick(5_000);
    await assert.rejects(pending, { name: "TimeoutError" });
  });

  it("reads a display name, and turns a failed look-up into an empty record and one line", async () => {
    const api = await startFakeOpenApi();
    const path = `${OPEN_API}/contact/v3/users/ou_1`;
    // In the first answer the nickname is blank and both other names are present, so the result
    // shows that blank names are skipped and that the English name is preferred to the plain one.
    api.queue(
      path,
      { json: { code: 0, data: { user: { nickname: " ", en_name: "Ann", name: "安" } } } },
      { status: 403, json: { code: 41050, msg: "no permission" } },
    );
    const client = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
    assert.deepEqual(await client.getUserInfo?.({ ...withToken, userId: "ou_1" }), {
      displayName: "Ann",
    });
    assert.equal(api.requestsTo(path)[0]?.query.get("user_id_type"), "open_id");
    // The mock keeps the expected error line out of the test output and lets the test count it.
    const logged = mock.method(console, "error", () => {});
    try {
      // A name is a nicety, so unlike the other calls this one does not reject on an API error:
      // the caller gets a record without a display name and can go on.
      assert.deepEqual(await client.getUserInfo?.({ ...withToken, userId: "ou_1" }), {});
      assert.equal(logged.mock.callCount(), 1);
      assert.equal(logged.mock.calls[0]?.arguments[0], "[cv:feishu-client:getUserInfo]");
    } finally {
      // Restoring in finally gives the console back even when an assertion above fails, so later
      // tests do not lose their error output.
      logged.mock.restore();
    }
  });
});
