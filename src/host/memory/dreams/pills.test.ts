/*
 * Checks the label and title a dream's surface record gets as a pill, and which dream's pill each
 * thread ends up with. A helper builds a complete record from a few overrides. A table of cases
 * yields one test per row, and a last test sends three records, newest first, through the thread
 * map.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildWorkspaceThreadDreamPillMap, projectDreamThreadPill } from "./pills.ts";
import type { DreamSurfaceRecord } from "./surface.ts";

function record(
  fields: Partial<DreamSurfaceRecord> & { kind?: string; code?: string },
): DreamSurfaceRecord {
  // `kind` and `code` are taken out because they belong inside `memoryOutcome`; the other fields
  // are spread last, so they replace the defaults.
  const { kind, code, ...rest } = fields;
  return {
    dreamId: "dream-1",
    status: "completed",
    triggerReason: "manual",
    startedAt: "2026-03-02T00:00:00.000Z",
    updatedAt: "2026-03-02T00:01:00.000Z",
    threadIds: ["t1"],
    process: [],
    conclusion: "",
    recommendations: [],
    evidenceRefs: [],
    memoryOutcome: {
      kind: (kind ?? "append") as DreamSurfaceRecord["memoryOutcome"]["kind"],
      diffSummary: "",
      evidenceRefs: [],
      ...(code === undefined ? {} : { errorCode: code }),
    },
    ...rest,
  };
}

describe("dream pills", () => {
  const at = "2026-03-02T00:00:00.000Z";
  // Test name, record, expected label, expected title. The title gets a third part only when there
  // is an error code or message.
  const cases: [string, DreamSurfaceRecord, string, string][] = [
    ["memory updated", record({}), "memory updated", `manual · ${at}`],
    [
      "superseded",
      record({ kind: "supersede", triggerReason: "scheduled" }),
      "memory updated",
      `scheduled · ${at}`,
    ],
    ["nothing durable", record({ kind: "no_op" }), "no memory", `manual · ${at}`],
    [
      "no evidence",
      record({ kind: "no_evidence", code: "DREAM_MEMORY_EVIDENCE_UNAVAILABLE" }),
      "dreamed",
      `manual · ${at} · DREAM_MEMORY_EVIDENCE_UNAVAILABLE`,
    ],
    [
      "a completed dream whose memory claim failed",
      record({ kind: "failed", code: "DREAM_MEMORY_EXPECTED_DIFF_MISSING" }),
      "dream failed",
      `manual · ${at} · DREAM_MEMORY_EXPECTED_DIFF_MISSING`,
    ],
    [
      "a killed dream with only a message",
      record({ kind: "no_evidence", status: "killed", errorMessage: " stopped " }),
      "dream failed",
      `manual · ${at} · stopped`,
    ],
  ];
  for (const [name, input, label, title] of cases) {
    it(name, () => {
      const pill = projectDreamThreadPill(input);
      assert.equal(pill.label, label);
      assert.equal(pill.title, title);
    });
  }

  it("shows the newest dream naming a thread, and none for a running dream", () => {
    // The running dream is skipped, so t3 gets no pill and t1 goes to dream-new. That dream also
    // takes t2 through its evidence, which leaves only t4 for dream-old.
    const pills = buildWorkspaceThreadDreamPillMap([
      record({ dreamId: "dream-run", status: "running", kind: "no_op", threadIds: ["t1", "t3"] }),
      record({
        dreamId: "dream-new",
        threadIds: ["t1"],
        evidenceRefs: [{ threadId: " t2 ", note: "n" }],
      }),
      record({ dreamId: "dream-old", kind: "no_op", threadIds: ["t1", "t2", "t4"] }),
    ]);
    // A Map spreads in insertion order, so this checks the order of the threads too.
    assert.deepEqual(
      [...pills].map(([threadId, pill]) => `${threadId}=${pill.dreamId}`),
      ["t1=dream-new", "t2=dream-new", "t4=dream-old"],
    );
  });
});
