/*
 * Checks that the two phases of a tool step merge into one record, or are refused with an exact
 * message. Steps are built by the real record parser, then each scenario runs through two merges:
 * the batch one, which finds an earlier phase by a map of positions, and the one-by-one reducer,
 * which scans the list. Sharing the scenarios holds both to the same positions and refusals. The
 * last two tests cover what belongs to one side or to their combination: an untouched input, and a
 * batch result that the reducer carries on.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { coalesceCVThreadRunStepRecords, reduceCVThreadRunStepRecord } from "./coalesce.ts";
import { type CVThreadRunStepRecord, parseCVThreadRunStepRecordFromEvent } from "./record.ts";

type Phase = "intent" | "settlement";

/**
 * Shared by all tests and not reset. It makes event id, step index and finish time differ between
 * steps built with the same arguments, so deep comparisons can tell them apart.
 */
let eventSeq = 0;

/** Parses a step as the journal reader would, with its own event id. */
function step(
  stepId: string | undefined,
  phase?: Phase,
  options: { argumentsText?: string; toolCallIds?: readonly string[] } = {},
): CVThreadRunStepRecord {
  eventSeq += 1;
  // A phased step gets one call, "c1", by default and a plain step gets none; an explicit list
  // overrides both.
  const toolCallIds = options.toolCallIds ?? (phase === undefined ? [] : ["c1"]);
  // Ids, names and arguments are what the merge compares, so an intent and a settlement built with
  // the same options match.
  const toolCalls = toolCallIds.map((toolCallId) => ({
    toolCallId,
    toolName: "shell",
    argumentsText: options.argumentsText ?? '{"cmd":"ls"}',
  }));
  // Only a settlement has results, one for each call, which lets a test see which phase survived.
  const toolResults =
    phase === "settlement"
      ? toolCallIds.map((toolCallId) => ({ toolCallId, toolName: "shell", resultText: "done" }))
      : [];
  // Step id and phase are left out of the payload when not given, rather than written as
  // undefined.
  return parseCVThreadRunStepRecordFromEvent({
    eventId: `event-${eventSeq}`,
    threadId: "cvt_1",
    runId: "run-1",
    at: "2024-01-01T00:00:00.000Z",
    payload: {
      id: {
        threadId: "cvt_1",
        runId: "run-1",
        stepIndex: eventSeq,
        startedAt: "s",
        finishedAt: `f${eventSeq}`,
        ...(stepId === undefined ? {} : { stepId }),
      },
      policy: { stepKind: "tool_selection" },
      input: { messageRefs: [] },
      output: { toolCalls },
      effects: { toolResults, fileTouches: [], mutations: [] },
      ...(phase === undefined ? {} : { toolExecutionPhase: phase }),
    },
  });
}

/** Reduces the records one by one into a new list, as a live reader would. */
function reduceAll(records: readonly CVThreadRunStepRecord[]): CVThreadRunStepRecord[] {
  const list: CVThreadRunStepRecord[] = [];
  // The reducer changes the list in place and returns nothing, so order of the calls is the
  // journal order.
  for (const record of records) reduceCVThreadRunStepRecord(list, record);
  return list;
}

/**
 * Both entries take a list of records and return the merged list, which is why the reducer is
 * wrapped.
 */
const merges = [
  ["coalesceCVThreadRunStepRecords", coalesceCVThreadRunStepRecords],
  ["reduceCVThreadRunStepRecord", reduceAll],
] as const;

describe("merging the phases of tool steps", () => {
  for (const [name, merge] of merges) {
    describe(name, () => {
      it("puts a settlement where its intent stood", () => {
        const intentA = step("A", "intent");
        const plainB = step("B");
        const settlementA = step("A", "settlement");
        // The intent takes position 0 and the plain step position 1; the settlement then
        // overwrites position 0, so three records become two.
        const merged = merge([intentA, plainB, settlementA]);
        assert.equal(merged.length, 2);
        // On objects this is an identity check: the settlement record itself takes the place, not
        // a blend of both phases.
        assert.equal(merged[0], settlementA);
        assert.equal(merged[1], plainB);
        assert.equal(merged[0]?.effects.toolResults.length, 1);
      });

      it("keeps an intent that was never settled", () => {
        const intentA = step("A", "intent");
        const intentB = step("B", "intent", { toolCallIds: ["x", "y"] });
        const settlementB = step("B", "settlement", { toolCallIds: ["x", "y"] });
        // The intent of A stays at 0 while the settlement of B replaces position 1, so settling
        // one step leaves another's open intent alone.
        const merged = merge([intentA, intentB, settlementB]);
        assert.deepEqual(merged, [intentA, settlementB]);
        assert.equal(merged[0]?.toolExecutionPhase, "intent");
      });

      it("appends steps without a step id or without a phase", () => {
        // Two intents without an id are not duplicates of each other, nor are two plain steps
        // sharing the id "A": the pairing needs both an id and a phase.
        const records = [
          step(undefined, "intent"),
          step(undefined, "intent"),
          step("A"),
          step("A"),
        ];
        assert.deepEqual(merge(records), records);
      });

      // Each case: the journal's steps and the refusal of the merge.
      const refusals: readonly (readonly [string, () => CVThreadRunStepRecord[], string])[] = [
        [
          "a settlement without its intent",
          () => [step("B"), step("A", "settlement")],
          "Invalid run_step settlement without durable intent (A)",
        ],
        [
          "a second intent",
          () => [step("A", "intent"), step("A", "intent")],
          "Invalid duplicate run_step tool transaction (A)",
        ],
        [
          "a second settlement",
          () => [step("A", "intent"), step("A", "settlement"), step("A", "settlement")],
          "Invalid duplicate run_step tool transaction (A)",
        ],
        [
          "an intent after its settlement",
          () => [step("A", "intent"), step("A", "settlement"), step("A", "intent")],
          "Invalid duplicate run_step tool transaction (A)",
        ],
        [
          "a settlement whose arguments differ",
          () => [step("A", "intent"), step("A", "settlement", { argumentsText: "{}" })],
          "Invalid run_step settlement tool calls differ from intent (A)",
        ],
        [
          "a settlement with other calls",
          () => [
            step("A", "intent", { toolCallIds: ["x"] }),
            step("A", "settlement", { toolCallIds: ["x", "y"] }),
          ],
          "Invalid run_step settlement tool calls differ from intent (A)",
        ],
      ];
      // Each case holds a function, so either merge gets newly built records. For the intent after
      // its settlement, position 0 already holds a settlement, so the duplicate rule fires before
      // tool calls are compared. For ["x"] against ["x", "y"], the lengths differ and no call is
      // looked at.
      for (const [caseName, records, message] of refusals) {
        it(`refuses ${caseName}`, () => {
          // The records are built inside the assertion, so a step refused by the parser would show
          // up as a wrong message.
          assert.throws(() => merge(records()), { message });
        });
      }
    });
  }

  it("leaves the input of a coalesce unchanged", () => {
    const records = [step("A", "intent"), step("A", "settlement")];
    // A shallow copy is enough: the merge would replace or remove whole entries, and this keeps
    // the original ones in order.
    const copy = [...records];
    coalesceCVThreadRunStepRecords(records);
    assert.deepEqual(records, copy);
  });

  it("continues a list held by a reader", () => {
    // The batch merge returns only the list and not its position map, so the reducer has to find
    // the intent of A again by scanning. It finds it at 0 and the length stays 2.
    const held = coalesceCVThreadRunStepRecords([step("A", "intent"), step("B")]);
    const settlementA = step("A", "settlement");
    reduceCVThreadRunStepRecord(held, settlementA);
    assert.equal(held.length, 2);
    assert.equal(held[0], settlementA);
  });
});
