/*
 * Drives the read cursors end to end: journal events are appended to a workspace, the mark
 * functions acknowledge them, and the assertions read the cursor store back, once as raw text. A
 * new workspace is made for each test, so no cursor carries over from one test to the next, while
 * the steps inside a test build on what earlier steps stored. Console output is mocked, partly to
 * keep expected warnings quiet and partly because the logged skip line is itself asserted.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { makeLaneOutputEvent, makeRunTransitionEvent } from "../../thread/commit/commit.fixture.ts";
import {
  appendTestEvents,
  createTestThread,
  createTestWorkspace,
  type TestWorkspace,
} from "../../thread/interjections/interjection.fixture.ts";
import { markThreadInterjectionsRead, markThreadResultsRead } from "./marks.ts";
import {
  normalizeThreadReadCursorStore,
  readThreadReadCursors,
  resolveThreadReadCursorsPath,
} from "./store.ts";

/**
 * Gives the thread one result per run, each run going idle to running, answering, then going idle
 * again. The tests rely on the count being the newest result sequence: five runs make 5 the
 * highest sequence that can be acknowledged.
 */
async function threadWithResults(workspacePath: string, threadId: string, count: number) {
  await createTestThread(workspacePath, threadId);
  const events = [];
  for (let index = 0; index < count; index += 1) {
    const runId = `run-${index}`;
    events.push(
      makeRunTransitionEvent(threadId, runId, "idle", "running", index),
      makeLaneOutputEvent(threadId, runId, `answer ${index}`, index),
      makeRunTransitionEvent(threadId, runId, "running", "idle", index),
    );
  }
  await appendTestEvents(workspacePath, threadId, events);
}

describe("read cursors", () => {
  let workspace: TestWorkspace;
  beforeEach(async () => {
    workspace = await createTestWorkspace();
    // Reading a store that does not parse logs a warning, which one of the tests provokes on
    // purpose.
    mock.method(console, "warn", () => {});
  });
  afterEach(async () => {
    // Also undoes the console.debug mocks that single tests install in their own bodies, so their
    // recorded calls do not leak into the next test.
    mock.restoreAll();
    await workspace.cleanup();
  });

  it("moves the result watermark only forward and within the index", async () => {
    const workspacePath = workspace.path;
    const debug = mock.method(console, "debug", () => {});
    assert.deepEqual(await readThreadReadCursors({ workspacePath }), { version: 1, threads: {} });
    await threadWithResults(workspacePath, "t", 5);
    // Each row is the acknowledged sequence, whether it changes the store, and the watermark
    // stored afterwards. The rows depend on their order: 3 is accepted first, so the second 3, the
    // 2 and the 0 are at or below it. 6 is past the five results, and 5 equals the newest and is
    // accepted.
    const steps: [number, boolean, number | undefined][] = [
      [3, true, 3],
      [3, false, 3],
      [2, false, 3],
      [6, false, 3],
      [0, false, 3],
      [5, true, 5],
    ];
    for (const [seen, changed, stored] of steps) {
      const result = await markThreadResultsRead({
        workspacePath,
        threadId: "t",
        seenResultSequence: seen,
      });
      assert.equal(result.changed, changed, `ack ${seen}`);
      assert.equal(result.cursor?.seenResultSequence, stored, `ack ${seen}`);
    }
    // Only the 6 is logged. Acknowledgements that do not move forward are dropped without a line,
    // so a repeated one from a window makes no noise.
    const skipped = debug.mock.calls.map((call) => String(call.arguments[0]));
    assert.deepEqual(skipped, ["[thread-result-read-cursor] ack skipped thread=t seen=6 latest=5"]);
    // Comparing the raw text pins the file format as well: two-space indentation, a final newline,
    // and no fields beyond the version and the watermark.
    const text = await readFile(resolveThreadReadCursorsPath(workspacePath), "utf8");
    assert.equal(
      text,
      `${JSON.stringify({ version: 1, threads: { t: { seenResultSequence: 5 } } }, null, 2)}\n`,
    );
  });

  it("skips an ack without an index, and counts a stored watermark past the index as 0", async () => {
    const workspacePath = workspace.path;
    const debug = mock.method(console, "debug", () => {});
    // With no result state for the thread the change is abandoned before anything is written, so
    // the answer carries a null cursor, not an empty one.
    const none = await markThreadResultsRead({
      workspacePath,
      threadId: "ghost",
      seenResultSequence: 1,
    });
    assert.deepEqual(none, { cursor: null, changed: false });
    assert.match(String(debug.mock.calls[0]?.arguments[0]), / latest=none$/);

    await threadWithResults(workspacePath, "t", 4);
    await mkdir(join(workspacePath, ".corvane", "view-state"), { recursive: true });
    // Written by hand because the mark function would refuse 9 with only four results. Taken
    // literally, 9 would block every later acknowledgement until a tenth result arrived; counted
    // as 0, it lets 4 through, since 4 is above 0 and not past the index.
    await writeFile(
      resolveThreadReadCursorsPath(workspacePath),
      JSON.stringify({ threads: { t: { seenResultSequence: 9, seenEventId: "e1" } } }),
    );
    const accepted = await markThreadResultsRead({
      workspacePath,
      threadId: "t",
      seenResultSequence: 4,
    });
    // The event id survives because the new watermark is spread over the stored cursor and does
    // not replace it.
    assert.deepEqual(accepted, {
      cursor: { seenEventId: "e1", seenResultSequence: 4 },
      changed: true,
    });
    // A fraction is rejected before the store is opened, unlike a sequence past the index, which
    // is skipped quietly.
    await assert.rejects(
      markThreadResultsRead({ workspacePath, threadId: "t", seenResultSequence: 1.5 }),
      { message: "Invalid result watermark sequence" },
    );
  });

  it("normalises what it reads", () => {
    // Each row is a name, the raw value and the expected threads; the version comes out as 1 even
    // where 7 was stored. In the last row the blank id is dropped and " a " becomes "a", losing
    // its numeric time and its negative sequence. "c" keeps its key with an empty cursor, because
    // only a blank id removes an entry.
    const cases: [string, unknown, unknown][] = [
      ["an array", [], {}],
      ["threads not an object", { threads: [1] }, {}],
      [
        "bad fields and ids",
        {
          version: 7,
          threads: {
            "  ": { seenAt: "x" },
            " a ": { seenAt: 5, seenResultSequence: -1, extra: true, seenEventId: " e " },
            b: { seenResultSequence: 1.5, seenStepId: "", seenAt: " now " },
            c: "not a cursor",
          },
        },
        { a: { seenEventId: "e" }, b: { seenAt: "now" }, c: {} },
      ],
    ];
    for (const [name, value, threads] of cases) {
      assert.deepEqual(normalizeThreadReadCursorStore(value), { version: 1, threads }, name);
    }
  });

  it("keeps an unreadable store aside before the next write replaces it", async () => {
    const workspacePath = workspace.path;
    await createTestThread(workspacePath, "t");
    const filePath = resolveThreadReadCursorsPath(workspacePath);
    await mkdir(join(workspacePath, ".corvane", "view-state"), { recursive: true });
    await writeFile(filePath, "{ not json");
    // Reading alone answers with an empty store and leaves the broken file where it is; the rename
    // happens only in the write below.
    assert.deepEqual(await readThreadReadCursors({ workspacePath }), { version: 1, threads: {} });
    await markThreadInterjectionsRead({
      workspacePath,
      threadId: "t",
      now: () => new Date("2025-02-01T00:00:00.000Z"),
    });
    const names = await readdir(join(workspacePath, ".corvane", "view-state"));
    // The digits come from the real clock. The date passed to the mark sets only seenAt and does
    // not reach the store's own clock, so the exact name cannot be asserted.
    const aside = names.find((name) => /^read-cursors\.json\.corrupt-\d+$/.test(name));
    assert.ok(aside, names.join(","));
    assert.equal(
      await readFile(join(workspacePath, ".corvane", "view-state", aside), "utf8"),
      "{ not json",
    );
    assert.deepEqual((await readThreadReadCursors({ workspacePath })).threads, {
      t: { seenAt: "2025-02-01T00:00:00.000Z" },
    });
  });

  it("marks interjections read as of now, keeping the stored fields", async () => {
    const workspacePath = workspace.path;
    await threadWithResults(workspacePath, "t", 2);
    await markThreadResultsRead({ workspacePath, threadId: "t", seenResultSequence: 2 });
    const cursor = await markThreadInterjectionsRead({
      workspacePath,
      threadId: "t",
      now: () => new Date("2025-03-01T00:00:00.000Z"),
    });
    // The returned cursor holds just what this mark set, while the store below holds it merged
    // with the earlier watermark.
    assert.deepEqual(cursor, { seenAt: "2025-03-01T00:00:00.000Z" });
    assert.deepEqual((await readThreadReadCursors({ workspacePath })).threads.t, {
      seenResultSequence: 2,
      seenAt: "2025-03-01T00:00:00.000Z",
    });
  });

  it("keeps every one of twenty concurrent marks made through the folder and a link to it", async () => {
    const workspacePath = workspace.path;
    const linkPath = `${workspacePath}-link`;
    await symlink(workspacePath, linkPath);
    try {
      const ids = Array.from({ length: 20 }, (_, index) => `t${index}`);
      // The threads are created one after another, so that only the marks compete.
      for (const id of ids) await createTestThread(workspacePath, id);
      // Even indexes go through the folder and odd ones through the link, ten each. Both must
      // resolve to the same real path and so wait on one chain; with a chain per spelling, two
      // writers could read the same old store and the later write would drop the other's cursor.
      await Promise.all(
        ids.map((threadId, index) =>
          markThreadInterjectionsRead({
            workspacePath: index % 2 === 0 ? workspacePath : linkPath,
            threadId,
          }),
        ),
      );
      const stored = await readThreadReadCursors({ workspacePath });
      // Both sides are sorted because the order in which the marks get their turn is not part of
      // the contract.
      assert.deepEqual(Object.keys(stored.threads).sort(), [...ids].sort());
    } finally {
      // The link lies beside the workspace folder, not inside it, so it is removed separately;
      // this deletes the link and not its target.
      await rm(linkPath, { force: true });
    }
  });
});
