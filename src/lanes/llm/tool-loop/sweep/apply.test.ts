/*
 * Checks that sweep decisions stored in later ledger steps replace the text of an earlier step's
 * tool result without touching the stored ledger. One fixture read in step 1 serves both tests:
 * the first runs whole ledgers through the apply functions, the second sweeps a single result
 * directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ContextSweepDecision } from "../../../../host/run-step/input.ts";
import {
  applyContextSweepDecisions,
  applyRecordedContextSweeps,
  sweepToolResultRecord,
} from "./apply.ts";
import { contextSweepKey } from "./key.ts";
import { ledgerStep, read } from "./sweep.fixture.ts";

describe("applying recorded sweeps", () => {
  // Each decision targets call r1 of step 1; the argument only marks the pointer text, showing
  // which step's decision was applied.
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
    // With no decisions the result is a new array of the same steps, so a caller may change the
    // list itself.
    const same = applyContextSweepDecisions(ledger, new Map());
    assert.notEqual(same, ledger);
    assert.deepEqual(same, ledger);
    const swept = applyRecordedContextSweeps(ledger);
    // Both decisions have the same key, and step 2 comes before step 3 in the ledger, so "first@2"
    // wins.
    assert.equal(swept[0]?.effects.toolResults[0]?.resultText, "first@2");
    // A step with nothing to replace is passed on as the same object.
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
    // Only modelView is added; the other evidence members stay.
    assert.deepEqual(swept.evidence, { resultMode: "ref", summary: "s", modelView: "result_text" });
    assert.equal(contextSweepKey("r", 3, "c"), "r\u00003\u0000c");
  });
});
