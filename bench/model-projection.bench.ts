/**
 * Conversation projection benchmark: projecting a thread's ledger into the canonical conversation
 * and rendering it in both message styles, for ledgers of 1,000 and 10,000 tool steps. The cost
 * per step must stay flat as the ledger grows (target ratio at most 1.3 between the two sizes);
 * beside it, a floor measured in the same run: one JSON serialisation of the same ledger. Each
 * timed round starts after a full garbage collection.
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

function timePerStep(run: () => unknown, steps: number, rounds: number): number {
  for (let warm = 0; warm < 3; warm += 1) run();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    collectGarbage();
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return (median(times) / steps) * 1000;
}

const figures = new Map<number, { projection: number; floor: number }>();
for (const steps of [1_000, 10_000]) {
  const projection = buildProjection(steps);
  const rounds = steps === 1_000 ? 201 : 41;
  figures.set(steps, {
    projection: timePerStep(() => projectAndRender(projection), steps, rounds),
    floor: timePerStep(() => JSON.stringify(projection), steps, rounds),
  });
}
for (const [steps, { projection, floor }] of figures) {
  console.log(
    `project and render ${steps} tool steps: ${projection.toFixed(3)} µs/step vs floor (one JSON serialisation) ${floor.toFixed(3)} µs/step, ratio ${(projection / floor).toFixed(3)}`,
  );
}
const small = figures.get(1_000) as { projection: number };
const large = figures.get(10_000) as { projection: number };
const growth = large.projection / small.projection;
console.log(
  `cost per step at 10000 vs 1000 steps: ${large.projection.toFixed(3)} vs ${small.projection.toFixed(3)} µs/step, ratio ${growth.toFixed(3)} (target <= ${TARGET}) ${growth <= TARGET ? "PASS" : "MISS"}`,
);
if (growth > TARGET) process.exitCode = 1;
