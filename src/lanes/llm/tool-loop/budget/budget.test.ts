/*
 * Pins the limits of a tool loop and the numbers they are measured with. The first group builds a
 * budget state, spends calls already admitted, and then asks for the verdict on a further batch,
 * which must leave the state untouched. The others check the stop of a declared run at given
 * usage, and the meters that count rounds, calls, cost units and tokens. Exact boundary values
 * matter throughout: a batch may use up its limit, while a declared run stops once its limit is
 * reached.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resolveToolCostUnit } from "./cost-units.ts";
import {
  consumeToolBudget,
  createToolLoopBudgetState,
  resolveModelToolLoopBudget,
  resolveToolCallBudgetFailure,
  type ToolLoopBudget,
} from "./loop-budget.ts";
import {
  deriveModelToolLoopMeters,
  sumStepEventToolCostUnits,
  sumUsageTotalTokens,
} from "./meters.ts";
import { resolveDeclaredRunBudgetStop } from "./run-stop.ts";

const calls = (...names: string[]) => names.map((name) => ({ name }));

describe("tool batch budget", () => {
  // Each row holds a title, the budget, the calls already spent, the batch asked for and the
  // expected verdict. For the cost rows, `edit_file` (8) plus `grep` (2) makes exactly 10 and
  // passes; one more `read_file` (1) makes 11 and is refused. In the per-tool row, one
  // `run_command` used plus two requested is 3, over the limit of 2, while `read_file` has no
  // limit of its own.
  const cases: [string, ToolLoopBudget, string[], string[], string | undefined][] = [
    [
      "too many calls in one response",
      { maxToolCallsPerResponse: 3 },
      [],
      ["read_file", "read_file", "grep", "grep"],
      "TOOL_CALL_BUDGET_EXHAUSTED: maxToolCallsPerResponse=3 exceeded by 4 requested tool call(s)",
    ],
    [
      "exactly the calls of one response",
      { maxToolCallsPerResponse: 3 },
      [],
      ["grep", "grep", "grep"],
      undefined,
    ],
    [
      "epoch calls",
      { maxToolCallsPerEpoch: 2 },
      ["grep"],
      ["grep", "grep"],
      "TOOL_CALL_BUDGET_EXHAUSTED: maxToolCallsPerEpoch=2 reached before executing 2 additional tool call(s)",
    ],
    [
      "per tool, other limits holding",
      { maxPerToolCalls: { run_command: 2 }, maxToolCallsPerResponse: 10 },
      ["run_command"],
      ["read_file", "run_command", "run_command"],
      "TOOL_CALL_BUDGET_EXHAUSTED: maxPerToolCalls.run_command=2 exceeded",
    ],
    ["cost reached exactly", { maxToolCostUnitsPerEpoch: 10 }, ["edit_file"], ["grep"], undefined],
    [
      "cost exceeded",
      { maxToolCostUnitsPerEpoch: 10 },
      ["edit_file", "grep"],
      ["read_file"],
      "TOOL_COST_BUDGET_EXHAUSTED: maxToolCostUnitsPerEpoch=10 exceeded by requested tool call batch",
    ],
    [
      "cost override",
      { maxToolCostUnitsPerEpoch: 10, toolCostUnits: { read_file: 11 } },
      [],
      ["read_file"],
      "TOOL_COST_BUDGET_EXHAUSTED: maxToolCostUnitsPerEpoch=10 exceeded by requested tool call batch",
    ],
  ];
  for (const [name, budget, admitted, batch, verdict] of cases) {
    it(name, () => {
      const state = createToolLoopBudgetState(resolveModelToolLoopBudget(budget));
      if (admitted.length > 0) consumeToolBudget(calls(...admitted), state);
      // The state is mutated in place when budget is spent, so a copy is needed for the comparison
      // to detect a change; the map is spread into entries so that its counts are compared too.
      const before = structuredClone({ ...state, perToolCalls: [...state.perToolCalls] });
      assert.equal(resolveToolCallBudgetFailure(calls(...batch), state), verdict);
      assert.deepEqual({ ...state, perToolCalls: [...state.perToolCalls] }, before);
    });
  }

  it("reads only valid limits and entries of the request budget", () => {
    // Zero and 2.5 are not positive whole numbers, so those limits are dropped, as is the entry
    // with an empty name. `toolCostUnits` loses its only entry and is left out altogether rather
    // than kept as an empty table. `maxToolRounds` is not among the fields this budget reads.
    assert.deepEqual(
      resolveModelToolLoopBudget({
        maxToolRounds: 5,
        maxToolCallsPerResponse: 0,
        maxToolCallsPerEpoch: 2.5,
        maxToolCostUnitsPerEpoch: 40,
        maxPerToolCalls: { "": 1, grep: 0, run_command: 3 },
        toolCostUnits: { grep: 2.5 },
      }),
      { maxToolCostUnitsPerEpoch: 40, maxPerToolCalls: { run_command: 3 } },
    );
    const state = createToolLoopBudgetState();
    assert.equal(state.budget.maxToolCallsPerEpoch, 9007199254740991);
  });

  it("ignores cost overrides that are not positive whole numbers", () => {
    assert.equal(resolveToolCostUnit("grep", { grep: 0 }), 2);
    assert.equal(resolveToolCostUnit("grep", { grep: 2.5 }), 2);
    assert.equal(resolveToolCostUnit("grep", { grep: 3 }), 3);
    assert.equal(resolveToolCostUnit("mcp__s__t"), 1);
    // `toString` exists on every plain object through its prototype; the own-property check keeps
    // that inherited function from being returned as a price.
    assert.equal(resolveToolCostUnit("toString"), 1);
  });
});

describe("declared run stops", () => {
  // Defaults that trigger no stop by themselves; each row overrides just the fields it tests.
  // `now` is fixed so the wall-clock figures are exact.
  const base = { toolRoundsUsed: 0, roundsIsRunawayGuard: false, epochTokensUsed: 0, now: 100_000 };
  // Time used is the allowance plus the overrun: 60,000 + (100,000 - 98,600) = 61,400. Tokens add
  // earlier epochs to this one, 600 + 400 = 1,000, and equality already stops the run. The guard
  // flag changes the reported kind of a rounds stop, not its figures.
  const cases: [string, Partial<Parameters<typeof resolveDeclaredRunBudgetStop>[0]>, unknown][] = [
    [
      "wall clock passed by 1.4 s",
      { runBudgetCarry: { wallClockDeadlineAt: 98_600, maxWallClockMs: 60_000 } },
      { kind: "maxWallClock", limit: 60_000, used: 61_400 },
    ],
    [
      "wall clock not yet",
      { runBudgetCarry: { wallClockDeadlineAt: 100_001, maxWallClockMs: 1 } },
      undefined,
    ],
    [
      "tokens reached with earlier epochs",
      { runBudgetCarry: { maxTotalTokens: 1000, tokensUsedBefore: 600 }, epochTokensUsed: 400 },
      { kind: "maxTotalTokens", limit: 1000, used: 1000 },
    ],
    ["rounds 0 stops at once", { maxToolRounds: 0 }, { kind: "maxToolRounds", limit: 0, used: 0 }],
    [
      "runaway guard",
      { maxToolRounds: 9999, toolRoundsUsed: 9999, roundsIsRunawayGuard: true },
      { kind: "runawayGuard", limit: 9999, used: 9999 },
    ],
    ["rounds below the limit", { maxToolRounds: 3, toolRoundsUsed: 2 }, undefined],
  ];
  for (const [name, input, stop] of cases) {
    it(name, () => assert.deepEqual(resolveDeclaredRunBudgetStop({ ...base, ...input }), stop));
  }
});

describe("meters", () => {
  it("counts rounds, calls, cost units and tokens", () => {
    // The middle step asks for no tools and so is no tool round: two rounds, three calls. Cost is
    // 8 for the write plus 1 for each of the two reads, 10 in total.
    const steps = [
      { output: { toolCalls: [{ toolName: "write_file" }, { toolName: "read_file" }] } },
      { output: { toolCalls: [] } },
      { output: { toolCalls: [{ toolName: "read_file" }] } },
    ];
    assert.deepEqual(deriveModelToolLoopMeters(steps), { toolRounds: 2, toolCalls: 3 });
    assert.equal(sumStepEventToolCostUnits(steps), 10);
    const telemetry = { status: "unreported" as const };
    // The first entry gives its total, 120; the second has none, so input and output are added,
    // 100 + 30; the unreported one adds nothing, which makes 250.
    assert.equal(
      sumUsageTotalTokens([
        {
          status: "reported",
          modelId: "m",
          raw: {},
          normalized: { totalTokens: 120 },
          cacheTelemetry: telemetry,
        },
        {
          status: "reported",
          modelId: "m",
          raw: {},
          normalized: { totalInputTokens: 100, outputTokens: 30 },
          cacheTelemetry: telemetry,
        },
        {
          status: "usage_unreported",
          modelId: "m",
          raw: null,
          normalized: null,
          cacheTelemetry: telemetry,
        },
      ]),
      250,
    );
  });
});
