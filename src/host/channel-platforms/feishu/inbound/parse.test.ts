/*
 * Checks how a raw Feishu message event is flattened into parsed fields, and how the files
 * attached to messages are named and classified. Payloads come from one builder that yields a
 * valid group text, and each row changes only the part it is about. Accepted payloads are compared
 * field by field with a partial expectation, while refused ones must throw with an exact code and
 * message. The second suite feeds the naming helpers plain tuples. No network, disk or clock is
 * involved, so rows do not depend on each other or on their order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type FeishuBotIds,
  type FeishuParsedLiveEvent,
  parseFeishuLiveTextEvent,
} from "./event.ts";
import {
  finalizeFeishuInboundResourceFilename,
  normalizeFeishuInboundArtifactMediaKind,
  resolveFeishuInboundMessageKind,
  sanitizeFeishuResourceFilename,
} from "./resource-names.ts";

/**
 * Kept loose so that a row can put in wrong types, unknown kinds or broken JSON that a strict
 * message type would reject.
 */
type Message = Record<string, unknown>;

/**
 * Message fields are merged over the defaults, but a given sender or header replaces the default
 * whole. A row that passes its own header must therefore repeat event_type, or the parser refuses
 * the event before reaching what the row tests. The spaces around the app id and the text are
 * deliberate: the first row expects "cli_app" and "hi", which proves trimming.
 */
function event(message: Message = {}, extra: { sender?: unknown; header?: unknown } = {}) {
  return {
    header: extra.header ?? {
      event_type: "im.message.receive_v1",
      app_id: " cli_app ",
      create_time: "1767225600000",
    },
    event: {
      sender: extra.sender ?? {
        sender_id: { open_id: "ou_a", user_id: "u_a" },
        sender_type: "user",
      },
      message: {
        message_id: "om_1",
        chat_id: "oc_1",
        chat_type: "group",
        message_type: "text",
        content: JSON.stringify({ text: " hi " }),
        ...message,
      },
    },
  };
}

/**
 * Content is a JSON string inside the payload, so the value is encoded here and the parser has to
 * decode it a second time. Rows for undecodable posts bypass this helper and write the content by
 * hand.
 */
const post = (value: unknown) => ({ message_type: "post", content: JSON.stringify(value) });
/**
 * The padded open id must still match a mention of "ou_bot", and the blank user id must count as
 * no id, so that it matches nobody.
 */
const BOT: FeishuBotIds = { botOpenId: " ou_bot ", botUserId: " " };
/**
 * Names somebody other than the bot. The same list gives "mention" when no bot ids are known, and
 * "passive" once BOT is passed, since then only the bot's own ids count.
 */
const anyone = [{ key: "@_user_1", id: { open_id: "ou_other" }, name: "X" }];

/**
 * Rows cover source kind, sender, text, resources and time. For the source kind a root id beats a
 * parent id, which beats a plain p2p chat: parent and root together give "thread_reply", the
 * parent alone "reply", neither "direct". Post text prefers zh_cn, then en_us, then the first
 * locale holding an object, so the number under ja_jp is passed over for fr_fr.
 */
const cases: {
  name: string;
  /**
   * Typed unknown because the parser itself has to establish the shape of what it receives.
   */
  payload: unknown;
  /**
   * Left out in most rows; without it the parser cannot tell whom a mention addresses and accepts
   * any.
   */
  bot?: FeishuBotIds;
  /**
   * Only the listed fields are compared. Times are read as milliseconds whatever their length:
   * 1767225661000 is 61 seconds into 2026, while the ten-digit 1767225661 lands on 21 January
   * 1970. Without a message time the header's create_time is used. A 9000-character post keeps
   * 8000 characters and then gains the marker, so the result is slightly longer than 8000. A voice
   * duration of 1500.7 is cut to 1500ms, and a negative one is dropped from the text.
   */
  expect: Partial<FeishuParsedLiveEvent>;
}[] = [
  {
    name: "a group text",
    payload: event(),
    expect: {
      accountId: "cli_app",
      chatGuid: "feishu:oc_1",
      text: "hi",
      messageKind: "text",
      chatType: "group",
      senderId: "ou_a",
      senderOpenId: "ou_a",
      senderType: "user",
      sourceKind: "passive",
      sentAt: "2026-01-01T00:00:00.000Z",
    },
  },
  {
    name: "p2p with parent is a reply, with root a thread reply",
    payload: event({ chat_type: "p2p", parent_id: " om_0 " }),
    expect: { chatType: "dm", sourceKind: "reply", replyToMessageId: "om_0" },
  },
  {
    name: "root wins",
    payload: event({ chat_type: "p2p", parent_id: "om_0", root_id: "om_r" }),
    expect: { sourceKind: "thread_reply", platformThreadId: "om_r" },
  },
  { name: "p2p is direct", payload: event({ chat_type: "p2p" }), expect: { sourceKind: "direct" } },
  {
    name: "any mention without bot ids",
    payload: event({ mentions: anyone }),
    expect: { sourceKind: "mention" },
  },
  {
    name: "another's mention with bot ids",
    payload: event({ mentions: anyone }),
    bot: BOT,
    expect: { sourceKind: "passive" },
  },
  {
    name: "a mention whose id is the bot's open id as text",
    payload: event({ mentions: [{ id: "ou_bot" }] }),
    bot: BOT,
    expect: { sourceKind: "mention" },
  },
  {
    name: "a mention of the bot by union id",
    payload: event({ mentions: [{ id: { union_id: "on_bot" } }] }),
    bot: { botUnionId: "on_bot" },
    expect: { sourceKind: "mention" },
  },
  {
    name: "an odd chat type, user id sender, no app id",
    payload: event(
      { chat_type: "topic" },
      {
        sender: { sender_id: { open_id: " ", user_id: "u_a" } },
        header: { event_type: "im.message.receive_v1" },
      },
    ),
    expect: { chatType: "unknown", senderId: "u_a", senderOpenId: undefined, accountId: undefined },
  },
  {
    name: "a blank text",
    payload: event({ content: JSON.stringify({ text: "   " }) }),
    expect: { text: "" },
  },
  {
    name: "text that is not JSON",
    payload: event({ content: "{" }),
    expect: { text: "[Feishu text content 解析失败]" },
  },
  {
    name: "text that is no object",
    payload: event({ content: "[1]" }),
    expect: { text: "[Feishu text content 不是对象]" },
  },
  {
    name: "post in zh_cn over en_us",
    payload: event(
      post({
        en_us: { title: "EN", content: [] },
        zh_cn: {
          title: " 标题 ",
          content: [
            [
              { tag: "text", text: "see " },
              { tag: "a", text: "doc", href: "https://x.test" },
            ],
            [
              { tag: "at", user_name: "Ann", user_id: "ou_1" },
              { tag: "at", user_id: "ou_2" },
              { tag: "at" },
            ],
            [{ tag: "img" }, { tag: "media" }, { tag: "emotion" }, { tag: "hr" }],
            [{ tag: "hr" }, "x"],
            "not a paragraph",
            [{ tag: "md", text: "" }],
          ],
        },
      }),
    ),
    expect: {
      text: "标题\nsee doc (https://x.test)\n@Ann@ou_2\n[图片][media][表情]\n",
      messageKind: "text",
    },
  },
  {
    name: "post in en_us",
    payload: event(post({ en_us: { content: [[{ tag: "text", text: "en" }]] } })),
    expect: { text: "en" },
  },
  {
    name: "post in the first object locale",
    payload: event(post({ ja_jp: 3, fr_fr: { title: "fr" } })),
    expect: { text: "fr" },
  },
  {
    name: "post without a locale",
    payload: event(post({ x: "y" })),
    expect: { text: "[Feishu post 无可用 locale 内容]" },
  },
  {
    name: "post that is not JSON",
    payload: event({ message_type: "post", content: "nope" }),
    expect: { text: "[Feishu post 内容解析失败]" },
  },
  {
    name: "post that is no object",
    payload: event({ message_type: "post", content: '"s"' }),
    expect: { text: "[Feishu post 内容不是对象]" },
  },
  {
    name: "a 9000-character post",
    payload: event(post({ zh_cn: { content: [[{ tag: "text", text: "a".repeat(9000) }]] } })),
    expect: { text: `${"a".repeat(8000)}…[truncated]` },
  },
  {
    name: "an image without key",
    payload: event({ message_type: "image", content: "{}", message_id: "om/2" }),
    expect: {
      text: "[图片] unknown_image_key",
      messageKind: "image",
      resource: {
        fileKey: "unknown_image_key",
        resourceType: "image",
        mediaKind: "image",
        filename: "om-2.png",
        mimeType: "image/png",
      },
    },
  },
  {
    name: "a file with an unsafe name",
    payload: event({
      message_type: "file",
      content: JSON.stringify({ file_key: "fk", file_name: "a/b:c.txt" }),
    }),
    expect: {
      text: "[文件] a-b-c.txt",
      messageKind: "file",
      resource: { fileKey: "fk", resourceType: "file", mediaKind: "file", filename: "a-b-c.txt" },
    },
  },
  {
    name: "an unreadable file",
    payload: event({ message_type: "file", content: "x" }),
    expect: {
      text: "[文件] file_name_unknown",
      resource: {
        fileKey: "file_key_unknown",
        resourceType: "file",
        mediaKind: "file",
        filename: "file_name_unknown",
      },
    },
  },
  {
    name: "a voice message with a duration",
    payload: event({
      message_type: "audio",
      content: JSON.stringify({ file_key: "ak", duration: 1500.7 }),
    }),
    expect: {
      text: "[语音] 1500ms",
      messageKind: "audio",
      resource: { fileKey: "ak", resourceType: "file", mediaKind: "audio", filename: "om_1" },
    },
  },
  {
    name: "a voice message without key or duration",
    payload: event({ message_type: "audio", content: JSON.stringify({ duration: -1 }) }),
    expect: {
      text: "[语音]",
      resource: {
        fileKey: "audio_key_unknown",
        resourceType: "file",
        mediaKind: "audio",
        filename: "om_1",
      },
    },
  },
  {
    name: "a video without anything",
    payload: event({ message_type: "media", content: "{}" }),
    expect: {
      text: "[视频] video_unknown",
      messageKind: "media",
      resource: {
        fileKey: "video_key_unknown",
        resourceType: "file",
        mediaKind: "video",
        filename: "video_unknown",
      },
    },
  },
  {
    name: "a kind outside the table",
    payload: event({ message_type: "sticker", content: "{}" }),
    expect: {
      text: "[Feishu sticker] (unrenderable message)",
      messageKind: "text",
      resource: undefined,
    },
  },
  {
    name: "a 13-digit message time",
    payload: event({ create_time: "1767225661000" }),
    expect: { sentAt: "2026-01-01T00:01:01.000Z" },
  },
  {
    name: "a 10-digit message time is milliseconds too",
    payload: event({ create_time: "1767225661" }),
    expect: { sentAt: "1970-01-21T10:53:45.661Z" },
  },
  {
    name: "an invalid message time without a header time is left out",
    payload: event({ create_time: "soon" }, { header: { event_type: "im.message.receive_v1" } }),
    expect: { sentAt: undefined },
  },
];

describe("parseFeishuLiveTextEvent", () => {
  for (const row of cases) {
    it(row.name, () => {
      const parsed = parseFeishuLiveTextEvent(row.payload, row.bot);
      for (const [key, value] of Object.entries(row.expect)) {
        // The strict assert module makes this a strict deep comparison, so a resource must have
        // exactly the listed keys; an extra mimeType set to undefined would fail the row.
        assert.deepEqual(parsed[key as keyof FeishuParsedLiveEvent], value, key);
        // Reading a missing key and reading a key set to undefined look the same above, so an
        // expected undefined also demands that the key does not exist at all.
        if (value === undefined) assert.ok(!(key in parsed), `${key} left out`);
      }
    });
  }

  // Shared by the rows below, which either spread it or work on a clone; changing it in place
  // would leak into every later row.
  const base = event();
  // Removes one nested key from a fresh copy. For event, message, chat_id it steps into event,
  // then message, and deletes chat_id there. Each step before the last must exist in the base
  // event, otherwise the walk itself throws.
  const without = (path: string[]): unknown => {
    const copy = structuredClone(base) as Record<string, unknown>;
    let node = copy;
    // Stops one short of the end because delete needs the parent object; a one-element path skips
    // the loop and deletes from the copy itself.
    for (const key of path.slice(0, -1)) node = node[key] as Record<string, unknown>;
    delete node[path.at(-1) as string];
    return copy;
  };
  // Each tuple holds the name for the test title, the payload, the error code and the full
  // message. Two rows leave the general invalid code: a present but different event_type is
  // unsupported, and a sender_id whose only id is blank has its own sender code. An array as the
  // event counts as missing, although typeof calls it an object.
  const malformed: [string, unknown, string, string][] = [
    ["payload", "x", "FEISHU_LIVE_EVENT_INVALID", "Feishu event payload 必须是对象"],
    ["header", without(["header"]), "FEISHU_LIVE_EVENT_INVALID", "Feishu event header 缺失"],
    [
      "event_type",
      without(["header", "event_type"]),
      "FEISHU_LIVE_EVENT_INVALID",
      "Feishu event_type 缺失",
    ],
    [
      "another type",
      { ...base, header: { event_type: "im.chat.updated_v1" } },
      "FEISHU_LIVE_EVENT_UNSUPPORTED_TYPE",
      "不支持的 Feishu event_type: im.chat.updated_v1",
    ],
    ["event", { ...base, event: [] }, "FEISHU_LIVE_EVENT_INVALID", "Feishu event 缺失"],
    [
      "message",
      without(["event", "message"]),
      "FEISHU_LIVE_EVENT_INVALID",
      "Feishu event.message 缺失",
    ],
    [
      "message_type",
      without(["event", "message", "message_type"]),
      "FEISHU_LIVE_EVENT_INVALID",
      "Feishu message_type 缺失",
    ],
    [
      "chat_id",
      without(["event", "message", "chat_id"]),
      "FEISHU_LIVE_EVENT_INVALID",
      "Feishu message.chat_id 缺失",
    ],
    [
      "message_id",
      without(["event", "message", "message_id"]),
      "FEISHU_LIVE_EVENT_INVALID",
      "Feishu message.message_id 缺失",
    ],
    [
      "content",
      without(["event", "message", "content"]),
      "FEISHU_LIVE_EVENT_INVALID",
      "Feishu message.content 缺失",
    ],
    ["sender", without(["event", "sender"]), "FEISHU_LIVE_EVENT_INVALID", "Feishu sender 缺失"],
    [
      "sender_id",
      without(["event", "sender", "sender_id"]),
      "FEISHU_LIVE_EVENT_INVALID",
      "Feishu sender.sender_id 缺失",
    ],
    [
      "a sender id",
      event({}, { sender: { sender_id: { open_id: " " } } }),
      "FEISHU_LIVE_EVENT_SENDER_INVALID",
      "Feishu sender id 缺失",
    ],
  ];
  for (const [name, payload, code, message] of malformed) {
    it(`refuses an event without ${name}`, () => {
      // The call is wrapped so that assert.throws can catch it. The error is matched by name, code
      // and complete message, so rewording a message breaks its row.
      assert.throws(() => parseFeishuLiveTextEvent(payload), {
        name: "ChannelContractError",
        code,
        message,
      });
    });
  }
});

describe("resource names", () => {
  // Slashes, colons and control characters become hyphens, a run of whitespace becomes one space,
  // and leading dots go. "..." has nothing left after that and takes the fallback name. A letter
  // with a separate combining accent is composed into one character, and 200 characters are cut to
  // 160.
  const names: [string, string][] = [
    ["a/b:c.txt", "a-b-c.txt"],
    ["..hidden", "hidden"],
    ["...", "feishu-resource"],
    ["  a \t\n b\0.txt ", "a b-.txt"],
    ["e\u0301.txt", "\u00e9.txt"],
    ["x".repeat(200), "x".repeat(160)],
  ];
  for (const [raw, safe] of names) {
    // Quoting makes tabs and NUL visible in the title, and twelve characters keep the long row
    // readable.
    it(`sanitises ${JSON.stringify(raw.slice(0, 12))}`, () => {
      assert.equal(sanitizeFeishuResourceFilename(raw), safe);
    });
  }

  // Only audio and video names lacking an extension gain one, chosen from the MIME type without
  // its parameters: "audio/mp4; codecs=aac" gives .m4a. A missing or generic type falls back to
  // .ogg or .mp4. An existing extension stays even when the type disagrees, as with song.flac.
  const finals: [string, "audio" | "video" | "file", string | undefined, string][] = [
    ["om_1", "audio", "audio/ogg", "om_1.ogg"],
    ["om_1", "audio", undefined, "om_1.ogg"],
    ["om_1", "audio", "audio/mp4; codecs=aac", "om_1.m4a"],
    ["om_1", "video", "application/octet-stream", "om_1.mp4"],
    ["report", "file", "application/pdf", "report"],
    ["song.flac", "audio", "audio/mp4", "song.flac"],
  ];
  for (const [filename, mediaKind, mimeType, expected] of finals) {
    it(`names a downloaded ${mediaKind} ${filename} of ${mimeType ?? "no type"}`, () => {
      // Leaves the property out instead of passing undefined, the same shape the downloader uses.
      const input = mimeType === undefined ? {} : { mimeType };
      assert.equal(
        finalizeFeishuInboundResourceFilename({ resource: { filename, mediaKind }, ...input }),
        expected,
      );
    });
  }

  // The third element is the kind given, the fourth the kind expected. Only "file" is refined:
  // first by the MIME type, ignoring case and parameters, then by the extension when the type is
  // empty or generic. The last row keeps "audio" against both its name and its type.
  const kinds: [string, string, "image" | "file" | "audio" | "video", string][] = [
    ["a.bin", "image/heic", "file", "image"],
    ["song.mp3", "application/octet-stream", "file", "audio"],
    ["clip.m4v", "", "file", "video"],
    ["a.bin", "VIDEO/MP4;x=1", "file", "video"],
    ["notes.txt", "text/plain", "file", "file"],
    ["a.png", "application/pdf", "audio", "audio"],
  ];
  for (const [filename, mimeType, mediaKind, expected] of kinds) {
    it(`treats ${filename} (${mimeType || "no type"}) as ${expected}`, () => {
      assert.equal(
        normalizeFeishuInboundArtifactMediaKind({ mediaKind, filename, mimeType }),
        expected,
      );
    });
  }

  // Only a "file" message is reclassified, and a video becomes "media" because that is the message
  // kind used for videos.
  it("a downloaded file takes the kind of its medium", () => {
    assert.equal(
      resolveFeishuInboundMessageKind({ messageKind: "file", mediaPart: { mediaKind: "video" } }),
      "media",
    );
    assert.equal(
      resolveFeishuInboundMessageKind({ messageKind: "file", mediaPart: { mediaKind: "audio" } }),
      "audio",
    );
    // A text message stays text even when a media part accompanies it.
    assert.equal(
      resolveFeishuInboundMessageKind({ messageKind: "text", mediaPart: { mediaKind: "image" } }),
      "text",
    );
    // With no media part there is nothing to refine by, so the kind is returned unchanged.
    assert.equal(resolveFeishuInboundMessageKind({ messageKind: "file" }), "file");
  });
});
