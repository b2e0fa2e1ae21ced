/*
 * Exercises thread deletion, and the listing of leftover files it builds on, against real files in
 * a temporary workspace made anew for each test. Most tests pass a `trashItem` callback that only
 * records paths, so the order of moves can be asserted while the files stay on disk; two use the
 * freedesktop trash port with a home folder inside the workspace root. The thread starts out
 * unarchived, so a test must call `archive()` before a deletion can get past the archived check.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { pathExistsWithoutFollowingLinks as exists } from "../../fs/path-exists.ts";
import { createFreedesktopTrashPort } from "../../platform/freedesktop-trash.ts";
import { runExclusiveThreadTruthCommit } from "../commit/lock.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { archiveThread } from "./archive.ts";
import { deleteArchivedThread, listLegacyThreadProcessFiles } from "./delete.ts";
import { listThreads } from "./list.ts";
import {
  CRUD_WORKSPACE_UID,
  type CrudWorkspace,
  makeCrudWorkspace,
  makeCrudWorkspaceWithThread,
} from "./operations.fixture.ts";

/**
 * Rejects with code ENOENT when the program does not exist, which the `trash-list` step at the end
 * of this suite depends on.
 */
const run = promisify(execFile);

describe("deleteArchivedThread", () => {
  let ws: CrudWorkspace;
  let threadId = "";
  beforeEach(async () => {
    ({ ws, threadId } = await makeCrudWorkspaceWithThread({
      title: "Old",
      initialInputText: "brief",
    }));
  });
  afterEach(() => ws.cleanup());

  // Reads `ws` and `threadId` when called, not when defined, so it acts on the thread `beforeEach`
  // made for the running test.
  const archive = () => archiveThread({ workspacePath: ws.workspacePath, threadId });

  /** The legacy and extra files of a thread, and the list of all its targets in deletion order. */
  async function seedAllTargets(): Promise<string[]> {
    const paths = resolveThreadPaths(ws.workspacePath, threadId);
    // Spelled out by hand instead of taken from the resolver, so a changed folder layout there
    // shows up as a failed comparison.
    const snapshotsDir = join(ws.workspacePath, ".corvane", "cv-snapshots", "threads", threadId);
    await mkdir(snapshotsDir, { recursive: true });
    await writeFile(join(snapshotsDir, "s1.png"), "");
    const browserDir = join(ws.workspacePath, "artifacts", "screenshots");
    await mkdir(browserDir, { recursive: true });
    // Only the first name belongs in the expected list. The others each break one condition: a
    // letter in the stamp (`17x`), a `.jpg` ending, another thread's id.
    for (const name of [
      `browser-${threadId}-1700000000-2.png`,
      `browser-${threadId}-17x-2.png`,
      `browser-${threadId}-1-2.jpg`,
      "browser-cvt_OTHER-1-2.png",
    ]) {
      await writeFile(join(browserDir, name), "");
    }
    // The folder is named by the uid in the workspace record, not by the workspace folder `notes`,
    // so this constant must equal what the fixture wrote there.
    const snapDir = join(ws.configRootPath, "workspaces", CRUD_WORKSPACE_UID, "screenshots");
    await mkdir(snapDir, { recursive: true });
    // The second name has a seven-digit date (`2025031`) where the pattern wants eight, so it must
    // stay behind, as must the other thread's screenshot.
    for (const name of [
      `snap_${threadId}_20250301T080000Z.png`,
      `snap_${threadId}_2025031T080000Z.png`,
      "snap_cvt_OTHER_20250301T080000Z.png",
    ]) {
      await writeFile(join(snapDir, name), "");
    }
    await mkdir(join(paths.archiveDir), { recursive: true });
    await writeFile(join(paths.archiveDir, "000001.events.jsonl"), "");
    const logPath = join(paths.threadsDir, `${threadId}.automation-log.jsonl`);
    await writeFile(logPath, "{}\n");
    // Each configuration root's queue file, one set aside, and another thread's, which stays.
    const queueFiles = [
      `${threadId}.composer-queue.0123456789abcdef.jsonl`,
      `${threadId}.composer-queue.jsonl.set-aside-1700000000000`,
      `${threadId}.composer-queue.fedcba9876543210.jsonl`,
    ].map((name) => join(paths.threadsDir, name));
    // Written in unsorted order so the test depends on sorting by name. After the common prefix,
    // `0123…` comes first, then `fedc…`, then `jsonl.set-aside…`.
    for (const path of [
      ...queueFiles,
      join(paths.threadsDir, "cvt_OTHER.composer-queue.x.jsonl"),
    ]) {
      await writeFile(path, "");
    }
    // Groups run from legacy files through store files and queue files to the automation log, with
    // the record closing the list. An interrupted deletion therefore still leaves a record to find
    // the thread by.
    return [
      snapshotsDir,
      join(browserDir, `browser-${threadId}-1700000000-2.png`),
      join(snapDir, `snap_${threadId}_20250301T080000Z.png`),
      paths.archiveDir,
      paths.threadDir,
      paths.eventsPath,
      paths.indexPath,
      paths.snapshotPath,
      ...queueFiles.sort(),
      logPath,
      paths.recordPath,
    ];
  }

  it("moves every existing target to the trash in order, the record last", async () => {
    await archive();
    const expected = await seedAllTargets();
    const moved: string[] = [];
    const result = await deleteArchivedThread({
      workspacePath: ws.workspacePath,
      threadId,
      configRootPath: ws.configRootPath,
      trashItem: async (path) => {
        // A failure here does not reach the test directly: the deletion catches what the callback
        // throws and returns THREAD_DELETE_TRASH_FAILED, so it surfaces in the comparison of
        // `result`.
        assert.ok(await exists(path), `only existing targets: ${path}`);
        moved.push(path);
      },
    });
    assert.deepEqual(result, { delete: { ok: true, threadId } });
    // Checks the order and the near-miss names at once, since a wrongly matched file would appear
    // as an extra entry.
    assert.deepEqual(moved, expected);
  });

  it("refuses a thread that is not archived, and reports a deleted one as not found", async () => {
    const moved: string[] = [];
    const input = {
      workspacePath: ws.workspacePath,
      threadId,
      configRootPath: ws.configRootPath,
      trashItem: async (path: string) => {
        moved.push(path);
      },
    };
    assert.deepEqual(await deleteArchivedThread(input), {
      delete: { ok: false, code: "THREAD_DELETE_NOT_ARCHIVED" },
    });
    // The refusal comes before the targets are gathered, so nothing may have been offered to the
    // trash.
    assert.deepEqual(moved, []);

    await archive();
    // The recording callback leaves the record on disk, so the not-found case needs a trash that
    // really takes it away. Its home lies under `ws.root` and goes with the cleanup.
    const real = createFreedesktopTrashPort({ homeDir: join(ws.root, "home") });
    assert.equal(
      (await deleteArchivedThread({ ...input, trashItem: real.moveToTrash })).delete.ok,
      true,
    );
    assert.deepEqual(await deleteArchivedThread(input), {
      delete: { ok: false, code: "THREAD_DELETE_NOT_FOUND" },
    });
  });

  it("stops at a failed move, keeps the record, and can be deleted again", async (t) => {
    await archive();
    const paths = resolveThreadPaths(ws.workspacePath, threadId);
    // Keeps the expected failure out of the test output and lets the call be counted; a mock made
    // through `t` is undone when the test ends.
    const errors = t.mock.method(console, "error", () => {});
    const moved: string[] = [];
    const result = await deleteArchivedThread({
      workspacePath: ws.workspacePath,
      threadId,
      configRootPath: ws.configRootPath,
      trashItem: async (path) => {
        // The journal is the second existing target here, after the thread folder, so the failure
        // strikes midway with the record still ahead.
        if (path === paths.eventsPath) throw new Error("trash is full");
        moved.push(path);
      },
    });
    assert.deepEqual(result, { delete: { ok: false, code: "THREAD_DELETE_TRASH_FAILED" } });
    // One entry proves that the loop ended at the failure instead of skipping the journal and
    // going on.
    assert.deepEqual(moved, [paths.threadDir]);
    assert.equal(errors.mock.callCount(), 1);
    assert.equal(
      errors.mock.calls[0]?.arguments[0],
      `[thread-delete] trash failed: ${paths.eventsPath}`,
    );
    // Archived threads are hidden by default, so without `includeArchived` this list would be
    // empty even though the record survived.
    const listed = await listThreads({ workspacePath: ws.workspacePath, includeArchived: true });
    assert.deepEqual(
      listed.map((thread) => [thread.threadId, typeof thread.archivedAt]),
      [[threadId, "string"]],
    );

    const again = await deleteArchivedThread({
      workspacePath: ws.workspacePath,
      threadId,
      configRootPath: ws.configRootPath,
      trashItem: async (path) => {
        moved.push(path);
      },
    });
    assert.equal(again.delete.ok, true);
    // `moved` still holds the entry from the first attempt, so only its last element is compared.
    assert.equal(moved.at(-1), paths.recordPath);
  });

  it("waits for a commit that holds the thread's journal lock", async () => {
    await archive();
    const paths = resolveThreadPaths(ws.workspacePath, threadId);
    const order: string[] = [];
    // Left unawaited so that the deletion below starts while this commit is pending. Both take the
    // lock for the same `eventsPath`; without it, the 150 ms sleep would let paths enter `order`
    // before "commit done".
    const holder = runExclusiveThreadTruthCommit(paths.eventsPath, async () => {
      await sleep(150);
      order.push("commit done");
    });
    const deletion = deleteArchivedThread({
      workspacePath: ws.workspacePath,
      threadId,
      configRootPath: ws.configRootPath,
      trashItem: async (path) => {
        order.push(path);
      },
    });
    await Promise.all([holder, deletion]);
    assert.equal(order[0], "commit done");
    assert.equal(order.at(-1), paths.recordPath);
  });

  it("puts the files of the thread into the user's trash, listed with their original paths", async (t) => {
    await archive();
    const paths = resolveThreadPaths(ws.workspacePath, threadId);
    const homeDir = join(ws.root, "home");
    const trash = createFreedesktopTrashPort({ homeDir });
    const result = await deleteArchivedThread({
      workspacePath: ws.workspacePath,
      threadId,
      configRootPath: ws.configRootPath,
      trashItem: (path) => trash.moveToTrash(path),
    });
    assert.equal(result.delete.ok, true);
    for (const path of [paths.recordPath, paths.eventsPath, paths.threadDir]) {
      assert.equal(await exists(path), false, path);
    }

    // The freedesktop trash keeps one info file per item, whose `Path=` line holds the original
    // location percent-encoded.
    const infoDir = join(homeDir, ".local", "share", "Trash", "info");
    const originals: string[] = [];
    for (const name of await readdir(infoDir)) {
      const text = await readFile(join(infoDir, name), "utf8");
      const line = text.split("\n").find((entry) => entry.startsWith("Path="));
      // `slice(5)` drops the five characters of `Path=`. An info file without that line yields an
      // empty string, which matches none of the paths looked for below.
      originals.push(decodeURIComponent((line ?? "").slice(5)));
    }
    for (const path of [paths.recordPath, paths.eventsPath, paths.threadDir]) {
      assert.ok(originals.includes(path), `${path} in ${originals.join(", ")}`);
    }
    const recordCopy = join(homeDir, ".local", "share", "Trash", "files", `${threadId}.json`);
    assert.equal(JSON.parse(await readFile(recordCopy, "utf8")).threadId, threadId);

    // Both variables are set because an inherited XDG_DATA_HOME would take precedence over HOME
    // and point the program at another trash.
    const env = { ...process.env, HOME: homeDir, XDG_DATA_HOME: join(homeDir, ".local", "share") };
    try {
      const { stdout } = await run("trash-list", [], { env, timeout: 20_000 });
      assert.ok(stdout.includes(paths.recordPath), stdout);
    } catch (error) {
      // Only a missing program is tolerated. A timeout, a failing exit or the assertion above
      // carries another code and still fails the test.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      t.diagnostic("trash-list not installed; the trash info files were checked directly");
    }
  });
});

describe("listLegacyThreadProcessFiles", () => {
  let ws: CrudWorkspace;
  beforeEach(async () => {
    ws = await makeCrudWorkspace();
  });
  afterEach(() => ws.cleanup());

  // No thread is created: the listing needs a valid id and a workspace record, not a thread
  // record.
  it("always lists the vision snapshot folder; missing screenshot folders add nothing", async () => {
    assert.deepEqual(
      await listLegacyThreadProcessFiles({
        workspacePath: ws.workspacePath,
        threadId: "cvt_A",
        configRootPath: ws.configRootPath,
      }),
      [join(ws.workspacePath, ".corvane", "cv-snapshots", "threads", "cvt_A")],
    );
  });

  // The listing needs the workspace uid to find the screenshots under the configuration root, so
  // it rejects instead of returning a partial list.
  it("fails without a workspace record", async () => {
    await assert.rejects(
      listLegacyThreadProcessFiles({
        workspacePath: join(ws.root, "no-workspace"),
        threadId: "cvt_A",
        configRootPath: ws.configRootPath,
      }),
      { code: "ENOENT" },
    );
  });
});
