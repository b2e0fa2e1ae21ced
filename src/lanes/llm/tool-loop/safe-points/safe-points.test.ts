/*
 * Exercises the three things that happen at a safe point of the tool loop: collecting warnings,
 * injecting a pending interjection, and noting repeated tool results. The tests stand in for the
 * loop by supplying resolvers and callbacks and by carrying the state from call to call, since
 * each behaviour depends on what earlier calls left behind. A fixed clock and one step record are
 * shared by the warning and interjection tests, while conversations and counters are built anew
 * for each test or case.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sha256Hex } from "../../../../host/fs/sha256.ts";
import { createStepMetadata } from "../steps/metadata.ts";
import { injectSafePointInterjection, type SafePointInterjectionState } from "./interjection.ts";
import { detectToolMirrorWarnings } from "./mirror.ts";
import {
  consumeSafePointWarnings,
  createSafePointWarningState,
  type SafePointWarningQuery,
} from "./warnings.ts";

const NOW = () => new Date("2025-03-01T10:00:00.000Z");
const STEP = createStepMetadata(1, "tool_selection", NOW);
const TOUCH = {
  toolCallId: "c1",
  path: "a.ts",
  op: "write" as const,
  at: "2025-03-01T10:00:00.000Z",
  intent: { source: "none" as const },
  summary: "wrote a.ts",
};

describe("safe-point warnings", () => {
  // The same scenario runs with a resolver that returns its value directly and with one that
  // returns a promise, as both must give the same warnings.
  for (const [resolverKind, answer] of [
    ["at once", (value: unknown) => value],
    ["through a promise", async (value: unknown) => value],
  ] as const) {
    it(`holds warnings found after a batch for the next request and takes each key once (answered ${resolverKind})`, async () => {
      const queries: SafePointWarningQuery[] = [];
      // One answer per call, taken from the front. The second repeats a key already reported, has
      // a blank key and holds the same key twice, so just one of its four records may come
      // through.
      const answers: unknown[] = [
        [{ key: "peer:b", message: " Peer file touch on b " }],
        [
          { key: "conflict:a", message: "File touch conflict on a" },
          { key: "peer:b", message: "again" },
          { key: " ", message: "blank key" },
          { key: "conflict:a", message: "duplicate" },
        ],
        [],
      ];
      const state = createSafePointWarningState({
        threadId: "t",
        runId: "r",
        now: NOW,
        resolveSafePointWarnings: (query) => {
          queries.push(query);
          return answer(answers.shift());
        },
      });
      assert.deepEqual(
        await consumeSafePointWarnings(state, "before_model_request", STEP, [TOUCH]),
        ["Peer file touch on b"],
      );
      assert.deepEqual(
        await consumeSafePointWarnings(state, "before_tool_result_feedback", STEP, [TOUCH]),
        ["File touch conflict on a"],
      );
      // The resolver finds nothing this time, yet the conflict found after the batch is returned
      // once more, because it was held for the next model request.
      assert.deepEqual(
        await consumeSafePointWarnings(state, "before_model_request", STEP, [TOUCH]),
        ["File touch conflict on a"],
      );
      // Each call passed one touch, but the resolver sees touches only in the phase after a batch;
      // before a model request the list reaches it empty.
      assert.deepEqual(
        queries.map((query) => [
          query.phase,
          query.fileTouches.length,
          query.stepId === STEP.stepId,
        ]),
        [
          ["before_model_request", 0, true],
          ["before_tool_result_feedback", 1, true],
          ["before_model_request", 0, true],
        ],
      );
    });
  }

  it("refuses answers that are not key and message records", async () => {
    const state = createSafePointWarningState({
      threadId: "t",
      runId: "r",
      resolveSafePointWarnings: () => [{ key: "k", message: 3 }],
    });
    // The async wrapper turns an error thrown directly into a rejection, so the check holds
    // whether the call throws or rejects.
    await assert.rejects(
      async () => consumeSafePointWarnings(state, "before_model_request", STEP, []),
      /^Error: resolveSafePointWarnings must return \{ key, message \} records$/,
    );
  });
});

describe("safe-point interjections", () => {
  const interjection = {
    text: "User: also check b.ts",
    interjectionConsumption: {
      maxInterjectionTokens: 2000,
      interjectionIds: ["i-1"],
      actions: ["accept" as const],
    },
    warnings: ["evidence gap"],
  };

  // Builds a new conversation array on each call, because an injection pushes into it and would
  // otherwise leak entries into the next test.
  function makeState(onNarrationBlock?: () => unknown): SafePointInterjectionState {
    return {
      threadId: "t",
      runId: "r",
      now: NOW,
      resolveSafePointInterjection: () => interjection,
      ...(onNarrationBlock !== undefined ? { onNarrationBlock } : {}),
      conversation: [{ role: "user", content: "start" }],
      step: STEP,
    };
  }

  it("persists the narration, appends the answer and the interjection, and marks the step", async () => {
    const narrated: unknown[] = [];
    const state = makeState();
    // The spread makes a separate state object that shares the conversation array. The injection
    // replaces the step on the object it was given, so the checks below read this copy and not the
    // first state.
    const withNarration = {
      ...state,
      onNarrationBlock: (block: unknown) => void narrated.push(block),
    };
    const assistant = { role: "assistant", content: "Looking at a.ts" };
    const injected = await injectSafePointInterjection(withNarration, [assistant], {
      responseTextBlockId: "text-1",
      text: "Looking at a.ts",
    });
    assert.equal(injected, true);
    assert.equal(narrated.length, 1);
    assert.deepEqual(withNarration.conversation.slice(1), [
      assistant,
      { role: "user", content: interjection.text },
    ]);
    // The consumption gains the injected text and the id of the narration block that came before
    // it, which ties the interjection to the persisted answer.
    assert.deepEqual(withNarration.step.interjectionConsumption, {
      ...interjection.interjectionConsumption,
      text: interjection.text,
      precedingResponseTextBlockId: "text-1",
    });
    assert.deepEqual(withNarration.step.warnings, ["evidence gap"]);
  });

  it("leaves the interjection pending when the narration fails to persist", async () => {
    // The message is 25 characters of prefix plus 300 of filler, 325 in all, so the warning must
    // cut it to its first 200.
    const state = makeState(() => {
      throw new Error(`NARRATION_NOT_COMMITTED: ${"x".repeat(300)}`);
    });
    const injected = await injectSafePointInterjection(state, [{ role: "assistant" }], {
      responseTextBlockId: "text-1",
      text: "answer",
    });
    assert.equal(injected, false);
    // Only the opening entry remains: the assistant entry is held back together with the
    // interjection, since both are pushed after the narration succeeds.
    assert.equal(state.conversation.length, 1);
    assert.equal(state.step.interjectionConsumption, undefined);
    const [warning] = state.step.warnings ?? [];
    assert.equal(
      warning,
      `Interjection not injected at this safe point: preceding text failed to persist (${`NARRATION_NOT_COMMITTED: ${"x".repeat(300)}`.slice(0, 200)}); left pending for the tail run.`,
    );
  });

  it("injects nothing without a resolver or a pending interjection", async () => {
    const state = { ...makeState(), resolveSafePointInterjection: () => undefined };
    assert.equal(await injectSafePointInterjection(state, []), false);
    // Compares by identity: with nothing to inject, the step must be the same object and not an
    // equal copy.
    assert.equal(state.step, STEP);
  });
});

describe("tool mirror warnings", () => {
  it("warns from the second identical input and output on, not for a different output", () => {
    const counts = new Map<string, number>();
    const call = { toolName: "read_file", argumentsText: '{"path":"a"}', outputText: "same" };
    assert.deepEqual(detectToolMirrorWarnings([call], counts), []);
    // A different output makes a different key, so this call starts its own count and leaves the
    // first one at 1.
    assert.deepEqual(detectToolMirrorWarnings([{ ...call, outputText: "changed" }], counts), []);
    // The added space and newline are trimmed before the key is built, so this is the second
    // occurrence of the first call.
    assert.deepEqual(
      detectToolMirrorWarnings([{ ...call, argumentsText: ` ${call.argumentsText}\n` }], counts),
      ["mirror: 工具 read_file 以相同输入第 2 次得到相同结果——无新事实(镜子:仅记录,不阻断)"],
    );
  });

  it("keeps apart tools whose name and input read the same when joined", () => {
    const counts = new Map<string, number>();
    // Joined without lengths, the first two would both read as grep1: followed by the same JSON
    // and output. With them the keys begin 4:grep11: and 6:grep1:9:. The last two differ only in
    // where the letter t belongs, to the output marker's side or to the input, and the input
    // lengths 11 and 12 separate them.
    const calls = [
      { toolName: "grep", argumentsText: '1:{"q":"a"}', outputText: "same" },
      { toolName: "grep1:", argumentsText: '{"q":"a"}', outputText: "same" },
      { toolName: "grep", argumentsText: '1:{"q":"a"}', outputText: "t" },
      { toolName: "grep", argumentsText: '1:{"q":"a"}t', outputText: "" },
    ];
    assert.deepEqual(
      calls.map((call) => detectToolMirrorWarnings([call], counts).length),
      [0, 0, 0, 0],
    );
  });

  it("tells long outputs apart by their digest, and a short output from a digest", () => {
    // Well over the 512 characters up to which an output is its own key, so it is counted by
    // digest. The digest itself, given as an output, is short and gets the other marker.
    const long = "x".repeat(4096);
    const call = { toolName: "read_file", argumentsText: '{"path":"a"}', outputText: long };
    // [outputs in order, how many warnings each gives]
    const cases: [string[], number[]][] = [
      [
        [long, long],
        [0, 1],
      ],
      [
        [long, `${long}y`],
        [0, 0],
      ],
      [
        [long, sha256Hex(long)],
        [0, 0],
      ],
      [
        [`${"z".repeat(600)}`, "z".repeat(600), "z".repeat(599)],
        [0, 1, 0],
      ],
    ];
    for (const [outputs, expected] of cases) {
      // A new map for each case, or the long output of the first case would already be counted in
      // the next ones.
      const counts = new Map<string, number>();
      const warnings = outputs.map(
        (outputText) => detectToolMirrorWarnings([{ ...call, outputText }], counts).length,
      );
      assert.deepEqual(warnings, expected, outputs.map((output) => output.length).join(","));
    }
  });
});
