/**
 * Conversation projection benchmark: projecting a thread's ledger into the canonical conversation
 * and rendering it in both message styles, for ledgers of 1,000 and 10,000 tool steps. The cost
 * per step must stay flat as the ledger grows (target ratio at most 1.3 between the two sizes);
 * beside it, a floor measured in the same run: one JSON serialisation of the same ledger. Each
 * timed round starts after a full garbage collection, and the two sizes are timed in turns.
 */
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { ModelContextProjection } from "../src/lanes/llm/projection/context-projection.ts";
import {
  assistantTurn,
  settledReadStep,
  userTurn,
} from "../src/lanes/llm/projection/ledger.fixture.ts";
import { projectResumableModelConversation } from "../src/lanes/llm/projection/project.ts";
import { renderCanonicalConversationMessages } from "../src/lanes/llm/projection/render-chat.ts";
import { renderCanonicalConversationMessagesAnthropic } from "../src/lanes/llm/projection/render-messages.ts";
import { median } from "./measure.ts";

const STEPS_PER_RUN = 10;
const TARGET = 1.3;

// Each round starts from a collected heap, so one round does not pay for the garbage of the last.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** Runs of ten read steps, each opened by a user turn and closed by an assistant turn. */
function buildProjection(stepCount: number): ModelContextProjection {
  const turnHistory = [];
  const stepLedger = [];
  for (let run = 0; run * STEPS_PER_RUN < stepCount; run += 1) {
    const runId = `run-${run}`;
    turnHistory.push(userTurn(runId, `Look at batch ${run}.`, "2026-01-02T03:04:05.000Z"));
    for (let index = 0; index < STEPS_PER_RUN; index += 1) {
      stepLedger.push(settledReadStep(runId, index));
    }
    turnHistory.push(assistantTurn(runId, `Batch ${run} read.`));
  }
  return { turnHistory, stepLedger };
}

function projectAndRender(projection: ModelContextProjection): number {
  const { history } = projectResumableModelConversation(projection);
  const chat = renderCanonicalConversationMessages(history, { toolEvidence: "native" });
  const messages = renderCanonicalConversationMessagesAnthropic(history, {
    toolEvidence: "native",
  });
  return chat.length + messages.length;
}

/** The time in milliseconds of one run of `run`, after a full collection. */
function timeOnce(run: () => unknown): number {
  collectGarbage();
  const started = performance.now();
  run();
  return performance.now() - started;
}

/**
 * The two sizes, timed in turns (a pair: the median of three rounds of the large ledger and of nine
 * of the small one, each beside a round of its floor), so that a slow stretch of the machine falls
 * on both sizes of a pair rather than on one size's rounds.
 */
const PAIRS = 41;
const SIZES = [
  { steps: 1_000, roundsPerPair: 9 },
  { steps: 10_000, roundsPerPair: 3 },
].map(({ steps, roundsPerPair }) => {
  const projection = buildProjection(steps);
  return {
    steps,
    roundsPerPair,
    projection: () => projectAndRender(projection),
    floor: () => JSON.stringify(projection),
    /** Microseconds a step, the median of each pair's rounds. */
    perStep: { projection: [] as number[], floor: [] as number[] },
  };
});
for (const size of SIZES) {
  for (let warm = 0; warm < 3; warm += 1) {
    size.projection();
    size.floor();
  }
}
const growths: number[] = [];
for (let pair = 0; pair < PAIRS; pair += 1) {
  for (const size of SIZES) {
    const projection: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < size.roundsPerPair; round += 1) {
      projection.push(timeOnce(size.projection));
      floor.push(timeOnce(size.floor));
    }
    size.perStep.projection.push((median(projection) / size.steps) * 1000);
    size.perStep.floor.push((median(floor) / size.steps) * 1000);
  }
  const [small, large] = SIZES.map((size) => size.perStep.projection.at(-1) as number);
  growths.push((large as number) / (small as number));
}
for (const { steps, perStep } of SIZES) {
  const projection = median(perStep.projection);
  const floor = median(perStep.floor);
  console.log(
    `project and render ${steps} tool steps: ${projection.toFixed(3)} µs/step vs floor (one JSON serialisation) ${floor.toFixed(3)} µs/step, ratio ${(projection / floor).toFixed(3)}`,
  );
}
const [small, large] = SIZES.map((size) => median(size.perStep.projection));
const growth = median(growths);
console.log(
  `cost per step at 10000 vs 1000 steps: ${(large as number).toFixed(3)} vs ${(small as number).toFixed(3)} µs/step (medians of ${PAIRS} pairs taken in turns), ratio ${growth.toFixed(3)} (the median pair's; target <= ${TARGET}) ${growth <= TARGET ? "PASS" : "MISS"}`,
);
if (growth > TARGET) process.exitCode = 1;
