/*
 * Exercises the packer from its budget arithmetic to its payload guard. The early tests pin the
 * resolved numbers, the refusal of retired fields and the character counts; the later ones compare
 * the payload's exact byte size and its upper bound with the real JSON text. The guard tests then
 * go through packThreadProjectionContext, which tries a cheap bound first, a tight one if the
 * caller supplied bounds, and the exact measure last. Step records come from one helper whose
 * result text sets their size.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import type { CVThreadRunStepRecord } from "../run-step/record.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../run-step/record.ts";
import { boundJsonUtf8Bytes, createKeptSizeBounds } from "./json-size-bound.ts";
import {
  boundProjectionPayloadBytes,
  estimateProjectionChars,
  measureProjectionPayloadBytes,
  PROMPT_PAYLOAD_MAX_UTF8_BYTES,
  packThreadProjectionContext,
  resolveContextBufferChars,
  resolveContextPackerBudget,
} from "./packer.ts";

/**
 * Goes through the real event parser, so the tests measure records in the shape the parser gives.
 * Each call returns a record of its own, which matters where bounds are remembered by record.
 */
function step(resultText = "hit") {
  return parseCVThreadRunStepRecordFromEvent({
    eventId: "e1",
    threadId: "t1",
    runId: "r1",
    at: "2025-01-01T00:00:00.000Z",
    payload: {
      id: { runId: "r1", stepIndex: 0, startedAt: "a", finishedAt: "b" },
      policy: { stepKind: "tool_selection" },
      input: { messageRefs: [] },
      output: {
        toolCalls: [{ toolCallId: "c1", toolName: "grep", argumentsText: '{"q":"x"}' }],
      },
      effects: {
        toolResults: [{ toolCallId: "c1", toolName: "grep", resultText, outcome: "success" }],
        fileTouches: [],
        mutations: [],
      },
    },
  });
}

describe("context packer", () => {
  it("resolves the budget and the reserved buffer", () => {
    // With no budget given the defaults apply: the ledger share is floor(49152 * 0.6) = 29491, and
    // the 5 % buffer, floor(2457.6) = 2457, is raised to the least value of 4096.
    const empty = packThreadProjectionContext({ turnHistory: [] });
    assert.deepEqual(empty.packingSummary, {
      strategy: "context_packer_v1",
      maxPackedContextChars: 49152,
      maxTurnHistoryChars: 32768,
      maxStepLedgerChars: 29491,
      reservedContextBufferChars: 4096,
      sourceTurnCount: 0,
      candidateTurnCount: 0,
      packedTurnCount: 0,
      sourceStepCount: 0,
      candidateStepCount: 0,
      packedStepCount: 0,
      inputChars: 0,
      packedTurnHistoryChars: 0,
      packedStepLedgerChars: 0,
      packedChars: 0,
    });
    // In order: the turn budget is cut to the packed one; 0.5 is positive, so it is truncated to 0
    // and not replaced, and pulls the turn budget down with it; a negative or infinite value falls
    // back to its default; so does a numeric string, while 1000.9 loses its fraction.
    const budgets = [
      { budget: { maxPackedContextChars: 20000, maxTurnHistoryChars: 30000 }, out: [20000, 20000] },
      { budget: { maxPackedContextChars: 0.5, maxTurnHistoryChars: 100 }, out: [0, 0] },
      { budget: { maxPackedContextChars: -3, maxTurnHistoryChars: Infinity }, out: [49152, 32768] },
      { budget: { maxPackedContextChars: "9", maxTurnHistoryChars: 1000.9 }, out: [49152, 1000] },
    ];
    for (const { budget, out } of budgets) {
      const resolved = resolveContextPackerBudget(budget);
      assert.deepEqual([resolved.maxPackedContextChars, resolved.maxTurnHistoryChars], out);
    }
    assert.equal(resolveContextBufferChars(0, 0), 4096);
    // 5 % of 81939 is 4096.95, floored to 4096; one character more gives 4097, the first share
    // above the least buffer.
    assert.equal(resolveContextBufferChars(81939, 0), 4096);
    assert.equal(resolveContextBufferChars(81940, 0), 4097);
    // Room and share are both 10000 here. In the next case the room is only 1000, yet the least
    // buffer still wins, so the result can exceed the room.
    assert.equal(resolveContextBufferChars(200000, 190000), 10000);
    assert.equal(resolveContextBufferChars(200000, 199000), 4096);
  });

  // The order is that of the packer's own table, not of the budget's keys: the second case lists
  // maxTurnTextChars first, but maxTurnHistory is the one named. Valid fields beside a retired one
  // do not save the budget.
  it("refuses retired budget fields, naming the first in order", () => {
    const cases = [
      {
        budget: { maxPackedContextChars: 1000, maxTurnHistoryChars: 500, maxTurnTextChars: 10 },
        message:
          "CONTEXT_BUDGET_FIELD_DEPRECATED: maxTurnTextChars is no longer supported; history is replayed verbatim, remove this field",
      },
      {
        budget: { maxTurnTextChars: 10, maxTurnHistory: 4 },
        message:
          "CONTEXT_BUDGET_FIELD_DEPRECATED: maxTurnHistory is no longer supported; use maxTurnHistoryChars/maxPackedContextChars",
      },
      {
        budget: { assistantContinuityBudget: 1, maxToolArgumentsChars: 1 },
        message:
          "CONTEXT_BUDGET_FIELD_DEPRECATED: assistantContinuityBudget is no longer supported; use maxTurnHistoryChars/maxPackedContextChars",
      },
    ];
    for (const { budget, message } of cases) {
      assert.throws(() => packThreadProjectionContext({ turnHistory: [], budget }), {
        name: "ContextPackerError",
        code: "CONTEXT_BUDGET_FIELD_DEPRECATED",
        message,
      });
    }
  });

  it("measures turns and steps as the prompt renders them", () => {
    const turnHistory = [
      { role: "user", text: "hello" },
      { role: "assistant", text: "hi" },
    ];
    const ledger = [step()];
    const {
      packingSummary,
      turnHistory: same,
      stepLedger,
    } = packThreadProjectionContext({
      turnHistory,
      stepLedger: ledger,
    });
    // Compared by identity: the packer hands back the very arrays it was given, not equal copies.
    assert.equal(same, turnHistory);
    assert.equal(stepLedger, ledger);
    assert.equal(packingSummary.packedTurnHistoryChars, "user: hello\nassistant: hi".length);
    // Written out by hand, so the estimate is checked against literal prompt text. The section
    // counts 21 characters beyond these two joined lines.
    const lines = [
      "Progress: done 1/1; blocked-or-error 0/1; latest step 0 tool_selection grep done",
      '- grep | success | {"q":"x"} | hit',
    ];
    assert.equal(packingSummary.packedStepLedgerChars, 21 + lines.join("\n").length);
    assert.equal(packingSummary.packedChars, estimateProjectionChars(turnHistory, ledger));
    // Nothing is dropped in packing, so the input and packed lengths are the same number.
    assert.equal(packingSummary.inputChars, packingSummary.packedChars);
    assert.deepEqual([packingSummary.packedTurnCount, packingSummary.packedStepCount], [2, 1]);
  });

  it("measures the payload as its whole text, however many entries each list holds", () => {
    // Mixes in a two-byte letter, quotes and a line feed, so a count of characters, or one that
    // missed JSON escapes, would not match.
    const turns = (count: number) =>
      Array.from({ length: count }, (_, index) => ({
        role: index % 2 === 0 ? "user" : "assistant",
        text: index % 3 === 0 ? `é ${index} "q"\n` : `t${index}`,
        at: "2025-01-01T00:00:00.000Z",
      }));
    // The sizes sit around the 16 entries serialised together: 16 fills one slice, 17 needs a
    // second and the comma between them, and 40 and 33 need three. Empty lists must add nothing
    // between their brackets.
    for (const [turnCount, stepCount] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [16, 2],
      [17, 17],
      [40, 33],
    ] as const) {
      const turnHistory = turns(turnCount);
      const stepLedger = Array.from({ length: stepCount }, () => step());
      assert.equal(
        measureProjectionPayloadBytes(turnHistory, stepLedger),
        Buffer.byteLength(JSON.stringify({ turnHistory, stepLedger })),
        `${turnCount} turns, ${stepCount} steps`,
      );
    }
  });

  it("guards the payload at exactly its byte limit", () => {
    const ledger = [step()];
    const turn = (text: string) => ({ role: "user", text, at: "2025-01-01T00:00:00.000Z" });
    // Serialises the payload in one piece, as a reference independent of the packer's sliced
    // count.
    const whole = (text: string) =>
      Buffer.byteLength(
        JSON.stringify({ turnHistory: [turn("é"), turn(text)], stepLedger: ledger }),
      );
    assert.equal(measureProjectionPayloadBytes([turn("é"), turn("x")], ledger), whole("x"));
    // An "x" takes one byte in JSON, so padding by the bytes still free after an empty text lands
    // exactly on the limit.
    const fill = "x".repeat(PROMPT_PAYLOAD_MAX_UTF8_BYTES - whole(""));
    assert.equal(whole(fill), PROMPT_PAYLOAD_MAX_UTF8_BYTES);
    // A payload equal to the limit passes. The bound cannot settle this case, since it counts a
    // spare comma after the last step, so the exact measure decides; one more character below
    // makes it 33554433 bytes and is refused.
    assert.doesNotThrow(() =>
      packThreadProjectionContext({ turnHistory: [turn("é"), turn(fill)], stepLedger: ledger }),
    );
    assert.throws(
      () =>
        packThreadProjectionContext({
          turnHistory: [turn("é"), turn(`${fill}y`)],
          stepLedger: ledger,
        }),
      {
        code: "PROMPT_PAYLOAD_TOO_LARGE",
        message:
          "PROMPT_PAYLOAD_TOO_LARGE: projection payload 33554433 bytes exceeds process resource guard 33554432",
      },
    );
  });

  it("bounds the payload from its turns (walked whole or each on its own) and each step's bound, never below its size", () => {
    const walked = (item: CVThreadRunStepRecord, limit: number) => boundJsonUtf8Bytes(item, limit);
    // Each turn on its own: the brackets, and each turn's bound with a comma after it.
    const eachTurn = (turns: readonly unknown[], limit: number) => {
      // Starts at the two brackets. Each turn gets only the room still left as its limit, and a
      // total past the limit becomes Infinity, as in the packer's own list bounds.
      let bytes = 2;
      for (const turn of turns) {
        bytes += boundJsonUtf8Bytes(turn, limit - bytes) + 1;
        if (bytes > limit) return Number.POSITIVE_INFINITY;
      }
      return bytes;
    };
    fc.assert(
      fc.property(
        fc.array(fc.record({ role: fc.string(), text: fc.string({ unit: "binary" }) })),
        fc.array(fc.dictionary(fc.string(), fc.jsonValue())),
        (turnHistory, steps) => {
          // Arbitrary JSON objects stand as steps here: bounding and measuring only look at their
          // JSON, so the record's shape does not matter.
          const stepLedger = steps as unknown as CVThreadRunStepRecord[];
          const bytes = measureProjectionPayloadBytes(turnHistory, stepLedger);
          for (const turnListBound of [undefined, eachTurn]) {
            const bound = (limit: number) =>
              boundProjectionPayloadBytes(turnHistory, stepLedger, walked, limit, turnListBound);
            assert.ok(bound(Infinity) >= bytes, `${bound(Infinity)} < ${bytes}`);
            // With a limit one byte short, a finite bound would wrongly let the payload through
            // unserialised, so the result has to be Infinity.
            assert.equal(bound(bytes - 1) >= bytes, true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("keeps a long history of unchanging steps below the guard by their sizes, and still refuses one past it", () => {
    // One store serves the whole test, so sizes found in one call are there for the next.
    const kept = createKeptSizeBounds<CVThreadRunStepRecord>();
    const keptSteps = (count: number, text: string) =>
      Array.from({ length: count }, () => {
        const made = step(text);
        kept.keep(made);
        return made;
      });
    const turnHistory = [{ role: "user", text: "go" }];
    // About 7 MiB of plain text, which a walk bounds at six bytes a character.
    const history = keptSteps(2400, "r".repeat(3000));
    const bytes = measureProjectionPayloadBytes(turnHistory, history);
    const bound = (tight: boolean) =>
      boundProjectionPayloadBytes(
        turnHistory,
        history,
        kept.bound,
        PROMPT_PAYLOAD_MAX_UTF8_BYTES,
        undefined,
        undefined,
        tight,
      );
    // 2400 * 3000 characters at six bytes each is about 43 million, past the guard of 33554432.
    // This has to run before the packing below, which leaves the steps' sizes remembered and makes
    // even the loose bound finite.
    assert.equal(bound(false), Number.POSITIVE_INFINITY);
    assert.doesNotThrow(() =>
      packThreadProjectionContext({ turnHistory, stepLedger: history, stepBound: kept.bound }),
    );
    // The sizes found for the guard are what later bounds give, tight or not.
    for (const tight of [false, true]) {
      // The lower side keeps the bound valid; the upper one, a thousandth over the true size,
      // shows that it now rests on sizes and not on the six-byte worst case.
      assert.ok(
        bound(tight) >= bytes && bound(tight) <= bytes * 1.001,
        `${bound(tight)}, ${bytes}`,
      );
    }
    // 33 texts of 1 MiB exceed the 32 MiB guard by themselves, so the tight bound fails too and
    // the error reports the exact measured size.
    const past = keptSteps(33, "r".repeat(1024 * 1024));
    const pastBytes = measureProjectionPayloadBytes(turnHistory, past);
    assert.ok(pastBytes > PROMPT_PAYLOAD_MAX_UTF8_BYTES);
    assert.throws(
      () => packThreadProjectionContext({ turnHistory, stepLedger: past, stepBound: kept.bound }),
      {
        code: "PROMPT_PAYLOAD_TOO_LARGE",
        message: `PROMPT_PAYLOAD_TOO_LARGE: projection payload ${pastBytes} bytes exceeds process resource guard ${PROMPT_PAYLOAD_MAX_UTF8_BYTES}`,
      },
    );
  });

  it("refuses a payload that its steps carry past the guard, their bounds walked or given", () => {
    // Rounding up makes three of these texts 3 * 11184811 = 33554433 characters, one past the
    // guard before the rest of the records is counted.
    const big = step("r".repeat(Math.ceil(PROMPT_PAYLOAD_MAX_UTF8_BYTES / 3)));
    const stepLedger = [step(), big, big, big];
    // Keyed by record, so the four entries give two keys; the repeated record is still counted at
    // each place it holds in the list.
    const known = new Map(stepLedger.map((item) => [item, boundJsonUtf8Bytes(item)]));
    // Without a given bound the packer walks each step and goes straight to the exact measure;
    // with one it first asks again tightly. Both paths must end in the same refusal.
    for (const stepBound of [undefined, (item: CVThreadRunStepRecord) => known.get(item)!]) {
      assert.throws(
        () =>
          packThreadProjectionContext({
            turnHistory: [],
            stepLedger,
            ...(stepBound === undefined ? {} : { stepBound }),
          }),
        { code: "PROMPT_PAYLOAD_TOO_LARGE" },
      );
    }
  });
});
