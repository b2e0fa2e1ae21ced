/*
 * Runs real sends against a fake open API and checks both the requests that went out and the
 * result handed back. A setup function builds a channel home, saves the Feishu config and returns
 * a send function tied to one live client, so repeated sends in a test share it. The tests then
 * follow a send through its order of requests, the fall from card to plain text, mentions, partial
 * failure and refusals that must cost no request. The last group calls the part checks directly,
 * with no home or API.
 */
import assert from "node:assert/strict";
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { saveChannelThreadAssignment } from "../../../channel-core/assignments/save.ts";
import { makeChannelHome, makeThread } from "../../../channel-core/channel-home.fixture.ts";
import { buildFinalReplySendParts } from "../../../channel-core/outbound/final-reply.ts";
import { resolveOutboundDeliveryStatus } from "../../../channel-core/outbound/send.ts";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { createFeishuLiveClient } from "../api/client.ts";
import { saveFeishuChannelConfig } from "../config.ts";
import {
  type FakeOpenApi,
  OPEN_API,
  readRecordedForm,
  startFakeOpenApi,
} from "../open-api.fixture.ts";
import { normalizeChannelSendParts } from "./parts.ts";
import { renderFeishuAtMentions } from "./platform.ts";
import { sendFeishuMessage } from "./send.ts";

const scratch = useScratchFolder();
/**
 * The prefix names the channel and the rest is the chat id: the envelope is expected to carry
 * plain "oc_chat1".
 */
const CHAT = "feishu:oc_chat1";
const MESSAGES = `${OPEN_API}/im/v1/messages`;

/**
 * Each test gets its own home, config and fake API, so recorded requests start from zero. With
 * assign set to false the thread assignment is left out, which is what a send without an assigned
 * thread needs.
 */
async function setUp(options: { assign?: boolean } = {}) {
  const home = await makeChannelHome();
  freshCredentialRoot(scratch);
  if (options.assign !== false) {
    const thread = await makeThread(home.workspacePath);
    await saveChannelThreadAssignment(home.configRootPath, "feishu", {
      workspaceUid: "ws-a",
      threadId: thread.threadId,
    });
  }
  await saveFeishuChannelConfig(home.configRootPath, { appId: "cli_app", appSecret: "s-1" });
  const api = await startFakeOpenApi();
  // One client serves every send of a test; the token reuse check relies on this.
  const liveClient = createFeishuLiveClient({ baseUrl: api.openApiBaseUrl });
  // Parts are typed unknown so that tests can pass malformed ones. A missing textMode is left out
  // of the call instead of being passed as undefined.
  const send = (parts: unknown, extra: { textMode?: "markdown_card"; chatGuid?: string } = {}) =>
    sendFeishuMessage({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      chatGuid: extra.chatGuid ?? CHAT,
      parts,
      liveClient,
      now: () => "2026-03-01T00:00:00.000Z",
      ...(extra.textMode === undefined ? {} : { textMode: extra.textMode }),
    });
  return { home, api, send };
}

/**
 * The caller has to restore the returned mock, or console.error stays silent for later tests.
 * Until then the mock also keeps the calls, which the fallback test reads.
 */
function quietErrors() {
  return mock.method(console, "error", () => {});
}

/**
 * Silences console.error for tests where a failure is expected and its log is not under test.
 */
async function quietly<T>(task: () => Promise<T>): Promise<T> {
  const logged = quietErrors();
  try {
    // The await matters: without it the finally block would restore console.error while the task
    // is still running.
    return await task();
  } finally {
    logged.mock.restore();
  }
}

/**
 * The message content is a JSON string inside the JSON body, hence the second parse. Entries
 * follow the order of the requests and include those the API refused.
 */
function contents(api: FakeOpenApi) {
  return api.requestsTo(MESSAGES).map((request) => JSON.parse(String(request.json?.content)));
}

describe("sendFeishuMessage", () => {
  it("sends a signed card, then each file by its routing, and reuses the token", async () => {
    const { home, api, send } = await setUp();
    for (const name of ["a.pdf", "b.MOV", "c.png"]) {
      await writeFile(join(home.workspacePath, name), name);
    }
    // The padded name shows the trimming: " ada " ends up as the signature "-- ada" below the
    // text.
    const parts = buildFinalReplySendParts("hello", ["a.pdf", "b.MOV", "c.png"], " ada ");
    const result = await send(parts, { textMode: "markdown_card" });
    // One token request comes first, then the card, then an upload and a message for each file
    // before the next file starts.
    assert.deepEqual(api.trail(), [
      "POST /auth/v3/tenant_access_token/internal",
      "POST /im/v1/messages interactive",
      "POST /im/v1/files",
      "POST /im/v1/messages file",
      "POST /im/v1/files",
      "POST /im/v1/messages file",
      "POST /im/v1/images",
      "POST /im/v1/messages image",
    ]);
    assert.equal(contents(api)[0].body.elements[0].content, "hello\n\n-- ada");
    assert.equal(contents(api)[0].schema, "2.0");
    const uploads = await Promise.all(
      api.requestsTo(`${OPEN_API}/im/v1/files`).map(readRecordedForm),
    );
    // The image is absent here because it goes to the images endpoint. The upper-case MOV file is
    // uploaded as "stream", while the PDF keeps its own type.
    assert.deepEqual(
      uploads.map((form) => [form.get("file_type"), form.get("file_name")]),
      [
        ["pdf", "a.pdf"],
        ["stream", "b.MOV"],
      ],
    );
    // The slice skips the card. Both file messages carry file_1 because the fake API answers both
    // uploads with that key.
    assert.deepEqual(contents(api).slice(1), [
      { file_key: "file_1" },
      { file_key: "file_1" },
      { image_key: "img_1" },
    ]);
    const { envelope } = result;
    assert.equal(result.status, "sent");
    // The kind is that of c.png, the last part sent, not of the card that opened the send.
    assert.equal(envelope.messageKind, "image");
    assert.equal(envelope.peerId, "oc_chat1");
    assert.equal(envelope.platformThreadId, "oc_chat1");
    assert.equal(envelope.accountId, "cli_app");
    assert.equal(resolveOutboundDeliveryStatus(envelope).status, "sent");

    // A second send through the same client must leave the number of token requests at one.
    await send([{ kind: "text", text: "again" }]);
    assert.equal(api.requestsTo(`${OPEN_API}/auth/v3/tenant_access_token/internal`).length, 1);
  });

  it("falls back to plain text when the card is refused, and logs the fall", async () => {
    const { api, send } = await setUp();
    // The queued refusal answers the first message request, the card; the plain text after it gets
    // the default answer.
    api.queue(MESSAGES, { json: { code: 5, msg: "card refused" } });
    const logged = quietErrors();
    try {
      const { envelope } = await send([{ kind: "text", text: " hi " }], {
        textMode: "markdown_card",
      });
      assert.equal(envelope.messageKind, "text");
      assert.equal(envelope.text, "hi");
      const lines = logged.mock.calls.map((call) => String(call.arguments[0]));
      assert.equal(lines.length, 1);
      assert.match(
        lines[0] ?? "",
        /^\[cv:feishu-outbound\] text_form_downgraded \(text\): markdown_card → text/,
      );
    } finally {
      logged.mock.restore();
    }
    // Index 0 is the refused card, so the plain text sits at index 1.
    assert.deepEqual(contents(api)[1], { text: "hi" });
  });

  it("sends a mention in card mode as plain text without the name", async () => {
    const { api, send } = await setUp();
    await send([{ kind: "text", text: 'hi <at user_id="ou_1">Ann</at>' }], {
      textMode: "markdown_card",
    });
    // After the token request there is a single message: the card is not tried first and then
    // dropped.
    assert.deepEqual(api.trail().slice(1), ["POST /im/v1/messages text"]);
    assert.deepEqual(contents(api)[0], { text: 'hi <at user_id="ou_1"></at>' });
    // Further attributes go along with the name, but a tag with id in place of user_id is no match
    // and keeps its name.
    assert.equal(
      renderFeishuAtMentions('<at user_id="a" x="1">A</at><at id="b">B</at>'),
      '<at user_id="a"></at><at id="b">B</at>',
    );
  });

  it("reports one failed upload of two as partial, with one notice naming it", async () => {
    const { home, api, send } = await setUp();
    await writeFile(join(home.workspacePath, "ok.txt"), "ok");
    await writeFile(join(home.workspacePath, "bad.txt"), "bad");
    // Answers are used up in order, so ok.txt gets the key and bad.txt the denial.
    api.queue(
      `${OPEN_API}/im/v1/files`,
      { json: { code: 0, data: { file_key: "f_ok" } } },
      { json: { code: 9, msg: "denied" } },
    );
    const { envelope } = await quietly(() =>
      send([
        { kind: "text", text: "t" },
        { kind: "artifact", artifactRef: "ok.txt", mediaKind: "file" },
        { kind: "artifact", artifactRef: "bad.txt", mediaKind: "file" },
      ]),
    );
    const status = resolveOutboundDeliveryStatus(envelope);
    assert.equal(status.status, "partial");
    // Outcomes keep the order of the parts: text, ok.txt, bad.txt. The code is read after a check
    // because an accepted outcome need not have one.
    assert.deepEqual(
      status.parts.map((part) => [part.outcome, "code" in part ? part.code : ""]),
      [
        ["accepted", ""],
        ["accepted", ""],
        ["failed", "FEISHU_API_ERROR"],
      ],
    );
    // File messages carry a file_key and no text, so the filter leaves the opening text and the
    // notice, the notice last.
    const texts = contents(api).filter((content) => typeof content.text === "string");
    assert.deepEqual(texts.at(-1), { text: "有 1 个附件没能发出：bad.txt。需要的话我再发一次。" });
  });

  it("fails a 31 MB file before it is uploaded, and still sends the rest", async () => {
    const { home, api, send } = await setUp();
    const big = join(home.workspacePath, "big.zip");
    await writeFile(big, "");
    // Extends the empty file to 32,505,856 bytes without writing that much data from the test.
    await truncate(big, 31 * 1024 * 1024);
    await writeFile(join(home.workspacePath, "small.txt"), "s");
    const { envelope } = await quietly(() =>
      send([
        { kind: "text", text: "t" },
        { kind: "artifact", artifactRef: "big.zip", mediaKind: "file" },
        { kind: "artifact", artifactRef: "small.txt", mediaKind: "file" },
      ]),
    );
    const failed = envelope.partOutcomes?.find((part) => part.outcome === "failed");
    assert.equal(failed && "code" in failed ? failed.code : "", "FEISHU_UPLOAD_TOO_LARGE");
    const uploads = await Promise.all(
      api.requestsTo(`${OPEN_API}/im/v1/files`).map(readRecordedForm),
    );
    // The form of big.zip is missing, which shows that its size was checked before the upload and
    // that the next part still went out.
    assert.deepEqual(
      uploads.map((form) => form.get("file_name")),
      ["small.txt"],
    );
  });

  // A row sets just what should cause the refusal; the rest falls back to a valid text, the
  // default chat and an assigned thread.
  const refusals: {
    name: string;
    parts?: unknown;
    chatGuid?: string;
    assign?: boolean;
    code: string;
  }[] = [
    {
      name: "two text parts",
      parts: [
        { kind: "text", text: "a" },
        { kind: "text", text: "b" },
      ],
      code: "FEISHU_SEND_PARTS_UNSUPPORTED",
    },
    { name: "a chat id without oc_", chatGuid: "feishu:ou_1", code: "FEISHU_CHAT_GUID_INVALID" },
    { name: "a WeChat chat guid", chatGuid: "weixin:u1", code: "FEISHU_CHAT_GUID_INVALID" },
    { name: "no assigned thread", assign: false, code: "CHANNEL_THREAD_UNASSIGNED" },
    {
      name: "a ref out of the workspace",
      parts: [
        { kind: "text", text: "a" },
        { kind: "artifact", artifactRef: "../x", mediaKind: "file" },
      ],
      code: "CHANNEL_SEND_ARTIFACT_REF_INVALID",
    },
    {
      name: "a missing file",
      parts: [{ kind: "artifact", artifactRef: "gone.pdf", mediaKind: "file" }],
      code: "CHANNEL_SEND_ARTIFACT_NOT_FOUND",
    },
  ];
  for (const row of refusals) {
    it(`refuses ${row.name} before any request`, async () => {
      const { api, send } = await setUp({ assign: row.assign !== false });
      // The object form compares just the code, so the wording of a message can change freely.
      await assert.rejects(
        send(row.parts ?? [{ kind: "text", text: "a" }], {
          ...(row.chatGuid === undefined ? {} : { chatGuid: row.chatGuid }),
        }),
        { code: row.code },
      );
      // Token requests count too, so these checks have to come before the token is fetched.
      assert.equal(api.requests.length, 0);
    });
  }
});

describe("normalizeChannelSendParts", () => {
  // Each row holds the test name, the input and the expected error code.
  const rows: [string, unknown, string][] = [
    ["not a list", "x", "FEISHU_SEND_PARTS_EMPTY"],
    ["an empty list", [], "FEISHU_SEND_PARTS_EMPTY"],
    ["a part that is no object", [null], "FEISHU_SEND_PART_INVALID"],
    ["a blank text", [{ kind: "text", text: "  " }], "FEISHU_SEND_TEXT_EMPTY"],
    [
      "a blank ref",
      [{ kind: "artifact", artifactRef: " ", mediaKind: "file" }],
      "FEISHU_SEND_ARTIFACT_REF_INVALID",
    ],
    [
      "an unknown media kind",
      [{ kind: "artifact", artifactRef: "a", mediaKind: "doc" }],
      "FEISHU_SEND_ARTIFACT_KIND_INVALID",
    ],
    ["an unknown kind", [{ kind: "card" }], "FEISHU_SEND_PART_INVALID"],
    [
      "the first failing part decides",
      [{ kind: "text", text: "" }, { kind: "card" }],
      "FEISHU_SEND_TEXT_EMPTY",
    ],
  ];
  for (const [name, parts, code] of rows) {
    it(name, () => assert.throws(() => normalizeChannelSendParts(parts), { code }));
  }

  // The strict comparison also fails on keys set to undefined, so the blank filename and the
  // numeric mimeType have to be absent from the result.
  it("trims texts and drops blank names and types", () => {
    assert.deepEqual(
      normalizeChannelSendParts([
        { kind: "text", text: " hi " },
        { kind: "artifact", artifactRef: " a.txt ", mediaKind: "file", filename: " ", mimeType: 3 },
      ]),
      [
        { kind: "text", text: "hi" },
        { kind: "artifact", artifactRef: "a.txt", mediaKind: "file" },
      ],
    );
  });
});
