/*
 * Exercises the exclusive hold on a thread's journal from three sides. The first group runs small
 * operations on journal paths it never creates and logs their order, so an overlap or a broken
 * queue shows in the log. The second works on a real journal in a temporary folder: it notes an
 * append in the read cache, changes the file without a note, and reads again. The third queues a
 * commit behind a holder and swaps the thread folder for a link before the commit's turn. The lock
 * map and the read cache outlive a single test, hence the empty-map assertions and the cache
 * clearing.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { killChild, startScriptUntil } from "../../shared/child-process.fixture.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import { noteThreadJournalAppend } from "../journal/journal-append-notes.ts";
import {
  clearThreadEventReadCacheForTesting,
  readCachedActiveThreadEventsAndEnd,
} from "../journal/read-cache.ts";
import { writeJournalLines } from "../journal/written-lines.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { commitFixtureThread, makeTempWorkspace } from "./commit.fixture.ts";
import { commitThreadTruthAppendMutation, keepThreadRecordAsIs } from "./commit.ts";
import {
  resolveThreadTruthLockPath,
  runExclusiveThreadTruthCommit,
  threadTruthCommitLocks,
} from "./lock.ts";

/**
 * Resolved against this module's own URL, so the script is found whatever the working directory of
 * the test run.
 */
const LOCK_HOLDER = fileURLToPath(new URL("../../fs/file-lock-holder.fixture.ts", import.meta.url));

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("runExclusiveThreadTruthCommit", () => {
  it("runs operations of one journal one after the other, in the order they asked", async () => {
    const order: string[] = [];
    // Each operation logs both its start and its end. The first one asked is also the slowest (20
    // ms against 1 ms), so without the queue "second:end" would land before "first:end".
    const operation = (name: string, ms: number) => async () => {
      order.push(`${name}:start`);
      await delay(ms);
      order.push(`${name}:end`);
      return name;
    };
    // The second path spells the same journal with a "/./" segment. Were the queue keyed by the
    // raw text, that operation would start beside the first instead of after it.
    const results = await Promise.all([
      runExclusiveThreadTruthCommit("/ws/a.events.jsonl", operation("first", 20)),
      runExclusiveThreadTruthCommit("/ws/./a.events.jsonl", operation("second", 1)),
      runExclusiveThreadTruthCommit("/ws/a.events.jsonl", operation("third", 1)),
    ]);
    assert.deepEqual(results, ["first", "second", "third"]);
    assert.deepEqual(order, [
      "first:start",
      "first:end",
      "second:start",
      "second:end",
      "third:start",
      "third:end",
    ]);
    // The entry goes once the last holder is done; entries left behind would pile up with the
    // number of journals touched.
    assert.equal(threadTruthCommitLocks.size, 0);
  });

  it("lets different journals run side by side", async () => {
    const order: string[] = [];
    // The operation on a is asked first but sleeps 20 ms, so b can only be logged first if the two
    // journals do not share a queue.
    await Promise.all([
      runExclusiveThreadTruthCommit("/ws/a.events.jsonl", async () => {
        await delay(20);
        order.push("a");
      }),
      runExclusiveThreadTruthCommit("/ws/b.events.jsonl", async () => {
        order.push("b");
      }),
    ]);
    assert.deepEqual(order, ["b", "a"]);
  });

  it("does not let a failing holder block the next one", async () => {
    const failing = runExclusiveThreadTruthCommit("/ws/c.events.jsonl", async () => {
      throw new Error("boom");
    });
    // Asked before the failure is awaited, so this one is already queued when the holder ahead of
    // it throws.
    const next = runExclusiveThreadTruthCommit("/ws/c.events.jsonl", () => "ran");
    await assert.rejects(failing, /boom/);
    assert.equal(await next, "ran");
  });

  it("ends an aborted wait with AbortError and keeps the chain's order behind it", async () => {
    const order: string[] = [];
    // Assigned only when the first operation runs, which is not yet the case when the call
    // returns; the loop further down polls for it before using it.
    let releaseFirst!: () => void;
    const first = runExclusiveThreadTruthCommit("/ws/d.events.jsonl", async () => {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push("first");
    });
    const controller = new AbortController();
    const aborted = runExclusiveThreadTruthCommit(
      "/ws/d.events.jsonl",
      () => order.push("aborted"),
      controller.signal,
    );
    // Queued before the abort, so its predecessor in the chain is the aborted wait and not the
    // first holder. Its turn must still depend on the first.
    const third = runExclusiveThreadTruthCommit("/ws/d.events.jsonl", () => order.push("third"));
    controller.abort("stop waiting");
    // The abort reason is a plain string, yet the waiter gets an error named AbortError that
    // carries the string as its message.
    await assert.rejects(aborted, { name: "AbortError", message: "stop waiting" });
    // The first holder's operation starts once its turn is checked (a look at the thread's files).
    while (releaseFirst === undefined) await delay(1);
    // Time for a wrongly released third operation to run; without the pause the empty log would
    // prove little.
    await delay(5);
    assert.deepEqual(order, [], "the third holder still waits for the first");
    releaseFirst();
    await Promise.all([first, third]);
    assert.deepEqual(order, ["first", "third"]);
    assert.equal(threadTruthCommitLocks.size, 0);
  });
});

describe("the journal read cache under the lock", () => {
  const THREAD_ID = "cvt_01JLOCKCACHE00000000000000";
  // Two-character ids keep all these lines equally long, which the same-size replacement below
  // relies on.
  const renamed = (id: string): ThreadEventRecord => ({
    schemaVersion: 1,
    eventId: `event-${id}`,
    threadId: THREAD_ID,
    type: "thread_renamed",
    at: "2025-01-01T00:00:00.000Z",
    payload: { title: `title ${id}` },
  });
  const lineOf = (event: ThreadEventRecord) => `${JSON.stringify(event)}\n`;
  // What another process holding the lock does to the journal, telling this one's cache nothing.
  const changes: [string, (eventsPath: string) => Promise<void>][] = [
    ["appends a line", (eventsPath) => writeFile(eventsPath, lineOf(renamed("c2")), { flag: "a" })],
    [
      "puts a journal of the same size in its place",
      async (eventsPath) => {
        // The journal holds a0 and b1 by then; a0 and c1 take exactly as many bytes. The size
        // therefore gives no hint of the change, and the rename puts another file at the name.
        await writeFile(`${eventsPath}.next`, lineOf(renamed("a0")) + lineOf(renamed("c1")));
        await rename(`${eventsPath}.next`, eventsPath);
      },
    ],
  ];
  for (const [name, change] of changes) {
    it(`reads what another holder wrote after this host's noted append: ${name}`, async (t) => {
      // The journal written just now is trusted by its identity as one written long ago.
      t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
      clearThreadEventReadCacheForTesting();
      const home = await mkdtemp(join(tmpdir(), "cv-lock-cache-"));
      try {
        const paths = resolveThreadPaths(home, THREAD_ID);
        await mkdir(paths.threadsDir, { recursive: true });
        await writeFile(paths.eventsPath, lineOf(renamed("a0")));
        // Every call takes the lock anew, so each read belongs to a later hold than the change
        // before it.
        const ids = async () =>
          runExclusiveThreadTruthCommit(paths.eventsPath, async () => {
            const read = await readCachedActiveThreadEventsAndEnd(paths);
            return read.events.map((event) => event.eventId);
          });
        // This host appends under the lock and notes its lines, as a commit does.
        await runExclusiveThreadTruthCommit(paths.eventsPath, async () => {
          // Read before the write because the note needs the journal's end and identity as they
          // were when the line was added; the append changes the size.
          const before = await readCachedActiveThreadEventsAndEnd(paths);
          const lines = writeJournalLines([renamed("b1")]);
          const bytes = Buffer.from(lines.text);
          await writeFile(paths.eventsPath, bytes, { flag: "a" });
          noteThreadJournalAppend(
            paths.eventsPath,
            before.activeJournalBytes ?? 0,
            bytes,
            before.activeJournalIdentity,
            lines.readBack,
          );
          const after = await readCachedActiveThreadEventsAndEnd(paths);
          assert.equal(after.parsedActiveBytes, 0, "the noted lines are not read again");
        });
        assert.deepEqual(await ids(), ["event-a0", "event-b1"]);
        // Holds the lock like a proper writer but leaves out the note, so the next read has to
        // find the change from the file itself.
        await runExclusiveThreadTruthCommit(paths.eventsPath, () => change(paths.eventsPath));
        const expected =
          name === "appends a line"
            ? ["event-a0", "event-b1", "event-c2"]
            : ["event-a0", "event-c1"];
        assert.deepEqual(await ids(), expected);
      } finally {
        clearThreadEventReadCacheForTesting();
        await rm(home, { recursive: true, force: true });
      }
    });
  }
});

describe("a holder queued behind another", () => {
  const holders: [
    string,
    (lockPath: string, eventsPath: string) => Promise<() => Promise<void>>,
  ][] = [
    [
      "of this process",
      async (_lockPath, eventsPath) => {
        // Two signals: `taken` tells the test that the operation is running and the lock held, and
        // `gate` keeps it there until the release is called.
        let letGo!: () => void;
        const gate = new Promise<void>((resolve) => {
          letGo = resolve;
        });
        let taken!: () => void;
        const holding = new Promise<void>((resolve) => {
          taken = resolve;
        });
        const held = runExclusiveThreadTruthCommit(eventsPath, async () => {
          taken();
          await gate;
        });
        await holding;
        return async () => {
          letGo();
          await held;
        };
      },
    ],
    [
      "of another process",
      async (lockPath) => {
        // Here the lock is held through its path by a child process, so the commit waits on the
        // lock itself and not on this process's queue. Killing the child is the release.
        const holder = await startScriptUntil(LOCK_HOLDER, [lockPath], "held\n");
        return () => killChild(holder);
      },
    ],
  ];
  for (const [name, hold] of holders) {
    it(`${name} looks at the thread's folders anew: one turned into a link meanwhile is refused`, async () => {
      const workspace = await makeTempWorkspace();
      try {
        const thread = await commitFixtureThread(workspace.workspacePath);
        const { paths } = thread;
        await mkdir(join(paths.threadDir, "notes"), { recursive: true });
        const outside = join(workspace.workspacePath, "outside");
        // The link's target gets its own notes folder, so a write that followed the link would
        // succeed and be seen, not fail for want of a folder.
        await mkdir(join(outside, "notes"), { recursive: true });
        const release = await hold(resolveThreadTruthLockPath(paths.eventsPath), paths.eventsPath);
        // Asked while the thread folder is still a folder; its turn comes once it is a link.
        const queued = commitThreadTruthAppendMutation({
          workspacePath: thread.workspacePath,
          threadId: thread.threadId,
          deriveNextThread: keepThreadRecordAsIs(),
          appendedEvents: [],
          fileWrites: [{ filePath: join(paths.threadDir, "notes", "x.md"), content: "x" }],
        });
        // The commit may reject while the steps below are still awaited. This handler keeps that
        // from counting as an unhandled rejection; the later assertion still sees the error.
        queued.catch(() => {});
        // The swap is complete before the holder lets go, so a check made only when the commit was
        // asked would have seen a real folder.
        await rm(paths.threadDir, { recursive: true });
        await symlink(outside, paths.threadDir);
        await release();
        await assert.rejects(queued, { code: "THREAD_COMMIT_INVALID" });
        // The refusal alone would not show that it came before the write; the empty folder does.
        assert.deepEqual(await readdir(join(outside, "notes")), []);
      } finally {
        await workspace.cleanup();
      }
    });
  }
});
