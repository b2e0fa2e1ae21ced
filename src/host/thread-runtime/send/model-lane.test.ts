/*
 * Drives the compaction callback of a model run against a stubbed compaction port, without running
 * a lane. The first test feeds it each kind of compaction result and checks the answer or error,
 * the number of "thinking" statuses, the request sent to the port and the input of the
 * continuation's projection. The second checks when the callback declines to ask the port at all.
 * Each case binds a fresh stub before it creates its callback, and the port is looked up only when
 * the callback runs.
 */
import assert from "node:assert/strict";
import { after, it } from "node:test";
import type { ThreadContextProjection } from "../../context/projection.ts";
import {
  bindThreadCompactionPort,
  requireThreadCompactionPort,
  type ThreadCompactRunInput,
  type ThreadCompactRunResult,
} from "../ports/compaction.ts";
import { createModelThread, makeRuntimeHome } from "../runtime.fixture.ts";
import { createEpochCompactionCallback } from "./model-lane.ts";

// The port binding is shared by the module, so the last stub must not outlive the tests.
after(() => bindThreadCompactionPort(undefined));

/**
 * The values differ from the all-zero meters of a declined compaction, so an answer shows which of
 * the two paths produced it.
 */
const MAINTENANCE = {
  stepCount: 2,
  meters: { toolRounds: 1, toolCalls: 0, totalTokens: 900, toolCostUnits: 0 },
};
/**
 * The callback passes these on as trigger evidence under the same names, except baselineAnchored,
 * which becomes baselineValid.
 */
const FACTS = {
  pUpperTokens: 120_000,
  outputCurrentTokens: 4000,
  usableTokens: 110_000,
  baselineAnchored: true,
};

// Covers the three ways out of the callback: maintenance alone keeps the old projection,
// maintenance with a projection replaces it, and a throw fails the lane.
it("the lane's compaction hand-off: continue on the old projection, on a new one, or fail", async () => {
  const home = await makeRuntimeHome();
  const thread = await createModelThread(home.workspacePath);
  // With no turns and no steps in it, this projection gives a compaction nothing to shed; the
  // stepIndexOffset of 4 passed below is what lets the callback reach the port.
  const first = {
    projectionId: "p-first",
    inputText: "summarise the repo",
    inputMessageAt: "2025-03-01T09:00:00.000Z",
    artifactRefs: [".corvane/threads/t/media/originals/a.png"],
    toolSurfaceMode: "standard",
    turnHistory: [],
    stepLedger: [],
  } as unknown as ThreadContextProjection;
  // A case sets either answer or failure. The thinking count is 1 only where the run goes on after
  // a failed compaction; a commit answers without emitting that status itself.
  const cases: {
    name: string;
    result: ThreadCompactRunResult;
    answer?: unknown;
    failure?: string;
    thinking: number;
  }[] = [
    {
      name: "nothing to compact",
      result: { compact: { status: "skipped", reason: "nothing_to_compact" } },
      failure: "上下文整理失败：nothing_to_compact",
      thinking: 0,
    },
    {
      name: "a continuable failure with its meters",
      result: {
        compact: { status: "failed", errorCode: "X", reason: "model busy", canContinue: true },
        maintenance: MAINTENANCE,
      },
      answer: { maintenance: MAINTENANCE },
      thinking: 1,
    },
    {
      name: "a continuable failure without meters",
      result: {
        compact: { status: "failed", errorCode: "X", reason: "model busy", canContinue: true },
      },
      failure: "上下文整理失败：model busy",
      thinking: 0,
    },
    {
      name: "a failure that cannot continue",
      result: {
        compact: { status: "failed", errorCode: "X", reason: "brief invalid", canContinue: false },
        maintenance: MAINTENANCE,
      },
      failure: "上下文整理失败：brief invalid",
      thinking: 0,
    },
    {
      name: "a commit without meters",
      result: {
        compact: { status: "committed", generationId: "g", beforeTokens: 9, afterTokens: 3 },
      },
      failure: "COMPACT_MAINTENANCE_METERS_MISSING",
      thinking: 0,
    },
    {
      name: "a commit",
      result: {
        compact: { status: "committed", generationId: "g", beforeTokens: 9, afterTokens: 3 },
        activeEvents: [],
        maintenance: MAINTENANCE,
      },
      answer: {
        projection: { projectionId: "p-next", inputMessageAt: "2025-03-01T09:00:00.000Z" },
        maintenance: MAINTENANCE,
      },
      thinking: 0,
    },
  ];
  for (const { name, result, answer, failure, thinking } of cases) {
    const asked: ThreadCompactRunInput[] = [];
    // The spread is evaluated before the new binding takes effect, so the port's other members are
    // carried over and only the run function is swapped.
    bindThreadCompactionPort({
      ...requireThreadCompactionPort(),
      runThreadCompactRun: async (input) => {
        asked.push(input);
        return result;
      },
    });
    const built: unknown[] = [];
    let thought = 0;
    const callback = createEpochCompactionCallback(
      {
        homeDir: home.homeDir,
        configRootPath: home.configRootPath,
        appSupportPath: `${home.homeDir}/support`,
        workspacePath: home.workspacePath,
        inputArtifactRefs: ["a.png"],
        replySurface: "live",
        // Five minutes after the input message, so a continuation stamped with the current time
        // would not match the 09:00 expected in the commit case.
        now: () => "2025-03-01T09:05:00.000Z",
        signal: new AbortController().signal,
        // Returns nothing but an id, so the inputMessageAt in the answer can only have been copied
        // from the first projection.
        projectionBuilder: (input) => {
          built.push(input);
          return { projectionId: "p-next" } as ThreadContextProjection;
        },
      },
      thread,
      "run-1",
      first,
      async () => {
        thought += 1;
      },
    );
    // A rejection is turned into a plain value, so that answers and failures go through the same
    // comparison.
    const outcome = await callback(FACTS, { stepIndexOffset: 4 }).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    assert.deepEqual(outcome, failure === undefined ? { value: answer } : { error: failure }, name);
    assert.equal(thought, thinking, name);
    const request = asked[0];
    assert.equal(request?.trigger, "auto", name);
    // The compaction happens while its own run is still active, so the request has to name that
    // run as the one allowed.
    assert.deepEqual(request?.allowActiveRun, { runId: "run-1" }, name);
    assert.deepEqual(request?.epochBudget, { stepIndexOffset: 4 }, name);
    assert.deepEqual(
      request?.triggerEvidence,
      {
        producer: "epoch_over_context",
        pUpperTokens: 120_000,
        outputCurrentTokens: 4000,
        usableTokens: 110_000,
        baselineValid: true,
      },
      name,
    );
    // Both commit cases go past this point, the one without meters too: the callback builds the
    // continuation first and only then throws over the missing meters.
    if (result.compact.status !== "committed") {
      assert.deepEqual(built, [], name);
      continue;
    }
    // The continuation keeps the run's own input: its text, references and reply surface.
    const input = built[0] as Record<string, unknown>;
    assert.equal(input.text, "summarise the repo", name);
    // The two lists have different origins: inputArtifactRefs are the send's own, from the
    // defaults, while artifactRefs are the prepared paths held by the first projection.
    assert.deepEqual(input.inputArtifactRefs, ["a.png"], name);
    assert.deepEqual(input.artifactRefs, first.artifactRefs, name);
    assert.equal(input.toolSurfaceMode, "standard", name);
    assert.equal(input.replySurface, "live", name);
  }
});

// The callback needs two things before it asks the port: the input must fit the window by itself,
// and the request must hold something besides it.
it("asks for no compaction when only the input itself could be shed, and lets the request go", async () => {
  const home = await makeRuntimeHome();
  const thread = await createModelThread(home.workspacePath);
  // The window check reads its limits from here. By the rate noted below, 60,000 characters are
  // some 24,000 tokens, and with the reply's 4,096 that makes 28,096, still under 30,768.
  const config = {
    modelId: "m",
    modelCapabilities: ["tool_call"],
    contextWindowTokens: 32_768,
    requestBudget: { maxToolRounds: 8, responseMaxTokens: 4096 },
  };
  const earlierTurn = { role: "user", text: "an earlier question" };
  // ownSteps is passed as the budget's stepIndexOffset. The oversized input comes with both an
  // earlier turn and steps, which shows that the fit check alone is enough to decline.
  const cases: {
    name: string;
    inputText: string;
    turnHistory: unknown[];
    ownSteps: number;
    compacts: boolean;
  }[] = [
    {
      name: "an earlier turn",
      inputText: "q",
      turnHistory: [earlierTurn],
      ownSteps: 0,
      compacts: true,
    },
    { name: "steps of this run", inputText: "q", turnHistory: [], ownSteps: 3, compacts: true },
    { name: "the input alone", inputText: "q", turnHistory: [], ownSteps: 0, compacts: false },
    {
      // 80 KB is some 32,000 tokens, past the usable 30,768 with the reply's 4,096.
      name: "an input larger than the window",
      inputText: "x".repeat(80_000),
      turnHistory: [earlierTurn],
      ownSteps: 3,
      compacts: false,
    },
    {
      name: "an input that fits with its reply",
      inputText: "x".repeat(60_000),
      turnHistory: [earlierTurn],
      ownSteps: 0,
      compacts: true,
    },
  ];
  for (const entry of cases) {
    let asked = 0;
    bindThreadCompactionPort({
      ...requireThreadCompactionPort(),
      // A continuable failure with meters is the shortest path through the callback once it has
      // asked: no continuation is built, and the answer is these meters.
      runThreadCompactRun: async () => {
        asked += 1;
        return {
          compact: { status: "failed", errorCode: "X", reason: "busy", canContinue: true },
          maintenance: MAINTENANCE,
        };
      },
    });
    // The step ledger is empty in every case, so what can be shed comes from turnHistory or
    // ownSteps alone.
    const projection = {
      projectionId: "p",
      inputText: entry.inputText,
      artifactRefs: [],
      turnHistory: entry.turnHistory,
      stepLedger: [],
      resolvedModelConfig: config,
    } as unknown as ThreadContextProjection;
    const callback = createEpochCompactionCallback(
      {
        configRootPath: home.configRootPath,
        appSupportPath: `${home.homeDir}/support`,
        workspacePath: home.workspacePath,
        inputArtifactRefs: [],
        now: () => "2025-03-01T09:05:00.000Z",
        signal: new AbortController().signal,
      },
      thread,
      "run-1",
      projection,
      async () => {},
    );
    // Without facts the callback leaves the trigger evidence out of its request; whether it asks
    // does not depend on them.
    const answer = await callback(undefined, { stepIndexOffset: entry.ownSteps });
    assert.equal(asked, entry.compacts ? 1 : 0, entry.name);
    // Declined, the request goes on as it is: no steps, no meters.
    const declined = {
      maintenance: {
        stepCount: 0,
        meters: { toolRounds: 0, toolCalls: 0, totalTokens: 0, toolCostUnits: 0 },
      },
    };
    // Neither answer carries a projection, so in both the run would go on with the one it has;
    // only the meters tell them apart.
    assert.deepEqual(answer, entry.compacts ? { maintenance: MAINTENANCE } : declined, entry.name);
  }
});
