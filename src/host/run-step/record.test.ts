/*
 * Exercises the parser that turns a run_step event into a record, using payloads derived from a
 * minimal valid step or written out in full. The first group expects refusals; for plain errors it
 * compares the whole message, which pins wording, field path, order of checks and source label.
 * The second sends one large untidy payload through the parser, compares the result with a
 * hand-written normal form and then parses that result again. The third runs a table of tool calls
 * and results against the rules of the execution phases.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ZodError } from "zod";
import { CVMediaAnnotationContractError } from "../../shared/contracts/message/media-annotation-contract-error.ts";
import {
  cvBuildMediaAnnotationThreadPart,
  cvCreateMediaAnnotationPayload,
} from "../../shared/contracts/message/parts.ts";
import {
  type CVThreadRunStepEvent,
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "./record.ts";

// biome-ignore lint/suspicious/noExplicitAny: fixtures are edited freely to build bad payloads.
type Payload = Record<string, any>;

/**
 * Forty lowercase hexadecimal characters, a form isMemoryVersion accepts. Two refusal cases derive
 * from it: toUpperCase keeps the length but changes the letters, and slice(1) keeps the letters'
 * case but leaves 39 characters.
 */
const MEMORY_VERSION = "0123456789abcdef0123456789abcdef01234567";
/**
 * The default event id in eventOf, and therefore the label in parentheses that the expected
 * messages end with.
 */
const SOURCE = "event-1";

/**
 * Parses as it stands, so a refusal after one edit is caused by that edit. Each call builds new
 * objects, which lets callers change them freely. effects.widgets is left out because an absent
 * widget list reads as empty, whereas an absent fileTouches list is refused.
 */
function basePayload(): Payload {
  return {
    id: {
      threadId: "cvt_1",
      runId: "run-1",
      stepIndex: 0,
      startedAt: "2024-01-01T00:00:00.000Z",
      finishedAt: "2024-01-01T00:00:01.000Z",
      stepId: "step-a",
    },
    policy: { stepKind: "tool_selection" },
    input: { messageRefs: [] },
    output: { toolCalls: [] },
    effects: { toolResults: [], fileTouches: [], mutations: [] },
  };
}

/**
 * The envelope's thread and run ids differ from those in the payload's id block, so a test can
 * tell which of the two a record value came from. The overrides are spread last: a key given as
 * undefined replaces the default too, which is how tests obtain an event without an event id or
 * run id.
 */
function eventOf(payload: unknown, envelope: Partial<CVThreadRunStepEvent> = {}) {
  return {
    eventId: SOURCE,
    threadId: "cvt_envelope",
    runId: "run-envelope",
    at: "2024-01-01T00:00:02.000Z",
    payload,
    ...envelope,
  };
}

function parse(payload: unknown): CVThreadRunStepRecord {
  return parseCVThreadRunStepRecordFromEvent(eventOf(payload));
}

/**
 * The callback must change the payload it receives; its return value is ignored, and reassigning
 * its parameter would have no effect.
 */
function variant(edit: (payload: Payload) => void): Payload {
  const payload = basePayload();
  edit(payload);
  return payload;
}

/**
 * The call and the result below must keep the same toolCallId and toolName, because the settlement
 * payload further down is matched on both. These fixtures are shared between payloads, so tests
 * override fields on a spread copy and never edit them. Some also appear in the expected record,
 * whose serialised text is compared, so their key order matters.
 */
const oneCall = { toolCallId: "c1", toolName: "read_file", argumentsText: "{}" };
const oneResult = { toolCallId: "c1", toolName: "read_file", resultText: "ok" };
/**
 * The time "t" is no real timestamp, yet the normalised-record test accepts it: the parser takes
 * the text as written.
 */
const touch = {
  toolCallId: "c1",
  path: "a.txt",
  op: "read",
  at: "t",
  intent: { source: "none" },
  summary: "read a.txt",
};
/**
 * Has no key of its own. The record's key is derived from kind and path, here
 * "file_created:a.txt", even when the payload brings another one.
 */
const mutation = { kind: "file_created", path: "a.txt", at: "t" };
/**
 * A complete widget entry. Changing the status to "draft" or the size to the text "12" gets the
 * entry refused as a whole, at effects.widgets[0] without naming the field.
 */
const widget = {
  widgetId: "w1",
  toolCallId: "c1",
  title: "Chart",
  path: "widgets/w1.html",
  status: "ready",
  at: "t",
  sizeBytes: 12,
  sha256: "abc",
};
const selection = { kind: "selection", displayLabel: "a.ts:1-2", text: "const a = 1;" };

/** A valid step with the field at the dotted `path` replaced (removed when `value` is undefined). */
function set(path: string, value: unknown): Payload {
  // For "output.toolCalls", pop takes "toolCalls" and the loop walks to the output block; for a
  // bare "policy" the loop does not run and the holder is the payload itself. Parents on the path
  // must exist in the base payload, or the assignment throws while the case table is being built.
  return variant((payload) => {
    const keys = path.split(".");
    const last = keys.pop()!;
    let holder: Payload = payload;
    for (const key of keys) holder = holder[key];
    // Deletion matches a stored payload, since JSON has no way to hold an undefined property.
    if (value === undefined) delete holder[last];
    else holder[last] = value;
  });
}

/**
 * A step with one call and one result whose fields are overridden (or the
 * result replaced by a non-object), so that the pairing check stays quiet.
 */
function withResult(result: unknown): Payload {
  return variant((p) => {
    p.output.toolCalls = [oneCall];
    // Overrides are spread over a valid result, so { toolName: undefined } leaves the key present
    // with the value undefined, which is refused like a missing one. A value such as 1 cannot be
    // merged and becomes the list entry itself.
    p.effects.toolResults = [
      typeof result === "object" && result !== null ? { ...oneResult, ...result } : result,
    ];
  });
}

/**
 * Expects a plain error with exactly this message. An assertion that fails inside the validator
 * leaves assert.throws with its own text, so a wrong message is shown as a comparison of the two
 * strings.
 */
function assertPlainFailure(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof Error);
    // instanceof would also accept a subclass; comparing the constructor excludes one even if its
    // text is the same.
    assert.equal(error.constructor, Error);
    assert.equal("code" in error, false);
    assert.equal(error.message, message);
    return true;
  });
}

describe("parseCVThreadRunStepRecordFromEvent: refusals", () => {
  // Each case: a bad payload and the message's text before " (source)". `set` replaces
  // one field of a valid step (undefined removes it); `withResult` edits a tool result.
  const R = "Invalid run_step";
  // Messages about a tool result come in several forms. An unknown outcome, an unknown cacheStatus
  // or a negative durationMs gives "Invalid effects.toolResults[0] ..." without "run_step", while
  // a durationMs of the wrong type has the usual prefix and quotes the value. Enumerated fields
  // such as executor are joined to the path by a dot, others by a blank.
  const P = "effects.toolResults[0]";
  // A valid decision although runId and pointerText are empty: in the fractional-index case it
  // stands first and the failure is reported at decisions[1]. An empty toolCallId, by contrast, is
  // refused.
  const sweepDecision = {
    runId: "",
    stepIndex: 1,
    toolCallId: "c",
    sweeper: "s",
    sweeperVersion: 1,
    pointerText: "",
  };
  const range = { startLineNumber: 1, startColumn: 1, endLineNumber: 2, endColumn: 1 };
  // Where a case puts a valid element before the bad one, as in messageRefs, the expected index 1
  // shows that the valid element passed and that positions count from zero. A quoted value does
  // not reveal its type: the text "1" for stepIndex gives "id.stepIndex: 1", and the warnings
  // ["a", 2] give "a,2". The spread in the middle makes one case per bad thinking policy, all with
  // the same message, since readThinkingPolicy returns undefined for each and the caller quotes
  // nothing.
  const cases: readonly (readonly [string, unknown, string])[] = [
    ["payload is a list", [], `${R} payload: expected object`],
    ["payload is null", null, `${R} payload: expected object`],
    ["id is a list", set("id", []), `${R} payload.id: expected object`],
    ["id is empty", set("id", {}), `${R} id.stepIndex: undefined`],
    ["stepIndex is text", set("id.stepIndex", "1"), `${R} id.stepIndex: 1`],
    ["stepIndex is infinite", set("id.stepIndex", Infinity), `${R} id.stepIndex: Infinity`],
    ["startedAt is empty", set("id.startedAt", ""), `${R} id.startedAt: `],
    ["finishedAt is a number", set("id.finishedAt", 5), `${R} id.finishedAt: 5`],
    ["parentCall lacks toolCallId", set("id.parentCall", { stepId: "s" }), `${R} id.parentCall`],
    ["parentCall is null", set("id.parentCall", null), `${R} id.parentCall`],
    ["policy missing", set("policy", undefined), `${R} policy: expected object`],
    ["stepKind unknown", set("policy.stepKind", "chat"), `${R} policy.stepKind: chat`],
    ["stepKind not text", set("policy.stepKind", null), `${R} policy.stepKind: null`],
    ["stepAuthor model", set("policy.stepAuthor", "model"), `${R} policy.stepAuthor: model`],
    ["toolFaceTier unknown", set("policy.toolFaceTier", "wide"), `${R} policy.toolFaceTier: wide`],
    ...[
      { mode: "budget", budgetTokens: 0 },
      { mode: "budget", budgetTokens: 1.5 },
      { mode: "effort", level: "  " },
      { mode: "max" },
      "off",
    ].map(
      (policy) =>
        [
          `thinking policy ${JSON.stringify(policy)}`,
          set("policy.thinkingPolicy", policy),
          `${R} policy.thinkingPolicy`,
        ] as const,
    ),
    ["responseMode text", set("policy.responseMode", "text"), `${R} policy.responseMode: text`],
    [
      "memoryVersion in upper case",
      set("policy.memoryVersion", MEMORY_VERSION.toUpperCase()),
      `${R} policy.memoryVersion: ${MEMORY_VERSION.toUpperCase()}`,
    ],
    [
      "memoryVersion of 39 characters",
      set("policy.memoryVersion", MEMORY_VERSION.slice(1)),
      `${R} policy.memoryVersion: ${MEMORY_VERSION.slice(1)}`,
    ],
    ["input null", set("input", null), `${R} input: expected object`],
    ["messageRefs missing", set("input", {}), `${R} input.messageRefs: expected array`],
    [
      "messageRef without range",
      set("input.messageRefs", [{ id: "e", range: [0, 1] }, { id: "e" }]),
      `${R} input.messageRefs[1]`,
    ],
    [
      "messageParts not a list",
      set("input.messageParts", {}),
      `${R} input.messageParts: expected array`,
    ],
    [
      "messagePart of unknown kind",
      set("input.messageParts", [selection, { kind: "file" }]),
      `${R} input.messageParts[1].kind`,
    ],
    [
      "messagePart not an object",
      set("input.messageParts", ["x"]),
      `${R} input.messageParts[0].kind`,
    ],
    [
      "selection label empty",
      set("input.messageParts", [{ ...selection, displayLabel: "" }]),
      `${R} input.messageParts[0].displayLabel: `,
    ],
    [
      "selection range a list",
      set("input.messageParts", [{ ...selection, range: [] }]),
      `${R} input.messageParts[0].range`,
    ],
    [
      "selection range with a text column",
      set("input.messageParts", [{ ...selection, range: { ...range, startColumn: "1" } }]),
      `${R} input.messageParts[0].range.startColumn: 1`,
    ],
    [
      "selection text missing",
      set("input.messageParts", [{ ...selection, text: undefined }]),
      `${R} input.messageParts[0].text: undefined`,
    ],
    ["sweep null", set("input.contextSweep", null), `${R} input.contextSweep`],
    [
      "sweep trigger unknown",
      set("input.contextSweep", { trigger: "age", decisions: [] }),
      `${R} input.contextSweep`,
    ],
    [
      "sweep decisions missing",
      set("input.contextSweep", { trigger: "pressure" }),
      `${R} input.contextSweep`,
    ],
    [
      "sweep decision with a fractional index",
      set("input.contextSweep", {
        trigger: "pressure",
        decisions: [sweepDecision, { ...sweepDecision, stepIndex: 1.5 }],
      }),
      `${R} input.contextSweep.decisions[1]`,
    ],
    [
      "sweep decision with an empty call id",
      set("input.contextSweep", {
        trigger: "redundancy",
        decisions: [{ ...sweepDecision, toolCallId: "" }],
      }),
      `${R} input.contextSweep.decisions[0]`,
    ],
    ["output a list", set("output", []), `${R} output: expected object`],
    ["toolCalls missing", set("output", {}), `${R} output.toolCalls: expected array`],
    ["toolCall null", set("output.toolCalls", [null]), `${R} output.toolCalls[0] entry`],
    [
      "toolCall without name",
      set("output.toolCalls", [{ toolCallId: "c1", argumentsText: "" }]),
      `${R} output.toolCalls[0] entry: missing required keys`,
    ],
    [
      "toolCall without arguments",
      set("output.toolCalls", [{ toolCallId: "c1", toolName: "t" }]),
      `${R} output.toolCalls[0] argumentsText`,
    ],
    ["finishReason number", set("output.finishReason", 1), `${R} output.finishReason`],
    [
      "contextNoteCommit without its generation",
      set("output.contextNoteCommit", {
        ref: "r",
        branchId: "main",
        coveredThroughEventId: "e",
        sourceProjectionId: "p",
        sourceBindingEventId: null,
      }),
      `${R} output.contextNoteCommit`,
    ],
    [
      "compactCommit text",
      set("output.compactCommit", "x"),
      `${R} output.compactCommit: expected object`,
    ],
    [
      "triggerEvidence list",
      set("output.triggerEvidence", []),
      `${R} output.triggerEvidence: expected object`,
    ],
    [
      "compactMetering unknown",
      set("output.compactMetering", "exact"),
      `${R} output.compactMetering`,
    ],
    ["errorCode number", set("output.errorCode", 5), `${R} output.errorCode`],
    ["errorReason null", set("output.errorReason", null), `${R} output.errorReason`],
    ["errorContext object", set("output.errorContext", {}), `${R} output.errorContext`],
    [
      "truncation kind unknown",
      set("output.truncation", { kind: "cut" }),
      `${R} output.truncation`,
    ],
    [
      "truncation message number",
      set("output.truncation", { kind: "length", message: 1 }),
      `${R} output.truncation`,
    ],
    ["usage not a list", set("output.usage", "x"), `${R} output.usage: expected array`],
    [
      "cost with an unknown status",
      set("output.cost", { status: "free" }),
      `${R} output.cost.status`,
    ],
    [
      "diagnostics with a negative estimate",
      set("output.requestDiagnostics", { requestEstimateTokens: -1 }),
      `${R} output.requestDiagnostics.requestEstimateTokens`,
    ],
    ["effects missing", set("effects", undefined), `${R} effects: expected object`],
    [
      "toolResults an object",
      set("effects.toolResults", {}),
      `${R} effects.toolResults: expected array`,
    ],
    ["toolResult a number", withResult(1), `${R} ${P} entry`],
    [
      "toolResult without name",
      withResult({ toolName: undefined }),
      `${R} ${P} entry: missing required keys`,
    ],
    ["toolResult without text", withResult({ resultText: undefined }), `${R} ${P} resultText`],
    ["outcome unknown", withResult({ outcome: "ok" }), `Invalid ${P} outcome`],
    ["startedAt number", withResult({ startedAt: 5 }), `${R} ${P} startedAt: 5`],
    ["durationMs text", withResult({ durationMs: "5" }), `${R} ${P} durationMs: 5`],
    ["durationMs negative", withResult({ durationMs: -1 }), `Invalid ${P} durationMs`],
    ["cacheStatus unknown", withResult({ cacheStatus: "fresh" }), `Invalid ${P} cacheStatus`],
    ["structuredResult list", withResult({ structuredResult: [] }), `${R} ${P} structuredResult`],
    ["executor unknown", withResult({ executor: "user" }), `${R} ${P}.executor`],
    ["taskMode unknown", withResult({ taskMode: "async" }), `${R} ${P}.taskMode`],
    ["durableOwner unknown", withResult({ durableOwner: "thread" }), `${R} ${P}.durableOwner`],
    // The checks of one result run in a fixed order: the earlier field is the one reported.
    [
      "outcome before startedAt",
      withResult({ outcome: "ok", startedAt: 5 }),
      `Invalid ${P} outcome`,
    ],
    [
      "durationMs before cacheStatus",
      withResult({ durationMs: -1, cacheStatus: "x" }),
      `Invalid ${P} durationMs`,
    ],
    [
      "cacheStatus before evidence",
      withResult({ cacheStatus: "x", evidence: { resultMode: "x" } }),
      `Invalid ${P} cacheStatus`,
    ],
    [
      "structuredResult before executor",
      withResult({ structuredResult: 1, executor: "x" }),
      `${R} ${P} structuredResult`,
    ],
    [
      "fileTouches missing",
      set("effects.fileTouches", undefined),
      `${R} effects.fileTouches: expected array`,
    ],
    [
      "fileTouch without summary",
      set("effects.fileTouches", [{ ...touch, summary: undefined }]),
      `${R} effects.fileTouches[0]`,
    ],
    [
      "fileTouch op unknown",
      set("effects.fileTouches", [touch, { ...touch, op: "rename" }]),
      `${R} effects.fileTouches[1].op: rename`,
    ],
    [
      "fileTouch intent with empty text",
      set("effects.fileTouches", [{ ...touch, intent: { source: "tool_arg", text: "" } }]),
      `${R} effects.fileTouches[0].intent`,
    ],
    [
      "fileTouch intent missing",
      set("effects.fileTouches", [{ ...touch, intent: undefined }]),
      `${R} effects.fileTouches[0].intent`,
    ],
    ["mutations null", set("effects.mutations", null), `${R} effects.mutations: expected array`],
    [
      "mutation without path",
      set("effects.mutations", [{ kind: "file_created", at: "t" }]),
      `${R} effects.mutations[0]`,
    ],
    [
      "mutation kind unknown",
      set("effects.mutations", [{ ...mutation, kind: "file_moved" }]),
      `${R} effects.mutations[0].kind: file_moved`,
    ],
    ["widgets null", set("effects.widgets", null), `${R} effects.widgets: expected array`],
    [
      "widget not ready",
      set("effects.widgets", [{ ...widget, status: "draft" }]),
      `${R} effects.widgets[0]`,
    ],
    [
      "widget size as text",
      set("effects.widgets", [{ ...widget, sizeBytes: "12" }]),
      `${R} effects.widgets[0]`,
    ],
    ["phase unknown", set("toolExecutionPhase", "done"), `${R} toolExecutionPhase`],
    ["warnings text", set("warnings", "x"), `${R} warnings`],
    ["warning a number", set("warnings", ["a", 2]), `${R} warnings: a,2`],
  ];

  for (const [name, payload, message] of cases) {
    it(name, () => {
      // The label is added here, after a blank. An empty startedAt therefore gives two blanks,
      // "id.startedAt:  (event-1)": one ends the value tail and one precedes the label.
      assertPlainFailure(() => parse(payload), `${message} (${SOURCE})`);
    });
  }

  // readCVThreadRunStepPolicy throws this error directly instead of through throwRunStepFailure,
  // so the message has no "run_step" prefix and does not quote the value "yes".
  it("reports a bad contextMaintenance without a path", () => {
    const payload = variant((p) => {
      p.policy.contextMaintenance = "yes";
    });
    assertPlainFailure(() => parse(payload), `Invalid contextMaintenance (${SOURCE})`);
  });

  it("reads the blocks in order, so an earlier block's fault is reported first", () => {
    // Three blocks are broken at once. Parsing stops at the first failure, so the null input and
    // effects are not reached; reordering the block readers would change the message.
    const payload = variant((p) => {
      p.policy.stepKind = "x";
      p.input = null;
      p.effects = null;
    });
    assertPlainFailure(() => parse(payload), `Invalid run_step policy.stepKind: x (${SOURCE})`);
  });

  it("names the step by its event id, else its run id, else its time", () => {
    const bad = variant((p) => {
      p.policy = null;
    });
    // Returning "parsed" when nothing is thrown makes an unexpected success fail the comparison
    // instead of passing unnoticed.
    const message = (envelope: Partial<CVThreadRunStepEvent>) => {
      try {
        parseCVThreadRunStepRecordFromEvent(eventOf(bad, envelope));
      } catch (error) {
        return (error as Error).message;
      }
      return "parsed";
    };
    assert.equal(message({}), `Invalid run_step policy: expected object (${SOURCE})`);
    assert.equal(
      message({ eventId: undefined }),
      "Invalid run_step policy: expected object (run-envelope)",
    );
    // Empty text counts as absent when the label is chosen: with both ids empty the event's time
    // is used. A nullish fallback would stop at the empty event id and print "()".
    assert.equal(
      message({ eventId: "", runId: "" }),
      "Invalid run_step policy: expected object (2024-01-01T00:00:02.000Z)",
    );
  });

  it("refuses an event without a run id", () => {
    // The payload is valid here, so the refusal comes from the envelope alone. Its message has
    // neither a field path nor a source label.
    assert.throws(
      () => parseCVThreadRunStepRecordFromEvent(eventOf(basePayload(), { runId: undefined })),
      { message: "run_step event requires runId" },
    );
  });

  it("lets the errors of the part builders and shared schemas pass unchanged", () => {
    // The error class is checked and not its text, because the contract error comes from the
    // annotation code and is not rebuilt as a run-step failure.
    const annotation = variant((p) => {
      p.input.messageParts = [{ kind: "media_annotation", annotation: { kind: "circle" } }];
    });
    assert.throws(() => parse(annotation), CVMediaAnnotationContractError);

    // The builder's error is a plain one too, but its text is a bare code without path or label,
    // so this message does not tell which step or part failed.
    const pdf = variant((p) => {
      p.input.messageParts = [{ kind: "pdf_selection" }];
    });
    assertPlainFailure(() => parse(pdf), "PDF_SELECTION_SOURCEREF_REQUIRED");

    // readCVThreadRunStepOutput calls parseThreadStepReplayParts without a catch, so callers must
    // expect a ZodError besides plain errors. Unlike the output block, which drops undeclared
    // fields, the replay schema is strict.
    const replay = variant((p) => {
      p.output.replayParts = [{ kind: "assistant_text", text: "a", extra: 1 }];
    });
    assert.throws(() => parse(replay), ZodError);

    const consumption = variant((p) => {
      p.interjectionConsumption = { maxInterjectionTokens: -1, interjectionIds: [], actions: [] };
    });
    assert.throws(() => parse(consumption), ZodError);

    // The evidence reader names its field "toolResult.evidence", without the index of the result
    // or the label of the step.
    assertPlainFailure(
      () => parse(withResult({ evidence: null })),
      "Invalid toolResult.evidence: expected object",
    );
    // Evidence is read after the cache status and before the structured result.
    assertPlainFailure(
      () => parse(withResult({ evidence: { resultMode: "x" }, structuredResult: 1 })),
      "Invalid toolResult.evidence.resultMode",
    );
  });
});

describe("parseCVThreadRunStepRecordFromEvent: normalised record", () => {
  // Built by the shared constructor so that it meets the annotation contract. The expected record
  // passes the same annotation and label to the part builder, so the test requires the builder's
  // own result, whatever form that gives the label.
  const annotation = cvCreateMediaAnnotationPayload({
    kind: "point",
    imageRef: {
      kind: "thread_file",
      threadId: "cvt_1",
      snapshotId: "snap-1",
      relativePath: "media/a.png",
      mimeType: "image/png",
      sha256: "abc",
      sizeBytes: 10,
    },
    imageSize: { width: 100, height: 50 },
    source: { workspacePath: "/w", threadId: "cvt_1" },
    point: { x: 10, y: 20, space: "image_px" },
  });
  const pdfSelection = {
    kind: "pdf_selection",
    sourceRef: { kind: "external_path", path: "/d/a.pdf", canonicalPath: "/d/a.pdf" },
    pageNumber: 2,
    rect: { x: 1, y: 2, width: 3, height: 4 },
    pageSize: { width: 600, height: 800 },
    label: " Page two ",
  };
  // Held in constants, like structuredResult below, so that a later test can compare the record's
  // objects with these by reference.
  const compactCommit = { generationId: "step-a", anything: { nested: [1] } };
  const structuredResult = { rows: [1, 2], extra: { deep: true } };
  const consumption = {
    maxInterjectionTokens: 2000,
    interjectionIds: ["i1"],
    actions: ["accept"],
    text: "block",
  };

  // Mixes undeclared fields, wrong key order and optional values of the wrong type. The latter are
  // dropped rather than refused for personaId 7, providerId 5, the documentVersion "3", beforeHash
  // 1 and the mutation note 5; truncated "yes" becomes false. Zero is a value and not an absence:
  // durationMs 0 and exitCode 0 survive. The phase is "settlement", so the single call needs
  // exactly one result with the same id and tool name.
  const payload = {
    extraTopLevel: 1,
    id: {
      threadId: 7,
      runId: "run-1",
      stepIndex: 2.5,
      startedAt: "s",
      finishedAt: "f",
      personaId: 7,
      memberId: "m1",
      stepId: "step-a",
      branchId: "main",
      parentCall: { toolCallId: "pc", stepId: "ps", extra: 1 },
      extra: true,
    },
    policy: {
      extra: 1,
      memoryVersion: MEMORY_VERSION,
      responseMode: "spoken",
      thinkingPolicy: { mode: "effort", level: " high ", budgetTokens: 5 },
      toolFaceTier: "thin",
      providerId: 5,
      modelId: "gpt",
      stepAuthor: "host",
      contextMaintenance: false,
      stepKind: "tool_selection",
    },
    input: {
      messageRefs: [{ id: "event-in", range: [0, 5], extra: 1 }],
      messageParts: [
        {
          kind: "selection",
          displayLabel: "a.ts",
          canonicalPath: "  /w/a.ts  ",
          range: null,
          text: "x",
          truncated: "yes",
          documentVersion: 3,
          extra: 1,
        },
        {
          kind: "selection",
          displayLabel: "b.ts",
          canonicalPath: "   ",
          range: { startLineNumber: 1, startColumn: 2, endLineNumber: 3, endColumn: 4, extra: 1 },
          text: "y",
          truncated: true,
          documentVersion: "3",
        },
        { kind: "media_annotation", annotation, label: " look here ", extra: 1 },
        pdfSelection,
      ],
      contextSweep: {
        trigger: "cache_cold",
        decisions: [
          {
            runId: "",
            stepIndex: -1,
            toolCallId: "c0",
            sweeper: "dup",
            sweeperVersion: 2,
            pointerText: "",
            extra: 1,
          },
        ],
        extra: 1,
      },
    },
    output: {
      toolCalls: [{ ...oneCall, extra: 1 }],
      replayParts: [{ kind: "reasoning_item", content: null }],
      finishReason: "tool_calls",
      compactCommit,
      triggerEvidence: { why: "pressure" },
      compactMetering: "byte_upper",
      errorCode: "E",
      errorReason: "r",
      errorContext: "c",
      truncation: { kind: "length", note: "kept" },
      extra: 1,
    },
    effects: {
      toolResults: [
        {
          toolCallId: "c1",
          toolName: "read_file",
          resultText: "ok",
          durationMs: 0,
          startedAt: "t0",
          cacheStatus: "reused",
          durableOwner: "thread_run_step",
          taskMode: "deferred",
          executor: "provider",
          outcome: "success",
          structuredResult,
          evidence: { resultMode: "ref", outputRef: "out/1.txt", extra: 1 },
          undeclared: 1,
        },
      ],
      fileTouches: [
        {
          ...touch,
          intent: { source: "tool_arg", text: "why", extra: 1 },
          detail: "d",
          beforeHash: 1,
          afterHash: "h2",
          extra: 1,
        },
        { ...touch, intent: { source: "none", text: "dropped" } },
      ],
      mutations: [{ ...mutation, key: "stale", exitCode: 0, note: 5, extra: 1 }],
      widgets: [{ ...widget, extra: 1 }],
    },
    toolExecutionPhase: "settlement",
    warnings: ["model_request_retryable"],
    interjectionConsumption: consumption,
  };

  // The outer ids and time come from the envelope, while id.runId keeps the payload's "run-1" and
  // the numeric id.threadId becomes an empty text. Paths are trimmed and a blank one is dropped,
  // but the effort level " high " keeps its blanks, since trim serves only to test for emptiness.
  // Keys stand in the order the record has them, which is not the order of the checks: in a tool
  // result cacheStatus is checked before evidence yet written after it.
  const expected = {
    threadId: "cvt_envelope",
    runId: "run-envelope",
    at: "2024-01-01T00:00:02.000Z",
    id: {
      threadId: "",
      runId: "run-1",
      stepIndex: 2.5,
      startedAt: "s",
      finishedAt: "f",
      memberId: "m1",
      stepId: "step-a",
      branchId: "main",
      parentCall: { stepId: "ps", toolCallId: "pc" },
    },
    policy: {
      stepKind: "tool_selection",
      contextMaintenance: false,
      stepAuthor: "host",
      modelId: "gpt",
      toolFaceTier: "thin",
      thinkingPolicy: { mode: "effort", level: " high " },
      responseMode: "spoken",
      memoryVersion: MEMORY_VERSION,
    },
    input: {
      messageRefs: [{ id: "event-in", range: [0, 5] }],
      messageParts: [
        {
          kind: "selection",
          displayLabel: "a.ts",
          canonicalPath: "/w/a.ts",
          text: "x",
          truncated: false,
          documentVersion: 3,
        },
        {
          kind: "selection",
          displayLabel: "b.ts",
          range: { startLineNumber: 1, startColumn: 2, endLineNumber: 3, endColumn: 4 },
          text: "y",
          truncated: true,
        },
        cvBuildMediaAnnotationThreadPart({ annotation, label: " look here " }),
        {
          kind: "pdf_selection",
          sourceRef: { kind: "external_path", path: "/d/a.pdf", canonicalPath: "/d/a.pdf" },
          pageNumber: 2,
          rect: { x: 1, y: 2, width: 3, height: 4 },
          pageSize: { width: 600, height: 800 },
          label: "Page two",
        },
      ],
      contextSweep: {
        trigger: "cache_cold",
        decisions: [
          {
            runId: "",
            stepIndex: -1,
            toolCallId: "c0",
            sweeper: "dup",
            sweeperVersion: 2,
            pointerText: "",
          },
        ],
      },
    },
    output: {
      toolCalls: [oneCall],
      replayParts: [{ kind: "reasoning_item", content: null }],
      finishReason: "tool_calls",
      compactCommit,
      triggerEvidence: { why: "pressure" },
      compactMetering: "byte_upper",
      errorCode: "E",
      errorReason: "r",
      errorContext: "c",
      truncation: { kind: "length", note: "kept" },
    },
    effects: {
      toolResults: [
        {
          toolCallId: "c1",
          toolName: "read_file",
          resultText: "ok",
          evidence: { resultMode: "ref", outputRef: "out/1.txt" },
          structuredResult,
          outcome: "success",
          executor: "provider",
          taskMode: "deferred",
          durableOwner: "thread_run_step",
          cacheStatus: "reused",
          startedAt: "t0",
          durationMs: 0,
        },
      ],
      fileTouches: [
        {
          ...touch,
          intent: { source: "tool_arg", text: "why" },
          detail: "d",
          afterHash: "h2",
        },
        touch,
      ],
      mutations: [
        { kind: "file_created", path: "a.txt", at: "t", key: "file_created:a.txt", exitCode: 0 },
      ],
      widgets: [widget],
    },
    toolExecutionPhase: "settlement",
    warnings: ["model_request_retryable"],
    interjectionConsumption: consumption,
  };

  it("keeps only the declared fields, in declared order, with their normal forms", () => {
    const record = parse(payload);
    // Strict deep equality ignores key order but tells an absent key from one set to undefined;
    // serialised text does the reverse. Both comparisons are needed to pin the form.
    assert.deepEqual(record, expected);
    // Key order is part of the stored form: compare the serialised texts as well.
    assert.equal(JSON.stringify(record), JSON.stringify(expected));
  });

  it("keeps sub-records that are taken over whole as written", () => {
    const record = parse(payload);
    // Strict equality on objects compares references, so the record shares these objects with the
    // payload, and a change made through one is visible through the other.
    assert.equal(record.output.compactCommit, compactCommit);
    assert.equal(record.effects.toolResults[0]?.structuredResult, structuredResult);
  });

  it("reads its own record back to the same record", () => {
    const record = parse(payload);
    // The three envelope values are removed because parse supplies them again from the same
    // defaults. The JSON round trip imitates storage. The records can match only if each normal
    // form is stable: a trimmed path, a derived mutation key and an empty thread id must all read
    // back unchanged.
    const { threadId: _t, runId: _r, at: _a, ...storedPayload } = record;
    assert.deepEqual(parse(JSON.parse(JSON.stringify(storedPayload))), record);
  });

  it("gives the smallest step its required lists and nothing optional", () => {
    // The widgets list appears although the payload has none. Strict deep equality would also
    // notice an optional field that was set to undefined instead of being left out.
    assert.deepEqual(parse(basePayload()), {
      threadId: "cvt_envelope",
      runId: "run-envelope",
      at: "2024-01-01T00:00:02.000Z",
      id: basePayload().id,
      policy: { stepKind: "tool_selection" },
      input: { messageRefs: [] },
      output: { toolCalls: [] },
      effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
    });
  });

  it("drops an empty messageParts list and reads legacy evidence from the result text", () => {
    const record = parse(
      variant((p) => {
        p.input.messageParts = [];
        p.output.toolCalls = [oneCall];
        // The result has no evidence field, so the parser takes the evidence from the JSON in
        // resultText.
        p.effects.toolResults = [
          { ...oneResult, resultText: '{"resultMode":"ref","outputRef":"out/2.txt"}' },
        ];
      }),
    );
    assert.equal("messageParts" in record.input, false);
    assert.deepEqual(record.effects.toolResults[0]?.evidence, {
      resultMode: "ref",
      outputRef: "out/2.txt",
    });
  });

  it("accepts negative and fractional step indexes as written", () => {
    // Together with the refusal of Infinity and of text, this fixes the rule for the step index: a
    // finite number, with neither sign nor fraction restricted. A sweep decision is stricter, as
    // its index 1.5 is refused.
    for (const stepIndex of [-1, 2.5]) {
      assert.equal(parse(set("id.stepIndex", stepIndex)).id.stepIndex, stepIndex);
    }
  });

  it("accepts every step kind and the simple thinking policies", () => {
    // The kinds are written out and not taken from CV_THREAD_RUN_STEP_KINDS, so removing one from
    // that list makes this test fail; adding one goes unnoticed here.
    for (const stepKind of [
      "tool_selection",
      "final_answer",
      "system_error",
      "context_compact",
      "context_note",
      "context_diary",
      "archive_memory",
    ]) {
      assert.equal(
        parse(
          variant((p) => {
            p.policy.stepKind = stepKind;
          }),
        ).policy.stepKind,
        stepKind,
      );
    }
    // Pairs of a given policy and the policy kept. Fields of another mode do not cause a refusal:
    // the level beside "off" or "budget" is simply left out.
    for (const [thinkingPolicy, kept] of [
      [{ mode: "off", level: "x" }, { mode: "off" }],
      [{ mode: "auto" }, { mode: "auto" }],
      [
        { mode: "budget", budgetTokens: 1024, level: "x" },
        { mode: "budget", budgetTokens: 1024 },
      ],
    ] as const) {
      const record = parse(
        variant((p) => {
          p.policy.thinkingPolicy = thinkingPolicy;
        }),
      );
      assert.deepEqual(record.policy.thinkingPolicy, kept);
    }
  });
});

// Without a phase, the one pairing rule shown is that calls may not stand without results; ids are
// not compared. An "intent" step needs at least one call, distinct call ids and no results. A
// "settlement" step needs one result for each call, in any order, matched by both id and tool
// name.
describe("parseCVThreadRunStepRecordFromEvent: tool calls and results", () => {
  const call = (id: string, name = "read_file") => ({
    toolCallId: id,
    toolName: name,
    argumentsText: "{}",
  });
  const result = (id: string, name = "read_file") => ({
    toolCallId: id,
    toolName: name,
    resultText: "ok",
  });
  const step = (
    phase: string | undefined,
    calls: readonly unknown[],
    results: readonly unknown[],
  ): Payload =>
    variant((p) => {
      // Leaves the key out for a plain step, so the payload looks like one written without a
      // phase.
      if (phase !== undefined) p.toolExecutionPhase = phase;
      p.output.toolCalls = calls;
      p.effects.toolResults = results;
    });

  // Each case: phase, calls, results and the refusal (null when the step is valid).
  const cases: readonly (readonly [
    string,
    string | undefined,
    readonly unknown[],
    readonly unknown[],
    string | null,
  ])[] = [
    [
      "plain step: results need not match calls",
      undefined,
      [call("a"), call("b")],
      [result("z")],
      null,
    ],
    [
      "plain step: calls without results",
      undefined,
      [call("a"), call("b")],
      [],
      "toolCalls without toolResults",
    ],
    ["plain step: neither calls nor results", undefined, [], [], null],
    [
      "plain step: duplicate call ids are not checked",
      undefined,
      [call("a"), call("a")],
      [result("a")],
      null,
    ],
    ["intent with one call", "intent", [call("a")], [], null],
    ["intent without calls", "intent", [], [], "intent without toolCalls"],
    ["intent with a result", "intent", [call("a")], [result("a")], "intent with toolResults"],
    [
      "intent with duplicate call ids",
      "intent",
      [call("a"), call("a")],
      [],
      "duplicate intent toolCallId",
    ],
    [
      "settlement with a result per call",
      "settlement",
      [call("a"), call("b")],
      [result("b"), result("a")],
      null,
    ],
    ["settlement without calls", "settlement", [], [result("a")], "settlement without toolCalls"],
    [
      "settlement with duplicate call ids",
      "settlement",
      [call("a"), call("a")],
      [result("a")],
      "duplicate intent toolCallId",
    ],
    [
      "settlement without its tool results",
      "settlement",
      [call("a")],
      [],
      "settlement missing toolResults",
    ],
    [
      "settlement missing one result",
      "settlement",
      [call("a"), call("b")],
      [result("a")],
      "settlement missing toolResults",
    ],
    [
      "settlement result of another tool",
      "settlement",
      [call("a")],
      [result("a", "write_file")],
      "settlement without matching intent call",
    ],
    [
      "settlement result of an unknown call",
      "settlement",
      [call("a")],
      [result("x")],
      "settlement without matching intent call",
    ],
    [
      "settlement with two results of one call",
      "settlement",
      [call("a"), call("b")],
      [result("a"), result("a")],
      "duplicate settlement toolCallId",
    ],
  ];

  // Several cases break two rules at once and so fix which one is reported. Calls a and b with
  // results a and a leave b unanswered, but the duplicate result is named. Call a with result x
  // leaves a unanswered, but the unmatched result is named. The check for missing results
  // therefore comes after the checks on the results that are there. Likewise calls a and a with
  // one result a are refused for the duplicate call id.
  for (const [name, phase, calls, results, refusal] of cases) {
    it(name, () => {
      const payload = step(phase, calls, results);
      if (refusal === null) {
        const record = parse(payload);
        assert.equal(record.toolExecutionPhase, phase);
        // Duplicate calls are not merged: the plain step with two calls of id "a" keeps both.
        assert.equal(record.output.toolCalls.length, calls.length);
      } else {
        assertPlainFailure(() => parse(payload), `Invalid run_step ${refusal} (${SOURCE})`);
      }
    });
  }
});
