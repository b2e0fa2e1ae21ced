/*
 * Checks where a dream's learning window starts, using records written to a temporary workspace
 * and a fixed present. The cases follow the order of the lookup: a learned dream first, then the
 * oldest listed record, then 24 hours back. Each test gets its own workspace, so the records of
 * one can't shift another's window.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { DreamRecord } from "../../memory/dreams/record.ts";
import { persistDreamRecord, writeDreamRecord } from "../../memory/dreams/store.ts";
import { makeDreamWorkspace } from "../dream.fixture.ts";
import { resolveDreamWindow } from "./window.ts";

const NOW = "2026-03-10T12:00:00.000Z";
const hoursBefore = (hours: number) => new Date(Date.parse(NOW) - hours * 3_600_000).toISOString();
let ws: Awaited<ReturnType<typeof makeDreamWorkspace>>;

/**
 * A higher `n` is a newer dream: `dream(1)` ends 299 hours before `NOW` and `dream(2)` 298. The
 * default outcome "no_evidence" is not a learned one, so tests opt in through `fields`.
 */
function dream(n: number, fields: Partial<DreamRecord> = {}): DreamRecord {
  const at = hoursBefore(300 - n);
  return {
    schemaVersion: 1,
    dreamId: `dream-${String(n).padStart(8, "0")}`,
    workspaceUid: "ws-d",
    workspacePath: ws.workspacePath,
    status: "completed",
    triggerReason: "manual",
    startedAt: at,
    updatedAt: at,
    completedAt: at,
    window: { startAt: hoursBefore(400 - n), endAt: at },
    process: [],
    conclusion: "",
    recommendations: [],
    evidenceRefs: [],
    memoryOutcome: { kind: "no_evidence", diffSummary: "", evidenceRefs: [] },
    ...fields,
  };
}

beforeEach(async () => {
  ws = await makeDreamWorkspace("cv-dream-window-");
});
afterEach(() => ws.cleanup());

const resolveAtNow = () => resolveDreamWindow({ workspacePath: ws.workspacePath, now: NOW });

describe("the learning window", () => {
  it("reviews the 24 hours before the first dream", async () => {
    assert.deepEqual(await resolveAtNow(), { startAt: hoursBefore(24), endAt: NOW });
  });

  it("starts where the last learned dream's window ended, past later unlearned ones", async () => {
    await persistDreamRecord(
      ws.workspacePath,
      dream(1, { memoryOutcome: { kind: "append", diffSummary: "", evidenceRefs: [] } }),
      NOW,
    );
    await persistDreamRecord(ws.workspacePath, dream(2), NOW);
    assert.deepEqual(await resolveAtNow(), { startAt: dream(1).window?.endAt, endAt: NOW });
  });

  it("starts at the oldest listed window without a learned dream, also among a full 200", async () => {
    // One below the lookback limit and exactly at it. The second round rewrites the same ids and
    // adds one, so `dream(0)` stays the oldest and the window starts 400 hours back.
    for (const count of [199, 200]) {
      for (let n = 0; n < count; n += 1) {
        await writeDreamRecord({
          workspacePath: ws.workspacePath,
          record: dream(n, { status: "failed" }),
        });
      }
      assert.deepEqual(await resolveAtNow(), {
        startAt: dream(0).window?.startAt,
        endAt: NOW,
      });
    }
  });
});
