/*
 * Runs runModelToolLoop from start to finish on scripted replies and checks the turns a round can
 * take beyond a plain answer: a compaction at the preflight, a retried request, interjections,
 * code-mode subcalls and a failing intent commit. The fixtures supply the loop input, the tools
 * and the adapter, and a test overrides just the callback or adapter method its path needs. What
 * happened is read back from the result, from the step and status sinks, and from the
 * conversations the scripted adapter kept. Callbacks meant to fail a single time hold a flag
 * outside themselves, so the loop's second attempt gets through.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ModelStreamTruncatedError } from "../../request/errors.ts";
import type { RunStepPayload } from "../steps/payload.ts";
import { loopInput, type ScriptedReply, scriptedAdapter } from "./adapter.fixture.ts";
import { ModelToolLoopCompactRequiredError } from "./errors.ts";
import { runModelToolLoop } from "./run.ts";
import { createCounters, readFileTool, scriptTool, writeFileTool } from "./tools.fixture.ts";
import type { ModelToolLoopAdapter } from "./types.ts";

/** The scripted adapter, with the preflight called on a body before each reply, as the transport does. */
function preflightingAdapter(replies: ScriptedReply[]): ModelToolLoopAdapter {
  // Only requestModel is replaced below; parsing and entry building stay those of the scripted
  // adapter.
  const { adapter } = scriptedAdapter(replies);
  return {
    ...adapter,
    // A preflight that throws leaves before the scripted adapter is asked, so no reply is used up
    // and the repeated attempt still receives the first one.
    requestModel: async (args) => {
      await args.preflightRequest?.({ messages: args.conversation });
      return adapter.requestModel(args);
    },
  };
}

/**
 * The message matters as well as the code: the compaction tests expect it on the
 * ModelToolLoopCompactRequiredError that the loop makes of this error.
 */
function overContext(): Error {
  return Object.assign(new Error("request over the context window"), {
    code: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW",
  });
}

/**
 * A tool round's records carry an execution phase, so they read as "4:intent" or "4:settlement".
 * An answer has no phase and falls back to its step kind, as in "5:tool_selection".
 */
const stepLine = (step: RunStepPayload) =>
  `${step.id.stepIndex}:${step.toolExecutionPhase ?? step.policy.stepKind}`;

describe("a round of the tool loop", () => {
  it("moves its step past the maintenance steps of a compaction at the preflight and goes on", async () => {
    const counters = createCounters();
    const preflights: unknown[] = [];
    const asked: unknown[] = [];
    let refused = false;
    const sunk: RunStepPayload[] = [];
    const result = await runModelToolLoop(
      loopInput({
        tools: [readFileTool(counters)],
        onStepEvent: (step) => void sunk.push(step),
        // Throws on the first weighing only. Returning undefined afterwards lets the request go
        // out unchanged.
        preflightRound: ({ skipAutoCompact }) => {
          preflights.push(skipAutoCompact);
          if (!refused) {
            refused = true;
            throw overContext();
          }
          return undefined;
        },
        onCompactRequired: async (error) => {
          asked.push(error);
          // Reports three steps as used by the compaction, which is what the loop has to count
          // past.
          return { stepCount: 3 };
        },
      }),
      preflightingAdapter([{ calls: [["r1", "read_file", { path: "a" }]] }, { text: "done" }]),
    );
    assert.equal(result.text, "done");
    // Weighed again without compacting before the request went out; the next round once.
    assert.deepEqual(preflights, [undefined, true, undefined]);
    assert.equal(asked.length, 1);
    assert.ok(asked[0] instanceof ModelToolLoopCompactRequiredError);
    assert.equal(
      (asked[0] as ModelToolLoopCompactRequiredError).message,
      "request over the context window",
    );
    // The first round would have been step 1. With three maintenance steps before it, it becomes 3
    // + 1 = 4, its intent and settlement share that index, and the answer follows as 5.
    assert.deepEqual(sunk.map(stepLine), ["4:intent", "4:settlement", "5:tool_selection"]);
  });

  // No onCompactRequired is passed here, so the over-context error has nobody to turn to and must
  // reach the caller.
  it("leaves with the compact-required error and no step when nothing compacts for it", async () => {
    const sunk: RunStepPayload[] = [];
    // The catch turns the rejection into a value. Had the loop resolved instead, its result would
    // fail the instanceof check below.
    const failure = await runModelToolLoop(
      loopInput({
        onStepEvent: (step) => void sunk.push(step),
        preflightRound: () => {
          throw overContext();
        },
      }),
      preflightingAdapter([{ text: "never" }]),
    ).catch((error: unknown) => error);
    assert.ok(failure instanceof ModelToolLoopCompactRequiredError);
    assert.equal((failure.overContextError as Error).message, "request over the context window");
    // handleLoopFailure rethrows this error before it builds a system_error step, so the sink sees
    // nothing.
    assert.deepEqual(sunk, []);
  });

  it("retries a recoverable failure with its retry frames and notes the retry on the step", async (t) => {
    // Only setTimeout is mocked. setImmediate stays real, which lets the status callback below
    // move the clock forward after the backoff timer is set.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { adapter } = scriptedAdapter([{ text: "answered" }]);
    let failed = false;
    const frames: string[] = [];
    const result = await runModelToolLoop(
      loopInput({
        requestRecovery: { backoffMs: [1000, 2000, 4000, 8000], budgetMs: 60_000 },
        onLiveStatusEvent: (frame) => {
          const { phase, message } = frame as { phase: string; message?: string };
          // Other phases are left out, so frames holds the retry notices alone.
          if (phase !== "waiting_network") return;
          frames.push(message ?? "");
          // The wait starts once the notice is shown; let the clock pass it.
          if (frames.length === 1) setImmediate(() => t.mock.timers.tick(1000));
        },
      }),
      {
        ...adapter,
        requestModel: async (args) => {
          // The first request fails without reaching the scripted adapter, so its single reply is
          // still there for the second.
          if (!failed) {
            failed = true;
            throw new ModelStreamTruncatedError("cut");
          }
          return adapter.requestModel(args);
        },
      },
    );
    assert.equal(result.text, "answered");
    // Four backoffs allow five requests in all. The first backoff of 1000 ms is shown as 1 second,
    // and the retry it leads to is request 2 of 5.
    assert.deepEqual(frames, [
      "模型请求暂时失败,1 秒后重试(第 2/5 次请求)",
      "模型请求暂时失败,正在重试(第 2/5 次请求)",
    ]);
    // The warning counts retries and not requests, hence 1/4 beside the 2/5 of the frames. It sits
    // on the first step because a retry stays within its round.
    assert.deepEqual(result.stepEvents[0]?.warnings, [
      "model_request_retry:1/4:MODEL_STREAM_TRUNCATED:cut",
    ]);
  });

  it("takes in interjections after a tool batch and after an answer, and goes on", async () => {
    const counters = createCounters();
    const pending = ["please also read b", "and summarise"];
    const narrations: unknown[] = [];
    const { adapter, conversations } = scriptedAdapter([
      { calls: [["r1", "read_file", { path: "a" }]] },
      { text: "a is read" },
      { text: "summary" },
    ]);
    const result = await runModelToolLoop(
      loopInput({
        tools: [readFileTool(counters)],
        onNarrationBlock: (block) => void narrations.push(block.text),
        // Each call takes one pending text, and the id is worked out after the shift: one text
        // left gives i-1, none left gives i-2. The third call finds nothing and returns undefined,
        // so the last answer closes the loop.
        resolveSafePointInterjection: () => {
          const text = pending.shift();
          return text === undefined
            ? undefined
            : {
                text,
                interjectionConsumption: {
                  maxInterjectionTokens: 1000,
                  interjectionIds: [`i-${2 - pending.length}`],
                  actions: [],
                },
              };
        },
      }),
      adapter,
    );
    assert.equal(result.text, "summary");
    // After the batch the interjection follows the tool result; after the answer, the answer.
    assert.deepEqual(
      conversations[1]?.slice(-2).map((entry) => (entry as { role: string }).role),
      ["tool", "user"],
    );
    assert.deepEqual(conversations[1]?.at(-1), { role: "user", content: "please also read b" });
    assert.deepEqual(conversations[2]?.slice(-2), [
      { role: "assistant", content: "a is read" },
      { role: "user", content: "and summarise" },
    ]);
    // "a is read" became narration because an interjection followed it. "summary" ended the run
    // and is returned as the result text instead.
    assert.deepEqual(narrations, ["a is read"]);
    const consumed = result.stepEvents.map((step) => [
      stepLine(step),
      step.interjectionConsumption?.interjectionIds,
      step.interjectionConsumption?.text,
    ]);
    // An interjection is recorded on the step after which it was taken in. The result lists step 1
    // by its settlement alone, although a step sink is given the intent too.
    assert.deepEqual(consumed, [
      ["1:settlement", ["i-1"], "please also read b"],
      ["2:tool_selection", ["i-2"], "and summarise"],
      ["3:tool_selection", undefined, undefined],
    ]);
    // The block id is random, so only its presence can be checked.
    assert.equal(
      result.stepEvents[1]?.interjectionConsumption?.precedingResponseTextBlockId !== undefined,
      true,
      "the answer's narration block precedes its interjection",
    );
  });

  it("gives a code-mode call the sweep evidence of its subcalls", async () => {
    const cases: {
      name: string;
      subcalls: [string, Record<string, unknown>][];
      evidence: unknown;
    }[] = [
      {
        name: "two reads that succeeded",
        subcalls: [
          ["read_file", { path: "a" }],
          ["read_file", { path: "b" }],
        ],
        evidence: { ledgerComplete: true, allSucceeded: true, allReadOnly: true },
      },
      {
        name: "a read and a write",
        subcalls: [
          ["read_file", { path: "a" }],
          ["write_file", { path: "b", content: "x" }],
        ],
        evidence: { ledgerComplete: true, allSucceeded: true, allReadOnly: false },
      },
      {
        name: "a subcall of a tool the run does not have",
        subcalls: [["delete_everything", {}]],
        evidence: { ledgerComplete: true, allSucceeded: false, allReadOnly: false },
      },
    ];
    for (const { name, subcalls, evidence } of cases) {
      const counters = createCounters();
      const codemode = scriptTool(async (context) => {
        for (const [tool, args] of subcalls) {
          // The catch keeps a refused subcall from failing the script. The codemode call itself
          // succeeds in the third case too, so allSucceeded: false has to come from the subcall.
          await context.executeToolCall?.({ name: tool, arguments: args }).catch(() => undefined);
        }
        return { ok: true };
      }, "codemode");
      const { adapter } = scriptedAdapter([{ calls: [["c1", "codemode", {}]] }, { text: "ok" }]);
      const result = await runModelToolLoop(
        loopInput({ tools: [codemode, readFileTool(counters), writeFileTool(counters)] }),
        adapter,
      );
      const parent = result.stepEvents.find((step) =>
        step.output.toolCalls.some((call) => call.toolName === "codemode"),
      );
      const recorded = parent?.effects.toolResults[0]?.structuredResult?.codemodeSweepEvidence;
      // childCallCount includes the subcall to the unknown tool: one entry in subcalls gives 1
      // even though nothing ran.
      assert.deepEqual(
        recorded,
        { version: 1, childCallCount: subcalls.length, ...(evidence as object) },
        name,
      );
    }
  });

  it("waits for its intent before a call that cannot be prepared fails it", async () => {
    const { adapter } = scriptedAdapter([{ calls: [["r1", "read_file", { path: "a" }]] }]);
    const unreadable: ModelToolLoopAdapter = {
      ...adapter,
      // The getter is put on a copy of each parsed call, so parsing succeeds and the error appears
      // only when something later reads the arguments.
      parseToolCalls: (raw) =>
        adapter.parseToolCalls(raw).map((call) =>
          Object.defineProperty({ ...call }, "argumentsObject", {
            get: () => {
              throw new Error("arguments unreadable");
            },
          }),
        ),
    };
    const failure = await runModelToolLoop(
      loopInput({
        tools: [readFileTool(createCounters())],
        // The intent's commit fails only after a turn, as a commit on the disk does.
        onStepEvent: async (step) => {
          await new Promise((done) => setImmediate(done));
          if (step.toolExecutionPhase === "intent") throw new Error("intent not committed");
        },
      }),
      unreadable,
    ).catch((error: unknown) => error);
    assert.ok(failure instanceof Error);
    // Both the preparation and the intent commit fail. The commit's error has to win, although it
    // arrives a turn later than the unreadable arguments.
    assert.equal(failure.message, "intent not committed");
  });
});
