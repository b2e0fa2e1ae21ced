/*
 * Compares sweep planners built with a thread id, which may reuse what earlier planners of that
 * thread indexed, against planners built without one over the same steps. Fixture calls become
 * ledger steps, and copying and freezing helpers hand them out again under every mix of shared,
 * new and frozen objects. Several planners in turn then plan under one thread id, so the order of
 * calls inside a test is part of what it checks. Most tests pin the expected decisions as well, so
 * two planners that are wrong in the same way still fail. The helpers that join swept keys and lay
 * a run's steps are also tested directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ContextSweepRole } from "../../../../host/tool-contract/descriptor.ts";
import type { ContextSweepSettings } from "./config.ts";
import { decisionKey } from "./key.ts";
import {
  buildContextSweepPlanner,
  runStepLayer,
  type SweepSourceStep,
  sweptUnion,
} from "./planner.ts";
import { type FixtureCall, ledgerStep, ROLES } from "./sweep.fixture.ts";

/**
 * The negative byte floor lets even the few characters of a fixture text count as worth sweeping,
 * and no recent step is held back. A plan in these tests therefore depends only on whether
 * something is stale, not on its size or age.
 */
const SETTINGS: ContextSweepSettings = {
  keepRecentSteps: 0,
  triggers: { redundancy: { minBytes: -1_000_000 } },
};

/** A ledger record of a fixture step, as a projection carries it. */
function sourceStep(
  stepIndex: number,
  calls: readonly FixtureCall[],
  runId?: string,
): SweepSourceStep {
  // The run id is left out rather than passed as undefined, so the fixture's own default applies.
  // That default is run-a, as the expected "run-a 1 r1" further down shows.
  const step = ledgerStep(stepIndex, calls, runId !== undefined ? { runId } : {});
  // The finish stamp is the same for every step. Tests about idle time replace it, and the others
  // set a clock in relation to it.
  return {
    id: { runId: step.runId, stepIndex, finishedAt: "2026-01-01T00:00:00.000Z" },
    output: { toolCalls: step.toolCalls },
    effects: { toolResults: step.toolResults as never },
  };
}

/**
 * The default text differs with the id, so two reads of one path never carry equal text. When r1
 * gives way to r2, it is because of the shared path and not because the contents match.
 */
const readOf = (id: string, path: string, text = `text of ${id}`): FixtureCall => ({
  id,
  tool: "read_file",
  args: { path },
  text,
});

const TOOLS = [...ROLES].map(([name, contextSweepRole]) => ({ name, contextSweepRole }));
/**
 * Only the role of read_file changes, to one that says nothing beyond being a read. Without a path
 * to tie two reads together, the pair r1 and r2 yields no plan, which makes a stale index built
 * under the other roles visible.
 */
const NO_READ_PATHS = TOOLS.map((tool) =>
  tool.name === "read_file"
    ? { name: tool.name, contextSweepRole: { kind: "read" } as ContextSweepRole }
    : tool,
);

/**
 * One entry is one planner's life: the ledger it is built from, then the steps its own run adds. A
 * list of these is played in order under one thread id, so each entry meets whatever the ones
 * before it left behind.
 */
type Run = {
  readonly ledger: readonly SweepSourceStep[];
  readonly tools?: typeof TOOLS;
  /** The running run's own steps, asked about after the first request. */
  readonly runSteps?: readonly SweepSourceStep[];
  /** The projection's turns (none by default). */
  readonly turnHistory?: readonly { readonly role: string; readonly runId?: string }[];
};

/**
 * Without a thread id the key is absent from the projection, which gives the independent planner
 * used for comparison. A request that yields no plan comes back as undefined, not as an empty
 * list, and the expected values keep that difference.
 */
function planOf(threadId: string | undefined, run: Run, own: boolean) {
  const planner = buildContextSweepPlanner({
    projection: {
      ...(threadId !== undefined ? { threadId } : {}),
      turnHistory: run.turnHistory ?? [],
      stepLedger: run.ledger,
    },
    tools: run.tools ?? TOOLS,
    settings: SETTINGS,
    // One second after the fixture stamps, so the cache does not count as cold here.
    now: () => Date.parse("2026-01-01T00:00:01.000Z"),
  });
  assert.ok(planner);
  // Each request gets an empty swept set, so a decision from the first request can be made again
  // in the second.
  const round = (runSteps: readonly SweepSourceStep[]) =>
    planner({ runId: "run-b", runSteps, swept: new Set(), currentRunOnly: false })?.decisions.map(
      (decision) => decision.toolCallId,
    );
  // The request without own steps comes first, and the one with them follows on the same planner.
  // For the ledger a1 with own step a2, the first finds a single read and gives undefined, while
  // the second sees a2 supersede r1.
  return { first: round([]), own: own ? round(run.runSteps ?? []) : undefined };
}

/** The step with new lists of its very calls and results (a result may be swapped for another). */
function relistedStep(
  step: SweepSourceStep,
  result: (result: Record<string, unknown>) => Record<string, unknown> = (same) => same,
): SweepSourceStep {
  // Only the two lists and the objects around them are new. With the default callback the call and
  // result records keep their identity, so code that recognises a step by its lists misses here,
  // while code that compares the members still matches.
  return {
    ...step,
    output: { ...step.output, toolCalls: [...step.output.toolCalls] },
    effects: {
      ...step.effects,
      toolResults: step.effects.toolResults.map((one) => result(one) as never),
    },
  };
}

/**
 * The step as the next run's projection hands it out: its records, its lists of calls and results
 * and each result's evidence new, around the same values; `result` changes the results.
 */
function copiedStep(
  step: SweepSourceStep,
  result: (result: Record<string, unknown>) => Record<string, unknown> = (same) => same,
): SweepSourceStep {
  // Goes one level deeper than relistedStep: every call and result record is new too, while the
  // values inside them, such as a call's arguments, stay shared. Evidence is copied only where it
  // exists, so a result without it does not gain an undefined key.
  return {
    ...step,
    id: { ...step.id },
    output: { ...step.output, toolCalls: step.output.toolCalls.map((call) => ({ ...call })) },
    effects: {
      ...step.effects,
      toolResults: step.effects.toolResults.map(
        (one) =>
          result({
            ...one,
            ...(one.evidence === undefined ? {} : { evidence: { ...one.evidence } }),
          }) as never,
      ),
    },
  };
}

/**
 * a1 and a2 read the same file, so together they make r1 stale. b2 has the step index and call id
 * of a2 but reads another file, so an index that recognised steps by those alone would wrongly
 * keep sweeping r1.
 */
const a1 = sourceStep(1, [readOf("r1", "a.txt")]);
const a2 = sourceStep(2, [readOf("r2", "a.txt")]);
const b2 = sourceStep(2, [readOf("r2", "b.txt")]);

/** The step as read back from the journal: new records of its calls and results, frozen. */
function frozenCopyOf(step: SweepSourceStep): SweepSourceStep {
  // Freezing is shallow, so each record is frozen by itself. The lists and the step around them
  // stay changeable, which is the difference from keptRecordOf.
  const copied = copiedStep(step);
  for (const call of copied.output.toolCalls) Object.freeze(call);
  for (const result of copied.effects.toolResults) Object.freeze(result);
  return copied;
}
/** The step as a projection of the journal's read cache hands it out: frozen all through. */
function keptRecordOf(step: SweepSourceStep): SweepSourceStep {
  // Freezes the remaining levels from the inside out: the two lists, then the parts holding them,
  // then the step.
  const copied = frozenCopyOf(step);
  Object.freeze(copied.output.toolCalls);
  Object.freeze(copied.effects.toolResults);
  for (const part of [copied.id, copied.output, copied.effects]) Object.freeze(part);
  return Object.freeze(copied);
}

/**
 * Made once and shared by several runs, so that later ledgers hold the identical object and not
 * just an equal one.
 */
const a2Kept = keptRecordOf(a2);
const a3Kept = keptRecordOf(sourceStep(3, [readOf("r3", "b.txt")]));
/** A search in the browser: stale, and swept, once the conversation is a user turn past it. */
const searchKept = keptRecordOf(
  sourceStep(
    1,
    [
      {
        id: "s1",
        tool: "corvane_browser_open_tab",
        args: { tabId: "t1", url: "https://s.example/?q=cats" },
      },
    ],
    "run-s",
  ),
);
/**
 * One user turn and its answer. The order in which these pairs are joined decides the age of a
 * run: with run-s last the search is current, and with run-w after it the search is one user turn
 * old and gets swept.
 */
const turnsOf = (runId: string) => [
  { role: "user", runId },
  { role: "assistant", runId },
];
/**
 * Two readings of step 2 with the same id and path, the second with other text. Both supersede r1,
 * so the plan is the same whichever of them the ledger holds.
 */
const a2Read = frozenCopyOf(a2);
const a2ReadChanged = frozenCopyOf(sourceStep(2, [readOf("r2", "a.txt", "changed since")]));

/**
 * The expected list has one entry per run and covers only the request made before the run has
 * steps of its own. The request with own steps is checked solely against the independent planner.
 */
const cases: { name: string; runs: readonly Run[]; expected: (string[] | undefined)[] }[] = [
  {
    name: "a ledger grown by the run before",
    runs: [{ ledger: [a1] }, { ledger: [a1, a2] }],
    expected: [undefined, ["r1"]],
  },
  {
    name: "an earlier step whose record changed between runs",
    runs: [{ ledger: [a1, a2] }, { ledger: [a1, b2] }],
    expected: [["r1"], undefined],
  },
  {
    name: "an earlier step's result that changed between runs",
    runs: [
      {
        ledger: [sourceStep(1, [{ id: "w1", tool: "run_command", args: { c: "ls" }, text: "1" }])],
      },
      {
        ledger: [
          sourceStep(1, [{ id: "w1", tool: "run_command", args: { c: "ls" }, text: "2" }]),
          sourceStep(2, [{ id: "w2", tool: "run_command", args: { c: "ls" }, text: "1" }]),
        ],
      },
    ],
    expected: [undefined, undefined],
  },
  {
    name: "tool sweep roles that changed between runs",
    runs: [{ ledger: [a1, a2] }, { ledger: [a1, a2], tools: NO_READ_PATHS }, { ledger: [a1, a2] }],
    expected: [["r1"], undefined, ["r1"]],
  },
  {
    name: "steps left out of the next ledger",
    runs: [{ ledger: [a1, a2] }, { ledger: [a2] }],
    expected: [["r1"], undefined],
  },
  {
    name: "earlier steps handed out as copies sharing their members",
    runs: [{ ledger: [a1, a2] }, { ledger: [copiedStep(a1), copiedStep(a2)] }],
    expected: [["r1"], ["r1"]],
  },
  {
    name: "an earlier step handed out as a copy whose result changed",
    runs: [
      { ledger: [a1, a2] },
      {
        ledger: [copiedStep(a1), copiedStep(a2, (result) => ({ ...result, outcome: "error" }))],
      },
    ],
    expected: [["r1"], undefined],
  },
  {
    name: "earlier steps handed out in lists of their own holding the same calls and results",
    runs: [{ ledger: [a1, a2] }, { ledger: [relistedStep(a1), relistedStep(a2)] }],
    expected: [["r1"], ["r1"]],
  },
  {
    name: "an earlier step in lists of its own, one result of which is a changed record",
    runs: [
      { ledger: [a1, a2] },
      {
        ledger: [relistedStep(a1), relistedStep(a2, (result) => ({ ...result, outcome: "error" }))],
      },
    ],
    expected: [["r1"], undefined],
  },
  {
    name: "a run's own step read back frozen in the next runs, then changed",
    runs: [
      { ledger: [a1], runSteps: [a2] },
      { ledger: [a1, a2Read] },
      { ledger: [relistedStep(a1), relistedStep(a2Read)] },
      { ledger: [a1, a2ReadChanged] },
      { ledger: [a1, relistedStep(a2Read)] },
    ],
    expected: [undefined, ["r1"], ["r1"], ["r1"], ["r1"]],
  },
  {
    name: "a run's own step read back as a kept record in every next run",
    runs: [
      { ledger: [a1], runSteps: [a2] },
      { ledger: [a1, a2Kept] },
      { ledger: [a1, a2Kept] },
      { ledger: [a1, a2Kept], tools: NO_READ_PATHS },
      { ledger: [a1, a2Kept] },
    ],
    expected: [undefined, ["r1"], ["r1"], undefined, ["r1"]],
  },
  {
    name: "a kept record of a search whose run a later turn history places one user turn on",
    runs: [
      { ledger: [searchKept], turnHistory: [...turnsOf("run-s")] },
      { ledger: [searchKept], turnHistory: [...turnsOf("run-w"), ...turnsOf("run-s")] },
      { ledger: [searchKept], turnHistory: [...turnsOf("run-s"), ...turnsOf("run-w")] },
    ],
    expected: [undefined, undefined, ["s1"]],
  },
  {
    name: "a ledger of kept records that grows while a later turn history moves its first run",
    runs: [
      { ledger: [searchKept], turnHistory: [...turnsOf("run-s")] },
      {
        ledger: [searchKept, a2Kept],
        turnHistory: [...turnsOf("run-s"), ...turnsOf("run-a")],
      },
      {
        ledger: [searchKept, a2Kept],
        turnHistory: [...turnsOf("run-w"), ...turnsOf("run-s"), ...turnsOf("run-a")],
      },
      {
        ledger: [searchKept, a2Kept, a3Kept],
        turnHistory: [...turnsOf("run-s"), ...turnsOf("run-a")],
      },
    ],
    expected: [undefined, ["s1"], ["s1"], ["s1"]],
  },
  {
    name: "a run's own steps joining the next run's ledger",
    runs: [{ ledger: [a1], runSteps: [a2] }, { ledger: [a1, a2] }, { ledger: [a1, b2] }],
    expected: [undefined, ["r1"], undefined],
  },
];

// The sequences cover ledgers that grow, shrink, change in the middle and return to an earlier
// state. Going back matters as much as growing, since a reused index must drop what it learnt from
// steps or tool roles that no longer apply.
describe("sweep planners of one thread's runs", () => {
  for (const test of cases) {
    it(`plan as a planner of their own over ${test.name}`, () => {
      // A thread id per case keeps the cases from feeding each other's planners.
      const threadId = `thread ${test.name}`;
      test.runs.forEach((run, index) => {
        // Both requests of this run are finished before the next run starts, so its own steps have
        // already been laid when the next ledger arrives.
        const kept = planOf(threadId, run, true);
        const alone = planOf(undefined, run, true);
        assert.deepEqual(kept, alone, `run ${index + 1}`);
        assert.deepEqual(kept.first, test.expected[index], `run ${index + 1}`);
      });
    });
  }
});

// Here identity carries over through the lists: the loop's step and its later record are different
// objects around the same frozen arrays. A match on the arrays must not bring along the run id,
// step index, results or turn age seen when the steps were first laid.
describe("a run's own steps read back as records of the very lists the loop settled them with", () => {
  /** The step as the loop holds it once settled: its lists of calls and results frozen. */
  const settled = (step: SweepSourceStep): SweepSourceStep => ({
    ...step,
    output: { ...step.output, toolCalls: Object.freeze([...step.output.toolCalls]) },
    effects: { ...step.effects, toolResults: Object.freeze([...step.effects.toolResults]) },
  });
  /** The journal's record of a settled step around its very lists; `id` and `results` change it. */
  const recordOf = (
    step: SweepSourceStep,
    id: Partial<SweepSourceStep["id"]> = {},
    results = step.effects.toolResults,
  ): SweepSourceStep =>
    Object.freeze({
      ...step,
      id: Object.freeze({ ...step.id, ...id }),
      output: Object.freeze({ ...step.output }),
      effects: Object.freeze({ ...step.effects, toolResults: results }),
    });
  // The fixture lists are copied before freezing, so the shared a1 stays changeable for the other
  // tests.
  const own = settled(a1);
  const ownSearch = settled(searchKept);
  // A new list of new records, so the calls list is still the loop's while the results list is
  // not. A read that failed is not swept, hence the empty expectation for this case.
  const failed = Object.freeze(
    own.effects.toolResults.map((result) => ({ ...result, outcome: "failure" as const })),
  );
  const runA = turnsOf("run-a");
  // In the case with step index 5, the record still stands before a2, whose index is 2, and r1 is
  // still the one swept. Which read is the later one follows the order of the ledger, not the step
  // numbers.
  const cases: { name: string; next: Run; expected: string[] }[] = [
    {
      name: "as it was",
      next: { ledger: [recordOf(own), a2], turnHistory: runA },
      expected: ["run-a 1 r1"],
    },
    {
      name: "under another step index",
      next: { ledger: [recordOf(own, { stepIndex: 5 }), a2], turnHistory: runA },
      expected: ["run-a 5 r1"],
    },
    {
      name: "under another run",
      next: {
        ledger: [recordOf(own, { runId: "run-z" }), a2],
        turnHistory: [...runA, { role: "assistant", runId: "run-z" }],
      },
      expected: ["run-z 1 r1"],
    },
    {
      name: "with its results replaced",
      next: { ledger: [recordOf(own, {}, failed), a2], turnHistory: runA },
      expected: [],
    },
    {
      name: "in a run that a later turn history places on the current turn",
      next: {
        ledger: [recordOf(ownSearch)],
        turnHistory: [...turnsOf("run-w"), ...turnsOf("run-s")],
      },
      expected: [],
    },
    {
      name: "as a record read anew, in lists of its own",
      next: { ledger: [keptRecordOf(own), a2], turnHistory: runA },
      expected: ["run-a 1 r1"],
    },
    {
      name: "left out of the next ledger",
      next: { ledger: [a2], turnHistory: runA },
      expected: [],
    },
  ];
  // Plays one request and writes each decision as run, step and call, such as "run-a 5 r1". A
  // reused entry that kept an old run id or index would therefore show, which a bare call id would
  // hide. No plan and an empty plan both become an empty list.
  const decisionsOf = (threadId: string | undefined, run: Run) => {
    const planner = buildContextSweepPlanner({
      projection: {
        ...(threadId !== undefined ? { threadId } : {}),
        turnHistory: run.turnHistory ?? [],
        stepLedger: run.ledger,
      },
      tools: TOOLS,
      settings: SETTINGS,
      now: () => Date.parse("2026-01-01T00:00:01.000Z"),
    });
    assert.ok(planner);
    const plan = planner({
      runId: "run-b",
      runSteps: run.runSteps ?? [],
      swept: new Set(),
      currentRunOnly: false,
    });
    return (plan?.decisions ?? []).map((one) => `${one.runId} ${one.stepIndex} ${one.toolCallId}`);
  };
  for (const test of cases) {
    it(`plan as a planner of their own over the step ${test.name}`, () => {
      const threadId = `thread of the step ${test.name}`;
      // Lays the loop's steps under the thread before any record of them is read, each over an
      // empty ledger. Neither step has anything to sweep at that point, so only the later ledger
      // can bring up a decision.
      for (const runSteps of [[own], [ownSearch]]) {
        assert.deepEqual(decisionsOf(threadId, { ledger: [], runSteps }), []);
      }
      // The thread is asked here and once more below, so the second answer comes after the same
      // ledger has already been read once.
      assert.deepEqual(decisionsOf(threadId, test.next), decisionsOf(undefined, test.next));
      assert.deepEqual(decisionsOf(threadId, test.next), test.expected);
    });
  }
});

describe("two runs of one thread planning at the same time", () => {
  it("each plans over its own steps from the index they share", () => {
    // No thread id gives the pair of independent planners the shared pair is measured against.
    const build = (threadId: string | undefined, ledger: readonly SweepSourceStep[]) =>
      buildContextSweepPlanner({
        projection: {
          ...(threadId !== undefined ? { threadId } : {}),
          turnHistory: [],
          stepLedger: ledger,
        },
        tools: TOOLS,
        settings: SETTINGS,
      });
    const plans = (threadId: string | undefined) => {
      // Both planners exist before either is asked, and their ledgers start with the same a1. The
      // second goes on with b2, which reads another file.
      const first = build(threadId, [a1]);
      const second = build(threadId, [a1, b2]);
      assert.ok(first && second);
      const ask = (planner: typeof first, runSteps: readonly SweepSourceStep[]) =>
        planner({
          runId: "run-b",
          runSteps,
          swept: new Set(),
          currentRunOnly: false,
        })?.decisions.map((decision) => decision.toolCallId);
      // The requests alternate on purpose. The first planner sweeps r1 once it has a2, the second
      // must still find nothing right after that, and the first must find nothing again when asked
      // without a2. Own steps left behind in a shared index would break the last two answers.
      return [ask(first, []), ask(second, []), ask(first, [a2]), ask(second, []), ask(first, [])];
    };
    const shared = plans("thread of two runs");
    assert.deepEqual(shared, plans(undefined));
    assert.deepEqual(shared, [undefined, undefined, ["r1"], undefined, undefined]);
  });
});

// One planner lives through a whole loop and must give, at each request, the plan that a planner
// built just for that request gives. Unlike the tests above, this one compares whole plans,
// including their trigger.
describe("a planner asked before every request of a loop", () => {
  const settings: ContextSweepSettings = {
    keepRecentSteps: 2,
    triggers: { redundancy: { minBytes: 1500 } },
  };
  // Repeating the id and a space 250 times gives 750 characters for an id like c1 and 1000 for
  // c10. One such text stays below the floor of 1500 bytes, so redundancy has to gather several
  // stale results before it plans.
  const bulk = (id: string) => `${id} `.repeat(250);
  const ledger = [
    sourceStep(1, [readOf("p1", "a.txt", bulk("p1"))]),
    sourceStep(2, [readOf("p2", "a.txt", bulk("p2"))]),
    sourceStep(3, [{ id: "p3", tool: "grep", args: { q: "x" }, text: bulk("p3") }]),
    sourceStep(4, [{ id: "p4", tool: "grep", args: { q: "y" }, text: bulk("p4") }]),
  ];
  // Every command has the same arguments, so the calls repeat one another. Whether their output
  // repeats is up to the text: c7 and c14 reuse that of c3, while c11 has its own and fails.
  const cmd = (id: string, text: string): FixtureCall => ({
    id,
    tool: "run_command",
    args: { c: "ls", effect: "read_shared" },
    text,
  });
  // Each round the loop's own steps grow by one, and the recent window moves with them.
  const script: FixtureCall[][] = [
    [readOf("c1", "a.txt", bulk("c1")), readOf("c2", "b.txt", bulk("c2"))],
    [cmd("c3", bulk("c3")), { id: "c4", tool: "inspect_media", args: { path: "m.png" } }],
    [readOf("c5", "a.txt", bulk("c5"))],
    [{ id: "c6", tool: "write_file", args: { path: "b.txt" } }, cmd("c7", bulk("c3"))],
    [readOf("c8", "a.txt", bulk("c8")), readOf("c9", "c.txt", "small")],
    [readOf("c10", "c.txt", bulk("c10")), { ...cmd("c11", bulk("c11")), outcome: "failure" }],
    [readOf("c12", "c.txt", bulk("c12")), { ...readOf("c13", "a.txt"), readback: false }],
    [cmd("c14", bulk("c3")), { id: "c15", tool: "edit_file", args: { path: "c.txt" } }],
    [readOf("c16", "a.txt", bulk("c16"))],
    [readOf("c17", "a.txt", bulk("c17")), readOf("c18", "a.txt", bulk("c18"))],
  ];
  // Step numbers start again at 1 and overlap those of the ledger, so the run id is what keeps the
  // two apart.
  const runSteps = script.map((calls, index) => sourceStep(index + 1, calls, "run-b"));
  // Reported input tokens: the ninth request comes under pressure.
  const tokens = [undefined, 100, 100, 100, 100, 100, 100, 100, 990, 100, 100];

  // Called without a thread id for the planners of a single round, and with one for the planner
  // that is kept.
  const build = (threadId?: string) => {
    const planner = buildContextSweepPlanner({
      projection: {
        ...(threadId !== undefined ? { threadId } : {}),
        turnHistory: [{ role: "user" }, { role: "assistant", runId: "run-a" }, { role: "user" }],
        stepLedger: ledger,
        usageAnchor: { totalInputTokens: 400 },
      },
      tools: TOOLS,
      settings,
      highWatermarkTokens: 1000,
      // An hour after the stamps of the ledger's steps, long enough for the cache to count as
      // cold.
      now: () => Date.parse("2026-01-01T01:00:00.000Z"),
    });
    assert.ok(planner);
    return planner;
  };

  for (const threadId of [undefined, "thread of a loop"]) {
    it(`plans every round as a planner built for that round alone${threadId ? ", from a kept index" : ""}`, () => {
      const planner = build(threadId);
      const swept = new Set<string>();
      const triggers: (string | undefined)[] = [];
      // Runs one past the number of steps, so round 0 asks with none of them and round 10 with all
      // ten.
      for (let round = 0; round <= runSteps.length; round += 1) {
        // Round 8 reports 990 tokens against a watermark of 1000, which is the request under
        // pressure. Round 0 has no figure, and round 10 lies past the end of the list, so both
        // leave the usage out.
        const reported = tokens[round];
        const ask = {
          runId: "run-b",
          runSteps: runSteps.slice(0, round),
          swept: new Set(swept),
          ...(reported !== undefined
            ? {
                lastUsage: [{ status: "reported", normalized: { totalInputTokens: reported } }],
              }
            : {}),
          currentRunOnly: false,
        };
        // The kept planner and the single-use one receive the same request object. The swept set
        // in it is a copy, so keys added after the round do not reach into a request already made.
        const plan = planner(ask);
        assert.deepEqual(plan, build()(ask), `round ${round}`);
        triggers.push(plan?.trigger);
        // Decisions join the swept set only after both planners have answered. From the next round
        // on they count as done, as they would in a running loop.
        for (const decision of plan?.decisions ?? []) swept.add(decisionKey(decision));
      }
      // The script reaches every trigger and rounds that reclaim too little to plan.
      assert.deepEqual(
        new Set(triggers),
        new Set([undefined, "cache_cold", "pressure", "redundancy"]),
      );
    });
  }
});

describe("the idle time of the cache, from when the ledger's latest step finished", () => {
  // The two stamps lie one minute and ten minutes before this clock, on either side of the point
  // where the cache goes cold.
  const NOW = Date.parse("2026-01-01T01:00:00.000Z");
  const fresh = "2026-01-01T00:59:00.000Z";
  const cold = "2026-01-01T00:50:00.000Z";
  /** A bulky listing, swept only once the cache has gone cold, and the steps after it. */
  const ledgerFinishedAt = (finishedAt: string, frozen: boolean): SweepSourceStep[] =>
    [1, 2, 3, 4, 5].map((stepIndex) => {
      // The 3000 characters sit in the first step, with four small ones behind it, because the
      // settings used here name no number of recent steps to keep. The other calls differ in their
      // arguments, so none repeats another and only the cold cache can bring up the listing.
      const step = sourceStep(stepIndex, [
        stepIndex === 1
          ? { id: "l1", tool: "list_directory", args: {}, text: "x".repeat(3000) }
          : { id: `f${stepIndex}`, tool: "list_directory", args: { n: stepIndex } },
      ]);
      const id = { ...step.id, finishedAt };
      return { ...step, id: frozen ? Object.freeze(id) : id };
    });
  // Both cases share this thread, so the second starts with an index the first has left behind.
  const triggerOf = (ledger: readonly SweepSourceStep[]) =>
    buildContextSweepPlanner({
      projection: { threadId: "thread of an idle cache", turnHistory: [], stepLedger: ledger },
      tools: TOOLS,
      settings: { triggers: { redundancy: { minBytes: -1_000_000 } } },
      now: () => NOW,
    })?.({ runId: "run-b", runSteps: [], swept: new Set(), currentRunOnly: false })?.trigger;

  const cases: { name: string; frozen: boolean; expected: [string | undefined, string] }[] = [
    { name: "frozen identities, read again", frozen: true, expected: [undefined, "cache_cold"] },
    {
      name: "identities whose stamps then change",
      frozen: false,
      expected: [undefined, "cache_cold"],
    },
  ];
  for (const test of cases) {
    it(`follows the stamps of ${test.name}`, () => {
      const ledger = ledgerFinishedAt(fresh, test.frozen);
      // Has to be read before the stamps change below, since the unfrozen case alters these same
      // step objects.
      const first = triggerOf(ledger);
      // Frozen identities cannot change, so the later ledger is built from new records. Unfrozen
      // ones are changed in place, which leaves every object identical and only the stamp
      // different, so a stamp remembered per object would be out of date.
      const later = test.frozen
        ? ledgerFinishedAt(cold, true)
        : ledger.map((step) => {
            (step.id as { finishedAt?: string }).finishedAt = cold;
            return step;
          });
      assert.deepEqual([first, triggerOf(later)], test.expected);
    });
  }

  // A run lays its own steps (lists that cannot change) with the stamps they had then; the next
  // run reads records of those very lists, whose stamps are the record's own.
  const records: { name: string; laid: string; recorded: string; expected?: string }[] = [
    { name: "the stamp the run laid", laid: fresh, recorded: fresh },
    { name: "a later stamp", laid: cold, recorded: fresh },
    { name: "an earlier stamp", laid: fresh, recorded: cold, expected: "cache_cold" },
  ];
  for (const test of records) {
    it(`follows the records of a run's own steps stamped with ${test.name}`, () => {
      const threadId = `thread of a run's own steps: ${test.name}`;
      // The stamps laid here may differ from the recorded ones, while the frozen lists are carried
      // over as they are. This lets a record be recognised by its lists although its finish time
      // has moved.
      const runSteps = ledgerFinishedAt(test.laid, false).map((step) => {
        Object.freeze(step.output.toolCalls);
        Object.freeze(step.effects.toolResults);
        return { ...step, id: { ...step.id, runId: "run-a" } };
      });
      // The plan is ignored: the request is made only so that the run's steps are laid under the
      // thread before their records are read.
      buildContextSweepPlanner({
        projection: { threadId, turnHistory: [], stepLedger: [] },
        tools: TOOLS,
        now: () => NOW,
      })?.({ runId: "run-a", runSteps, swept: new Set(), currentRunOnly: false });
      // New frozen records around the very same lists, each with the stamp of the record.
      const ledger = runSteps.map((step) =>
        Object.freeze({
          ...step,
          id: Object.freeze({ ...step.id, finishedAt: test.recorded }),
          output: Object.freeze({ ...step.output }),
          effects: Object.freeze({ ...step.effects }),
        }),
      );
      const trigger = buildContextSweepPlanner({
        projection: {
          threadId,
          turnHistory: [{ role: "user" }, { role: "assistant", runId: "run-a" }],
          stepLedger: ledger,
        },
        tools: TOOLS,
        settings: { triggers: { redundancy: { minBytes: -1_000_000 } } },
        now: () => NOW,
      })?.({ runId: "run-b", runSteps: [], swept: new Set(), currentRunOnly: false })?.trigger;
      // The recorded stamp decides in both directions. Laid cold but recorded fresh gives no plan,
      // and laid fresh but recorded cold gives cache_cold.
      assert.equal(trigger, test.expected);
    });
  }
});

describe("runs on ledgers of kept records, each starting with the records of a ledger before", () => {
  // Three reads of one file, so each is superseded by the next one in the ledger, and the last
  // always stays.
  const k1 = keptRecordOf(sourceStep(1, [readOf("r1", "a.txt")]));
  const k2 = keptRecordOf(sourceStep(2, [readOf("r2", "a.txt")]));
  const k3 = keptRecordOf(sourceStep(3, [readOf("r3", "a.txt")]));
  const r1Decision = {
    runId: k1.id.runId,
    stepIndex: 1,
    toolCallId: "r1",
    sweeper: "superseded_read",
    sweeperVersion: 1,
    pointerText: "swept",
  };
  // The same step, recorded after a request that had already swept r1.
  const k2AfterSweep = Object.freeze({
    ...k2,
    input: Object.freeze({ contextSweep: Object.freeze({ decisions: [r1Decision] }) }),
  }) as SweepSourceStep;
  // The ledgers share leading records but part ways after them. Once k2 records that r1 was swept,
  // only r2 is left to sweep, yet the next ledger holds the plain k2 and must offer r1 again.
  // Swept keys therefore belong to the records at hand and not to the thread. The last ledger
  // drops k1 altogether.
  const runs: { ledger: readonly SweepSourceStep[]; expected: string[] | undefined }[] = [
    { ledger: [k1], expected: undefined },
    { ledger: [k1, k2], expected: ["r1"] },
    { ledger: [k1, k2AfterSweep, k3], expected: ["r2"] },
    { ledger: [k1, k2, k3], expected: ["r1", "r2"] },
    { ledger: [k1, k2AfterSweep], expected: undefined },
    { ledger: [k2, k3], expected: ["r2"] },
  ];
  it("plan as planners over fresh copies of the same steps", () => {
    runs.forEach((run, index) => {
      const reused = planOf("thread of kept records", run, false).first;
      // The copies are unfrozen and new at each level that could be recognised, and they keep the
      // recorded input with its earlier decisions, so both planners know of the same sweeps.
      const fresh = planOf(
        undefined,
        { ledger: run.ledger.map((step) => copiedStep(step)) },
        false,
      );
      assert.deepEqual(reused, fresh.first, `run ${index + 1}`);
      assert.deepEqual(reused, run.expected, `run ${index + 1}`);
    });
  });
});

describe("the swept keys of a round with those of the ledger", () => {
  it("gives the union of the round's set as it is, a set handed again giving the same union", () => {
    // The sets overlap, contain one another or stand apart, so a union that merely added to its
    // previous answer would keep keys it should have lost, for instance k2 when the rounds go from
    // b to c.
    const sets = {
      empty: new Set<string>(),
      a: new Set(["k1"]),
      b: new Set(["k1", "k2"]),
      c: new Set(["k3"]),
    };
    // Rounds as a loop hands them: a set again, a new one, back to an earlier one.
    const rounds: (keyof typeof sets)[] = ["empty", "a", "a", "b", "b", "c", "a", "empty", "a"];
    // The second prior set shares k1 with two of the rounds' sets, so a key present on both sides
    // is covered as well.
    for (const prior of [new Set<string>(), new Set(["k0", "k1"])]) {
      const union = sweptUnion(prior);
      let before: ReadonlySet<string> | undefined;
      let beforeName: string | undefined;
      for (const name of rounds) {
        const given = union(sets[name]);
        assert.deepEqual(
          [...given].sort(),
          [...new Set([...prior, ...sets[name]])].sort(),
          `${[...prior]} with ${name}`,
        );
        // The same object is required only when one set is handed twice in a row, as in the rounds
        // a, a and b, b. Coming back to a after c needs equal contents, not the earlier object.
        if (name === beforeName && before !== undefined) assert.equal(given, before, name);
        before = given;
        beforeName = name;
      }
    }
  });
});

describe("the run's steps laid after the ledger's views", () => {
  // A parent call marks the step as made inside another call, and the layer is expected to leave
  // such a step out of the views.
  const subcallOf = (step: SweepSourceStep): SweepSourceStep => ({
    ...step,
    id: { ...step.id, parentCall: { toolCallId: "parent" } },
  });
  const s1 = sourceStep(1, [readOf("r1", "a.txt")], "run-b");
  const s2 = sourceStep(2, [readOf("r2", "a.txt")], "run-b");
  const s2b = sourceStep(2, [readOf("r2", "b.txt")], "run-b");
  const s3 = sourceStep(3, [readOf("r3", "c.txt")], "run-b");
  const sub = subcallOf(sourceStep(4, [readOf("r4", "d.txt")], "run-b"));
  const s5 = sourceStep(5, [readOf("r5", "e.txt")], "run-b");

  it("lays each round as a fresh list would, keeping in place only what the round before laid", () => {
    // The sequence appends, swaps a step in the middle, cuts back, starts with a different step
    // and empties out. After the sub-call step joins, the round's list and the laid views no
    // longer have matching positions.
    const rounds: SweepSourceStep[][] = [
      [],
      [s1],
      [s1, s2],
      [s1, s2b],
      [s1, s2b, s3],
      [s1, s2b, s3, sub],
      [s1, s2b, s3, sub, s5],
      [s1, s2, s3, sub, s5],
      [s1],
      [s2, s3],
      [],
      [s1, s2b],
    ];
    // One view per step object, so a step that returns gets its earlier view back and identity can
    // tell a view that stayed from one that was replaced.
    const views = new Map<SweepSourceStep, { readonly name: string }>();
    const viewOf = (step: SweepSourceStep) => {
      let made = views.get(step);
      if (made === undefined) {
        made = { name: `${step.id.stepIndex}:${step.output.toolCalls[0]?.argumentsText}` };
        views.set(step, made);
      }
      return made as never;
    };
    const prior = [{ name: "ledger-1" }, { name: "ledger-2" }] as never[];
    const steps = [...prior];
    // The layer writes into the steps list itself, behind the two ledger views, which every round
    // must leave untouched.
    const lay = runStepLayer(steps, prior.length, viewOf);
    // The round's list is the loop's own, which it goes on changing after the round.
    const live: SweepSourceStep[] = [];
    let before: unknown[] = [...steps];
    for (const [at, round] of rounds.entries()) {
      // Emptying and refilling one array means the layer cannot rely on the list it was given
      // before: by the next round that list already has the new contents.
      live.length = 0;
      live.push(...round);
      // The count covers the leading views that stayed, ledger included. Going from s1, s2 to s1,
      // s2b it may be at most 3, because the view at index 3 has changed.
      const stayed = lay(live);
      const fresh = [...prior, ...round.filter((step) => step !== sub).map(viewOf)];
      assert.deepEqual(steps, fresh, `round ${at}`);
      assert.ok(stayed >= prior.length && stayed <= steps.length, `round ${at}`);
      // The count may be lower than what really stayed, but each view it does cover must be the
      // identical object from the round before.
      for (let index = 0; index < stayed; index += 1) {
        assert.equal(steps[index], before[index], `round ${at}: view ${index} stayed`);
      }
      // A copy is needed because the next round changes the steps list in place.
      before = [...steps];
    }
  });

  it("plans each request as a planner made for it alone, whichever requests read the index", () => {
    // With redundancy and a cold cache switched off, pressure is the one trigger left that these
    // requests exercise, so the token figure decides which of them read the index.
    const settings: ContextSweepSettings = {
      keepRecentSteps: 0,
      triggers: { redundancy: { enabled: false }, cache_cold: { enabled: false } },
    };
    const ledger = [sourceStep(1, [readOf("l1", "x.txt")], "run-a")];
    const x1 = sourceStep(1, [readOf("c1", "x.txt")], "run-b");
    const x2 = sourceStep(2, [readOf("c2", "x.txt")], "run-b");
    const y2 = sourceStep(2, [readOf("c2", "y.txt")], "run-b");
    const x3 = sourceStep(3, [readOf("c3", "x.txt")], "run-b");
    const y3 = sourceStep(3, [readOf("c3", "y.txt")], "run-b");
    const x4 = sourceStep(4, [readOf("c4", "x.txt")], "run-b");
    // Under pressure a request plans (and reads the index); without it nothing is read.
    const rounds: [SweepSourceStep[], boolean][] = [
      [[x1], true],
      [[x1, x2], true],
      [[x1, y2], false],
      [[x1, y2, x3], false],
      [[x1, y2, y3], false],
      [[x1, y2, y3, x4], true],
      [[x1, x2, y3, x4], true],
    ];
    const build = () =>
      buildContextSweepPlanner({
        projection: { threadId: "thread-lay", turnHistory: [], stepLedger: ledger },
        tools: TOOLS,
        settings,
        highWatermarkTokens: 1000,
        now: () => Date.parse("2026-01-01T00:00:01.000Z"),
      });
    // A single planner serves all the requests, since the steps it has laid are what must stay
    // right across the gaps.
    const planner = build();
    assert.ok(planner);
    for (const [at, [runSteps, pressed]] of rounds.entries()) {
      const round = {
        runId: "run-b",
        runSteps,
        swept: new Set<string>(),
        currentRunOnly: false,
        lastUsage: [{ status: "reported", normalized: { totalInputTokens: pressed ? 990 : 10 } }],
      };
      // Built anew for every request and without a thread id, so it has no earlier round to lean
      // on.
      const alone = buildContextSweepPlanner({
        projection: { turnHistory: [], stepLedger: ledger },
        tools: TOOLS,
        settings,
        highWatermarkTokens: 1000,
        now: () => Date.parse("2026-01-01T00:00:01.000Z"),
      });
      assert.ok(alone);
      assert.deepEqual(planner(round), alone(round), `request ${at}`);
    }
  });
});
