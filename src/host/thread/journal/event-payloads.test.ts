/*
 * Checks the journal's payload schemas and the hand-written fast checks against the same examples.
 * The constants at the top are valid building blocks; the two case tables spread them, usually
 * with one deviation, and record where the schema should object. Each table is used twice: first
 * the schema must give the expected verdict and path, then the fast check is run on the same
 * payloads and may not say yes where the schema says no. A new row is therefore covered on both
 * sides. Spreads are shallow, so nested objects are shared between rows and must not be modified.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isWellFormedLaneOutputPayload,
  isWellFormedThreadInputPayload,
  laneOutputPayloadSchema,
  threadInputPayloadSchema,
  voiceCacheClearedPayloadSchema,
  voiceReplyArtifactPayloadSchema,
} from "./event-payloads.ts";

/**
 * Carries exactly the seven keys of the strict image reference schema, so adding a key or blanking
 * one gives a single fault. The hash is 64 characters long, but the schema asks only for a string
 * there.
 */
const IMAGE_REF = {
  kind: "thread_file",
  threadId: "t-1",
  snapshotId: "s-1",
  relativePath: ".corvane/threads/t-1/media/a.png",
  mimeType: "image/png",
  sha256: "ab".repeat(32),
  sizeBytes: 120,
};

/**
 * Fills in the optional fields too (canonicalPath, range, documentVersion), so the fast check has
 * to judge each of them when it meets this part.
 */
const SELECTION = {
  kind: "selection",
  displayLabel: "a.ts",
  canonicalPath: "/ws/a.ts",
  range: { startLineNumber: 1, startColumn: 1, endLineNumber: 2, endColumn: 4 },
  text: "const a = 1;",
  truncated: false,
  documentVersion: 3,
};

/**
 * The part is loose, so `extra` must be accepted; the nested imageRef stays strict. The fast check
 * answers false for this kind and leaves it to the schema.
 */
const MEDIA_ANNOTATION = {
  kind: "media_annotation",
  imageRef: IMAGE_REF,
  annotation: { schemaVersion: 1, kind: "point" },
  label: "point at 3,4",
  extra: "kept",
};

/**
 * Several numbers sit on their lower limit: pageNumber 1 is the smallest accepted page, and x and
 * y may be 0. Width and height must be greater than 0, which is why the cases with page 0 and with
 * width 0 fail.
 */
const PDF_SELECTION = {
  kind: "pdf_selection",
  sourceRef: { kind: "external_path", path: "/x/a.pdf", canonicalPath: "/x/a.pdf" },
  pageNumber: 1,
  rect: { x: 0, y: 0, width: 10, height: 5 },
  pageSize: { width: 600, height: 800 },
  label: "a.pdf page 1",
};

/**
 * Strict at every level, and hopCount may only be 1. The two reply ids agree here, but the schema
 * does not compare them.
 */
const FORWARDING = {
  forwardedAt: "2025-01-01T00:00:00.000Z",
  hopCount: 1,
  cursor: { replyId: "reply-1" },
  source: {
    workspaceUid: "w",
    threadId: "t-2",
    runId: "run-1",
    replyId: "reply-1",
    stableAt: "2025-01-01T00:00:00.000Z",
    title: "Child",
  },
  target: { workspaceUid: "w", threadId: "t-1" },
};

/**
 * `futureField` is not listed in the schema and has to pass because message sources are loose.
 * sentBy may be left out, but if present it must be "user".
 */
const MESSAGE_SOURCE = {
  workspaceUid: "w",
  threadId: "t-2",
  threadTitle: "Other",
  sentAt: "2025-01-01T00:00:00.000Z",
  sentBy: "user",
  futureField: 1,
};

/**
 * Valid as it stands. Adding a key to it must be refused, with the path ending at the record
 * itself.
 */
const CONSUMPTION = { maxInterjectionTokens: 100, interjectionIds: ["i-1"], actions: ["accept"] };

/**
 * Leaving out `path` means that the schema must accept the payload. Giving one means that it must
 * refuse, with its first issue at that dotted path. `name` is the assertion message that tells
 * which row failed.
 */
type Case = { name: string; payload: Record<string, unknown>; path?: string };

/**
 * Every listed field is optional, so the empty payload passes, and unlisted ones such as
 * channelEnvelope pass because the top level is loose. An unexpected key is reported at the object
 * holding it: an extra key in the image reference gives "artifactImageRefs.a.png", not a path
 * ending in "extra". A wrong or missing value is reported at the field, as in
 * "artifactImageRefs.a.png.sizeBytes". Setting a field to undefined keeps the key, which an
 * optional field allows and a required one refuses.
 */
const THREAD_INPUT_CASES: Case[] = [
  { name: "empty", payload: {} },
  { name: "plain text", payload: { text: "hi", artifactRefs: [], branchId: "main" } },
  { name: "channel envelope kept", payload: { text: "hi", channelEnvelope: { chatId: "c" } } },
  {
    name: "every listed field",
    payload: {
      text: "hi",
      replySurface: "live",
      userInputMethod: "voice_asr",
      artifactRefs: ["a.png"],
      artifactImageRefs: { "a.png": IMAGE_REF },
      artifactThumbnailRefs: { "v.mp4": "v.jpg" },
      artifactPreviewErrorCodes: { "w.mp4": "PREVIEW_FAILED" },
      messageParts: [SELECTION, MEDIA_ANNOTATION, PDF_SELECTION],
      parentInputEventId: "event-0",
      branchId: "b",
      forwarding: FORWARDING,
      threadMessageSource: MESSAGE_SOURCE,
      interjectionConsumption: CONSUMPTION,
      pendingId: "p-1",
    },
  },
  {
    name: "selection without range",
    payload: { messageParts: [{ ...SELECTION, range: undefined }] },
  },
  { name: "text not a string", payload: { text: 5 }, path: "text" },
  { name: "other reply surface", payload: { replySurface: "chat" }, path: "replySurface" },
  { name: "ref list with a number", payload: { artifactRefs: ["a", 1] }, path: "artifactRefs.1" },
  {
    name: "image ref with extra key",
    payload: { artifactImageRefs: { "a.png": { ...IMAGE_REF, extra: 1 } } },
    path: "artifactImageRefs.a.png",
  },
  {
    name: "image ref without size",
    payload: { artifactImageRefs: { "a.png": { ...IMAGE_REF, sizeBytes: undefined } } },
    path: "artifactImageRefs.a.png.sizeBytes",
  },
  {
    name: "unknown part kind",
    payload: { messageParts: [{ kind: "emoji" }] },
    path: "messageParts.0.kind",
  },
  {
    name: "selection with extra key",
    payload: { messageParts: [{ ...SELECTION, note: "x" }] },
    path: "messageParts.0",
  },
  {
    name: "selection range with extra key",
    payload: { messageParts: [{ ...SELECTION, range: { ...SELECTION.range, z: 1 } }] },
    path: "messageParts.0.range",
  },
  {
    name: "selection truncated not boolean",
    payload: { messageParts: [{ ...SELECTION, truncated: "no" }] },
    path: "messageParts.0.truncated",
  },
  {
    name: "pdf page zero",
    payload: { messageParts: [{ ...PDF_SELECTION, pageNumber: 0 }] },
    path: "messageParts.0.pageNumber",
  },
  {
    name: "pdf rect without width",
    payload: { messageParts: [{ ...PDF_SELECTION, rect: { x: 0, y: 0, width: 0, height: 1 } }] },
    path: "messageParts.0.rect.width",
  },
  {
    name: "pdf remote source",
    payload: { messageParts: [{ ...PDF_SELECTION, sourceRef: { kind: "remote_url", url: "x" } }] },
    path: "messageParts.0.sourceRef.kind",
  },
  {
    name: "annotation not an object",
    payload: { messageParts: [{ ...MEDIA_ANNOTATION, annotation: [] }] },
    path: "messageParts.0.annotation",
  },
  {
    name: "forwarding of two hops",
    payload: { forwarding: { ...FORWARDING, hopCount: 2 } },
    path: "forwarding.hopCount",
  },
  {
    name: "forwarding target with extra key",
    payload: { forwarding: { ...FORWARDING, target: { ...FORWARDING.target, x: 1 } } },
    path: "forwarding.target",
  },
  {
    name: "message source sent by an agent",
    payload: { threadMessageSource: { ...MESSAGE_SOURCE, sentBy: "agent" } },
    path: "threadMessageSource.sentBy",
  },
  {
    name: "consumption with extra key",
    payload: { interjectionConsumption: { ...CONSUMPTION, extra: 1 } },
    path: "interjectionConsumption",
  },
  { name: "null pending id", payload: { pendingId: null }, path: "pendingId" },
];

/**
 * Only role and text are required. terminalOutputCode is absent from the schema and passes because
 * the payload is loose, while the enums and literals still refuse values outside their lists.
 */
const LANE_OUTPUT_CASES: Case[] = [
  { name: "assistant text", payload: { role: "assistant", text: "hi" } },
  {
    name: "every listed field and a terminal code",
    payload: {
      role: "system",
      text: "stopped",
      responseTextBlockId: "b-1",
      reasoningText: "r",
      source: "lane",
      branchId: "main",
      modelId: "p:m",
      narration: true,
      consumptionMode: "referenced",
      promptMode: "exclude",
      terminalOutputCode: "run_error_detail",
    },
  },
  { name: "user role", payload: { role: "user", text: "x" }, path: "role" },
  { name: "missing text", payload: { role: "assistant" }, path: "text" },
  {
    name: "other prompt mode",
    payload: { role: "assistant", text: "x", promptMode: "include" },
    path: "promptMode",
  },
  {
    name: "other consumption mode",
    payload: { role: "assistant", text: "x", consumptionMode: "silent" },
    path: "consumptionMode",
  },
  {
    name: "narration as text",
    payload: { role: "assistant", text: "x", narration: "yes" },
    path: "narration",
  },
];

/**
 * Typed by structure so that the results of both schemas fit, although their output types differ.
 * Returns undefined when there is no issue, and an empty string for an issue at the root.
 */
function firstIssuePath(result: {
  success: boolean;
  error?: { issues: { path: PropertyKey[] }[] };
}) {
  // Turns ["messageParts", 0, "kind"] into "messageParts.0.kind". The String step is needed
  // because a PropertyKey may be a symbol, on which join would throw. A key that contains a dot is
  // not escaped, so "a.png" looks like two segments.
  return result.error?.issues[0]?.path.map(String).join(".");
}

describe("journal payload schemas", () => {
  const tables = [
    { name: "thread_input", schema: threadInputPayloadSchema, cases: THREAD_INPUT_CASES },
    { name: "lane_output", schema: laneOutputPayloadSchema, cases: LANE_OUTPUT_CASES },
  ];
  for (const table of tables) {
    it(`${table.name}: accepts the stored shapes and names the first bad field`, () => {
      for (const { name, payload, path } of table.cases) {
        const result = table.schema.safeParse(payload);
        // The verdict is compared before the path, so a payload that is wrongly accepted fails
        // here under its row name rather than with a puzzling undefined path below.
        assert.equal(result.success, path === undefined, name);
        if (path !== undefined) assert.equal(firstIssuePath(result), path, name);
      }
    });
  }

  // These two payload types have no fast check, so a plain valid or invalid verdict is enough and
  // the rows stay out of the shared tables.
  it("voice payloads are strict", () => {
    // Holds just the required fields. The rows add to it to show that chunkIndex must be a whole
    // number from 0 up, while durationMs may be a fraction such as 12.5, or null.
    const artifact = { replyId: "r", artifactRef: "a", mimeType: "audio/mp4", voiceId: "v" };
    const cases: [
      typeof voiceReplyArtifactPayloadSchema | typeof voiceCacheClearedPayloadSchema,
      unknown,
      boolean,
    ][] = [
      [voiceReplyArtifactPayloadSchema, artifact, true],
      [voiceReplyArtifactPayloadSchema, { ...artifact, chunkIndex: 0, durationMs: null }, true],
      [voiceReplyArtifactPayloadSchema, { ...artifact, durationMs: 12.5 }, true],
      [voiceReplyArtifactPayloadSchema, { ...artifact, chunkIndex: -1 }, false],
      [voiceReplyArtifactPayloadSchema, { ...artifact, chunkIndex: 1.5 }, false],
      [voiceReplyArtifactPayloadSchema, { ...artifact, mimeType: "audio/wav" }, false],
      [voiceReplyArtifactPayloadSchema, { ...artifact, extra: 1 }, false],
      [voiceCacheClearedPayloadSchema, { deletedCount: 0, deletedBytes: 10 }, true],
      [voiceCacheClearedPayloadSchema, { deletedCount: 0, deletedBytes: 10, extra: 1 }, false],
      [voiceCacheClearedPayloadSchema, { deletedCount: -1, deletedBytes: 10 }, false],
    ];
    for (const [schema, value, valid] of cases) {
      // The rows have no names, so the serialised value identifies the one that failed.
      assert.equal(schema.safeParse(value).success, valid, JSON.stringify(value));
    }
  });
});

describe("fast acceptance of common payloads", () => {
  // The fast checks may pass a payload to the schema, but must never accept one it refuses.
  const tables = [
    {
      check: isWellFormedThreadInputPayload,
      schema: threadInputPayloadSchema,
      cases: THREAD_INPUT_CASES,
    },
    {
      check: isWellFormedLaneOutputPayload,
      schema: laneOutputPayloadSchema,
      cases: LANE_OUTPUT_CASES,
    },
  ];

  // Tests one direction only. The reverse is not required: the "every listed field" row is valid
  // for the schema, yet its forwarding record makes the fast check answer false.
  it("never accepts what the schema refuses", () => {
    for (const { check, schema, cases } of tables) {
      for (const { name, payload } of cases) {
        // A false answer is skipped, since it means "ask the schema" and not "refuse". Taken
        // alone, this loop would also pass for a check that answered false to everything; the next
        // test rules that out.
        if (check(payload)) assert.equal(schema.safeParse(payload).success, true, name);
      }
    }
  });

  // If a fast check stopped recognising these payloads, results would stay correct but each one
  // would fall through to zod. Only this test would notice that loss of speed.
  it("decides the ordinary shapes itself", () => {
    const ordinary: [(payload: Record<string, unknown>) => boolean, Record<string, unknown>][] = [
      [isWellFormedThreadInputPayload, { text: "hi", artifactRefs: ["a"], branchId: "main" }],
      [
        isWellFormedThreadInputPayload,
        { artifactImageRefs: { a: IMAGE_REF }, messageParts: [SELECTION] },
      ],
      [isWellFormedThreadInputPayload, { text: "hi", channelEnvelope: { any: true } }],
      [isWellFormedLaneOutputPayload, { role: "assistant", text: "x", terminalOutputCode: "c" }],
    ];
    for (const [check, payload] of ordinary)
      assert.equal(check(payload), true, JSON.stringify(payload));
  });

  // The payload has to come from JSON.parse, which creates an ordinary own property named
  // "__proto__". Writing the same key in an object literal would address the prototype instead and
  // leave no key to find.
  it("does not let an own __proto__ key slip past a strict shape", () => {
    const payload = JSON.parse(
      `{"messageParts":[{"kind":"selection","displayLabel":"a","text":"b","truncated":false,"__proto__":"x"}]}`,
    ) as Record<string, unknown>;
    // The selection check walks the keys with for...in and looks each one up in a Set, which does
    // not contain "__proto__", so it answers false. A lookup on a plain object could find that
    // name through inheritance and let the key pass.
    assert.equal(isWellFormedThreadInputPayload(payload), false);
    // The schema must refuse as well, which confirms that accepting this payload in the fast check
    // would have been a real disagreement.
    assert.equal(threadInputPayloadSchema.safeParse(payload).success, false);
  });
});
