/*
 * Checks which threads a listing returns, in what order, and how it copes with damaged ones, then
 * how a single record is read. The threads are created through the real operations in a temporary
 * workspace, with stepping clocks fixing `createdAt` where order matters. Damage is then planted
 * by hand, either as a broken record file or as a commit marker that no longer fits its folder.
 */
import assert from "node:assert/strict";
import { readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { useInstantCommitRecoveryWait } from "../commit/commit.fixture.ts";
import { serializeThreadCommitMarker } from "../commit/marker.ts";
import { resolveThreadPaths, resolveThreadsDirectory } from "../records/paths.ts";
import { archiveThread } from "./archive.ts";
import { createThread } from "./create.ts";
import { listThreads, readThread } from "./list.ts";
import { type CrudWorkspace, makeCrudWorkspace, steppingClock } from "./operations.fixture.ts";

/**
 * The marker test reads `waitedMs()` before and after each listing, so this must be set up before
 * the suites run.
 */
const recoveryWait = useInstantCommitRecoveryWait();

describe("listThreads", () => {
  let ws: CrudWorkspace;
  // Maps title to thread id. The same titles are created for every test, so each entry is
  // overwritten with the current id.
  const ids: Record<string, string> = {};
  beforeEach(async () => {
    ws = await makeCrudWorkspace();
    // Each thread gets its own clock starting at `at`, and `extra` is spread last so that it can
    // add or replace any input field.
    const make = async (title: string, at: string, extra: Record<string, unknown> = {}) => {
      const { thread } = await createThread({
        workspacePath: ws.workspacePath,
        title,
        now: steppingClock(at),
        initialInputText: `brief of ${title}`,
        ...extra,
      });
      ids[title] = thread.threadId;
    };
    // Made out of creation order on purpose: the listing sorts by createdAt.
    await make("late", "2025-03-01T10:00:00.000Z");
    await make("early", "2025-03-01T08:00:00.000Z");
    await make("archived", "2025-03-01T09:00:00.000Z");
    // By time the order is early 08:00, archived 09:00, dream 09:30, late 10:00, so each hidden
    // thread sits between the visible ones and a wrong sort shows once it is included.
    await make("dream", "2025-03-01T09:30:00.000Z", { systemThreadKind: "dream" });
    await archiveThread({ workspacePath: ws.workspacePath, threadId: ids.archived as string });
  });
  afterEach(() => ws.cleanup());

  const titles = async (options: { includeArchived?: boolean; includeSystem?: boolean }) =>
    (await listThreads({ workspacePath: ws.workspacePath, ...options })).map((t) => t.title);

  it("reads only record files, in creation order, hiding archived and dream threads by default", async () => {
    // Makes sure the folder really holds other files beside the records. Two of these endings also
    // finish in `.json`, so a filter on that extension alone would take them for records.
    const names = await readdir(resolveThreadsDirectory(ws.workspacePath));
    for (const ending of [".index.json", ".snapshot.json", ".events.jsonl"]) {
      assert.ok(
        names.some((name) => name.endsWith(ending)),
        ending,
      );
    }
    assert.deepEqual(await titles({}), ["early", "late"]);
    assert.deepEqual(await titles({ includeArchived: true }), ["early", "archived", "late"]);
    // The two options work independently: including system threads does not bring back the
    // archived one.
    assert.deepEqual(await titles({ includeSystem: true }), ["early", "dream", "late"]);
    assert.deepEqual(await titles({ includeArchived: true, includeSystem: true }), [
      "early",
      "archived",
      "dream",
      "late",
    ]);
  });

  it("gives an empty list for a workspace without threads folder", async () => {
    assert.deepEqual(await listThreads({ workspacePath: join(ws.root, "elsewhere") }), []);
  });

  it("fails on an unreadable record unless a read-error callback takes it", async () => {
    const threadsDir = resolveThreadsDirectory(ws.workspacePath);
    // Truncated JSON under a valid record name, so it is picked up and fails on parsing. The notes
    // file next to it has neither a record's name nor a place in `failures`.
    await writeFile(join(threadsDir, "cvt_broken.json"), "{");
    await writeFile(join(threadsDir, "cvt_broken.commit-notes.txt"), "ignored");
    await assert.rejects(listThreads({ workspacePath: ws.workspacePath }), {
      code: "THREAD_RECORD_INVALID",
    });

    const failures: string[] = [];
    const threads = await listThreads({
      workspacePath: ws.workspacePath,
      // The id comes from the file name, since the content cannot be read. An assertion that fails
      // in here rejects the listing, because the callback runs outside its `try` block.
      onThreadReadError: (threadId, error) => {
        assert.equal((error as { code?: unknown }).code, "THREAD_RECORD_INVALID");
        failures.push(threadId);
      },
    });
    assert.deepEqual(failures, ["cvt_broken"]);
    assert.deepEqual(
      threads.map((t) => t.title),
      ["early", "late"],
    );
  });
});

describe("listThreads with a refused commit marker", () => {
  let ws: CrudWorkspace;
  beforeEach(async () => {
    ws = await makeCrudWorkspace();
  });
  afterEach(() => ws.cleanup());

  it("reports only that thread, on every call, and lists the others without waiting again", async () => {
    const titles = ["first", "second", "stuck"];
    const ids: string[] = [];
    for (const [index, title] of titles.entries()) {
      // Indexes 0, 1 and 2 give 01:00, 02:00 and 03:00, so `stuck` is the newest and the other two
      // keep a known order.
      const at = `2025-03-01T0${index + 1}:00:00.000Z`;
      const { thread } = await createThread({
        workspacePath: ws.workspacePath,
        title,
        now: steppingClock(at),
      });
      ids.push(thread.threadId);
    }
    const stuckId = ids[2] as string;
    // A commit interrupted before the workspace folder was moved: its marker names the old paths.
    const old = resolveThreadPaths(ws.workspacePath, stuckId);
    const markerText = serializeThreadCommitMarker({
      schemaVersion: 1,
      mutationKind: "append",
      threadId: stuckId,
      createdAt: "2025-03-01T04:00:00.000Z",
      recordPath: old.recordPath,
      eventsPath: old.eventsPath,
      snapshotPath: old.snapshotPath,
      indexPath: old.indexPath,
      archiveSegmentPath: null,
      backupRecordText: await readFile(old.recordPath, "utf8"),
      backupEventsText: null,
      backupEventsByteLength: 0,
      backupSnapshotText: null,
      backupIndexText: null,
      backupArchiveSegmentText: null,
      fileWrites: [],
    });
    // Written before the rename so that the marker travels with the folder while the absolute
    // paths in it keep naming the old place.
    await writeFile(old.commitPath, markerText);
    const movedPath = join(ws.root, "moved");
    // From here on `ws.workspacePath` no longer exists. The new folder stays under `ws.root`, so
    // the cleanup still removes it.
    await rename(ws.workspacePath, movedPath);
    const moved = resolveThreadPaths(movedPath, stuckId);

    const logged: unknown[][] = [];
    // This mock is made on the global `mock`, not on a test context, so the `finally` block has to
    // restore it.
    const error = mock.method(console, "error", (...values: unknown[]) => {
      logged.push(values);
    });
    try {
      const waits: number[] = [];
      // Repeated because the refusal must reach the callback on every call, although it is logged
      // just once.
      for (let call = 0; call < 3; call += 1) {
        const reported: [string, unknown][] = [];
        const waitedBefore = recoveryWait.waitedMs();
        const threads = await listThreads({
          workspacePath: movedPath,
          onThreadReadError: (threadId, failure) => reported.push([threadId, failure]),
        });
        // The difference leaves out whatever was waited before this call, creation of the threads
        // included.
        waits.push(recoveryWait.waitedMs() - waitedBefore);
        assert.deepEqual(
          threads.map((thread) => thread.title),
          ["first", "second"],
        );
        assert.deepEqual(
          reported.map(([threadId, failure]) => [threadId, (failure as { code?: unknown }).code]),
          [[stuckId, "THREAD_COMMIT_INVALID"]],
        );
      }
      assert.deepEqual(waits, [0, 0, 0], "a marker that confinement refuses costs no wait");
      // With no callback the listing falls back to its own handler, which ignores
      // THREAD_COMMIT_INVALID and so adds no second log entry.
      const withoutCallback = await listThreads({ workspacePath: movedPath });
      assert.deepEqual(
        withoutCallback.map((thread) => thread.title),
        ["first", "second"],
        "the refused marker never fails the listing of the others",
      );
    } finally {
      error.mock.restore();
    }
    // The refused marker must stay in place unchanged; removing it would make a damaged thread
    // look sound at the next listing.
    assert.equal(await readFile(moved.commitPath, "utf8"), markerText);
    // Four listings ran, three with a callback and one without, yet one refusal is logged. The
    // text is matched in the second argument of `console.error`.
    assert.equal(
      logged.filter((values) => String(values[1]).startsWith("refused commit marker")).length,
      1,
    );
  });
});

describe("readThread", () => {
  let ws: CrudWorkspace;
  beforeEach(async () => {
    ws = await makeCrudWorkspace();
  });
  afterEach(() => ws.cleanup());

  it("gives the record, and the file system's not-found error for a thread without one", async () => {
    const { thread } = await createThread({ workspacePath: ws.workspacePath, title: "t" });
    assert.deepEqual(
      (await readThread({ workspacePath: ws.workspacePath, threadId: thread.threadId })).thread,
      thread,
    );
    // A well-formed id without a record gives the plain file-system error, whereas the path-like
    // `../x` below is turned down as an id, with a code of its own.
    await assert.rejects(readThread({ workspacePath: ws.workspacePath, threadId: "cvt_missing" }), {
      code: "ENOENT",
    });
    await assert.rejects(readThread({ workspacePath: ws.workspacePath, threadId: "../x" }), {
      code: "THREAD_ID_INVALID",
    });
  });
});
