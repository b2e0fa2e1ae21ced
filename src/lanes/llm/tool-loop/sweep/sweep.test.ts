/*
 * Checks which earlier tool results the sweep planner clears, under which trigger, and what
 * pointer text it leaves behind. A table of cases is first compared with expected plans, then
 * replayed through a sweep index to show that a plan made from kept state equals one made by
 * walking the whole view. Later tests look into the claims the index holds, feed it changing
 * ledgers and swept sets, and pin down the pointer wording and the default byte floor. The replay
 * tests share one index across many calls, so their order of calls is part of what they test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { countUtf8Bytes } from "../../../../shared/text/utf8.ts";
import { type ContextSweepSettings, resolveCtxSweepConfig } from "./config.ts";
import { type ContextSweepDecision, contextSweepKey, decisionKey } from "./key.ts";
import {
  type HeldClaims,
  type PlanContextSweepInput,
  planContextSweep,
  renderSweepPointer,
  type SweepPressure,
} from "./plan.ts";
import { type FixtureCall, ledgerStep, read, view } from "./sweep.fixture.ts";
import { createSweepIndex } from "./sweep-index.ts";
import { CTX_SWEEPERS } from "./sweepers.ts";
import { resultModelTextBytes, resultSweepKey, type SweepViewStep } from "./view.ts";

/** Filler steps after the interesting ones, so that recency protection does not hide them. */
function filler(from: number, count: number): SweepViewStep[] {
  // Both the arguments and the default result text carry the step number, so no filler step is a
  // duplicate of another. `filler(3, 4)` makes steps 3 to 6, which leaves steps 1 and 2 outside a
  // protected tail of four.
  return Array.from({ length: count }, (_, offset) =>
    ledgerStep(from + offset, [
      { id: `fill-${from + offset}`, tool: "list_directory", args: { n: from + offset } },
    ]),
  );
}

/**
 * The kept claims hold exactly the keys of the given decisions of the whole view, the bytes of
 * their results, and what the decisions take back: each result's text less the pointer put in it.
 */
function assertHeldAsDecided(
  held: HeldClaims,
  shown: readonly SweepViewStep[],
  decided: readonly ContextSweepDecision[],
  where: string,
): void {
  // Decisions and results are matched by key, not by position, because the claims cover only part
  // of the view.
  const claimed = new Set(decided.map(decisionKey));
  let bytes = 0;
  for (const step of shown) {
    for (const result of step.toolResults) {
      const key = resultSweepKey(step, result);
      // Comparing the two memberships catches both a claim that is missing and one that should
      // have been dropped.
      assert.equal(held.has(key), claimed.has(key), `${where}: ${key}`);
      if (claimed.has(key)) bytes += resultModelTextBytes(result);
    }
  }
  assert.equal(held.bytes, bytes, where);
  // With short results the pointers can outweigh the text they replace, so the reclaimed sum may
  // be negative.
  const pointers = decided.reduce((sum, entry) => sum + countUtf8Bytes(entry.pointerText), 0);
  assert.equal(held.reclaimed, bytes - pointers, where);
}

/**
 * The defaults describe a call that may be swept. Overrides are spread last, so a case can spoil a
 * single field, such as `allReadOnly`, and leave the rest valid.
 */
const CODEMODE_EVIDENCE = (overrides: Record<string, unknown> = {}) => ({
  codemodeSweepEvidence: {
    version: 1,
    childCallCount: 2,
    ledgerComplete: true,
    allSucceeded: true,
    allReadOnly: true,
    ...overrides,
  },
});

/**
 * Omitted fields fall back in `inputOf`: turn 0, empty pressure, no idle time, and whatever
 * configuration is resolved from undefined settings.
 */
type Case = {
  name: string;
  steps: SweepViewStep[];
  settings?: ContextSweepSettings;
  pressure?: SweepPressure;
  cacheIdleMs?: number;
  currentTurnIndex?: number;
  /** Expected trigger and swept call ids (with their sweeper), or nothing. */
  expected?: { trigger: string; swept: string[] };
};

// Small fixture results reclaim less than their pointers take, so the byte floor is lifted.
const NO_MIN: ContextSweepSettings = { triggers: { redundancy: { minBytes: -1_000_000 } } };
/**
 * 3,000 bytes, against about a dozen for a default fixture result, for the cases where
 * `stale_bulk` is to find something large.
 */
const big = "x".repeat(3000);

/**
 * Each case is used by three tests: the direct comparison with `expected` and the two index
 * replays, so a new entry is covered by all of them. Two cases sit on limits. A later read from
 * offset 0 with limit 100,000 is clamped to 65,536 bytes and so does not reach an earlier read at
 * offset 70,000. An input of 800 tokens against a high watermark of 1,000 triggers pressure, while
 * 799 does not.
 */
const cases: Case[] = [
  {
    name: "a windowed read is superseded by a later whole read of the same path written with ./",
    steps: [
      ledgerStep(1, [read("r1", { path: "a.txt", offset: 1000, limit: 500 })]),
      ledgerStep(2, [read("r2", { path: "./a.txt" })]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
    expected: { trigger: "redundancy", swept: ["r1:superseded_read"] },
  },
  {
    name: "a later read's limit is clamped to the window and does not cover a read beyond it",
    steps: [
      ledgerStep(1, [read("r1", { path: "a.txt", offset: 70_000, limit: 100 })]),
      ledgerStep(2, [read("r2", { path: "a.txt", offset: 0, limit: 100_000 })]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
  },
  {
    name: "a read followed by a successful edit of the path is superseded",
    steps: [
      ledgerStep(1, [read("r1", { path: "a.txt" })]),
      ledgerStep(2, [{ id: "e1", tool: "edit_file", args: { path: "a.txt" } }]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
    expected: { trigger: "redundancy", swept: ["r1:superseded_read"] },
  },
  {
    name: "a read followed by a failed edit stays",
    steps: [
      ledgerStep(1, [read("r1", { path: "a.txt" })]),
      ledgerStep(2, [{ id: "e1", tool: "edit_file", args: { path: "a.txt" }, outcome: "failure" }]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
  },
  {
    name: "the earlier of two identical grep calls with the same answer is a duplicate",
    steps: [
      ledgerStep(
        1,
        [{ id: "g1", tool: "grep", args: { q: "x", p: 1 } }].map((c) => ({ ...c, text: "hit" })),
      ),
      ledgerStep(2, [{ id: "g2", tool: "grep", args: { p: 1, q: "x" }, text: "hit" }]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
    expected: { trigger: "redundancy", swept: ["g1:duplicate_call"] },
  },
  {
    name: "identical grep calls with different answers both stay",
    steps: [
      ledgerStep(1, [{ id: "g1", tool: "grep", args: { q: "x" }, text: "one" }]),
      ledgerStep(2, [{ id: "g2", tool: "grep", args: { q: "x" }, text: "two" }]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
  },
  ...(
    [
      ["a failed result", { tool: "grep", outcome: "failure" }],
      ["a result without readback path", { tool: "grep", readback: false }],
      ["an inspect_media result", { tool: "inspect_media" }],
      ["a write_file result", { tool: "write_file", args: { path: "b.txt" } }],
      ["a writing run_command", { tool: "run_command", args: { effect: "write" } }],
      ["a tool without a role", { tool: "show_thread" }],
      ["a codemode call without evidence", { tool: "codemode" }],
      [
        "a codemode call whose evidence has a write",
        { tool: "codemode", structuredResult: CODEMODE_EVIDENCE({ allReadOnly: false }) },
      ],
    ] as [string, Partial<FixtureCall>][]
  ).map(([what, call]) => ({
    name: `${what} is never swept, even duplicated`,
    steps: [
      ledgerStep(1, [{ id: "d1", tool: "grep", text: "same", ...call }]),
      ledgerStep(2, [{ id: "d2", tool: "grep", text: "same", ...call }]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
  })),
  {
    name: "a codemode call whose every subcall read successfully is swept",
    steps: [
      ledgerStep(1, [
        { id: "c1", tool: "codemode", text: "same", structuredResult: CODEMODE_EVIDENCE() },
      ]),
      ledgerStep(2, [
        { id: "c2", tool: "codemode", text: "same", structuredResult: CODEMODE_EVIDENCE() },
      ]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
    expected: { trigger: "redundancy", swept: ["c1:duplicate_call"] },
  },
  {
    name: "a read superseded within the last four tool steps is protected by default",
    steps: [
      ledgerStep(1, [read("r1", { path: "a.txt" })]),
      ledgerStep(2, [read("r2", { path: "a.txt" })]),
      ...filler(3, 2),
    ],
    settings: NO_MIN,
  },
  {
    name: "a search session one user turn back is collapsed, whatever the recency",
    steps: [
      ledgerStep(
        1,
        [
          {
            id: "b1",
            tool: "corvane_browser_open_tab",
            args: { tabId: "t1", url: "https://s.example/?q=cats" },
          },
        ],
        { turnIndex: 0 },
      ),
      ledgerStep(2, [{ id: "b2", tool: "corvane_browser_capture", args: { tabId: "t1" } }], {
        turnIndex: 0,
      }),
    ],
    currentTurnIndex: 1,
    settings: NO_MIN,
    expected: { trigger: "redundancy", swept: ["b1:browser_session", "b2:browser_session"] },
  },
  {
    name: "a search session of the current turn stays",
    steps: [
      ledgerStep(
        1,
        [
          {
            id: "b1",
            tool: "corvane_browser_open_tab",
            args: { tabId: "t1", url: "https://s.example/?q=cats" },
          },
        ],
        { turnIndex: 1 },
      ),
    ],
    currentTurnIndex: 1,
    settings: NO_MIN,
  },
  {
    name: "a browsing session without a query needs five turns",
    steps: [
      ledgerStep(
        1,
        [
          {
            id: "b1",
            tool: "corvane_browser_open_tab",
            args: { tabId: "t1", url: "https://app.example:8080/x" },
          },
        ],
        { turnIndex: 0 },
      ),
    ],
    currentTurnIndex: 4,
    settings: NO_MIN,
  },
  {
    name: "pressure wins over redundancy and lets stale_bulk act",
    steps: [
      ledgerStep(1, [
        read("r1", { path: "a.txt" }),
        { id: "l1", tool: "list_directory", args: {}, text: big },
      ]),
      ledgerStep(2, [read("r2", { path: "a.txt" })]),
      ...filler(3, 4),
    ],
    settings: NO_MIN,
    pressure: { lastInputTokens: 800, highWatermarkTokens: 1000 },
    expected: { trigger: "pressure", swept: ["r1:superseded_read", "l1:stale_bulk"] },
  },
  {
    name: "stale_bulk never acts on redundancy alone",
    steps: [
      ledgerStep(1, [{ id: "l1", tool: "list_directory", args: {}, text: big }]),
      ...filler(2, 4),
    ],
    settings: NO_MIN,
    pressure: { lastInputTokens: 799, highWatermarkTokens: 1000 },
  },
  {
    name: "a cold cache lets stale_bulk act",
    steps: [
      ledgerStep(1, [{ id: "l1", tool: "list_directory", args: {}, text: big }]),
      ...filler(2, 4),
    ],
    settings: NO_MIN,
    cacheIdleMs: 5 * 60_000,
    expected: { trigger: "cache_cold", swept: ["l1:stale_bulk"] },
  },
  {
    name: "a disabled configuration plans nothing",
    steps: [
      ledgerStep(1, [read("r1", { path: "a.txt" })]),
      ledgerStep(2, [read("r2", { path: "a.txt" })]),
      ...filler(3, 4),
    ],
    settings: { ...NO_MIN, enabled: false },
  },
];

/**
 * The `steps` argument lets a replay run a case over a prefix or an altered ledger while keeping
 * its settings. `extra` is spread last and so replaces whatever the case itself would give.
 */
function inputOf(
  test: Case,
  steps: readonly SweepViewStep[] = test.steps,
  extra: Partial<PlanContextSweepInput> = {},
): PlanContextSweepInput {
  return {
    view: view(steps, test.currentTurnIndex ?? 0),
    swept: new Set(),
    config: resolveCtxSweepConfig(test.settings),
    pressure: test.pressure ?? {},
    ...(test.cacheIdleMs !== undefined ? { cacheIdleMs: test.cacheIdleMs } : {}),
    ...extra,
  };
}

/**
 * No index is passed here, so this is the plain walk of the whole view that the replays use as
 * their reference.
 */
function plan(test: Case) {
  return planContextSweep(inputOf(test));
}

/** The step as its tool transaction's intent records it: the calls without their results. */
function intentOf(step: SweepViewStep): SweepViewStep {
  // Without results there is nothing to clear yet, but the step still takes its place in the
  // ledger and counts among the recent ones.
  return { ...step, toolResults: [] };
}

/** The step with every result failed. */
function failedOf(step: SweepViewStep): SweepViewStep {
  // Ids, arguments and text stay the same, so only the outcome tells this record from the settled
  // one. A failed result is not swept, and a failed edit supersedes nothing.
  return {
    ...step,
    toolResults: step.toolResults.map((result) => ({ ...result, outcome: "failure" as const })),
  };
}

describe("context sweep planning", () => {
  for (const test of cases) {
    it(test.name, () => {
      const result = plan(test);
      if (test.expected === undefined) {
        // The planner answers undefined when there is nothing to do, not a plan with an empty
        // list.
        assert.equal(result, undefined);
        return;
      }
      // The optional chaining makes an absent plan fail as a plain mismatch with the expected
      // trigger instead of throwing a type error.
      assert.equal(result?.trigger, test.expected.trigger);
      assert.deepEqual(
        result?.decisions.map((decision) => `${decision.toolCallId}:${decision.sweeper}`),
        test.expected.swept,
      );
    });
  }

  it("plans from an index fed step by step as from a walk of the whole view", () => {
    for (const test of cases) {
      // One index lives through all the replays of a case. A fresh one for each call would never
      // have to undo or extend what it has folded.
      const index = createSweepIndex();
      // Plans the same input twice, with the index and without it, and requires deep equality, so
      // triggers and pointer texts must agree as well as the swept ids.
      const same = (steps: readonly SweepViewStep[], extra?: Partial<PlanContextSweepInput>) =>
        assert.deepEqual(
          planContextSweep(inputOf(test, steps, extra), index),
          planContextSweep(inputOf(test, steps, extra)),
          `${test.name} over ${steps.length} steps`,
        );
      // Each step joins as its intent first, then its settlement takes the intent's place; a
      // last step replaced by another record of it is undone and folded again.
      for (let count = 1; count <= test.steps.length; count += 1) {
        const head = test.steps.slice(0, count - 1);
        // The cast is sound because `count` runs from 1 to the length of the list.
        const last = test.steps[count - 1] as SweepViewStep;
        same([...head, intentOf(last)]);
        same(test.steps.slice(0, count));
        // The failed record replaces a settled one that was already folded, so the index has to
        // take back what that step claimed or superseded. The settled record is then put back, so
        // that the next round extends the true head.
        same([...head, failedOf(last)]);
        same(test.steps.slice(0, count));
      }
      // The request's own protection: swept keys, the sweepable runs, the recent steps.
      const first = planContextSweep(inputOf(test))?.decisions[0];
      // Cases that plan nothing have no key to mark as swept.
      if (first !== undefined) {
        same(test.steps, {
          swept: new Set([contextSweepKey(first.runId, first.stepIndex, first.toolCallId)]),
        });
      }
      // The steps of all cases belong to `run-a`, so this set names none of their runs.
      same(test.steps, { sweepableRunIds: new Set(["run-b"]) });
      // The same index has so far been asked with the case's own recency setting. Asking it with 0
      // shows that the protected tail is applied for each request and not folded into the kept
      // state.
      same(test.steps, { config: resolveCtxSweepConfig({ ...test.settings, keepRecentSteps: 0 }) });
    }
  });

  it("plans over one list whose settled head stays and whose tail is laid anew as over fresh lists", () => {
    for (const test of cases) {
      // Covers an empty settled head and one of half the steps. For six steps that is 3; for a
      // single step both values are 0.
      for (const settled of [0, Math.floor(test.steps.length / 2)]) {
        const index = createSweepIndex();
        // This array is changed in place and handed to the index again and again, so neither its
        // identity nor its length tells that the tail has changed.
        const list: SweepViewStep[] = test.steps.slice(0, settled);
        const same = (last: SweepViewStep, count: number) => {
          // Cutting back to the settled length keeps the head and drops the old tail. With six
          // steps, 3 settled and a count of 5, the list becomes steps 1 to 3, then step 4, then
          // the given record of step 5.
          list.length = settled;
          list.push(...test.steps.slice(settled, count - 1), last);
          // The reference plan gets a copy of the list and no `settledSteps`, so it cannot profit
          // from either.
          const fresh = inputOf(test, [...list]);
          assert.deepEqual(
            planContextSweep(
              { ...fresh, view: { ...fresh.view, steps: list, settledSteps: settled } },
              index,
            ),
            planContextSweep(fresh),
            `${test.name} over ${count} steps, ${settled} settled`,
          );
        };
        // Starts just after the settled head, because the steps counted in `settledSteps` have to
        // stay unchanged between calls.
        for (let count = settled + 1; count <= test.steps.length; count += 1) {
          const last = test.steps[count - 1] as SweepViewStep;
          same(intentOf(last), count);
          same(last, count);
          same(failedOf(last), count);
          same(last, count);
        }
      }
    }
  });

  // The sweepers whose claims the index keeps up itself. The names are used to pick the matching
  // decisions out of a full plan and to work out how many armed sweepers the held claims should
  // cover.
  const KEPT_SWEEPERS = ["superseded_read", "duplicate_call"];

  it("plans each request of a growing loop from the index's kept claim bytes as from the whole view", () => {
    // All results share this text, so repeated calls also have equal answers. One claim takes back
    // less than 1,200 bytes, so a floor of 2,000 needs at least two claims.
    const text = "x".repeat(1200);
    // The default turn is the current one of the views below, so only steps given turn 0 belong to
    // an earlier turn.
    const at = (stepIndex: number, calls: FixtureCall[], turnIndex = 1) =>
      ledgerStep(stepIndex, calls, { turnIndex });
    const grep = (id: string): FixtureCall => ({ id, tool: "grep", args: { pattern: "p" }, text });
    // `write_local` is not among the read effects of `run_command`, so these two calls are not
    // declared reads, although their arguments and text are identical.
    const command = (id: string): FixtureCall => ({
      id,
      tool: "run_command",
      args: { command: "ls", effect: "write_local" },
      text,
    });
    const navigate = (id: string): FixtureCall => ({
      id,
      tool: "corvane_browser_navigate",
      args: { tabId: "t1", url: "https://s.example/?q=cats" },
      text,
    });
    // One step a request: reads superseded by reads and writes, duplicated calls, keys that are
    // protected for good (no readback path, not a declared read, a second record of a result
    // without readback) and a browser session the conversation has moved on from.
    const steps = [
      at(1, [read("r1", { path: "a.txt" }, { text })]),
      at(2, [read("r2", { path: "a.txt" }, { text })]),
      at(3, [grep("g3")]),
      at(4, [grep("g4")]),
      at(5, [read("r5", { path: "b.txt" }, { text, readback: false })]),
      at(6, [read("r6", { path: "b.txt" }, { text })]),
      at(7, [command("c7")]),
      at(8, [command("c8")]),
      at(9, [navigate("n9")], 0),
      at(10, [navigate("n10")], 0),
      at(11, [{ id: "w11", tool: "write_file", args: { path: "a.txt" } }]),
      at(3, [{ ...grep("g3"), readback: false }]),
      at(13, [read("r13", { path: "c.txt", offset: 0, limit: 10 }, { text })]),
      at(14, [read("r14", { path: "c.txt" }, { text })]),
      ...filler(15, 4),
    ];
    const floor = (minBytes: number) => ({ triggers: { redundancy: { minBytes } } });
    // The order matters at one point: the last entry never produces a plan, and the check of the
    // plan shapes at the end leaves out exactly the last entry.
    const settings: ContextSweepSettings[] = [
      { keepRecentSteps: 0, ...floor(2000) },
      { keepRecentSteps: 2, ...floor(2000) },
      { keepRecentSteps: 1, ...floor(3500) },
      { keepRecentSteps: 3, ...floor(1000) },
      { keepRecentSteps: 2, ...floor(2000), sweepers: { duplicate_call: { enabled: false } } },
      { keepRecentSteps: 1, ...floor(1000), sweepers: { superseded_read: { enabled: false } } },
      { keepRecentSteps: 1, ...floor(2000), sweepers: { browser_session: { enabled: false } } },
      // Nothing is ever swept: every claim stays to the end.
      { keepRecentSteps: 1, ...floor(100_000) },
    ];
    const planned: string[] = [];
    for (const setting of settings) {
      // The index and the swept set belong together for one setting, as in one running loop.
      // Sharing them would carry the keys swept under one floor into the next.
      const index = createSweepIndex();
      const swept = new Set<string>();
      const plans: (number | undefined)[] = [];
      // Checks one request in two ways: the plan from the index equals the plan from a full walk,
      // and the held claims equal what a full walk claims.
      const same = (shown: readonly SweepViewStep[]) => {
        const input: PlanContextSweepInput = {
          view: view(shown, 1),
          swept: new Set(swept),
          config: resolveCtxSweepConfig(setting),
          pressure: {},
        };
        const where = `${JSON.stringify(setting)} over ${shown.length}`;
        const kept = planContextSweep(input, index);
        assert.deepEqual(kept, planContextSweep(input), where);
        // The kept sums themselves: what the two sweepers the index keeps claim, as every claim
        // of the whole view with the floor lifted names them.
        const all = planContextSweep({
          ...input,
          config: resolveCtxSweepConfig({ ...setting, ...floor(-1e9) }),
        });
        // Other sweepers can also decide in the lifted plan, so their decisions are left out
        // before the sums are compared.
        const keptDecisions = (all?.decisions ?? []).filter((entry) =>
          KEPT_SWEEPERS.includes(entry.sweeper),
        );
        // The filter keeps the order of `CTX_SWEEPERS`, which the count of covered sweepers below
        // relies on.
        const armed = CTX_SWEEPERS.filter(
          (sweeper) =>
            input.config.sweepers[sweeper.name]?.enabled === true &&
            sweeper.triggers.includes("redundancy"),
        );
        // The method is optional on what the index returns, so the assertion that follows makes
        // sure it is there and did answer.
        const held = index(input).heldClaims?.(armed);
        assert.ok(held !== undefined);
        // Held claims cover the armed sweepers up to the first one the index does not keep. If the
        // armed ones were `superseded_read`, `duplicate_call` and `browser_session`, this would be
        // 2, and `sweepers` has to be 2. When none is foreign, the result is -1 and all armed ones
        // are covered.
        const others = armed.findIndex((sweeper) => !KEPT_SWEEPERS.includes(sweeper.name));
        assert.equal(held.sweepers, others < 0 ? armed.length : others, where);
        assertHeldAsDecided(held, shown, keptDecisions, where);
        return kept;
      };
      for (let count = 1; count <= steps.length; count += 1) {
        const head = steps.slice(0, count - 1);
        const last = steps[count - 1] as SweepViewStep;
        // Each step replaced by another record of it: its settlement, its intent, a failure.
        same(steps.slice(0, count));
        // An intent in place of the settled step must withdraw its claims, and also the claims on
        // earlier results that only this step had superseded.
        same([...head, intentOf(last)]);
        same([...head, failedOf(last)]);
        // The settled record is planned once more after its replacements, and only this plan is
        // acted on, so the intent and the failure leave no trace in the swept set.
        const plan = same(steps.slice(0, count));
        // The loop takes the plan's results out of every later request.
        for (const decision of plan?.decisions ?? []) {
          // These keys are missing from the claims of each later request, so the reclaimable sum
          // drops after a plan and has to grow past the floor again.
          swept.add(contextSweepKey(decision.runId, decision.stepIndex, decision.toolCallId));
        }
        plans.push(plan?.decisions.length);
      }
      // Gives one character for each request, `+` for a plan and `-` for none, so the course of a
      // whole loop can be matched with a pattern.
      planned.push(plans.map((decisions) => (decisions === undefined ? "-" : "+")).join(""));
    }
    // The byte floor is crossed both ways: requests with plans and without follow each other.
    for (const shape of planned.slice(0, -1)) assert.match(shape, /-\+.*-/, shape);
  });

  it("takes the swept keys out of the kept claims whether they are fewer or more than the held ones", () => {
    const text = "x".repeat(1200);
    // Reads of a.txt and b.txt superseded by later reads: held keys r1, r2, r4 (r3, r5 recent).
    const steps = [
      ledgerStep(1, [read("r1", { path: "a.txt" }, { text })]),
      ledgerStep(2, [read("r2", { path: "b.txt" }, { text })]),
      ledgerStep(3, [read("r3", { path: "a.txt" }, { text })]),
      ledgerStep(4, [read("r4", { path: "b.txt" }, { text })]),
      ledgerStep(5, [read("r5", { path: "b.txt" }, { text })]),
      ...filler(6, 2),
    ];
    // The run is the default one of `ledgerStep`; another run id would give keys that match
    // nothing in the view.
    const key = (stepIndex: number, id: string) => contextSweepKey("run-a", stepIndex, id);
    // Steps 100 to 111 do not occur in the view. Twelve such keys are enough to make a swept set
    // larger than the three held claims.
    const strangers = Array.from({ length: 12 }, (_, at) => key(100 + at, `x${at}`));
    // The sets hold 0, 1, 2, 15 and 13 keys against three held ones, so both sizes of comparison
    // occur. With nothing swept, the three results of 1,200 bytes make 3,600 held bytes.
    const sweptSets: [string, string[]][] = [
      ["none", []],
      ["one held key", [key(1, "r1")]],
      ["a recent key and a stranger", [key(5, "r5"), strangers[0] as string]],
      [
        "every held key and many strangers",
        [key(1, "r1"), key(2, "r2"), key(4, "r4"), ...strangers],
      ],
      ["one held key among many strangers", [key(2, "r2"), ...strangers]],
    ];
    // Seven steps with three kept recent leave steps 1 to 4 open to sweeping. The negative floor
    // makes the reference plan name claims even when they take back little.
    const config = resolveCtxSweepConfig({
      keepRecentSteps: 3,
      triggers: { redundancy: { minBytes: -1e9 } },
    });
    const armed = CTX_SWEEPERS.filter(
      (sweeper) =>
        config.sweepers[sweeper.name]?.enabled === true && sweeper.triggers.includes("redundancy"),
    );
    // Shared by all the swept sets, so keys taken out for one request must be back for the next.
    // After every held key was swept, the last set expects `r1` and `r4` to be held again.
    const index = createSweepIndex();
    for (const [name, keys] of sweptSets) {
      const input: PlanContextSweepInput = {
        view: view(steps, 0),
        swept: new Set(keys),
        config,
        pressure: {},
      };
      // Planned without the index, so that the expectation does not come from the state under
      // test.
      const decided = (planContextSweep(input)?.decisions ?? []).filter((entry) =>
        KEPT_SWEEPERS.includes(entry.sweeper),
      );
      const held = index(input).heldClaims?.(armed);
      assert.ok(held !== undefined, name);
      assertHeldAsDecided(held, steps, decided, name);
    }
  });

  it("plans anew from an index whose earlier steps changed or went away", () => {
    // The case is found by the start of its name, so renaming it in the table makes the assertion
    // below fail.
    const test = cases.find((entry) => entry.name.startsWith("a windowed read is superseded"));
    assert.ok(test);
    const index = createSweepIndex();
    // Gives the swept call ids, or undefined when there is no plan, always from the same index.
    const planned = (steps: readonly SweepViewStep[]) =>
      planContextSweep(inputOf(test, steps), index)?.decisions.map((entry) => entry.toolCallId);
    assert.deepEqual(planned(test.steps), ["r1"]);
    // The first read failed after all: nothing is left to supersede it.
    const failed = ledgerStep(1, [
      read("r1", { path: "a.txt", offset: 1000, limit: 500 }, { outcome: "failure" }),
    ]);
    // The list keeps its length and only its first step differs, so the index must notice a change
    // far behind the newest step.
    assert.deepEqual(planned([failed, ...test.steps.slice(1)]), undefined);
    // The later read is gone and another step stands in its place.
    assert.deepEqual(planned([test.steps[0] as SweepViewStep, ...filler(2, 5)]), undefined);
    // Going back to the first ledger has to give the first plan again, which shows that the two
    // altered ledgers left nothing behind.
    assert.deepEqual(planned(test.steps), ["r1"]);
    // A view that is shorter than the folded steps.
    assert.deepEqual(planned(test.steps.slice(0, 1)), undefined);
  });

  it("renders pointers with compact arguments cut at 200 units, and session pointers with the path", () => {
    // As compact JSON this takes 276 units, so the pointer keeps the first 200 and ends them with
    // an ellipsis.
    const args = { path: "a.txt", note: "y".repeat(250) };
    const step = ledgerStep(1, [read("r1", args, { text: "12345" })]);
    // The cast only quiets the type of the indexed result; the step was just built with one call
    // and so has one result.
    const pointer = renderSweepPointer(step, step.toolResults[0] as never, "why");
    const compact = JSON.stringify(args);
    assert.equal(
      pointer,
      `[context sweep: why] read_file ${compact.slice(0, 200)}… (5 bytes) cleared; full output: read_file path=.corvane/threads/t/tool-outputs/run-a/r1.json`,
    );
    // The first result of a session gets the line with the query and the step count, and the later
    // one only a short note, so the summary is not repeated for each step.
    const session = plan(cases.find((test) => test.name.startsWith("a search session one"))!);
    assert.deepEqual(
      session?.decisions.map((decision) => decision.pointerText),
      [
        '[earlier: searched for "cats", 2 steps] full output: read_file path=.corvane/threads/t/tool-outputs/run-a/b1.json',
        "[collapsed: earlier browser step] full output: read_file path=.corvane/threads/t/tool-outputs/run-a/b2.json",
      ],
    );
  });

  it("drops a redundancy plan that reclaims 8,191 bytes and keeps one of 8,192", () => {
    // Builds a ledger whose single claim takes back exactly `reclaim` bytes. The pointer is
    // measured on a probe first and its length added to the text, so that it cancels out.
    const planFor = (reclaim: number) => {
      const probe = ledgerStep(1, [read("r1", { path: "a.txt" }, { text: "z".repeat(9000) })]);
      // The pointer prints the byte size, so probe and real text need sizes with equally many
      // digits: 9,000 and a little over 8,191 both have four. The reason has to match the
      // sweeper's own wording. The text is plain ASCII, so `length` equals its bytes.
      const pointerBytes = renderSweepPointer(
        probe,
        probe.toolResults[0] as never,
        "superseded by a later read or write of the same path",
      ).length;
      // No settings are given, so the default floor applies here and not the lifted one of the
      // table.
      return plan({
        name: "",
        steps: [
          ledgerStep(1, [
            read("r1", { path: "a.txt" }, { text: "z".repeat(reclaim + pointerBytes) }),
          ]),
          ledgerStep(2, [read("r2", { path: "a.txt" })]),
          ...filler(3, 4),
        ],
      });
    };
    assert.equal(planFor(8191), undefined);
    // Exactly 8,192 bytes is enough, so the floor itself is included.
    assert.equal(planFor(8192)?.decisions.length, 1);
  });
});
