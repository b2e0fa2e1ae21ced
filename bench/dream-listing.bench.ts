// The dashboard's listing of the newest 6 dreams among 2,000, as the host repeats it (each record
// about 2 KiB with its snapshot), against the floor of one listing of the dreams folder and 6
// record reads, in the same run.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { listDreamRecords } from "../src/host/memory/dreams/listing.ts";
import { resolveDreamPaths, resolveDreamRecordPath } from "../src/host/memory/dreams/paths.ts";
import { normalizeDreamRecord } from "../src/host/memory/dreams/record.ts";
import { medianAlternating, report } from "./measure.ts";

const DREAMS = 2000;
const ROUNDS = 60;
const WARMUP = 5;
const TARGET = 2;

function record(index: number): Record<string, unknown> {
  const at = new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
  const window = { startAt: at, endAt: at };
  return {
    dreamId: `dream-${index.toString(16).padStart(8, "0")}`,
    workspaceUid: "ws-bench",
    workspacePath: "/bench",
    status: "completed",
    triggerReason: "scheduled",
    startedAt: at,
    updatedAt: at,
    completedAt: at,
    window,
    snapshot: {
      schemaVersion: 1,
      workspaceUid: "ws-bench",
      triggerReason: "scheduled",
      window,
      threads: Array.from({ length: 8 }, (_, thread) => ({
        threadId: `t-${thread}`,
        title: "work",
      })),
      members: [{ memberId: "m_1" }],
      recentSteps: Array.from({ length: 10 }, (_, step) => ({
        stepId: `s-${step}`,
        summary: "ok",
      })),
      eventSummary: [],
      errorSummary: [],
      artifactMetadata: [],
    },
    process: ["reviewed the recent steps"],
    conclusion: "nothing durable",
    recommendations: [],
    evidenceRefs: [{ threadId: "t-1", note: "seen" }],
    memoryOutcome: { kind: "no_op", diffSummary: "", evidenceRefs: [] },
  };
}

async function main(): Promise<void> {
  const workspacePath = await mkdtemp(join(tmpdir(), "cv-bench-dreams-"));
  try {
    // Written as a run leaves them, without a flush each (the store's atomic write would take
    // minutes here); the listing learns them at its first call, inside the warm-up.
    for (let index = 0; index < DREAMS; index += 1) {
      const value = normalizeDreamRecord(record(index));
      const path = resolveDreamRecordPath(workspacePath, value.dreamId);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, `${JSON.stringify(value, null, 2)}\n`);
    }
    const { dreamsDir } = resolveDreamPaths(workspacePath);
    const newest = Array.from({ length: 6 }, (_, offset) =>
      resolveDreamRecordPath(workspacePath, String(record(DREAMS - 1 - offset).dreamId)),
    );
    const { work, floor } = await medianAlternating(
      async () => {
        const listed = await listDreamRecords({ workspacePath, limit: 6 });
        if (listed.length !== 6) throw new Error(`listed ${listed.length} dreams`);
      },
      async () => {
        const names = await readdir(dreamsDir);
        const texts = await Promise.all(newest.map((path) => readFile(path, "utf8")));
        if (names.length < DREAMS || texts.length !== 6) throw new Error("the floor read less");
      },
      ROUNDS,
      WARMUP,
    );
    report(
      `listDreamRecords of 6 among ${DREAMS} dreams beside one folder listing and 6 record reads`,
      work,
      floor,
      TARGET,
    );
  } finally {
    await rm(workspacePath, { recursive: true, force: true });
  }
}

await main();
