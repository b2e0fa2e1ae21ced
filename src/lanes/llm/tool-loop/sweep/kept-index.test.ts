import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ContextSweepRole } from "../../../../host/tool-contract/descriptor.ts";
import { takeKeptSweepIndex } from "./kept-index.ts";
import type { SweepViewStep } from "./view.ts";

const ROLES = new Map<string, ContextSweepRole>();

function stepsOf(count: number): SweepViewStep[] {
  const step: SweepViewStep = { runId: "run-a", stepIndex: 1, toolCalls: [], toolResults: [] };
  return Array.from({ length: count }, () => step);
}

/** Takes the index of each thread in turn, as a planner does, bringing it up to its steps. */
function takeAll(prefix: string, threads: readonly number[]) {
  return threads.map((count, position) => {
    const steps = stepsOf(count);
    const entry = takeKeptSweepIndex(`${prefix} ${position}`, ROLES, steps);
    entry.folded = steps;
    return entry.index;
  });
}

const cases: {
  name: string;
  /** The steps of each thread, taken in this order. */
  threads: number[];
  /** Whether the first thread's next run finds its index kept. */
  kept: boolean;
}[] = [
  { name: "64 threads at work side by side", threads: Array(64).fill(40), kept: true },
  { name: "a 65th thread taken after the first", threads: Array(65).fill(10), kept: false },
  { name: "threads whose steps together stay within the bound", threads: [8000, 8000], kept: true },
  { name: "a third thread that takes them past it", threads: [8000, 8000, 8000], kept: false },
  { name: "a thread alone past the bound", threads: [20_000], kept: true },
];

describe("the sweep indexes kept for the threads' next runs", () => {
  for (const test of cases) {
    it(`${test.kept ? "keep" : "let go of"} the first thread's index: ${test.name}`, () => {
      const [first] = takeAll(test.name, test.threads);
      const again = takeKeptSweepIndex(`${test.name} 0`, ROLES, stepsOf(test.threads[0] ?? 0));
      assert.equal(again.index === first, test.kept);
    });
  }
});
