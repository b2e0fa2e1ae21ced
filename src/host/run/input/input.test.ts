/*
 * Pins how message parts are normalised and how the input payload is laid out. The first group
 * feeds raw values to the normaliser and checks the cut text, the dropped fields and the exact
 * error code and message. The second builds one payload from empty or unrecorded values and one
 * from filled values, comparing content for the first and key order for the second.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeThreadMessageParts } from "./message-parts.ts";
import { buildThreadInputEventPayload } from "./payload.ts";

/**
 * A valid selection with padded text and label, so a test changes only the field it is about and
 * trimming is exercised along the way.
 */
function selection(overrides: Record<string, unknown>): Record<string, unknown> {
  return { kind: "selection", displayLabel: " a.ts ", text: " hello ", ...overrides };
}

describe("normalizeThreadMessageParts", () => {
  it("cuts long selections and keeps a stated truncation", () => {
    const [long, short] = normalizeThreadMessageParts([
      selection({ text: "x".repeat(5000) }),
      selection({ truncated: true, range: null }),
    ]);
    // 5000 characters come back as 4096, and the part is marked truncated although the input did
    // not say so.
    assert.equal(long?.kind === "selection" && long.text.length, 4096);
    assert.equal(long?.kind === "selection" && long.truncated, true);
    // The strict comparison also proves that a null range leaves no `range` key, not even one
    // holding undefined.
    assert.deepEqual(short, {
      kind: "selection",
      displayLabel: "a.ts",
      text: "hello",
      truncated: true,
    });
    assert.deepEqual(normalizeThreadMessageParts(null), []);
  });

  it("reports the first invalid part with its code and field path", () => {
    // The row with two selections has a valid first part, so its error must name index 1.
    const cases: [unknown, string, string][] = [
      ["nope", "THREAD_MESSAGE_PARTS_INVALID", "messageParts 必须是数组"],
      [[1], "THREAD_MESSAGE_PART_INVALID", "messageParts[0] 必须是对象"],
      [
        [{ kind: "x" }],
        "THREAD_MESSAGE_PART_INVALID",
        "messageParts[0] kind 必须是 selection、media_annotation 或 pdf_selection",
      ],
      [
        [selection({}), selection({ range: 3 })],
        "THREAD_SELECTION_RANGE_INVALID",
        "messageParts[1].range 形状非法",
      ],
      [[selection({ text: "  " })], "THREAD_SELECTION_INVALID", "messageParts[0].text 不能为空"],
      [
        [
          selection({
            range: { startLineNumber: 1, startColumn: 0, endLineNumber: 2, endColumn: 1 },
          }),
        ],
        "THREAD_SELECTION_RANGE_INVALID",
        "messageParts[0].range.startColumn 必须是正数",
      ],
      [
        [{ kind: "pdf_selection" }],
        "THREAD_PDF_SELECTION_INVALID",
        "messageParts[0] PDF selection 无效: PDF_SELECTION_SOURCEREF_REQUIRED",
      ],
    ];
    for (const [value, code, message] of cases) {
      assert.throws(() => normalizeThreadMessageParts(value), { code, message });
    }
    // Only the code is checked here, because the message ends with text from the annotation
    // builder.
    assert.throws(() => normalizeThreadMessageParts([{ kind: "media_annotation" }]), {
      code: "THREAD_MEDIA_ANNOTATION_INVALID",
    });
  });
});

describe("buildThreadInputEventPayload", () => {
  it("writes optional fields only when they hold something, in journal order", () => {
    const payload = buildThreadInputEventPayload({
      artifactRefs: [],
      messageParts: [],
      branchId: "  ",
      pendingId: "  ",
      replySurface: "spoken",
      userInputMethod: "typed",
    });
    // Blank ids, empty lists, "spoken" and "typed" leave no trace; the refs list and the branch
    // are written even when empty or blank.
    assert.deepEqual(payload, { artifactRefs: [], branchId: "main" });
    const full = buildThreadInputEventPayload({
      text: "hi",
      artifactRefs: ["a.mp4"],
      artifactThumbnailRefs: new Map([["a.mp4", "thumb.png"]]),
      branchId: "br",
      pendingId: " p1 ",
      parentInputEventId: " event-1 ",
      replySurface: "live",
    });
    // Keys are compared as a list because deepEqual on objects ignores their order.
    assert.deepEqual(Object.keys(full), [
      "text",
      "artifactRefs",
      "branchId",
      "pendingId",
      "artifactThumbnailRefs",
      "parentInputEventId",
      "replySurface",
    ]);
    assert.equal(full.pendingId, "p1");
  });
});
