import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ContextSweepDecision } from "../../../../host/run-step/input.ts";
import {
  applyContextSweepDecisions,
  applyRecordedContextSweeps,
  sweepToolResultRecord,
} from "./apply.ts";
import { type ContextSweepSettings, resolveCtxSweepConfig } from "./config.ts";
import { contextSweepKey } from "./key.ts";
import {
  type PlanContextSweepInput,
  planContextSweep,
  renderSweepPointer,
  type SweepPressure,
} from "./plan.ts";
import { type FixtureCall, ledgerStep, view } from "./sweep.fixture.ts";
import { createSweepIndex } from "./sweep-index.ts";
import type { SweepViewStep } from "./view.ts";

const read = (id: string, args: unknown, extra: Partial<FixtureCall> = {}): FixtureCall => ({
  id,
  tool: "read_file",
  args,
  ...extra,
});

/** Filler steps after the interesting ones, so that recency protection does not hide them. */
function filler(from: number, count: number): SweepViewStep[] {
  return Array.from({ length: count }, (_, offset) =>
    ledgerStep(from + offset, [
      { id: `fill-${from + offset}`, tool: "list_directory", args: { n: from + offset } },
    ]),
  );
}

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
const big = "x".repeat(3000);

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

function plan(test: Case) {
  return planContextSweep(inputOf(test));
}

/** The step as its tool transaction's intent records it: the calls without their results. */
function intentOf(step: SweepViewStep): SweepViewStep {
  return { ...step, toolResults: [] };
}

/** The step with every result failed. */
function failedOf(step: SweepViewStep): SweepViewStep {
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
        assert.equal(result, undefined);
        return;
      }
      assert.equal(result?.trigger, test.expected.trigger);
      assert.deepEqual(
        result?.decisions.map((decision) => `${decision.toolCallId}:${decision.sweeper}`),
        test.expected.swept,
      );
    });
  }

  it("plans from an index fed step by step as from a walk of the whole view", () => {
    for (const test of cases) {
      const index = createSweepIndex();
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
        const last = test.steps[count - 1] as SweepViewStep;
        same([...head, intentOf(last)]);
        same(test.steps.slice(0, count));
        same([...head, failedOf(last)]);
        same(test.steps.slice(0, count));
      }
      // The request's own protection: swept keys, the sweepable runs, the recent steps.
      const first = planContextSweep(inputOf(test))?.decisions[0];
      if (first !== undefined) {
        same(test.steps, {
          swept: new Set([contextSweepKey(first.runId, first.stepIndex, first.toolCallId)]),
        });
      }
      same(test.steps, { sweepableRunIds: new Set(["run-b"]) });
      same(test.steps, { config: resolveCtxSweepConfig({ ...test.settings, keepRecentSteps: 0 }) });
    }
  });

  it("plans anew from an index whose earlier steps changed or went away", () => {
    const test = cases.find((entry) => entry.name.startsWith("a windowed read is superseded"));
    assert.ok(test);
    const index = createSweepIndex();
    const planned = (steps: readonly SweepViewStep[]) =>
      planContextSweep(inputOf(test, steps), index)?.decisions.map((entry) => entry.toolCallId);
    assert.deepEqual(planned(test.steps), ["r1"]);
    // The first read failed after all: nothing is left to supersede it.
    const failed = ledgerStep(1, [
      read("r1", { path: "a.txt", offset: 1000, limit: 500 }, { outcome: "failure" }),
    ]);
    assert.deepEqual(planned([failed, ...test.steps.slice(1)]), undefined);
    // The later read is gone and another step stands in its place.
    assert.deepEqual(planned([test.steps[0] as SweepViewStep, ...filler(2, 5)]), undefined);
    assert.deepEqual(planned(test.steps), ["r1"]);
    // A view that is shorter than the folded steps.
    assert.deepEqual(planned(test.steps.slice(0, 1)), undefined);
  });

  it("renders pointers with compact arguments cut at 200 units, and session pointers with the path", () => {
    const args = { path: "a.txt", note: "y".repeat(250) };
    const step = ledgerStep(1, [read("r1", args, { text: "12345" })]);
    const pointer = renderSweepPointer(step, step.toolResults[0] as never, "why");
    const compact = JSON.stringify(args);
    assert.equal(
      pointer,
      `[context sweep: why] read_file ${compact.slice(0, 200)}… (5 bytes) cleared; full output: read_file path=.corvane/threads/t/tool-outputs/run-a/r1.json`,
    );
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
    const planFor = (reclaim: number) => {
      const probe = ledgerStep(1, [read("r1", { path: "a.txt" }, { text: "z".repeat(9000) })]);
      const pointerBytes = renderSweepPointer(
        probe,
        probe.toolResults[0] as never,
        "superseded by a later read or write of the same path",
      ).length;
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
    assert.equal(planFor(8192)?.decisions.length, 1);
  });
});

describe("applying recorded sweeps", () => {
  const decision = (stepIndex: number, pointerText: string): ContextSweepDecision => ({
    runId: "run-a",
    stepIndex: 1,
    toolCallId: "r1",
    sweeper: "superseded_read",
    sweeperVersion: 2,
    pointerText: `${pointerText}@${stepIndex}`,
  });
  const base = ledgerStep(1, [read("r1", { path: "a.txt" }, { structuredResult: { ok: true } })]);
  const stored = {
    id: { runId: base.runId, stepIndex: base.stepIndex },
    output: { toolCalls: base.toolCalls },
    effects: { toolResults: base.toolResults },
  };

  it("copies the ledger for no decisions and lets the earlier recorded decision win", () => {
    const ledger = [
      stored,
      {
        ...stored,
        id: { runId: "run-a", stepIndex: 2 },
        effects: { toolResults: [] },
        input: { contextSweep: { decisions: [decision(2, "first")] } },
      },
      {
        ...stored,
        id: { runId: "run-a", stepIndex: 3 },
        effects: { toolResults: [] },
        input: { contextSweep: { decisions: [decision(3, "second")] } },
      },
    ];
    const same = applyContextSweepDecisions(ledger, new Map());
    assert.notEqual(same, ledger);
    assert.deepEqual(same, ledger);
    const swept = applyRecordedContextSweeps(ledger);
    assert.equal(swept[0]?.effects.toolResults[0]?.resultText, "first@2");
    assert.equal(swept[1], ledger[1]);
    assert.equal(stored.effects.toolResults[0]?.resultText, "result of r1");
  });

  it("a swept record loses its structured result and shows its pointer whatever its evidence", () => {
    const result = {
      ...(base.toolResults[0] as never as Record<string, unknown>),
      evidence: { resultMode: "ref", summary: "s" },
    };
    const swept = sweepToolResultRecord(result as never, "pointer") as Record<string, unknown>;
    assert.equal(swept.structuredResult, undefined);
    assert.equal(swept.resultText, "pointer");
    assert.deepEqual(swept.evidence, { resultMode: "ref", summary: "s", modelView: "result_text" });
    assert.equal(contextSweepKey("r", 3, "c"), "r\u00003\u0000c");
  });
});
