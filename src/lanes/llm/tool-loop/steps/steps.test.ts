/*
 * Exercises the path of a step from its metadata, through the payload builders, to the step list
 * and the run-step parser, and then the diagnostics collector and usage builder beside it. A fixed
 * clock and one shared input make records reproducible, so whole records can be compared by value.
 * The transaction tests check which record ends up at which place in the list; the parser tests
 * compare a payload straight from the builders with the same payload after a JSON round trip.
 * Equality is strict, so assert.equal on objects means the very same object.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCVThreadRunStepRecordFromEvent } from "../../../../host/run-step/record.ts";
import { parseModelResponseUsage } from "../../usage/parse-usage.ts";
import {
  createStepMetadata,
  MODEL_OUTPUT_TRUNCATED_WARNING,
  type StepMetadata,
  withAdditionalWarnings,
  withStepFinishReason,
} from "./metadata.ts";
import {
  buildStepEventPayload,
  buildStepToolCalls,
  buildThreadStepContext,
  buildToolTransactionStepEventPayload,
  type RunStepPayload,
  type StepIdentityInput,
} from "./payload.ts";
import { createRequestDiagnosticsCollector } from "./request-diagnostics.ts";
import { appendStepEvent, createRunStepList } from "./step-list.ts";
import { buildCurrentStepUsage } from "./usage.ts";

/**
 * A fixed clock: building a record twice from the same step gives equal timestamps, which the
 * deepEqual comparisons of separately built records depend on.
 */
const NOW = () => new Date("2025-03-01T10:00:00.000Z");

/**
 * The blank branchId makes records fall back to "main", and the last letter of inputText takes two
 * UTF-16 units, so the text's length is 7 although it shows six characters.
 */
const INPUT: StepIdentityInput = {
  threadId: "thread-1",
  runId: "run-1",
  branchId: "  ",
  inputText: "find 𝒳",
  inputMessageEventId: "event-1",
  usageProviderId: "prov",
  usageModelId: "model-a",
};

/**
 * Builds one phase of a tool round for the given step: the call alone as an intent, or the call
 * with its result as a settlement. Calling it twice with one step gives the two phases of one
 * transaction, since the step id comes from the step.
 */
function toolStep(step: StepMetadata, withResult: boolean): RunStepPayload {
  // The arguments are compact JSON here; the builder records them in their formatted form, which a
  // test below spells out.
  const toolCalls = buildStepToolCalls([
    { id: "call-1", name: "read_file", argumentsText: '{"path":"a"}' },
  ]);
  const record = buildStepEventPayload({
    context: buildThreadStepContext(INPUT),
    step,
    toolCalls,
    toolResults: withResult
      ? [{ toolCallId: "call-1", toolName: "read_file", resultText: "ok", outcome: "success" }]
      : [],
    now: NOW,
  });
  // The phase follows withResult, so an intent here has no results and a settlement has the one
  // that pairs with its call.
  return buildToolTransactionStepEventPayload(record, withResult ? "settlement" : "intent");
}

describe("step metadata", () => {
  it("adds warnings once, never blanks, and returns the step itself when nothing is kept", () => {
    const step = createStepMetadata(1, "tool_selection", NOW);
    // Same object, not merely an equal one: with nothing to add, no copy is made.
    assert.equal(withAdditionalWarnings(step, [" ", ""]), step);
    assert.equal(withAdditionalWarnings(step, "not a list"), step);
    // Duplicates are found by exact text: the second "a" is dropped, while " a" with its leading
    // space counts as a different warning and is kept unchanged.
    const warned = withAdditionalWarnings(step, ["a", "a", " a"]);
    assert.deepEqual(warned.warnings, ["a", " a"]);
    assert.deepEqual(withAdditionalWarnings(warned, ["a"]).warnings, ["a", " a"]);
    // The original step must stay untouched, since the warned step is a new object.
    assert.equal(step.warnings, undefined);
  });

  it("a length finish keeps earlier warnings and adds the truncation warning last", () => {
    const step = withAdditionalWarnings(createStepMetadata(2, "tool_selection", NOW), [
      "model_request_retry:1/4:timeout",
      "model_request_retry:2/4:timeout",
    ]);
    // The spaces around the reason do not hide it: " length " is still recognised as a cut reply
    // and adds both the warning and the truncation entry.
    const finished = withStepFinishReason(step, " length ");
    assert.deepEqual(finished.warnings, [
      "model_request_retry:1/4:timeout",
      "model_request_retry:2/4:timeout",
      MODEL_OUTPUT_TRUNCATED_WARNING,
    ]);
    assert.deepEqual(finished.truncation, {
      kind: "length",
      message: MODEL_OUTPUT_TRUNCATED_WARNING,
    });
    // A blank reason changes nothing and gives the step itself back, while an ordinary reason such
    // as "stop" adds no truncation.
    assert.equal(withStepFinishReason(step, "  "), step);
    assert.equal(withStepFinishReason(step, "stop").truncation, undefined);
  });
});

describe("step records", () => {
  it("requires both usage ids", () => {
    // A single space is text but blank, so this checks the trimming as well as the presence of the
    // id.
    assert.throws(
      () => buildThreadStepContext({ ...INPUT, usageProviderId: " " }),
      /^Error: MODEL_TOOL_LOOP_EXECUTOR_IDENTITY_REQUIRED: usageModelId and usageProviderId must both be provided$/,
    );
  });

  it("builds a record the run-step parser reads back, with main as the blank branch", () => {
    const step = createStepMetadata(3, "tool_selection", NOW);
    const record = toolStep(step, true);
    assert.equal(record.id.branchId, "main");
    // The range counts UTF-16 units: the script letter outside the BMP is two.
    assert.deepEqual(record.input.messageRefs, [{ id: "event-1", range: [0, 7] }]);
    // The compact arguments come back indented and with a closing newline.
    assert.equal(record.output.toolCalls[0]?.argumentsText, '{\n  "path": "a"\n}\n');
    // Fields without a value must be absent, not undefined: a key holding undefined would be
    // listed here and fail the check.
    assert.deepEqual(Object.keys(record.output), ["toolCalls"]);
    // The event's thread and run ids match those inside the payload, as INPUT supplies them.
    const parsed = parseCVThreadRunStepRecordFromEvent({
      threadId: "thread-1",
      runId: "run-1",
      at: "2025-03-01T10:00:00.000Z",
      payload: record,
    });
    assert.equal(parsed.toolExecutionPhase, "settlement");
    assert.equal(parsed.id.stepId, step.stepId);
  });

  it("leaves the message references empty without input text or event id", () => {
    const step = createStepMetadata(1, "tool_selection", NOW);
    // Each case empties just one of the two values, because either one missing is enough to drop
    // the reference.
    for (const input of [
      { ...INPUT, inputText: "" },
      { ...INPUT, inputMessageEventId: "" },
    ]) {
      // No clock is given, so finishedAt comes from the system time; only the message references
      // are checked.
      const record = buildStepEventPayload({
        context: buildThreadStepContext(input),
        step,
        toolCalls: [],
        toolResults: [],
      });
      assert.deepEqual(record.input.messageRefs, []);
    }
  });

  it("hands both phases to the sink and keeps the settlement at the intent's place", async () => {
    const list = createRunStepList();
    const delivered: RunStepPayload[] = [];
    // Returns nothing, so appendStepEvent takes its synchronous way and stores the record before
    // it returns.
    const sink = (record: RunStepPayload) => {
      delivered.push(record);
    };
    const first = createStepMetadata(1, "tool_selection", NOW);
    const second = createStepMetadata(2, "tool_selection", NOW);
    const intent = toolStep(first, false);
    const other = toolStep(second, false);
    const settlement = toolStep(first, true);
    // The settlement's own content and step id without a phase. The key is then deleted, so that
    // the record has the shape buildStepEventPayload gives, with the phase absent.
    const unphased = { ...settlement, toolExecutionPhase: undefined };
    delete unphased.toolExecutionPhase;
    for (const record of [intent, other, settlement, unphased])
      await appendStepEvent(list, sink, record);
    // The sink sees all four records in order, including the intent that the list later replaces.
    assert.deepEqual(delivered, [intent, other, settlement, unphased]);
    // The settlement finds the last record to be another step's, looks back and takes place 0 from
    // its intent. The unphased record shares the step id but is appended, because it belongs to no
    // transaction.
    assert.deepEqual(list.records, [settlement, other, unphased]);
  });

  it("keeps one record per transaction whether its phases come side by side or apart", async () => {
    const [first, second, third] = [1, 2, 3].map((index) =>
      createStepMetadata(index, "tool_selection", NOW),
    ) as [StepMetadata, StepMetadata, StepMetadata];
    const intent = toolStep(first, false);
    const settlement = toolStep(first, true);
    const unphased = { ...toolStep(second, true), toolExecutionPhase: undefined };
    delete unphased.toolExecutionPhase;
    // Each case lists the records sent, in order, and what the list must hold afterwards; the
    // steps are shared between cases, but each case starts a new list.
    const cases: { sent: RunStepPayload[]; kept: RunStepPayload[] }[] = [
      { sent: [intent, settlement], kept: [settlement] },
      // A repeated settlement takes the place again.
      { sent: [intent, settlement, settlement], kept: [settlement] },
      {
        sent: [intent, toolStep(third, false), settlement],
        kept: [settlement, toolStep(third, false)],
      },
      // A record of the same step without a phase is no transaction's place.
      { sent: [unphased, toolStep(second, false)], kept: [unphased, toolStep(second, false)] },
      {
        sent: [toolStep(second, false), unphased, toolStep(second, true)],
        kept: [toolStep(second, true), unphased],
      },
    ];
    for (const { sent, kept } of cases) {
      const list = createRunStepList();
      // Without a sink nothing is waited for and the record is stored at once, so these cases test
      // the list alone.
      for (const record of sent) await appendStepEvent(list, undefined, record);
      assert.deepEqual(list.records, kept);
    }
  });

  it("finds an intent far back for its settlement, and every later one as well", async () => {
    // A code-mode script's steps can stand between a call's intent and its settlement; past the
    // few records looked back over, the list finds the intent by step id.
    const steps = Array.from({ length: 100 }, (_, index) =>
      createStepMetadata(index + 1, "tool_selection", NOW),
    );
    // Of the 100 steps, three are named and 97 stand between, which puts the first intents beyond
    // the 64 records looked back over.
    const [outer, far, late, ...between] = steps as [
      StepMetadata,
      StepMetadata,
      StepMetadata,
      ...StepMetadata[],
    ];
    const list = createRunStepList();
    // When outer's settlement arrives the list holds 99 intents, and the look back covers places
    // 98 down to 35. Outer sits at 0, so the index by step id is built. The intent of late comes
    // after that and must be entered in the kept index, at place 99.
    const sent = [
      toolStep(outer, false),
      toolStep(far, false),
      ...between.map((step) => toolStep(step, false)),
      toolStep(outer, true),
      toolStep(late, false),
      ...between.map((step) => toolStep(step, true)),
      toolStep(far, true),
      toolStep(late, true),
    ];
    for (const record of sent) await appendStepEvent(list, undefined, record);
    // Each settlement stands where its intent stood, so the order is that of the intents and not
    // that of the settlements: far was settled after all the steps between but stays at place 1,
    // and the list ends with 100 records.
    assert.deepEqual(list.records, [
      toolStep(outer, true),
      toolStep(far, true),
      ...between.map((step) => toolStep(step, true)),
      toolStep(late, true),
    ]);
  });

  it("does not store a record whose sink fails", async () => {
    const list = createRunStepList();
    const intent = toolStep(createStepMetadata(1, "tool_selection", NOW), false);
    // The async wrapper gives assert.rejects a promise in every case, although appendStepEvent
    // itself may return undefined.
    await assert.rejects(
      async () => appendStepEvent(list, () => Promise.reject(new Error("commit failed")), intent),
      /commit failed/,
    );
    // Storing happens only after the sink's promise is fulfilled, so a rejection leaves the list
    // empty.
    assert.deepEqual(list.records, []);
  });
});

describe("the check of a step the loop just built", () => {
  const AT = "2025-03-01T10:00:00.000Z";
  // Wraps a payload in the event fields the parser takes, with the ids INPUT uses.
  const eventOf = (payload: unknown) => ({ threadId: "thread-1", runId: "run-1", at: AT, payload });
  /** The same payload as a journal line gives it back: nothing of it is known as the loop's. */
  const readBack = (payload: RunStepPayload) =>
    JSON.parse(JSON.stringify(payload)) as RunStepPayload;
  // Sets metadata fields directly on a copy, for steps that createStepMetadata is not asked to
  // make here.
  const withStep = (step: StepMetadata, fields: Partial<StepMetadata>) => ({ ...step, ...fields });

  it("gives the record the full parse gives for the same payload read back", () => {
    const usage = buildCurrentStepUsage(
      { parseUsage: parseModelResponseUsage, usageModelId: "model-a", usageProviderId: "prov" },
      { usage: { prompt_tokens: 900, completion_tokens: 40, total_tokens: 940 } },
    );
    const base = createStepMetadata(4, "tool_selection", NOW);
    // The cases cover the record's varied shapes: both tool phases, a reply with the optional
    // output fields filled, and a step with a parent call.
    const cases: [string, RunStepPayload][] = [
      ["intent", toolStep(base, false)],
      ["settlement", toolStep(base, true)],
      [
        "final answer with usage, diagnostics, warnings and a cut reply",
        buildStepEventPayload({
          context: buildThreadStepContext({ ...INPUT, personaId: "ada", branchId: "side" }),
          step: withStepFinishReason(withAdditionalWarnings(base, ["retry:1"]), "length"),
          toolCalls: [],
          toolResults: [],
          ...(usage === undefined ? {} : { usage }),
          requestDiagnostics: { requestEstimateTokens: 1200 },
          now: NOW,
        }),
      ],
      [
        "a sub-call's step",
        buildStepEventPayload({
          context: buildThreadStepContext(INPUT),
          step: withStep(base, { parentCall: { stepId: "step-0", toolCallId: "call-0" } }),
          toolCalls: [],
          toolResults: [],
          now: NOW,
        }),
      ],
    ];
    // Both sides parse the same content; only the left one still holds the blocks the builder
    // marked. Equal results mean that taking marked blocks as they stand changes nothing in the
    // parsed record.
    for (const [name, payload] of cases) {
      assert.deepEqual(
        parseCVThreadRunStepRecordFromEvent(eventOf(payload)),
        parseCVThreadRunStepRecordFromEvent(eventOf(readBack(payload))),
        name,
      );
    }
  });

  it("keeps its record when the loop sets a member on the payload afterwards", () => {
    // The payload is changed only after parsing, to show that the parsed record does not share its
    // output and effects objects with it.
    const payload = toolStep(createStepMetadata(1, "tool_selection", NOW), true);
    const record = parseCVThreadRunStepRecordFromEvent(eventOf(payload));
    payload.output.errorCode = "late";
    payload.effects.fileTouches = [];
    assert.equal(record.output.errorCode, undefined);
    // Compares identity: the two effects objects must be different ones, whatever they contain.
    assert.notEqual(record.effects, payload.effects);
  });

  it("still refuses a step not built by the loop, or whose calls and results do not pair", () => {
    const step = createStepMetadata(2, "tool_selection", NOW);
    const cases: [string, (payload: RunStepPayload) => unknown, RegExp][] = [
      [
        "a read-back call without arguments text",
        (payload) => {
          // The round trip makes new objects without the host-built mark, so the damaged field
          // meets the full check. Changing the marked payload directly would not test this.
          const copy = readBack(payload);
          (copy.output.toolCalls[0] as { argumentsText: unknown }).argumentsText = 5;
          return copy;
        },
        /^Error: Invalid run_step output\.toolCalls\[0\] argumentsText/,
      ],
      [
        "a read-back result of an unknown outcome",
        (payload) => {
          const copy = readBack(payload);
          (copy.effects.toolResults[0] as { outcome: unknown }).outcome = "bogus";
          return copy;
        },
        /^Error: Invalid effects\.toolResults\[0\] outcome/,
      ],
      [
        "a hand-made payload whose input is not an object",
        (payload) => ({ ...payload, input: "refs", output: { ...payload.output } }),
        /^Error: Invalid run_step input/,
      ],
      [
        "the loop's own blocks with a result for another tool",
        (payload) => {
          // Changes the result inside the marked block itself, without a copy. The call still
          // names read_file, so the pairing of calls and results must be checked for marked blocks
          // as well.
          const result = payload.effects.toolResults[0];
          if (result !== undefined) result.toolName = "write_file";
          return payload;
        },
        /settlement without matching intent call/,
      ],
    ];
    for (const [name, change, refusal] of cases) {
      // A new payload for each case, because a change may alter the one it is given.
      const payload = change(toolStep(step, true));
      assert.throws(() => parseCVThreadRunStepRecordFromEvent(eventOf(payload)), refusal, name);
    }
  });
});

describe("request diagnostics and usage", () => {
  it("lays later diagnostics over earlier ones and hands out copies", () => {
    const collector = createRequestDiagnosticsCollector();
    assert.equal(collector.read(), undefined);
    // Kept in a variable so that it can be changed after recording.
    const hashes = {
      stableSystemPromptHash: "sha256:a",
      toolSpecsHash: "sha256:b",
      stablePrefixHash: "sha256:c",
    };
    collector.record({ requestEstimateTokens: 10, prefixDiagnosticHashes: hashes });
    // Has no hashes of its own, so the earlier ones must survive while the estimate goes from 10
    // to 12.
    collector.record({ requestEstimateTokens: 12 });
    // The collector copied the nested hashes when recording, so this change to the caller's object
    // must not reach it.
    hashes.toolSpecsHash = "changed";
    const read = collector.read();
    // The expected value starts from the changed object and puts the recorded hash back.
    assert.deepEqual(read, {
      requestEstimateTokens: 12,
      prefixDiagnosticHashes: { ...hashes, toolSpecsHash: "sha256:b" },
    });
  });

  it("gives one usage element, none without a usage parser, and refuses a blank model id", () => {
    const raw = { usage: { prompt_tokens: 10, completion_tokens: 4, total_tokens: 14 } };
    // Without a parser the raw usage is ignored and the model id is not at issue.
    assert.equal(buildCurrentStepUsage({ usageModelId: "m" }, raw), undefined);
    // With a parser the model id becomes necessary, and a blank one is refused even though the
    // response does carry usage.
    assert.throws(
      () => buildCurrentStepUsage({ parseUsage: parseModelResponseUsage, usageModelId: " " }, raw),
      /^Error: MODEL_USAGE_MODEL_ID_REQUIRED: parseUsage requires usageModelId$/,
    );
    const usage = buildCurrentStepUsage(
      { parseUsage: parseModelResponseUsage, usageModelId: "m", usageProviderId: "p" },
      raw,
    );
    assert.equal(usage?.length, 1);
    assert.equal(usage?.[0]?.modelId, "m");
    assert.equal(usage?.[0]?.providerId, "p");
    // The total agrees with the raw counts: 10 prompt and 4 completion tokens make 14.
    assert.equal(usage?.[0]?.normalized?.totalTokens, 14);
  });
});
