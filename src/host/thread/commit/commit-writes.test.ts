/*
 * Runs thread commits against files on disk and checks what they leave behind: which files are
 * rewritten, what the marker backs up, where file writes land, when the thread list gets a notice
 * and what the read cache knows afterwards. The commit tests make a thread with `createThread`,
 * commit through `commitThreadTruthAppendMutation`, then look at the files, the caches or the
 * error. Where the moment matters, a test acts from inside the commit through `onCommitPhase`,
 * since the marker and the staged files exist only while it runs. Tables drive the variations,
 * each row making a fresh thread, so no row depends on another; the exception is
 * `resolveAppendedTail`, which is checked on event lists alone.
 */
import assert from "node:assert/strict";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { bindThreadRailInvalidationListener } from "../derived/rail-invalidation.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  clearThreadEventReadCacheForTesting,
  readCachedActiveThreadEventsViewSoon,
} from "../journal/read-cache.ts";
import type { ThreadPaths } from "../records/paths.ts";
import { formatThreadRecordText, readThreadRecord, type ThreadRecord } from "../records/record.ts";
import {
  assertDerivedStateConsistent,
  makeInputEvent,
  makeRunEvents,
  readThreadFileTexts,
  useInstantCommitRecoveryWait,
} from "./commit.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
  requireCurrentThreadRecord,
  type ThreadRecordDerivation,
  touchThreadUpdatedAt,
} from "./commit.ts";
import { editFirstEvent, type Thread, useFixtureThreads } from "./commit-threads.fixture.ts";
import { readThreadEvents } from "./recovering-readers.ts";
import { resolveAppendedTail } from "./write-checks.ts";

useInstantCommitRecoveryWait();

const { createThread } = useFixtureThreads();

describe("what a commit writes", () => {
  /** Inode and change time of each of the thread's files (null for a missing one). */
  async function fileStates(paths: ThreadPaths, extra: readonly string[] = []) {
    // Keyed by full path, so the states taken before and after a commit can be compared file by
    // file.
    const states: Record<string, string | null> = {};
    const files = [paths.recordPath, paths.eventsPath, paths.snapshotPath, paths.indexPath];
    for (const filePath of [...files, ...extra]) {
      // `bigint` is needed for `ctimeNs`, which plain stats do not have. A file missing both times
      // compares null with null and so counts as untouched.
      const info = await stat(filePath, { bigint: true }).catch(() => null);
      // A replacement by rename brings a new inode and an append in place moves the change time,
      // so a rewrite shows here even when the text comes out the same.
      states[filePath] = info === null ? null : `${info.ino}:${info.ctimeNs}`;
    }
    return states;
  }

  // The last member of each row names the files that must be rewritten; a file not named there
  // must keep its inode and change time. In the note's row, the backup text and the new content
  // are both "same note\n", so the writer drops the replacement, while the new time still changes
  // the record and the derived files.
  const cases: [
    string,
    (thread: Thread, note: string) => Parameters<typeof commitOf>[1],
    string[],
  ][] = [
    [
      "a commit that changes nothing writes nothing and announces no phase",
      () => ({ deriveNextThread: keepThreadRecordAsIs(), appendedEvents: [] }),
      [],
    ],
    [
      "an append with the record as it was leaves the record file alone",
      (thread) => ({
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: makeRunEvents(thread.threadId, 7),
      }),
      ["events", "snapshot", "index"],
    ],
    [
      "a file write of the file's own content leaves that file alone",
      (_thread, note) => ({
        deriveNextThread: touchThreadUpdatedAt("2025-07-01T00:00:00.000Z"),
        appendedEvents: [],
        fileWrites: [{ filePath: note, content: "same note\n" }],
      }),
      ["record", "snapshot", "index"],
    ],
  ];

  // The thread supplies the workspace and thread id, and the type keeps a row from giving its own.
  async function commitOf(
    thread: Thread,
    input: Omit<
      Parameters<typeof commitThreadTruthAppendMutation>[0],
      "workspacePath" | "threadId"
    >,
  ) {
    await commitThreadTruthAppendMutation({ ...thread, ...input });
  }

  for (const [name, input, changed] of cases) {
    it(name, async () => {
      const thread = await createThread();
      const note = join(thread.paths.threadDir, "context-note.md");
      await mkdir(thread.paths.threadDir, { recursive: true });
      await writeFile(note, "same note\n");
      // Taken after the note is written, so that its creation by the test is not counted as the
      // commit's work.
      const before = await fileStates(thread.paths, [note]);
      const textsBefore = await readThreadFileTexts(thread.paths, [note]);
      const phases: string[] = [];
      await commitOf(thread, {
        ...input(thread, note),
        onCommitPhase: (phase) => phases.push(phase),
      });
      const after = await fileStates(thread.paths, [note]);
      const names: Record<string, string> = {
        [thread.paths.recordPath]: "record",
        [thread.paths.eventsPath]: "events",
        [thread.paths.snapshotPath]: "snapshot",
        [thread.paths.indexPath]: "index",
        [note]: "note",
      };
      const rewritten = Object.keys(after)
        .filter((filePath) => after[filePath] !== before[filePath])
        .map((filePath) => names[filePath]);
      // Both sides are sorted because the states are listed record first. For the append row,
      // "events, snapshot, index" becomes "events, index, snapshot" on both sides; the spread
      // keeps the shared table from being reordered.
      assert.deepEqual(rewritten.sort(), [...changed].sort());
      // With all writes empty, the writer returns before the batch, so the listener must not have
      // been called at all. The rows that do write leave their phases unchecked.
      if (changed.length === 0) {
        assert.deepEqual(phases, []);
        assert.deepEqual(await readThreadFileTexts(thread.paths, [note]), textsBefore);
      }
      // Holds for each row: a commit that writes removes its marker at the end, and one that
      // changes nothing discards a marker already started.
      assert.equal((await readThreadFileTexts(thread.paths)).marker, null);
      await assertDerivedStateConsistent(
        thread.workspacePath,
        thread.paths,
        (await readThreadEvents(thread)).events,
      );
    });
  }

  it("leaves the reads that follow it what a cold read of the files gives", async () => {
    const thread = await createThread();
    // Read once, so that the cache holds the journal as it was.
    await readThreadEvents(thread);
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: touchThreadUpdatedAt("2025-08-01T00:00:00.000Z"),
      appendedEvents: makeRunEvents(thread.threadId, 5),
    });
    // Both warm reads come before the cache is cleared; after that, the events would come from the
    // files and the comparison would prove nothing.
    const warm = await readThreadEvents(thread);
    const warmRecord = await readThreadRecord(thread.paths.recordPath);
    clearThreadEventReadCacheForTesting();
    const cold = await readThreadEvents(thread);
    assert.deepEqual(warm.events, cold.events);
    // The count shows that the appended run is really there: two reads that both missed it would
    // still be equal to each other.
    assert.equal(warm.events.length, 15);
    assert.deepEqual(warmRecord, JSON.parse(await readFile(thread.paths.recordPath, "utf8")));
  });
});

describe("the backups of files another writer changed since this process last knew them", () => {
  /** The same text, of the same size, with the first letter of its first text value changed. */
  const sameSizeEdit = (text: string) =>
    text.replace(
      /(: ")([a-z])/,
      (_all, before: string, letter: string) =>
        `${before}${letter === "z" ? "y" : String.fromCharCode(letter.charCodeAt(0) + 1)}`,
    );
  // Writes into the existing file, so its inode and size stay the same and only its text and times
  // tell of the change. A first value of "abc" becomes "bbc".
  const inPlace = async (filePath: string) =>
    writeFile(filePath, sameSizeEdit(await readFile(filePath, "utf8")));
  // The added newline changes the size and the rename brings another inode, the opposite of the
  // edit in place.
  const replaced = async (filePath: string) => {
    await writeFile(`${filePath}.other`, `${await readFile(filePath, "utf8")}\n`);
    await rename(`${filePath}.other`, filePath);
  };
  const removed = (filePath: string) => rm(filePath);
  type Change = (filePath: string) => Promise<unknown>;
  const cases: [string, Partial<Record<"record" | "snapshot" | "index", Change>>][] = [
    ["nothing changed", {}],
    ["the record rewritten in place, its size kept", { record: inPlace }],
    ["the snapshot replaced by another file", { snapshot: replaced }],
    ["the index removed", { index: removed }],
    ["all three changed", { record: replaced, snapshot: inPlace, index: inPlace }],
  ];
  for (const [name, changes] of cases) {
    it(`are the files' texts as they are now: ${name}`, async () => {
      const thread = await createThread();
      const { paths } = thread;
      const files = {
        record: paths.recordPath,
        snapshot: paths.snapshotPath,
        index: paths.indexPath,
      };
      for (const [file, change] of Object.entries(changes)) {
        await change(files[file as keyof typeof files]);
      }
      // Read after the other writer's changes but before the commit, which replaces the derived
      // files and would leave nothing to compare the backups with.
      const now = await readThreadFileTexts(paths);
      let marker: Record<string, unknown> | undefined;
      await commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: makeRunEvents(thread.threadId, 1),
        // The marker is gone once the commit returns, so it is read from within a phase. `??=`
        // reads it at the first phase announced and skips the read at later ones.
        onCommitPhase: async () => {
          marker ??= JSON.parse((await readThreadFileTexts(paths)).marker as string);
        },
      });
      // If no phase were announced, the marker would stay undefined and this comparison would
      // fail, rather than pass unnoticed.
      assert.deepEqual(
        [marker?.backupRecordText, marker?.backupSnapshotText, marker?.backupIndexText],
        [now.record, now.snapshot, now.index],
      );
    });
  }
});

describe("a commit's file write into a folder changed since an earlier commit, or during it", () => {
  // Each commit looks at the way to its files itself; within the commit, its rename goes into the
  // folder it looked at, and a folder whose name leads elsewhere by then is looked at afresh.
  type When = "between" | "during";
  const moveAway = async (folder: string) => {
    await rename(folder, `${folder}.moved`);
  };
  // The link takes the very name the folder had, so the path of the file write stays the same text
  // while it now leads outside the thread.
  const linkOutside = async (folder: string, outside: string) => {
    await moveAway(folder);
    await symlink(outside, folder);
  };
  // The message pattern is Chinese for "not inside the thread directory".
  const refused = { code: "THREAD_COMMIT_INVALID", message: /不在线程目录内/ };
  type Outcome = "lands" | { code: string; message?: RegExp };
  const cases: [string, When, (folder: string, outside: string) => Promise<void>, Outcome][] = [
    ["nothing changed", "between", async () => {}, "lands"],
    ["its folder removed", "between", (folder) => rm(folder, { recursive: true }), "lands"],
    [
      "its folder replaced by another folder",
      "during",
      async (folder) => {
        await moveAway(folder);
        await mkdir(folder);
      },
      // Its staged file went away with the folder: the rename finds none, and the commit is undone.
      { code: "ENOENT" },
    ],
    ["its folder replaced by a link to a folder outside", "between", linkOutside, refused],
    ["its folder replaced by a link to a folder outside", "during", linkOutside, refused],
  ];
  for (const [name, when, change, outcome] of cases) {
    it(`${outcome === "lands" ? "puts the file there" : `fails with ${outcome.code}`}: ${name} ${when === "between" ? "between the commits" : "during the commit"}`, async (t) => {
      const thread = await createThread();
      // The test does not make this folder: the first commit has to, and so does the second one
      // when the folder was removed between them.
      const folder = join(thread.paths.threadDir, "tool-outputs", "run-1");
      const outside = await mkdtemp(join(tmpdir(), "cv-outside-"));
      t.after(() => rm(outside, { recursive: true, force: true }));
      const write = (file: string, onCommitPhase?: (phase: string) => Promise<void>) =>
        commitThreadTruthAppendMutation({
          ...thread,
          deriveNextThread: keepThreadRecordAsIs(),
          appendedEvents: makeRunEvents(thread.threadId, 1),
          fileWrites: [{ filePath: join(folder, file), content: `${file}\n` }],
          ...(onCommitPhase === undefined ? {} : { onCommitPhase }),
        });
      // Leaves the folder in place and already looked at by one commit, so the second shows
      // whether it relies on that earlier look.
      await write("a.json");
      if (when === "between") await change(folder, outside);
      // Not awaited here, since the failing rows need the promise itself. Nothing is awaited
      // before one of the branches below takes it, so a rejection does not go unhandled.
      const second = write("b.json", async (phase) => {
        // The journal's phase precedes the file writes' phase, so the folder changes after the
        // commit has looked at it but before `beforePlace` checks the name again and the rename
        // follows.
        if (when === "during" && phase === "write_events") await change(folder, outside);
      });
      if (outcome === "lands") {
        await second;
        assert.equal(await readFile(join(folder, "b.json"), "utf8"), "b.json\n");
      } else {
        await assert.rejects(second, outcome);
        // Read through the folder's present name: where that is now a link, this also shows that
        // nothing was written through it.
        await assert.rejects(readFile(join(folder, "b.json")), { code: "ENOENT" });
      }
      assert.deepEqual(await readdir(outside), [], "nothing lands outside");
    });
  }
});

describe("the thread list's notice of a commit", () => {
  // Changes the title alone and leaves the record's time as it was.
  const retitle = (title: string) => (current: ThreadRecord | null) => ({
    ...requireCurrentThreadRecord(current),
    title,
  });
  const touch = touchThreadUpdatedAt("2025-08-01T00:00:00.000Z");
  // The first commit titles the record "One"; another writer may then put a record of its own
  // title in place; the notices counted are the second commit's.
  const cases: {
    name: string;
    otherWriter?: string;
    second: ThreadRecordDerivation;
    notices: number;
  }[] = [
    {
      name: "a new title on the record as the last commit left it",
      second: retitle("Two"),
      notices: 1,
    },
    { name: "only the time on the record as the last commit left it", second: touch, notices: 0 },
    {
      name: "only the time on a record another writer retitled since",
      otherWriter: "Other",
      second: touch,
      notices: 0,
    },
    {
      name: "the last commit's title back on a record another writer retitled since",
      otherWriter: "Other",
      second: retitle("One"),
      notices: 1,
    },
  ];
  // The rows with another writer tell the record read under the lock from the one the last commit
  // left. With "Other" on disk, a touch goes from "Other" to "Other" and gives none, though a
  // comparison with the remembered "One" would give one; putting "One" back goes from "Other" to
  // "One" and gives one, where the remembered title would give none.
  for (const testCase of cases) {
    it(`${testCase.notices === 0 ? "gives none" : "gives one"} for ${testCase.name}`, async (t) => {
      const thread = await createThread();
      const seen: string[] = [];
      bindThreadRailInvalidationListener((event) => {
        seen.push(event.threadId);
      });
      // The listener is bound outside the test's own scope, so it is unbound again, also when the
      // test fails.
      t.after(() => bindThreadRailInvalidationListener(null));
      await commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread: retitle("One"),
        appendedEvents: [],
      });
      if (testCase.otherWriter !== undefined) {
        const record = await readThreadRecord(thread.paths.recordPath);
        const staged = `${thread.paths.recordPath}.other`;
        // Formatted as a commit formats it, so that the title is the only difference the second
        // commit finds.
        await writeFile(staged, formatThreadRecordText({ ...record, title: testCase.otherWriter }));
        await rename(staged, thread.paths.recordPath);
      }
      // Drops the notice of the first commit's title, leaving only the second commit's to be
      // counted.
      seen.length = 0;
      await commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread: testCase.second,
        appendedEvents: makeRunEvents(thread.threadId, 7),
      });
      assert.equal(seen.length, testCase.notices);
    });
  }
});

describe("resolveAppendedTail", () => {
  const threadId = "cvt_01JQ0000000000000000000000";
  const events = makeRunEvents(threadId, 1);
  // The number is the length of the tail after the known list, and null means that the next list
  // does not continue it. Deep copies give 0, so events are matched by content and not by
  // identity.
  const cases: [string, ThreadEventRecord[], number | null][] = [
    ["the same list", events, 0],
    ["the list and more", [...events, makeInputEvent(threadId, "more")], 1],
    ["deep copies of the list", structuredClone(events), 0],
    ["a shorter list", events.slice(1), null],
    ["a changed event", editFirstEvent(events), null],
    ["a reordered list", [...events].reverse(), null],
  ];
  for (const [name, next, tail] of cases) {
    it(`gives ${tail === null ? "none" : `a tail of ${tail}`} for ${name}`, () => {
      // `??` keeps a length of 0, so an empty tail stays distinct from no tail at all.
      assert.equal(resolveAppendedTail(events, next)?.length ?? null, tail);
    });
  }
});

describe("the read cache after appends to a journal that changed a moment before each", () => {
  it("knows the journal after each commit, with nothing read from the disk", async (t) => {
    const thread = await createThread();
    // Makes the first commit start without a remembered journal; the later ones build on what the
    // commit before them noted.
    clearThreadEventReadCacheForTesting();
    // The clock stands still: each commit's read under its lock finds the journal's last change
    // too recent to trust its identity, as in a thread written again and again.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
    for (let run = 10; run < 13; run += 1) {
      await commitThreadTruthAppendMutation({
        workspacePath: thread.workspacePath,
        threadId: thread.threadId,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: makeRunEvents(thread.threadId, run),
      });
      // Asked before any other read, which could itself fill the cache. A plain value means that
      // the journal was known at once, while a promise would mean that it still had to be read.
      const soon = readCachedActiveThreadEventsViewSoon(thread.paths);
      assert.ok(!(soon instanceof Promise), `known after the commit of run ${run}`);
    }
    const { events } = await readThreadEvents(thread);
    const known = readCachedActiveThreadEventsViewSoon(thread.paths);
    assert.ok(!(known instanceof Promise));
    // Knowing the journal is not enough: the remembered view must hold the same events, in the
    // same order, as the thread's reader gives.
    assert.deepEqual(
      known.view.toArray().map((event) => event.eventId),
      events.map((event) => event.eventId),
    );
  });
});
