/*
 * Checks when projecting the same step twice may give back the items made the first time. One case
 * freezes a step all through and expects the very same objects. The others leave one list open,
 * change it between two projections and expect the new content. The projections carry no turns, so
 * the history kept by first turn plays no part and only what is kept per step is tested.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProjectionStep, ProjectionToolResult } from "./context-projection.ts";
import { fixtureResult, fixtureStep } from "./ledger.fixture.ts";
import { projectModelConversation } from "./project.ts";

/** The step frozen as the journal's read cache freezes its records; `keep` lists stay open. */
function frozenStep(step: ProjectionStep, keep: "nothing" | "results" | "calls"): ProjectionStep {
  for (const call of step.output.toolCalls) Object.freeze(call);
  for (const result of step.effects.toolResults) Object.freeze(result);
  // Object.freeze is shallow, so freezing `output` or `effects` below leaves an open list inside
  // it open; its entries are frozen, yet one can still be replaced by index.
  if (keep !== "calls") Object.freeze(step.output.toolCalls);
  if (keep !== "results") Object.freeze(step.effects.toolResults);
  for (const part of [step.id, step.policy, step.output, step.effects]) Object.freeze(part);
  return Object.freeze(step);
}

describe("the items of a step projected again", () => {
  const itemsOf = (step: ProjectionStep) =>
    projectModelConversation({ turnHistory: [], stepLedger: [step] });
  // Builds a new record per call, since freezing and changing happen in place and would leak
  // between cases.
  const readStep = () =>
    fixtureStep("R1", 0, {
      calls: [["c1", "read_file", '{"path":"a.txt"}']],
      results: [fixtureResult("c1", "read_file", "first")],
    });

  it("are the very items made before for a record frozen all through", () => {
    const step = frozenStep(readStep(), "nothing");
    const first = itemsOf(step);
    const again = itemsOf(step);
    assert.equal(again.length, 2);
    // Strict `equal` compares objects by identity, so an equal copy would fail here.
    for (const [index, item] of again.entries()) assert.equal(item, first[index]);
  });

  const changes: {
    name: string;
    keep: "results" | "calls";
    change: (step: ProjectionStep) => void;
    expected: [string, string];
  }[] = [
    {
      name: "a list of results changed in place",
      keep: "results",
      change: (step) => {
        (step.effects.toolResults as ProjectionToolResult[])[0] = fixtureResult(
          "c1",
          "read_file",
          "second",
        );
      },
      expected: ['{"path":"a.txt"}', "second"],
    },
    {
      name: "a list of calls changed in place",
      keep: "calls",
      change: (step) => {
        (step.output.toolCalls as ProjectionStep["output"]["toolCalls"][number][])[0] = {
          toolCallId: "c1",
          toolName: "read_file",
          argumentsText: '{"path":"b.txt"}',
        };
      },
      expected: ['{"path":"b.txt"}', "first"],
    },
  ];
  for (const test of changes) {
    it(`show ${test.name} of a record otherwise frozen`, () => {
      const step = frozenStep(readStep(), test.keep);
      // Gives the projection its chance to keep items; without this first call, stale ones could
      // never show.
      itemsOf(step);
      test.change(step);
      assert.deepEqual(
        itemsOf(step).map((item) =>
          item.kind === "tool_call"
            ? item.argumentsText
            : item.kind === "tool_result"
              ? item.resultText
              : "",
        ),
        test.expected,
      );
    });
  }
});
