/*
 * Runs thread prunes against real files in a temporary workspace and checks what is left on disk
 * as well as what is returned. Snapshots are made through the ledger, then the names in the
 * thread's records folder are handed to pruneThreadRecordFiles, whose options pick the event loop
 * or the workers. The same expectations are run on both paths, so their results must agree.
 * Further tests watch the worker pool across repeated prunes, list the modules a child process
 * loads, and drive the slicing with a fake clock.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { pathExistsWithoutFollowingLinks as pathExists } from "../../fs/path-exists.ts";
import { CVSnapshotLedger } from "./ledger.ts";
import { cvRelativeRecordPath, cvRelativeTombstonePath, cvSnapshotThreadRef } from "./paths.ts";
import type { PruneSkip } from "./prune-step.ts";
import type { SnapshotRecord } from "./records.ts";
import { pruneThreadRecordFiles, type ThreadPruneOptions } from "./thread-prune.ts";

/**
 * Pruning compares these as text, so all three keep one ISO format. A record goes when its expiry
 * is at or before AT: 11:00 is, midnight of the next day is not.
 */
const AT = "2026-12-30T12:00:00.000Z";
const EXPIRED = "2026-12-30T11:00:00.000Z";
const LIVE = "2026-12-31T00:00:00.000Z";

/**
 * Replaced before each test, so helpers must read it when called and not keep a path from an
 * earlier test.
 */
let workspace: string;
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "cv-thread-prune-"));
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * The ledger's clock stands at 10:00, an hour before EXPIRED, so both expiry times still lie ahead
 * of it.
 */
const ledger = () =>
  new CVSnapshotLedger({ workspacePath: workspace, now: () => "2026-12-30T10:00:00.000Z" });

function snapshot(snapshotId: string, expiresAt: string): Promise<SnapshotRecord> {
  const rect = { snapshotId, x: 0, y: 0, width: 10, height: 10 };
  return ledger().createSnapshot({
    threadId: "T",
    snapshotId,
    imageBytes: Uint8Array.from([1, 2, 3]),
    mimeType: "image/png",
    source: "window",
    sourceId: "desktop-window:1:2",
    sourceRevision: "r1",
    width: 10,
    height: 10,
    dpr: 1,
    scale: 1,
    displayId: "display-1",
    displayBounds: rect,
    viewport: rect,
    expiresAt,
  });
}

/**
 * Lists the folder afresh on each call, so a second prune sees only the records the first one
 * left. The folder must exist, or readdir rejects. Skips reach the caller's array even when the
 * prune then throws.
 */
async function prune(options: ThreadPruneOptions, skipped: PruneSkip[] = []) {
  const folder = join(workspace, cvSnapshotThreadRef("T"), "records");
  const names = (await readdir(folder)).filter((name) => name.endsWith(".json"));
  return pruneThreadRecordFiles(
    { workspacePath: workspace, threadId: "T", at: AT, names },
    (skip) => skipped.push(skip),
    options,
  );
}

/**
 * With these limits 14 record files make five shares and 5 files make two, of 3 and 2. A job of
 * one or two files still runs on the loop.
 */
const inWorkers: ThreadPruneOptions = { recordsOnLoop: 2, recordsPerShare: 3 };
const modes: [string, ThreadPruneOptions][] = [
  ["on the event loop", {}],
  ["in worker threads", inWorkers],
];

for (const [mode, options] of modes) {
  describe(`a thread's prune ${mode}`, () => {
    it("prunes each expired snapshot once and leaves every live one whole", async () => {
      const records = new Map<string, SnapshotRecord>();
      for (let index = 0; index < 12; index++) {
        const id = `s${String(index).padStart(2, "0")}`;
        // Even numbers expire, so s00, s02 up to s10 are the six to go. The padding makes text
        // order match creation order, which the sorted comparison below relies on.
        records.set(id, await snapshot(id, index % 2 === 0 ? EXPIRED : LIVE));
      }
      const recordsFolder = join(workspace, cvSnapshotThreadRef("T"), "records");
      await writeFile(join(recordsFolder, "torn.json"), '{"snapshotId": "torn", "crea');
      // An expired record that names the live s01. Pruned by its id, it would write a tombstone
      // for s01 and remove that snapshot's record, which the checks on live snapshots would catch.
      const misfiled = { ...records.get("s00"), snapshotId: "s01" };
      await writeFile(join(recordsFolder, "misfiled.json"), JSON.stringify(misfiled));
      const skipped: PruneSkip[] = [];

      const pruned = await prune(options, skipped);

      const expired = [...records.keys()].filter((_, index) => index % 2 === 0);
      // Sorted because readdir promises no order, and the result follows the order of the names.
      assert.deepEqual(pruned.map((entry) => entry.tombstone.snapshotId).sort(), expired);
      for (const [id, record] of records) {
        const isExpired = expired.includes(id);
        const image = join(workspace, record.imageRef.relativePath);
        assert.equal(await pathExists(image), !isExpired, `image of ${id}`);
        assert.equal(
          await pathExists(join(workspace, cvRelativeTombstonePath("T", id))),
          isExpired,
          `tombstone of ${id}`,
        );
        if (!isExpired)
          assert.deepEqual(await ledger().readSnapshot({ threadId: "T", snapshotId: id }), record);
      }
      const tombstone = JSON.parse(
        await readFile(join(workspace, cvRelativeTombstonePath("T", "s02")), "utf8"),
      );
      assert.deepEqual(tombstone, {
        schemaVersion: 1,
        snapshotId: "s02",
        threadId: "T",
        imageRef: records.get("s02")?.imageRef,
        prunedAt: AT,
        reason: "expired",
        recordRef: cvRelativeRecordPath("T", "s02"),
      });
      // Readdir lists hidden files too, so a temporary sibling left by an atomic write would raise
      // the count above six.
      const tombstones = await readdir(join(workspace, cvSnapshotThreadRef("T"), "tombstones"));
      assert.equal(tombstones.length, expired.length, "no temporary file is left behind");
      assert.deepEqual(skipped.map((skip) => skip.message).sort(), [
        `skipped a record filed under another name: ${cvSnapshotThreadRef("T")}/records/misfiled.json`,
        `skipped an unreadable record: ${cvSnapshotThreadRef("T")}/records/torn.json`,
      ]);
    });

    it("fails with the step's own error once the others are done, keeping that record", async () => {
      const records: SnapshotRecord[] = [];
      for (const id of ["a", "b", "c", "d", "e"]) records.push(await snapshot(id, EXPIRED));
      // A folder now stands where the image of "c" was, and unlink refuses it, on Linux with
      // EISDIR. Removing the image is the first step, so neither the tombstone nor the removal of
      // the record is reached.
      const blocked = join(workspace, records[2]?.imageRef.relativePath ?? "");
      await rm(blocked);
      await mkdir(join(blocked, "kept"), { recursive: true });

      // From a worker, code and syscall arrive beside the error and are put back on it by
      // receivedTally; without that this match would fail in worker mode.
      await assert.rejects(prune(options), { code: "EISDIR", syscall: "unlink" });

      for (const id of ["a", "b", "d", "e"]) {
        assert.equal(await pathExists(join(workspace, cvRelativeRecordPath("T", id))), false);
      }
      assert.equal(await pathExists(join(workspace, cvRelativeRecordPath("T", "c"))), true);
      assert.equal(await pathExists(join(workspace, cvRelativeTombstonePath("T", "c"))), false);
      // With the folder gone the image is simply missing, which the prune accepts, so the retry
      // finishes "c". One name is left, so this second prune runs on the loop in both modes.
      await rm(blocked, { recursive: true });
      assert.deepEqual(
        (await prune(options)).map((entry) => entry.tombstone.snapshotId),
        ["c"],
      );
    });
  });
}

describe("the prune workers", () => {
  it("serve any number of prunes without piling up listeners on their pool", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      // Node warns once an emitter holds more than ten listeners for one event, so twelve rounds
      // would show one leaked per prune. A limit of 0 sends even a single record to a worker.
      for (let round = 0; round < 12; round++) {
        await snapshot(`s${round}`, EXPIRED);
        assert.equal((await prune({ recordsOnLoop: 0 })).length, 1);
      }
      // Process warnings are emitted on a later tick, so the listener has to stay until the loop
      // has turned.
      await new Promise((done) => setImmediate(done));
    } finally {
      process.off("warning", onWarning);
    }
    assert.deepEqual(
      warnings.map((warning) => warning.name),
      [],
    );
  });
});

// A fresh process, so that what the test runner or other tests loaded does not count.
const PRUNE_AND_LIST = `
import { registerHooks } from "node:module";
const loaded = [];
registerHooks({ load(url, context, next) { loaded.push(url); return next(url, context); } });
const { cvPruneExpiredSnapshotsAfterRun } = await import(process.argv[1]);
const pruned = await cvPruneExpiredSnapshotsAfterRun({ workspacePath: process.argv[2], threadId: "T" });
process.stdout.write(JSON.stringify({ pruned: pruned.length, loaded }));
`;

/** Prunes thread "T" after a run in a fresh process; what it pruned and the modules it loaded. */
function pruneAfterRunInChild(): { pruned: number; loaded: string[] } {
  // An absolute URL, since the child's inline module has no file of its own to resolve against.
  // With --eval the extra arguments start at argv[1], the module, followed by the workspace.
  const afterRun = new URL("./after-run-prune.ts", import.meta.url).href;
  const child = spawnSync(
    process.execPath,
    ["--input-type=module", "--eval", PRUNE_AND_LIST, afterRun, workspace],
    { encoding: "utf8", timeout: 60_000 },
  );
  // A child stopped by the timeout has a null status and fails here too, with its stderr as the
  // message.
  assert.equal(child.status, 0, child.stderr);
  return JSON.parse(child.stdout) as { pruned: number; loaded: string[] };
}

it("the prune after a run with few snapshots loads no worker pool", async () => {
  await snapshot("s1", EXPIRED);
  const { pruned, loaded } = pruneAfterRunInChild();
  assert.equal(pruned, 1);
  // The pool library is imported only inside startWorkerPool; the import at the top of
  // thread-prune.ts is of a type and loads nothing.
  assert.deepEqual(
    loaded.filter((url) => url.includes("/tinypool/") || url === "node:worker_threads"),
    [],
  );
});

it("the prune after a run of a thread without snapshots loads no ledger", async () => {
  // Both rounds share one workspace, so the missing folder has to come before the empty one.
  for (const records of [false, true]) {
    if (records)
      await mkdir(join(workspace, cvSnapshotThreadRef("T"), "records"), { recursive: true });
    const { pruned, loaded } = pruneAfterRunInChild();
    assert.equal(pruned, 0);
    assert.deepEqual(
      loaded.filter((url) => url.endsWith("/ledger/ledger.ts")),
      [],
      `records folder ${records ? "empty" : "missing"}`,
    );
  }
});

describe("a prune on the event loop", () => {
  // Each slice ends once the clock has moved the budget on from its start, after at least one
  // snapshot; the tombstones standing at each yield show where the slices ended.
  const cases: [clockStep: number, standingAtYields: number[]][] = [
    [1, [4, 8]],
    [10, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ];
  // With a step of 1 a slice starts at time 1 and reads 2, 3, 4 and 5 after its snapshots; 5 - 1
  // reaches the budget of 4, so it ends after four. The yields see 4 and 8, and the last two
  // snapshots end the prune without one. With a step of 10 the first look already exceeds the
  // budget, giving nine yields for ten snapshots.
  for (const [clockStep, standingAtYields] of cases) {
    it(`yields after every ${standingAtYields[0]} snapshot(s) when the clock moves ${clockStep} ms a look`, async () => {
      for (let index = 0; index < 10; index++) await snapshot(`s${index}`, EXPIRED);
      const tombstones = join(workspace, cvSnapshotThreadRef("T"), "tombstones");
      let time = 0;
      const standing: number[] = [];
      const pruned = await prune({
        sliceBudgetMs: 4,
        clock: () => {
          time += clockStep;
          return time;
        },
        // Counts synchronously in place of a real turn of the loop, so each number is exactly what
        // the finished slices wrote.
        yieldToLoop: async () => {
          standing.push(readdirSync(tombstones).length);
        },
      });
      assert.equal(pruned.length, 10);
      assert.deepEqual(standing, standingAtYields);
    });
  }
});
