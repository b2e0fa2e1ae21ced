/*
 * Pins, string for string, the texts that the imported renderers produce, so a change in wording,
 * line order or escaping fails here. Two builders supply fresh selection and media parts with
 * markup characters in chosen fields, and most tests then walk a table of inputs and expected
 * outputs through one renderer. The expected texts are mostly written out as literals instead of
 * being computed by the code under test, which is what makes them a fixed contract. The tests
 * share no changing state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type CVMediaAnnotationThreadPart,
  cvBuildPdfSelectionThreadPart,
  type ThreadSelectionMessagePart,
} from "../../shared/contracts/message/parts.ts";
import {
  briefFailureReason,
  renderChannelReplyDeliveryLine,
  renderFailureRecordLine,
  renderReplyDeliveryLine,
  renderStaleArtifactRefsText,
  renderWeixinHandoverText,
} from "./record-texts.ts";
import {
  escapeXmlText,
  prefixThreadMessageSourceText,
  renderForwardedProjectionText,
  renderThreadMessagePart,
  renderThreadUserMessageText,
  renderUserTextWithArtifactRefs,
} from "./turn-texts.ts";

/**
 * The defaults carry no path and no range, so the opening tag comes out as a bare `<selection>`
 * unless a test adds them. The overrides are spread last and therefore win over the defaults.
 */
function selection(overrides: Partial<ThreadSelectionMessagePart>): ThreadSelectionMessagePart {
  return { kind: "selection", displayLabel: "a.ts", text: "x", truncated: false, ...overrides };
}

function mediaPart(label: string, relativePath: string): CVMediaAnnotationThreadPart {
  // One object serves as both the part's and the annotation's image reference; the renderer reads
  // the annotation's. The angle brackets in the snapshot id, like the ampersand in the message id
  // below, are there to exercise attribute escaping.
  const imageRef = {
    kind: "thread_file" as const,
    threadId: "t1",
    snapshotId: "snap<1>",
    relativePath,
    mimeType: "image/png",
    sha256: "0".repeat(64),
    sizeBytes: 10,
  };
  // The source has no media id, which the renderer shows as an empty `mediaId=""` instead of
  // dropping the attribute. The tiny height checks number formatting: JavaScript prints it as
  // "1e-7", and plainNumber moves the point to 1 - 7 = -6, giving "0.", six zeros and "1".
  return {
    kind: "media_annotation",
    imageRef,
    label,
    annotation: {
      schemaVersion: 1,
      kind: "rect",
      imageRef,
      imageIdentity: "id",
      imageSize: { width: 100, height: 80 },
      source: { workspacePath: "/w", threadId: "t1", sourceMessageId: "m&1" },
      geometry: { kind: "rect", x: 1.5, y: 2, width: 30, height: 0.0000001, space: "image_px" },
    },
  };
}

describe("projection turn texts", () => {
  it("renders message parts with their fixed lines", () => {
    // Longer than the 4096-character selection limit, so the renderer has to cut it.
    const long = "a".repeat(5000);
    // The two paths differ on purpose: the expected block shows `path`, not `canonicalPath`. The
    // quotes and ampersand in the path and the brackets in the label must all come out escaped.
    const pdf = cvBuildPdfSelectionThreadPart({
      sourceRef: {
        kind: "workspace_path",
        workspacePath: "/w",
        path: `docs/R&D "q".pdf`,
        canonicalPath: "/w/docs/R&D.pdf",
      },
      pageNumber: 2,
      rect: { x: 10, y: 20.5, width: 100, height: 40 },
      pageSize: { width: 612, height: 792 },
      label: "Table <1>",
    });
    // Taking the part type from the dispatcher lets one table hold every kind of part. In the
    // first case the text is cut but `truncated` is false, so no "[truncated]" line appears: that
    // line follows the flag, not the cut. The literal 4096 means that changing the shared limit
    // also requires changing this expectation. In the PDF case the JSON's double quotes become
    // `&quot;`, because the whole record stands inside an attribute-like value.
    const cases: {
      name: string;
      part: Parameters<typeof renderThreadMessagePart>[0];
      text: string;
    }[] = [
      {
        name: "a selection is cut to 4096 characters without a truncation line",
        part: selection({ text: long }),
        text: `<selection>\n${"a".repeat(4096)}\n</selection>`,
      },
      {
        name: "a truncated selection says so, path and range unescaped",
        part: selection({
          text: "if (a < b && c) {}",
          canonicalPath: "/w/src/<a>&b.ts",
          range: { startLineNumber: 3, startColumn: 1, endLineNumber: 4, endColumn: 9 },
          truncated: true,
        }),
        text: '<selection file="/w/src/<a>&b.ts" range="3:1-4:9">\nif (a < b && c) {}\n[truncated]\n</selection>',
      },
      {
        name: "a media annotation escapes its attributes and label",
        part: mediaPart(`Button "OK" & 'Cancel'`, "media/a<b>.png"),
        text: [
          '<media_annotation imageRef="media/a&lt;b&gt;.png" snapshotId="snap&lt;1&gt;" sourceMessageId="m&amp;1" mediaId="">',
          "Button &quot;OK&quot; &amp; &apos;Cancel&apos;",
          '<geometry kind="rect" space="image_px" rect x="1.5" y="2" width="30" height="0.0000001" />',
          "</media_annotation>",
        ].join("\n"),
      },
      {
        name: "a PDF selection escapes path, label and the selection record",
        part: pdf,
        text: [
          '<pdf_selection path="docs/R&amp;D &quot;q&quot;.pdf" pageNumber="2" rect="10,20.5,100,40" pageSize="612,792">',
          "Table &lt;1&gt;",
          `Use document_parse with path="docs/R&amp;D &quot;q&quot;.pdf" and selectionRect='{&quot;pageNumber&quot;:2,&quot;x&quot;:10,&quot;y&quot;:20.5,&quot;width&quot;:100,&quot;height&quot;:40,&quot;pageWidth&quot;:612,&quot;pageHeight&quot;:792}' for selected text evidence.`,
          `Use document_screenshot with path="docs/R&amp;D &quot;q&quot;.pdf" and selectionRect='{&quot;pageNumber&quot;:2,&quot;x&quot;:10,&quot;y&quot;:20.5,&quot;width&quot;:100,&quot;height&quot;:40,&quot;pageWidth&quot;:612,&quot;pageHeight&quot;:792}' for layout evidence.`,
          "</pdf_selection>",
        ].join("\n"),
      },
    ];
    for (const { name, part, text } of cases) {
      assert.equal(renderThreadMessagePart(part), text, name);
    }
    // A point has no width or height, so only x and y may be printed; asking for the other two
    // would print "undefined". The builder returns a new object each time, so replacing its
    // geometry leaves the table's part alone.
    const point = mediaPart("p", "a.png");
    point.annotation.geometry = { kind: "point", x: 3, y: 4, space: "image_px" };
    assert.match(
      renderThreadMessagePart(point),
      /<geometry kind="point" space="image_px" point x="3" y="4" \/>/,
    );
    // The ampersand has to be replaced first; otherwise "<" would become "&lt;" and then
    // "&amp;lt;".
    assert.equal(escapeXmlText(`&<>"'`), "&amp;&lt;&gt;&quot;&apos;");
  });

  it("joins the trimmed text and the parts, then the distinct refs", () => {
    assert.equal(
      renderThreadUserMessageText({ text: "  look  ", messageParts: [selection({ text: "y" })] }),
      "look\n\n<selection>\ny\n</selection>",
    );
    // Text that is not a string counts as empty, and without parts nothing else is left to render.
    assert.equal(renderThreadUserMessageText({ text: 7 }), "");
    // Refs are trimmed before they are compared, so " a.png " and "a.png" give one line and the
    // empty ref gives none. Blank text leaves the block without a leading blank line, and a value
    // that is not an array counts as no refs.
    const cases = [
      { text: "   ", refs: [" a.png ", "a.png", ""], out: "Attached file refs:\n- a.png" },
      {
        text: " hi ",
        refs: ["b.txt", "c.txt"],
        out: "hi\n\nAttached file refs:\n- b.txt\n- c.txt",
      },
      { text: " hi ", refs: "not a list", out: "hi" },
    ];
    for (const { text, refs, out } of cases) {
      assert.equal(renderUserTextWithArtifactRefs({ text, artifactRefs: refs }), out);
    }
  });

  it("heads a thread message by who sent it", () => {
    // A case gives either all expected `lines` or just the `first` one, when only the heading
    // differs. Ids, handles and member names carry stray spaces to show that they are trimmed.
    const cases = [
      {
        source: { sentBy: "user", threadId: " t-9 " },
        lines: [
          "[message from the user of another Corvane thread]",
          "from: the user, speaking to you directly from that thread (not that thread's agent)",
          'reply by calling send_message_to_thread with target_thread_id "t-9", or call be_quiet; do not answer in ordinary assistant text',
          "message:",
          "hello",
        ],
      },
      {
        source: { sentBy: "user", threadId: "t-9", threadHandle: "@ops" },
        first: '[message from the user of Corvane thread "@ops"]',
      },
      {
        source: { threadId: "t-9", threadHandle: " @ops ", sourceMemberName: " Lin " },
        lines: [
          '[internal thread message from Corvane thread "@ops"]',
          "from member: Lin",
          "reply only to source thread t-9 with send_message_to_thread, or call be_quiet; do not answer in ordinary assistant text",
          "message:",
          "hello",
        ],
      },
      {
        source: { threadId: "t-9" },
        lines: [
          "[internal thread message from another Corvane thread]",
          "reply only to source thread t-9 with send_message_to_thread, or call be_quiet; do not answer in ordinary assistant text",
          "message:",
          "hello",
        ],
      },
    ];
    for (const { source, lines, first } of cases) {
      const text = prefixThreadMessageSourceText(source, "hello").split("\n");
      if (lines !== undefined) assert.deepEqual(text, lines);
      if (first !== undefined) assert.equal(text[0], first);
    }
    // An empty text stays empty: a header with no message beneath it would still tell the model to
    // reply.
    assert.equal(prefixThreadMessageSourceText({ threadId: "t" }, ""), "");
    assert.equal(prefixThreadMessageSourceText(undefined, "x"), "x");
  });

  it("names the speaker of a forwarded reply", () => {
    // Builds the nested `forwarding.source` shape that the renderer looks into.
    const forwarding = (source: Record<string, unknown>) => ({ forwarding: { source } });
    // The role decides whether there is a speaker line, and the title only replaces the role's
    // name in it: a blank title falls back to "reviewer", while a title without a role adds
    // nothing. In the last case both sources are present and the thread header wins; its expected
    // text comes from the header function itself, so this checks precedence, not wording.
    const cases = [
      {
        payload: forwarding({ roleId: "reviewer", title: " Code review " }),
        out: "Code review said:\nok",
      },
      { payload: forwarding({ roleId: " reviewer ", title: " " }), out: "reviewer said:\nok" },
      { payload: forwarding({ title: "No role" }), out: "ok" },
      {
        payload: { threadMessageSource: { threadId: "t2" }, ...forwarding({ roleId: "r" }) },
        out: prefixThreadMessageSourceText({ threadId: "t2" }, "ok"),
      },
    ];
    for (const { payload, out } of cases) {
      assert.equal(renderForwardedProjectionText(payload, "ok"), out);
    }
  });

  it("keeps the first plain sentence of a failure reason", () => {
    // The reason ends at the first line break or where bracketed detail begins, without the space
    // before it. If nothing remains, the code stands alone with no colon. The 250-character reason
    // keeps 200 characters and gains an ellipsis; the code in front is not counted.
    const cases = [
      {
        reason: 'E_TIMEOUT: provider did not answer {"status":504}\nstack line',
        out: "E_TIMEOUT: provider did not answer",
      },
      { reason: "", out: "E_TIMEOUT" },
      { reason: "first line\r\nsecond", out: "E_TIMEOUT: first line" },
      { reason: "[1,2] only detail", out: "E_TIMEOUT" },
      { reason: "x".repeat(250), out: `E_TIMEOUT: ${"x".repeat(200)}…` },
    ];
    for (const { reason, out } of cases) assert.equal(briefFailureReason("E_TIMEOUT", reason), out);
    assert.equal(renderFailureRecordLine("Run failed", "E", "boom"), "[Run failed] E: boom");
  });

  it("describes a channel reply's delivery", () => {
    // Parts are typed as unknown so that a malformed entry, here a bare string, can be passed in
    // and must be skipped. A reply whose only part is accepted text yields undefined, yet accepted
    // text is listed once another part has failed. The artifact is named by its file name, or by
    // the last segment of its ref, as "out/report.pdf" becomes "report.pdf".
    const cases: { kind: unknown; parts: unknown[]; out: string | undefined }[] = [
      {
        kind: "weixin_message",
        parts: [{ kind: "artifact", outcome: "accepted", mediaKind: "image", filename: "a.png" }],
        out: "[Reply delivery] 微信平台已接受：image a.png。平台接受不等于对方已查看。",
      },
      { kind: "weixin_message", parts: [{ kind: "text", outcome: "accepted" }], out: undefined },
      {
        kind: "feishu_reply",
        parts: [
          { kind: "text", outcome: "accepted" },
          {
            kind: "artifact",
            outcome: "failed",
            artifactRef: "out/report.pdf",
            code: "E_SIZE",
            reason: "too big",
          },
          "not a part",
        ],
        out: "[Reply delivery] 飞书平台已接受：正文；未发出：report.pdf（E_SIZE: too big）。平台接受不等于对方已查看。",
      },
      {
        kind: "mail",
        parts: [{ kind: "text", outcome: "failed" }],
        out: "[Reply delivery] 未发出：正文（CHANNEL_REPLY_DELIVERY_FAILED）。平台接受不等于对方已查看。",
      },
    ];
    for (const { kind, parts, out } of cases)
      assert.equal(renderReplyDeliveryLine(kind, parts), out);
    // These payloads have no list of parts. A failed delivery without an error record uses the
    // default code and takes its content as the reason, a partial one uses its error's code and
    // message, and a fully sent one yields no line.
    const legacy = [
      {
        payload: { phase: "delivery_failed", content: "hello" },
        out: "[Reply delivery failed] CHANNEL_REPLY_DELIVERY_FAILED: hello",
      },
      {
        payload: {
          phase: "delivered",
          channelOutbound: { status: "partial", error: { code: "E_P", message: "half" } },
        },
        out: "[Reply partially delivered] E_P: half",
      },
      { payload: { phase: "delivered", channelOutbound: { status: "sent" } }, out: undefined },
    ];
    for (const { payload, out } of legacy)
      assert.equal(renderChannelReplyDeliveryLine(payload), out);
  });

  it("writes the handover notice and the stale refs warning", () => {
    assert.equal(
      renderWeixinHandoverText("小林"),
      "微信渠道由‘小林’接手成功。你现在负责这条线程；沿用已有对话历史，后续回复以当前成员身份进行。",
    );
    assert.equal(
      renderStaleArtifactRefsText(["a.png", "b.pdf"]),
      "Artifact refs stale_or_missing:\n- a.png\n- b.pdf",
    );
  });
});
