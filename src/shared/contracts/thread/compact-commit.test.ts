/*
 * Pins down which run steps yield a compaction commit and which only account for usage. A shared
 * valid commit and a step builder give one well-formed step; the rejection cases alter one part of
 * it at a time or drop the step altogether, so a failure points at a single check of the reader.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  COMPACT_ACCOUNTING_ONLY_FINISH_REASON,
  isThreadCompactAccountingOnlyStep,
  readThreadCompactCommit,
} from "./compact-commit.ts";

/**
 * generationId has to match the stepId set by compactStep, or the cases built from this record
 * would be rejected before reaching the check they aim at. An afterTokens of 0 is the lowest count
 * still accepted.
 */
const commit = {
  generationId: "step-1",
  contextNoteRef: ".corvane/threads/cvt_1/context-note.md",
  sourceBoundary: { firstEventId: "event-a", lastEventId: "event-b" },
  trigger: "auto",
  beforeTokens: 1000,
  afterTokens: 0,
  note: "kept",
};

/**
 * The spread is shallow, so an override replaces a whole top-level part: passing an output drops
 * the compactCommit argument with it.
 */
function compactStep(compactCommit: unknown, overrides: Record<string, unknown> = {}) {
  return {
    id: { stepId: "step-1" },
    policy: { stepKind: "context_compact" },
    output: { toolCalls: [], compactCommit },
    ...overrides,
  };
}

describe("readThreadCompactCommit", () => {
  it("gives back the very commit record, untrimmed", () => {
    const padded = { ...commit, generationId: "  step-1 " };
    const step = compactStep(padded);
    // Strict equal compares objects by identity, so an equal copy would fail here. The match with
    // "step-1" is made on trimmed text, yet the padding stays in the result.
    assert.equal(readThreadCompactCommit(step), padded);
    assert.equal(readThreadCompactCommit(step)?.generationId, "  step-1 ");
  });

  it("accepts a commit without token counts", () => {
    // Takes both keys out entirely. A count may be absent but not null, as the null case below
    // shows.
    const { beforeTokens: _b, afterTokens: _a, ...bare } = commit;
    assert.equal(readThreadCompactCommit(compactStep(bare)), bare);
  });

  const ignored: Array<{ name: string; step: unknown }> = [
    {
      name: "another step kind",
      step: compactStep(commit, { policy: { stepKind: "tool_selection" } }),
    },
    { name: "no policy", step: compactStep(commit, { policy: undefined }) },
    { name: "no commit", step: compactStep(undefined) },
    { name: "a commit that is a list", step: compactStep([commit]) },
    {
      name: "a generation of another step",
      step: compactStep({ ...commit, generationId: "step-2" }),
    },
    { name: "a blank generation", step: compactStep({ ...commit, generationId: " " }) },
    { name: "a step without step id", step: compactStep(commit, { id: {} }) },
    { name: "a blank note ref", step: compactStep({ ...commit, contextNoteRef: "  " }) },
    { name: "no source boundary", step: compactStep({ ...commit, sourceBoundary: undefined }) },
    {
      name: "a boundary without its last event",
      step: compactStep({
        ...commit,
        sourceBoundary: { firstEventId: "event-a", lastEventId: "" },
      }),
    },
    { name: "a timer trigger", step: compactStep({ ...commit, trigger: "timer" }) },
    { name: "fractional tokens before", step: compactStep({ ...commit, beforeTokens: 10.5 }) },
    { name: "negative tokens before", step: compactStep({ ...commit, beforeTokens: -1 }) },
    { name: "null tokens after", step: compactStep({ ...commit, afterTokens: null }) },
    { name: "no step at all", step: undefined },
  ];
  // The table holds unknown values so that it can include malformed steps; the cast only satisfies
  // the parameter type.
  for (const { name, step } of ignored) {
    it(`ignores ${name}`, () => {
      assert.equal(
        readThreadCompactCommit(step as Parameters<typeof readThreadCompactCommit>[0]),
        undefined,
      );
    });
  }
});

describe("isThreadCompactAccountingOnlyStep", () => {
  const cases: Array<{
    name: string;
    step: Parameters<typeof isThreadCompactAccountingOnlyStep>[0];
    expected: boolean;
  }> = [
    {
      name: "an accounting-only compaction",
      step: compactStep(undefined, {
        output: { finishReason: COMPACT_ACCOUNTING_ONLY_FINISH_REASON },
      }),
      expected: true,
    },
    { name: "a committing compaction", step: compactStep(commit), expected: false },
    {
      name: "another kind with that finish reason",
      step: {
        policy: { stepKind: "tool_selection" },
        output: { finishReason: "compact_accounted" },
      },
      expected: false,
    },
    { name: "no step", step: null, expected: false },
  ];
  // Step kind and finish reason must both fit: the tool_selection case has the right reason and
  // still gives false.
  for (const { name, step, expected } of cases) {
    it(name, () => assert.equal(isThreadCompactAccountingOnlyStep(step), expected));
  }
});
