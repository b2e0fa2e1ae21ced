/**
 * A prune of 5,000 expired snapshots of one thread (image, tombstone, record for each) beside
 * the floor of reading the same 5,000 records by hand; target at most 1.5 times the floor, judged
 * by the median of the rounds' own ratios (each round times both, in turns, on fresh copies): the
 * ratio of the medians of five rounds swung 1.13 to 3.2 between runs of the same code on a busy
 * disk. A prune this large goes to the ledger's worker threads; an untimed first round starts them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CVSnapshotLedger } from "../src/host/computer-use/ledger/ledger.ts";
import { cvSnapshotThreadRef } from "../src/host/computer-use/ledger/paths.ts";
import { reportPairs } from "./measure.ts";

const SNAPSHOTS = 5_000;
const ROUNDS = 7;
const THREAD = "cvt_bench";

function seed(workspace: string): string {
  const root = join(workspace, cvSnapshotThreadRef(THREAD));
  mkdirSync(join(root, "records"), { recursive: true });
  mkdirSync(join(root, "images"), { recursive: true });
  for (let index = 0; index < SNAPSHOTS; index++) {
    const snapshotId = `cv-snapshot-${String(index).padStart(12, "0")}`;
    const relativePath = `${cvSnapshotThreadRef(THREAD)}/images/${snapshotId}.png`;
    writeFileSync(join(workspace, relativePath), "png");
    const rect = { snapshotId, x: 0, y: 0, width: 100, height: 50 };
    const record = {
      schemaVersion: 1,
      snapshotId,
      threadId: THREAD,
      imageRef: {
        kind: "thread_file",
        threadId: THREAD,
        snapshotId,
        relativePath,
        mimeType: "image/png",
        sha256: "0".repeat(64),
        sizeBytes: 3,
      },
      source: "window",
      sourceId: "desktop-window:1:2",
      sourceRevision: "r1",
      createdAt: "2026-01-01T00:00:00.000Z",
      width: 100,
      height: 50,
      dpr: 1,
      scale: 1,
      displayId: "desktop-window:1:2",
      displayBounds: rect,
      displayRevision: 0,
      viewport: rect,
      expiresAt: "2026-01-02T00:00:00.000Z",
    };
    writeFileSync(
      join(root, "records", `${snapshotId}.json`),
      `${JSON.stringify(record, null, 2)}\n`,
    );
  }
  return join(root, "records");
}

async function readRecordsByHand(folder: string): Promise<number> {
  let read = 0;
  for (const name of await readdir(folder)) {
    JSON.parse(await readFile(join(folder, name), "utf8"));
    read++;
  }
  return read;
}

const prunes: number[] = [];
const floors: number[] = [];
// The first round, which also starts the ledger's workers, is not timed.
for (let round = 0; round <= ROUNDS; round++) {
  const scratch = mkdtempSync(join(tmpdir(), "cv-bench-prune-"));
  try {
    const pruned = join(scratch, "pruned");
    const read = join(scratch, "read");
    seed(pruned);
    const records = seed(read);
    const order = round % 2 === 0;
    const timePrune = async () => {
      const started = performance.now();
      const tombstones = await new CVSnapshotLedger({
        workspacePath: pruned,
      }).pruneExpiredSnapshots({
        threadId: THREAD,
        at: "2026-06-01T00:00:00.000Z",
      });
      if (tombstones.length !== SNAPSHOTS) throw new Error(`pruned ${tombstones.length}`);
      if (round > 0) prunes.push(performance.now() - started);
    };
    const timeFloor = async () => {
      const started = performance.now();
      if ((await readRecordsByHand(records)) !== SNAPSHOTS) throw new Error("records missing");
      if (round > 0) floors.push(performance.now() - started);
    };
    if (order) {
      await timePrune();
      await timeFloor();
    } else {
      await timeFloor();
      await timePrune();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
reportPairs("prune of 5,000 expired snapshots", prunes, floors, 1.5);
