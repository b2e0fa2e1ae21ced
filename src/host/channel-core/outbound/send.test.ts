/*
 * Checks the outbound send, the resolving of artifact references and the making of final-reply
 * parts against real files in a temporary folder. The send runs on a fake platform that writes its
 * ladder, prepare, artifact and notice calls into one list, so a case can assert what was called
 * and in which order, beside the envelope and degradations that came back. `before` lays out a
 * workspace and a folder next to it, which the cases use without changing, and `after` removes
 * both.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type ChannelCapabilities,
  type ChannelSendPart,
  FEISHU_CHANNEL_CAPABILITIES,
  WEIXIN_CHANNEL_CAPABILITIES,
} from "../../channels/contract.ts";
import { ChannelContractError } from "../../channels/contract-error.ts";
import { readGlobalSettingsRecord, writeSettingsRecord } from "../../settings/file.ts";
import { type ChannelArtifactPart, resolveChannelSendArtifact } from "./artifact.ts";
import { buildFinalReplySendParts, readFinalReplySignature } from "./final-reply.ts";
import {
  type ChannelOutboundPlatform,
  type ChannelSendIdentity,
  resolveOutboundDeliveryStatus,
  sendChannelOutboundMessage,
} from "./send.ts";

/**
 * Empty until `before` has run, while the `describe` bodies run earlier: a table built there may
 * use these paths only inside a function.
 */
let root = "";
let workspacePath = "";
let outside = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "cv-channel-send-"));
  workspacePath = join(root, "work");
  outside = join(root, "outside");
  await mkdir(join(workspacePath, "out"), { recursive: true });
  await mkdir(outside);
  // The contents are not real media; the types the cases expect follow from the extension or the
  // given kind.
  await writeFile(join(workspacePath, "out", "chart.png"), "png");
  await writeFile(join(workspacePath, "out", "report.pdf"), "pdf");
  await writeFile(join(workspacePath, "clip.mov"), "mov");
  await writeFile(join(outside, "secret.txt"), "secret");
  // The link's own path lies inside the workspace and only its target lies outside, so a check of
  // the path text alone would let it through.
  await symlink(join(outside, "secret.txt"), join(workspacePath, "out", "link.txt"));
});
after(() => rm(root, { recursive: true, force: true }));

const IDENTITY: ChannelSendIdentity = {
  channelId: "feishu",
  accountId: "cli_app",
  chatGuid: "feishu:oc_chat",
  peerId: "oc_chat",
  workspaceUid: "ws-a",
  threadId: "cvt_1",
};
const NOW = () => "2026-03-01T09:00:00.000Z";

type Call = [string, string];

/** A platform whose rungs and attachments succeed unless named in `failing`. */
function fakePlatform(failing: Record<string, Error> = {}) {
  // Texts and attachments share one counter, and a failing call throws before it takes a number.
  // With the text accepted, the first attachment failing and the second accepted, the ids are m1,
  // none, m2.
  const calls: Call[] = [];
  let next = 0;
  const sent = (kind: string) => ({ messageId: `m${++next}`, platformMessageKind: kind });
  const platform: ChannelOutboundPlatform<string> = {
    artifactPartFailedCode: "FEISHU_SEND_ARTIFACT_PART_FAILED",
    textLadder: (text) =>
      ["markdown_card", "text"].map((form) => ({
        form,
        failureCode: `FEISHU_SEND_${form.toUpperCase()}_FAILED`,
        deliver: async () => {
          // Logged before the failure is thrown, so refused tries appear in `calls` too.
          calls.push([form, text]);
          const failure = failing[form];
          if (failure !== undefined) throw failure;
          return sent(form === "text" ? "text" : "interactive");
        },
      })),
    // Uses the real resolver, so a missing file rejects with the resolver's own code rather than
    // one made up here.
    prepareArtifact: async (part) => {
      calls.push(["prepare", part.artifactRef]);
      return (await resolveChannelSendArtifact(workspacePath, part)).filePath;
    },
    deliverArtifact: async (part, filePath) => {
      calls.push(["artifact", part.artifactRef]);
      const failure = failing[part.artifactRef];
      if (failure !== undefined) throw failure;
      // The media kind doubles as the platform's message kind, which is how a PDF sent last makes
      // the envelope's `messageKind` "file".
      return { ...sent(part.mediaKind), filename: part.filename ?? filePath, mimeType: "x/y" };
    },
    deliverNotice: async (text) => {
      calls.push(["notice", text]);
      if (failing.notice !== undefined) throw failing.notice;
    },
  };
  return { platform, calls };
}

const PNG: ChannelSendPart = {
  kind: "artifact",
  artifactRef: "out/chart.png",
  mediaKind: "image",
  filename: "chart.png",
};
/**
 * Has no filename on purpose of the notice case: there its reference stands in for the name.
 */
const PDF: ChannelSendPart = { kind: "artifact", artifactRef: "out/report.pdf", mediaKind: "file" };
const TEXT: ChannelSendPart = { kind: "text", text: "Here." };

function send(
  parts: ChannelSendPart[],
  fake: ReturnType<typeof fakePlatform>,
  capabilities: ChannelCapabilities = FEISHU_CHANNEL_CAPABILITIES,
  context?: unknown,
) {
  return sendChannelOutboundMessage(IDENTITY, capabilities, parts, context, fake.platform, NOW);
}

describe("the outbound send", () => {
  it("falls from the card to plain text and says so", async () => {
    const fake = fakePlatform({ markdown_card: new Error("card refused") });
    const { envelope, degradations } = await send([TEXT], fake);
    // The detail names the best form, the form accepted, and in brackets each failed try with its
    // error.
    assert.deepEqual(degradations, [
      {
        kind: "text_form_downgraded",
        partRef: "text",
        detail: "markdown_card → text(markdown_card: card refused)",
      },
    ]);
    assert.equal(envelope.messageKind, "text");
    assert.equal(envelope.messageId, "m1");
    // A fall to a lesser form sets no `error` on the envelope, so the status stays "sent".
    assert.deepEqual(resolveOutboundDeliveryStatus(envelope), {
      status: "sent",
      parts: [{ kind: "text", outcome: "accepted", messageId: "m1" }],
    });
  });

  it("without a needed reply context: text sent, both attachments failed, one notice", async () => {
    const fake = fakePlatform();
    const { envelope, degradations } = await send(
      [TEXT, PNG, PDF],
      fake,
      WEIXIN_CHANNEL_CAPABILITIES,
    );
    const reason = "平台声明发附件需要回复上下文,本次没有";
    // No "prepare" and no "artifact" entry: without the context the files are not even looked up.
    // The notice names the first attachment by filename and the second by reference.
    assert.deepEqual(fake.calls, [
      ["markdown_card", "Here."],
      ["notice", "有 2 个附件没能发出：chart.png、out/report.pdf。需要的话我再发一次。"],
    ]);
    assert.deepEqual(
      degradations.map((d) => [d.kind, d.detail]),
      [
        ["artifact_reply_context_missing", `out/chart.png: ${reason}`],
        ["artifact_reply_context_missing", `out/report.pdf: ${reason}`],
      ],
    );
    // The code comes from the fake platform, not from the capabilities, hence a FEISHU code under
    // the WEIXIN capabilities.
    assert.deepEqual(envelope.error, {
      code: "FEISHU_SEND_ARTIFACT_PART_FAILED",
      message: `out/chart.png: ${reason}; out/report.pdf: ${reason}`,
    });
    const status = resolveOutboundDeliveryStatus(envelope);
    assert.equal(status.status, "partial");
    assert.deepEqual(status.parts[1], {
      kind: "artifact",
      outcome: "failed",
      artifactRef: "out/chart.png",
      mediaKind: "image",
      filename: "chart.png",
      code: "FEISHU_SEND_ARTIFACT_PART_FAILED",
      reason,
    });
  });

  it("a missing file fails the whole send before anything is sent", async () => {
    const fake = fakePlatform();
    const gone: ChannelSendPart = {
      kind: "artifact",
      artifactRef: "out/gone.png",
      mediaKind: "image",
    };
    await assert.rejects(send([TEXT, PNG, gone], fake), {
      code: "CHANNEL_SEND_ARTIFACT_NOT_FOUND",
    });
    // The chart is prepared, then the missing file rejects. The text stands first in the parts,
    // yet no "markdown_card" entry appears, because preparing comes before any delivery.
    assert.deepEqual(
      fake.calls.map(([what]) => what),
      ["prepare", "prepare"],
    );
  });

  it("a failed attachment degrades the send, later ones still go, a failed notice is noted", async () => {
    // An error's own `code` wins over the platform's general one, which the outcome below shows.
    const coded = Object.assign(new Error("too large"), { code: "FEISHU_MEDIA_TOO_LARGE" });
    const fake = fakePlatform({ "out/chart.png": coded, notice: new Error("chat closed") });
    const { envelope, degradations } = await send([TEXT, PNG, PDF], fake);
    assert.deepEqual(
      envelope.partOutcomes?.map((part) => [
        part.outcome,
        "code" in part ? part.code : part.messageId,
      ]),
      [
        ["accepted", "m1"],
        ["failed", "FEISHU_MEDIA_TOO_LARGE"],
        ["accepted", "m2"],
      ],
    );
    // The envelope takes id and kind from the last accepted delivery, here the PDF, not from the
    // text or the failed chart.
    assert.equal(envelope.messageId, "m2");
    assert.equal(envelope.messageKind, "file");
    assert.deepEqual(
      degradations.map((d) => d.kind),
      ["artifact_delivery_failed", "degrade_notice_failed"],
    );
    // The failed notice is listed among the degradations but stays out of the envelope's error,
    // which speaks of attachments only.
    assert.equal(envelope.error?.message, "out/chart.png: too large");
  });

  it("every rung failing fails with the first rung's code; no rung at all is refused", async () => {
    const fake = fakePlatform({ markdown_card: new Error("a"), text: new Error("b") });
    // Plain text failed last, yet the code is the card's; the message still lists both tries in
    // order.
    await assert.rejects(send([TEXT, PNG], fake), {
      code: "FEISHU_SEND_MARKDOWN_CARD_FAILED",
      message: "文本发送失败(markdown_card: a；text: b)",
    });
    // The chart was prepared but never delivered: a text that fails on every rung ends the send
    // before the attachments.
    assert.ok(!fake.calls.some(([what]) => what === "artifact"));
    const empty = { ...fakePlatform().platform, textLadder: () => [] };
    await assert.rejects(
      sendChannelOutboundMessage(
        IDENTITY,
        FEISHU_CHANNEL_CAPABILITIES,
        [TEXT],
        undefined,
        empty,
        NOW,
      ),
      { code: "CHANNEL_OUTBOUND_TEXT_LADDER_EMPTY" },
    );
  });
});

describe("the artifact behind a reference", () => {
  const part = (
    artifactRef: string,
    extra: Partial<ChannelArtifactPart> = {},
  ): ChannelArtifactPart => ({
    kind: "artifact",
    artifactRef,
    mediaKind: "file",
    ...extra,
  });
  // Each row holds the case name, the call, the expected code and the expected message. The calls
  // are functions so that `workspacePath` is read when the test runs, not while the table is
  // built.
  const refusals: [string, () => Promise<unknown>, string, string][] = [
    [
      "a climb above the root",
      () => resolveChannelSendArtifact(workspacePath, part("../outside/secret.txt")),
      "CHANNEL_SEND_ARTIFACT_REF_INVALID",
      "相对 artifactRef 不能越过 workspace 根目录",
    ],
    [
      "a link inside pointing out",
      () => resolveChannelSendArtifact(workspacePath, part("out/link.txt")),
      "CHANNEL_SEND_ARTIFACT_REF_INVALID",
      "relative artifactRef 不能通过符号链接越过 workspace 根目录",
    ],
    [
      "a NUL",
      () => resolveChannelSendArtifact(workspacePath, part("out/a\0.png")),
      "CHANNEL_SEND_ARTIFACT_REF_INVALID",
      "artifactRef 不能包含 NUL",
    ],
    [
      "a Windows path",
      () => resolveChannelSendArtifact(workspacePath, part("C:\\x")),
      "CHANNEL_SEND_ARTIFACT_REF_INVALID",
      "artifactRef 不能是当前主机不可读的 Windows 绝对路径",
    ],
    [
      "a blank reference",
      () => resolveChannelSendArtifact(workspacePath, part("  ")),
      "CHANNEL_SEND_ARTIFACT_REF_INVALID",
      "artifactRef 不能为空",
    ],
    [
      "a relative reference without a workspace",
      () => resolveChannelSendArtifact(" ", part("out/chart.png")),
      "CHANNEL_SEND_WORKSPACE_PATH_REQUIRED",
      "发送相对 artifact 需要 workspacePath",
    ],
    [
      "a folder",
      () => resolveChannelSendArtifact(workspacePath, part("out")),
      "CHANNEL_SEND_ARTIFACT_NOT_FILE",
      "artifact 不是普通文件: out",
    ],
  ];
  for (const [name, resolveIt, code, message] of refusals) {
    it(`refuses ${name}`, async () => {
      // The function form checks the class along with the exact code and message; it has to return
      // true, or `assert.rejects` fails.
      await assert.rejects(resolveIt(), (error: unknown) => {
        assert.ok(error instanceof ChannelContractError);
        assert.deepEqual([error.code, error.message], [code, message]);
        return true;
      });
    });
  }

  it("takes an absolute reference outside the workspace as it is, and types a file without one", async () => {
    const secret = join(outside, "secret.txt");
    assert.deepEqual(await resolveChannelSendArtifact(workspacePath, part(secret)), {
      filePath: secret,
      filename: "secret.txt",
      mimeType: "text/plain",
    });
    const video = await resolveChannelSendArtifact(
      workspacePath,
      part("clip.mov", { mediaKind: "video" }),
    );
    // The send table has no row for ".mov", so the video fallback applies; the final-reply table
    // gives "video/quicktime" for the same file.
    assert.equal(video.mimeType, "video/mp4");
  });
});

describe("a final reply as parts", () => {
  it("gives the text and one artifact per non-blank reference, typed by the final-reply table", () => {
    // The blank second reference gives no part, and the signature follows the text after an empty
    // line.
    assert.deepEqual(buildFinalReplySendParts("Done.", ["clip.mov", "  "], "ada"), [
      { kind: "text", text: "Done.\n\n-- ada" },
      {
        kind: "artifact",
        artifactRef: "clip.mov",
        mediaKind: "video",
        filename: "clip.mov",
        mimeType: "video/quicktime",
      },
    ]);
    // Thrown while the parts are built, before any send, and with a code of its own rather than
    // the resolver's.
    assert.throws(() => buildFinalReplySendParts("x", ["D:\\reports\\a.pdf"]), {
      code: "CHANNEL_FINAL_REPLY_ARTIFACT_REF_INVALID",
    });
  });

  it("signs with the thread's handle unless the setting is off", async () => {
    const configRootPath = join(root, "config");
    // The setting absent: signatures are on.
    assert.equal(await readFinalReplySignature(configRootPath, { handle: " ada " }), "ada");
    // Without a handle there is nothing to sign with, even though signatures are on.
    assert.equal(await readFinalReplySignature(configRootPath, {}), undefined);
    const { settingsPath, settings } = await readGlobalSettingsRecord(configRootPath);
    // Spreading the settings just read changes this one switch and keeps the rest; the handle
    // given next no longer counts.
    await writeSettingsRecord(settingsPath, { ...settings, messageSignatureEnabled: false });
    assert.equal(await readFinalReplySignature(configRootPath, { handle: "ada" }), undefined);
  });
});
