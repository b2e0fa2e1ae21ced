/*
 * Runs thread commits against real files in temporary workspaces and compares the files' text
 * before and after. The first group makes commits fail at different points (size and depth bounds,
 * refused paths, a throwing phase listener, a failing derivation, a path that cannot be staged)
 * and expects the earlier text back, with no marker left. Its cases often share one thread and one
 * earlier reading, which works because a refused commit changes nothing. The second group checks
 * that two commits started together run in turn, and that a marker left by an interrupted append
 * is rolled back before the next commit reads.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { appendFile, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { bindThreadRailInvalidationListener } from "../derived/rail-invalidation.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  THREAD_JOURNAL_LINE_MAX_BYTES,
  THREAD_RECORD_MAX_BYTES,
} from "../records/bounded-files.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../records/record.ts";
import {
  makeFixtureThreadId,
  makeInputEvent,
  makeRunEvents,
  makeRunStepEvent,
  makeRunTransitionEvent,
  makeThreadRecord,
  readThreadFileTexts,
  useInstantCommitRecoveryWait,
} from "./commit.fixture.ts";
import {
  appendThreadEvents,
  type CommitThreadTruthAppendMutationInput,
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  createThreadRecord,
  keepThreadRecordAsIs,
  requireCurrentThreadRecord,
  serializeJsonLines,
  touchThreadUpdatedAt,
} from "./commit.ts";
import { editFirstEvent, type Thread, useFixtureThreads } from "./commit-threads.fixture.ts";
import { serializeThreadCommitMarker } from "./marker.ts";
import { readThreadEvents } from "./recovering-readers.ts";

useInstantCommitRecoveryWait();

/**
 * Called at module level so that the removal hook belongs to the whole file and not to one test. A
 * thread made without an argument gets two runs of five events, the 10 events that the counts
 * below start from.
 */
const { createThread } = useFixtureThreads();

describe("failures leave the thread as it was", () => {
  // The two "full" kinds go through commitThreadTruthMutation and "append" through
  // commitThreadTruthAppendMutation. Looping over the three holds both entry points to the same
  // promises about failure.
  const kinds = ["full rewrite", "full append", "append"] as const;

  // Runs one and the same change through the chosen kind, so a test states what goes wrong once
  // and gets it tried three ways. The thread's own fields are spread into the commit input, and
  // what the commit throws reaches the caller as it is.
  async function commitOfKind(
    kind: (typeof kinds)[number],
    thread: Thread,
    extra: {
      fileWrites?: { filePath: string; content: string }[];
      onCommitPhase?: (phase: string) => void;
      events?: ThreadEventRecord[];
    },
  ): Promise<void> {
    // Without events from the test, a complete run numbered 9 is added, so the commit has
    // something real to write before it fails. An empty list passed in would be kept, since ??
    // replaces just null and undefined.
    const events = extra.events ?? makeRunEvents(thread.threadId, 9);
    // The conditional spreads leave the optional keys out altogether when the test gave none,
    // instead of passing them as undefined.
    const common = {
      ...thread,
      deriveNextThread: touchThreadUpdatedAt("2025-06-01T00:00:00.000Z"),
      ...(extra.fileWrites ? { fileWrites: extra.fileWrites } : {}),
      ...(extra.onCommitPhase ? { onCommitPhase: extra.onCommitPhase } : {}),
    };
    if (kind === "append") {
      await commitThreadTruthAppendMutation({ ...common, appendedEvents: events });
    } else if (kind === "full append") {
      await commitThreadTruthMutation({ ...common, deriveNextEvents: appendThreadEvents(events) });
    } else {
      await commitThreadTruthMutation({
        ...common,
        // Changing the first event makes the next list differ from the current one at its very
        // start, so it cannot be taken for the old list with events added. Without the edit this
        // kind would ask for the same result as "full append".
        deriveNextEvents: (current) => editFirstEvent(current).concat(events),
      });
    }
  }

  for (const kind of kinds) {
    it(`${kind}: an event whose line would be longer than any read takes is refused, nothing written`, async () => {
      const thread = await createThread();
      const before = await readThreadFileTexts(thread.paths);
      // Within the size measure (a character a newline), but each newline takes two in its line.
      const long = makeInputEvent(
        thread.threadId,
        "\n".repeat(THREAD_JOURNAL_LINE_MAX_BYTES - 1000),
      );
      // With N for the line bound, the text alone takes 2 × (N − 1000) bytes in its line, which is
      // past N as soon as N is above 2000.
      await assert.rejects(commitOfKind(kind, thread, { events: [long] }), {
        code: "THREAD_EVENT_TOO_LARGE",
      });
      assert.deepEqual(await readThreadFileTexts(thread.paths), before);
    });
  }

  // Values whose line alone would not tell the bound they break: nested past the depth bound, and
  // members a line leaves out but the size measure counts.
  const pastBounds: [string, (event: ThreadEventRecord) => ThreadEventRecord, string][] = [
    [
      "nested too deep",
      (event) => {
        // Builds a chain of objects from the outside in. The inner assignment hangs a new object
        // on the current one, then nest moves to that new object: after level 0 the root is {n:
        // {}}, after level 1 {n: {n: {}}}, and at the end 600 objects hang below the root.
        let nest: Record<string, unknown> = {};
        // Keeps hold of the root, because nest points at the innermost object once the loop is
        // done.
        const deep = nest;
        for (let level = 0; level < 600; level += 1) nest = nest.n = {};
        return { ...event, deep };
      },
      "THREAD_JSON_TOO_DEEP",
    ],
    [
      "measured too large in members without a value",
      (event) => ({ ...event, ["k".repeat(THREAD_JOURNAL_LINE_MAX_BYTES)]: undefined }),
      "THREAD_EVENT_TOO_LARGE",
    ],
  ];
  for (const kind of kinds) {
    for (const [name, shape, code] of pastBounds) {
      it(`${kind}: an event ${name} is refused, nothing written`, async () => {
        const thread = await createThread();
        const before = await readThreadFileTexts(thread.paths);
        // The shape is applied inside the test because the event needs the id of the thread just
        // made. It works on an otherwise valid event, so the one member it adds is what gets
        // refused.
        const event = shape(makeInputEvent(thread.threadId, "past a bound"));
        await assert.rejects(commitOfKind(kind, thread, { events: [event] }), { code });
        assert.deepEqual(await readThreadFileTexts(thread.paths), before);
      });
    }
  }

  for (const kind of kinds) {
    it(`${kind}: a throw from onCommitPhase at write_thread restores every file and the marker is gone`, async () => {
      const thread = await createThread();
      // The two notes cover both ways of undoing a file write: this one exists with old text that
      // has to come back, while the other does not exist and has to be gone again.
      const note = join(thread.paths.threadDir, "context-note.md");
      const fresh = join(thread.paths.threadDir, "context-notes", "n1.md");
      await mkdir(thread.paths.threadDir, { recursive: true });
      await writeFile(note, "old note\n");
      const before = await readThreadFileTexts(thread.paths, [note, fresh]);
      const phases: string[] = [];
      await assert.rejects(
        commitOfKind(kind, thread, {
          fileWrites: [
            { filePath: note, content: "new note\n" },
            { filePath: fresh, content: "fresh\n" },
          ],
          onCommitPhase: (phase) => {
            // Recorded before the throw, so the refused phase itself appears in the list.
            phases.push(phase);
            if (phase === "write_thread") throw new Error("phase refused");
          },
        }),
        /phase refused/,
      );
      // The throw comes when the events and both notes have had their phases, so there is
      // something to restore. The list ending at write_thread also shows that the commit stopped
      // there and did not go on to write_derived_state.
      assert.deepEqual(phases, ["write_events", "write_commit_file_writes", "write_thread"]);
      assert.deepEqual(await readThreadFileTexts(thread.paths, [note, fresh]), before);
      assert.equal((await readThreadEvents(thread)).events.length, 10);
    });

    it(`${kind}: bad file writes and undeclared tool result fields fail before anything is written`, async () => {
      const thread = await createThread();
      // Lies in the workspace but outside the thread's own folder: being in the workspace is not
      // enough for a commit to write a file.
      const victim = join(thread.workspacePath, "victim.md");
      const inThread = join(thread.paths.threadDir, "a.md");
      const before = await readThreadFileTexts(thread.paths, [victim, inThread]);
      const runId = "run-0000aaaa";
      // Each case is a name, what it changes in the commit, and the expected error. The last one
      // expects the message to list the undeclared fields in the order they were written
      // (rawOutput, then extra), and to say "full" for both full kinds.
      const cases: [string, Parameters<typeof commitOfKind>[2], RegExp | object][] = [
        [
          "duplicate paths",
          {
            fileWrites: [
              { filePath: inThread, content: "1" },
              { filePath: inThread, content: "2" },
            ],
          },
          {
            code: "THREAD_COMMIT_INVALID",
            message: `thread commit file write path 重复: ${inThread}`,
          },
        ],
        [
          "a path outside the thread",
          { fileWrites: [{ filePath: victim, content: "x" }] },
          { code: "THREAD_COMMIT_INVALID" },
        ],
        [
          "an undeclared tool result field",
          {
            events: [
              makeRunStepEvent(thread.threadId, runId, {
                toolResults: [
                  {
                    toolCallId: "call_1",
                    toolName: "read_file",
                    resultText: "ok",
                    rawOutput: "x",
                    extra: 1,
                  },
                ],
              }),
            ],
          },
          {
            code: "UNDECLARED_TOOL_RESULT_FIELD_WRITE",
            message: new RegExp(
              `^toolResult 顶层字段未声明: rawOutput, extra; commit=${kind === "append" ? "append" : "full"}; threadId=${thread.threadId}; eventId=event-[0-9a-f-]+; runId=${runId}; toolCallId=call_1$`,
            ),
          },
        ],
      ];
      // The cases run in turn on one thread against one earlier reading. Checking after each
      // commit, under the case's name, pins a leftover to the case that made it.
      for (const [name, extra, expected] of cases) {
        await assert.rejects(commitOfKind(kind, thread, extra), expected as object, name);
        assert.deepEqual(await readThreadFileTexts(thread.paths, [victim, inThread]), before, name);
      }
    });
  }

  it("a derived state that cannot be built fails the commit with nothing in place", async () => {
    const thread = await createThread();
    const runId = "run-0000bbbb";
    const step = makeRunStepEvent(thread.threadId, runId);
    // The run's latest step, which the index summarises, does not parse.
    const unreadable = { ...step, payload: { ...step.payload, policy: { stepKind: 7 } } };
    const before = await readThreadFileTexts(thread.paths);
    await assert.rejects(
      commitThreadTruthAppendMutation({
        ...thread,
        // The record names the run as active in the same commit that appends its start and its
        // step. The step is sound JSON within the bounds, so the failure comes from parsing its
        // policy and not from writing its line.
        deriveNextThread: (current) => ({
          ...requireCurrentThreadRecord(current),
          activeRunId: runId,
        }),
        appendedEvents: [
          makeRunTransitionEvent(thread.threadId, runId, "idle", "running", 80),
          unreadable,
        ],
      }),
      /Invalid run_step policy\.stepKind: 7/,
    );
    assert.deepEqual(await readThreadFileTexts(thread.paths), before);
    // Staged files are hidden siblings of their targets; the marker is among the files above.
    const hidden = (await readdir(thread.paths.threadsDir)).filter((name) => name.startsWith("."));
    // The comparison above reads known paths, so a staged file under a name of its own would slip
    // past it. Listing the folder catches that.
    assert.deepEqual(hidden, []);
  });

  it("an append that fails while its marker is being written leaves no marker and no staged file", async () => {
    const thread = await createThread();
    const note = join(thread.paths.threadDir, "note.md");
    const victim = join(thread.workspacePath, "victim.md");
    // As it does nothing but throw, its inferred return type is never, which lets it stand in for
    // a derivation without a cast.
    const refused = () => {
      throw new Error("derivation refused");
    };
    const cases: [string, Partial<CommitThreadTruthAppendMutationInput>, RegExp | object][] = [
      ["the derivation fails", { deriveNextThread: refused }, /derivation refused/],
      [
        "the derivation fails, with file writes",
        { deriveNextThread: refused, fileWrites: [{ filePath: note, content: "x" }] },
        /derivation refused/,
      ],
      // A refused file write is told only once the derivation went through, which fails first.
      [
        "the derivation fails before a refused file write is told",
        { deriveNextThread: refused, fileWrites: [{ filePath: victim, content: "x" }] },
        /derivation refused/,
      ],
      [
        "a file write outside the thread",
        { fileWrites: [{ filePath: victim, content: "x" }] },
        { code: "THREAD_COMMIT_INVALID" },
      ],
      [
        "the next record is past its bound",
        {
          // Each "t" is one byte, so the title alone fills the record's bound and the other fields
          // push it over.
          deriveNextThread: (current) => ({
            ...requireCurrentThreadRecord(current),
            title: "t".repeat(THREAD_RECORD_MAX_BYTES),
          }),
        },
        { code: "THREAD_RECORD_TOO_LARGE" },
      ],
      [
        "an event's line is past its bound",
        {
          appendedEvents: [
            makeInputEvent(thread.threadId, "\n".repeat(THREAD_JOURNAL_LINE_MAX_BYTES - 1000)),
          ],
        },
        { code: "THREAD_EVENT_TOO_LARGE" },
      ],
    ];
    const before = await readThreadFileTexts(thread.paths, [note, victim]);
    for (const [name, change, expected] of cases) {
      // The base input is a commit that would go through, and change is spread last so that it
      // replaces single fields of it. Each rejection can therefore be put down to the case's own
      // change.
      await assert.rejects(
        commitThreadTruthAppendMutation({
          ...thread,
          deriveNextThread: touchThreadUpdatedAt("2025-06-01T00:00:00.000Z"),
          appendedEvents: makeRunEvents(thread.threadId, 9),
          ...change,
        }),
        expected as object,
        name,
      );
      assert.deepEqual(await readThreadFileTexts(thread.paths, [note, victim]), before, name);
      const hidden = (await readdir(thread.paths.threadsDir)).filter((entry) =>
        entry.startsWith("."),
      );
      assert.deepEqual(hidden, [], name);
    }
    // Six refused commits later the journal still reads as the 10 events of the two first runs.
    assert.equal((await readThreadEvents(thread)).events.length, 10);
  });

  it("tells the thread list of a record whose row changed once the marker is gone, of no other", async (t) => {
    const thread = await createThread();
    const seen: { threadId: string; markerLeft: boolean }[] = [];
    bindThreadRailInvalidationListener((event) => {
      // The marker is looked for synchronously, inside the notice itself. An asynchronous check
      // could finish after the marker's removal and miss a notice given too early.
      seen.push({ threadId: event.threadId, markerLeft: existsSync(thread.paths.commitPath) });
    });
    // Registered on the test context so the listener is unbound even when an assertion fails;
    // otherwise it would go on hearing commits of later tests.
    t.after(() => bindThreadRailInvalidationListener(null));
    const rename = (title: string) => (current: ThreadRecord | null) => ({
      ...requireCurrentThreadRecord(current),
      title,
    });
    // The cases build on each other, since they commit to one thread in order: the title becomes
    // "Renamed", then "Again", then stays while the time changes. The number is how many notices
    // the commit should give.
    const cases: [string, Parameters<typeof commitThreadTruthAppendMutation>[0], number][] = [
      ["a new title", { ...thread, deriveNextThread: rename("Renamed"), appendedEvents: [] }, 1],
      [
        "a new title with events",
        {
          ...thread,
          deriveNextThread: rename("Again"),
          appendedEvents: makeRunEvents(thread.threadId, 9),
        },
        1,
      ],
      [
        "only the time of the last change",
        {
          ...thread,
          deriveNextThread: touchThreadUpdatedAt("2025-07-01T00:00:00.000Z"),
          appendedEvents: makeRunEvents(thread.threadId, 8),
        },
        0,
      ],
      [
        "a new title refused at its phase",
        {
          ...thread,
          deriveNextThread: rename("Never"),
          appendedEvents: [],
          // The derivation has already produced the new title here, but the record is not yet
          // written, so there is no change to tell the list about.
          onCommitPhase: (phase) => {
            if (phase === "write_thread") throw new Error("phase refused");
          },
        },
        0,
      ],
    ];
    for (const [name, input, notices] of cases) {
      // Empties the array in place because the listener holds this same array.
      seen.length = 0;
      // The last case is meant to reject, so failures are swallowed for every case. A commit that
      // should have succeeded but failed would still show up, as a missing notice or a wrong final
      // title.
      await commitThreadTruthAppendMutation(input).catch(() => {});
      assert.deepEqual(
        seen,
        Array.from({ length: notices }, () => ({ threadId: thread.threadId, markerLeft: false })),
        name,
      );
    }
    assert.equal((await readThreadRecord(thread.paths.recordPath)).title, "Again");
  });

  it("a file that cannot be staged fails the commit and leaves the thread as it was", async () => {
    const thread = await createThread();
    // A regular file used as a parent folder. The target below it lies inside the thread's folder,
    // so its path is acceptable and the failure comes from the file system, whose ENOTDIR code
    // reaches the caller unchanged.
    const plain = join(thread.paths.threadDir, "plain");
    await mkdir(thread.paths.threadDir, { recursive: true });
    await writeFile(plain, "a file where a folder would be\n");
    const before = await readThreadFileTexts(thread.paths, [plain]);
    await assert.rejects(
      commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread: touchThreadUpdatedAt("2025-06-01T00:00:00.000Z"),
        appendedEvents: makeRunEvents(thread.threadId, 9),
        fileWrites: [{ filePath: join(plain, "note.md"), content: "x" }],
      }),
      { code: "ENOTDIR" },
    );
    assert.deepEqual(await readThreadFileTexts(thread.paths, [plain]), before);
    assert.equal((await readThreadEvents(thread)).events.length, 10);
    const hidden = (await readdir(thread.paths.threadsDir)).filter((name) => name.startsWith("."));
    assert.deepEqual(hidden, []);
  });

  it("record derivations refuse a missing or an existing record", async () => {
    const thread = await createThread();
    await assert.rejects(
      commitThreadTruthMutation({
        ...thread,
        deriveNextThread: createThreadRecord(makeThreadRecord(thread.threadId)),
        deriveNextEvents: (current) => current,
      }),
      {
        code: "THREAD_RECORD_ALREADY_EXISTS",
        message: "createThreadRecord 只用于首次写入;record 已存在时必须走字段变换,不得整份覆盖",
      },
    );
    // A fresh id in an existing workspace, so the folder around it is there but the thread has no
    // record.
    const missing = { workspacePath: thread.workspacePath, threadId: makeFixtureThreadId() };
    for (const deriveNextThread of [
      keepThreadRecordAsIs(),
      touchThreadUpdatedAt("2025-01-01T00:00:00.000Z"),
    ]) {
      await assert.rejects(
        commitThreadTruthAppendMutation({ ...missing, deriveNextThread, appendedEvents: [] }),
        {
          code: "THREAD_RECORD_MISSING_ON_APPEND",
          message: "追加型写入要求线程 record 已存在;缺失即真相断裂,不静默新建",
        },
      );
    }
    // Refusing must not create the thread by the way: each of its files still reads as null, which
    // stands for absent.
    const texts = await readThreadFileTexts(
      resolveThreadPaths(missing.workspacePath, missing.threadId),
    );
    assert.ok(Object.values(texts).every((text) => text === null));
  });
});

describe("concurrency and recovery", () => {
  it("runs two commits of one thread started at once one after the other", async () => {
    const thread = await createThread();
    const seen: number[] = [];
    const commit = (run: number) =>
      commitThreadTruthMutation({
        ...thread,
        deriveNextThread: keepThreadRecordAsIs(),
        // Notes how many events each derivation was given. The first sees 10 and adds 5, so the
        // second must see 15 and the journal ends at 20. Had both read before either wrote, the
        // list would be [10, 10] and one run would be lost.
        deriveNextEvents: (current) => {
          seen.push(current.length);
          return current.concat(makeRunEvents(thread.threadId, run));
        },
      });
    await Promise.all([commit(3), commit(4)]);
    assert.deepEqual(seen, [10, 15]);
    assert.equal((await readThreadEvents(thread)).events.length, 20);
  });

  it("rolls back an interrupted commit before it reads, so nothing of it survives", async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    // Taken from the file in bytes, before the orphan lines go in, because the marker records
    // where the journal ended as a byte length and not as a count of characters.
    const size = (await stat(thread.paths.eventsPath)).size;
    // What a process killed in the middle of an append leaves behind.
    const orphan = makeRunEvents(thread.threadId, 5);
    // The marker goes down before the stray lines, as in a real append, and describes the state to
    // return to. For the journal it holds the old length and no text; the record, snapshot and
    // index are backed up as text.
    await writeFile(
      thread.paths.commitPath,
      serializeThreadCommitMarker({
        schemaVersion: 1,
        mutationKind: "append",
        threadId: thread.threadId,
        createdAt: "2025-03-01T08:00:00.000Z",
        recordPath: thread.paths.recordPath,
        eventsPath: thread.paths.eventsPath,
        snapshotPath: thread.paths.snapshotPath,
        indexPath: thread.paths.indexPath,
        archiveSegmentPath: null,
        backupRecordText: before.record ?? null,
        backupEventsText: null,
        backupEventsByteLength: size,
        backupSnapshotText: before.snapshot ?? null,
        backupIndexText: before.index ?? null,
        backupArchiveSegmentText: null,
        fileWrites: [],
      }),
    );
    await appendFile(thread.paths.eventsPath, serializeJsonLines(orphan));
    const added = makeRunEvents(thread.threadId, 6);
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: added,
    });
    // Comparing the exact text shows both halves at once: the stray lines of run 5 were cut off,
    // and run 6 starts right where the old journal ended. A count alone could not tell which run
    // survived.
    assert.equal(
      await readFile(thread.paths.eventsPath, "utf8"),
      `${before.events}${serializeJsonLines(added)}`,
    );
    assert.equal((await readThreadFileTexts(thread.paths)).marker, null);
  });
});
