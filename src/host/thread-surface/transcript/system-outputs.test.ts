/*
 * Runs two table-driven suites over the builders for compaction notes and run system texts, with
 * one test per table row. The compaction rows pass through the real run step parser before they
 * reach the builder, so the output under test starts from a parsed record. The run rows hand a
 * "lane_output" event straight to its builder. The suites share no mutable state, so rows can be
 * added or reordered freely.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import { fixtureEvent, fixtureRunStep } from "../surface.fixture.ts";
import { buildCompactSystemOutputRecord, buildRunSystemOutput } from "./system-outputs.ts";

/**
 * The defaults come before the spread, so a row can add token counts or replace a valid field, as
 * `trigger: "weekly"` does to make the commit fail validation.
 */
const commit = (extra: Record<string, unknown>) => ({
  generationId: "gen",
  contextNoteRef: "note.md",
  sourceBoundary: { firstEventId: "a", lastEventId: "b" },
  trigger: "manual",
  ...extra,
});

describe("compaction notes", () => {
  // An expected value of undefined means that no record is built at all, not a record with empty
  // text.
  const cases: [string, Record<string, unknown>, string | undefined][] = [
    [
      "committed with both counts",
      { compactCommit: commit({ beforeTokens: 12000, afterTokens: 3000 }) },
      "Context compacted · 12000 -> 3000 tokens",
    ],
    [
      "committed without an after count",
      { compactCommit: commit({ beforeTokens: 12000 }) },
      "Context segmented with history locator",
    ],
    [
      "a commit that fails validation, with a code",
      { compactCommit: commit({ trigger: "weekly" }), errorCode: "COMPACT_MODEL_FAILED" },
      "Context compact failed (COMPACT_MODEL_FAILED)",
    ],
    ["failed without a code", {}, "Context compact failed"],
    ["accounting only", { finishReason: "compact_accounted" }, undefined],
  ];
  for (const [name, output, expected] of cases) {
    it(name, () => {
      const step = parseCVThreadRunStepRecordFromEvent(
        fixtureRunStep({
          runId: "r",
          stepId: "gen",
          stepKind: "context_compact",
          startedAt: "2025-03-01T08:00:00.000Z",
          finishedAt: "2025-03-01T08:00:02.500Z",
          output,
        }),
      );
      const record = buildCompactSystemOutputRecord("e", "at", "r", step);
      assert.equal(record?.text, expected);
      // The fixture runs from 08:00:00.000 to 08:00:02.500, so committed and failed notes alike
      // must report 2500 ms.
      if (record !== undefined) assert.equal(record.compactOutcome.durationMs, 2500);
    });
  }
});

describe("run system texts", () => {
  const cases: [string, Record<string, unknown>, unknown][] = [
    [
      "excluded abort is neutral",
      { promptMode: "exclude", terminalOutputCode: "RUN_ABORTED" },
      "neutral",
    ],
    [
      "excluded failure is danger",
      { promptMode: "exclude", terminalOutputCode: "MODEL_FAILED" },
      "danger",
    ],
    ["excluded without code is danger", { promptMode: "exclude" }, "danger"],
    ["shown to the model: no tone", { terminalOutputCode: "RUN_ABORTED" }, undefined],
  ];
  for (const [name, payload, tone] of cases) {
    it(name, () => {
      // The padding in " stop " proves that the text is trimmed.
      const output = buildRunSystemOutput(
        fixtureEvent("lane_output", { role: "system", text: " stop ", ...payload }, { runId: "r" }),
        undefined,
      );
      assert.equal(output !== undefined && "tone" in output ? output.tone : undefined, tone);
      assert.equal(output?.text, "stop");
    });
  }
});
