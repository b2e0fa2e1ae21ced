/*
 * Drives the tool epoch supervisor with scripted requests that return, reject or report an
 * overflow in place of a model loop. A stopped request carries its partial result in the error,
 * and the tests follow what reaches the next request from it: the checkpoint hint and the step
 * offset. Later cases cover the conditions that end a run and both outcomes of a compaction,
 * committed or not.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ProviderRequestOverContextError } from "../../preflight/round-preflight.ts";
import {
  ModelToolLoopBudgetExhaustedError,
  ModelToolLoopCompactRequiredError,
} from "../loop/errors.ts";
import type { ModelToolLoopResult } from "../loop/result.ts";
import { renderEpochCheckpointHint } from "./checkpoint.ts";
import { type EpochRequest, runToolEpochSupervisor } from "./tool-epochs.ts";

type Step = ModelToolLoopResult["stepEvents"][number];

function step(
  calls: { id: string; name: string; reused?: boolean }[],
  effects: Record<string, unknown> = {},
): Step {
  // Only the effects are filled in, hence the cast through unknown. The caller's lists are spread
  // last and replace the defaults. A fresh call has no `cacheStatus`, which makes it count as
  // activity.
  return {
    effects: {
      toolResults: calls.map((call) => ({
        toolCallId: call.id,
        toolName: call.name,
        ...(call.reused ? { cacheStatus: "reused" } : {}),
      })),
      fileTouches: [],
      mutations: [],
      widgets: [],
      ...effects,
    },
  } as unknown as Step;
}

/**
 * `toolCalls` stays 0 even when the steps hold tool results, so the call totals expected below
 * can't come from this meter. Each result reports 10 tokens.
 */
function result(steps: Step[], text = "done"): ModelToolLoopResult {
  return {
    text,
    raw: [],
    usage: [],
    statusEvents: [],
    stepEvents: steps,
    meters: { toolRounds: steps.length, toolCalls: 0, toolCostUnits: 0, totalTokens: 10 },
  };
}

const write = step([{ id: "c1", name: "write_file" }], {
  mutations: [{ kind: "write", path: "a.txt" }],
});
const over = () =>
  new ProviderRequestOverContextError("full", {
    pUpperTokens: 9,
    outputCurrentTokens: 1,
    usableTokens: 5,
    baselineAnchored: true,
  });

describe("tool epoch supervisor", () => {
  it("goes on after a round stop with the checkpoint of the ended epoch", async () => {
    const seen: { hint?: string; offset: number }[] = [];
    const request: EpochRequest = async ({ checkpointHint, stepIndexOffset }) => {
      seen.push({
        ...(checkpointHint !== undefined ? { hint: checkpointHint } : {}),
        offset: stepIndexOffset,
      });
      if (seen.length === 1) {
        throw new ModelToolLoopBudgetExhaustedError(
          "TOOL_CALL_BUDGET_EXHAUSTED: x",
          result([write, step([])]),
        );
      }
      return result([]);
    };
    const answer = await runToolEpochSupervisor({ requestBudget: { maxToolRounds: 3 }, request });
    assert.equal(answer.text, "done");
    // The first epoch ended with two steps, and the one without calls counts too, so numbering
    // continues at 2.
    assert.equal(seen[1]?.offset, 2);
    assert.equal(
      seen[1]?.hint,
      [
        "Tool epoch checkpoint:",
        "- Completed epoch: 1",
        "- Tool calls observed: write_file(c1)",
        "- Files read: none",
        "- Changes made: write: a.txt",
        "- Continue from this checkpoint. Do not repeat identical tool calls unless the workspace state changed or the next offset/limit differs.",
      ].join("\n"),
    );
  });

  it("stops on no activity, on its epoch limit and on its total calls", async () => {
    // Rejects the same way on every request, so the run can end only by the supervisor's own
    // decision.
    const roundStop = (steps: Step[]) => () =>
      Promise.reject(
        new ModelToolLoopBudgetExhaustedError("stop", result(steps), {
          kind: "maxToolRounds",
          limit: 1,
          used: 1,
        }),
      );
    // A reused result with no change, widget or non-read touch beside it is no activity, so the
    // run ends here although no epoch limit is given.
    await assert.rejects(
      runToolEpochSupervisor({
        requestBudget: { maxToolRounds: 1 },
        request: roundStop([step([{ id: "c", name: "read_file", reused: true }])]),
      }),
      { message: "stop | epoch 1 produced no tool activity; not retrying" },
    );
    await assert.rejects(
      runToolEpochSupervisor({
        requestBudget: { maxToolRounds: 1, maxToolEpochs: 1 },
        request: roundStop([write]),
      }),
      { message: "stop" },
    );
    await assert.rejects(
      runToolEpochSupervisor({
        requestBudget: { maxToolRounds: 1, maxTotalToolCalls: 1 },
        request: roundStop([write]),
      }),
      {
        message:
          "stop | stopped_by=maxTotalToolCalls maxTotalToolCalls=1 reached after 1 across 1 epoch(s); run terminated",
      },
    );
    // No total is declared here, so the guard applies: 9998 carried calls plus the one of this
    // epoch make 9999.
    await assert.rejects(
      runToolEpochSupervisor({
        requestBudget: { maxToolRounds: 1 },
        epochBudget: {
          stepIndexOffset: 0,
          totalToolCalls: 9998,
          totalTokens: 0,
          totalCostUnits: 0,
        },
        request: roundStop([write]),
      }),
      { message: /stopped_by=runawayGuard runawayGuard=9999 reached after 9999/ },
    );
  });

  it("compacts at most once: a committed compaction starts a new epoch, a second overflow goes on uncompacted", async () => {
    const compactions: unknown[] = [];
    const hints: (string | undefined)[] = [];
    const continued: number[] = [];
    const request: EpochRequest = async ({ checkpointHint, onCompactRequired }) => {
      hints.push(checkpointHint);
      const error = new ModelToolLoopCompactRequiredError("over", result([write]), over());
      // On the first request this call must not return normally, or `continued` would gain a
      // second entry. The next request skips it, and its own overflow resolves with a step count
      // of 0 because the one compaction is used up.
      if (hints.length === 1) await onCompactRequired(error);
      continued.push((await onCompactRequired(error)).stepCount);
      return result([]);
    };
    await runToolEpochSupervisor({
      requestBudget: { maxToolRounds: 3 },
      onEpochCompact: async (facts, budget) => {
        compactions.push({ facts, budget });
        return {
          stepCount: 2,
          meters: { toolRounds: 1, toolCalls: 1, totalTokens: 5, toolCostUnits: 0 },
          committed: true,
        };
      },
      request,
    });
    assert.equal(compactions.length, 1);
    // The totals at the moment of the overflow: one step, one tool result and the 10 tokens of the
    // partial result. The compaction's own 5 tokens are not among them.
    assert.deepEqual((compactions[0] as { budget: unknown }).budget, {
      stepIndexOffset: 1,
      totalToolCalls: 1,
      totalTokens: 10,
      totalCostUnits: 0,
    });
    assert.match(hints[1] ?? "", /compacted the context/);
    assert.deepEqual(continued, [0]);
  });

  it("lets a failed compaction continue the epoch with its steps and meters counted", async () => {
    let offset = -1;
    const answer = await runToolEpochSupervisor({
      requestBudget: { maxToolRounds: 3 },
      onEpochCompact: async () => ({
        stepCount: 3,
        meters: { toolRounds: 1, toolCalls: 0, totalTokens: 7, toolCostUnits: 0 },
        committed: false,
      }),
      request: async ({ onCompactRequired }) => {
        offset = (
          await onCompactRequired(new ModelToolLoopCompactRequiredError("over", result([]), over()))
        ).stepCount;
        return result([]);
      },
    });
    // The waiting request goes on after the compaction's 3 steps, and the 7 tokens spent there
    // join the 10 of the final result to give 17.
    assert.equal(offset, 3);
    assert.equal(answer.meters.totalTokens, 17);
    await assert.rejects(
      runToolEpochSupervisor({
        requestBudget: { maxToolRounds: 3 },
        // With no `onEpochCompact` given, the run fails with the over-context error held inside
        // the compaction error, not with the wrapper. Had the callback resolved, `then` would
        // return a normal result and the assertion would fail.
        request: ({ onCompactRequired }) =>
          onCompactRequired(new ModelToolLoopCompactRequiredError("over", result([]), over())).then(
            () => result([]),
          ),
      }),
      { name: "ProviderRequestOverContextError" },
    );
    assert.match(
      renderEpochCheckpointHint({
        epochIndex: 0,
        partialStepEvents: [],
        continuationCause: "tool_epoch",
      }),
      /- Tool calls observed: none/,
    );
  });
});
