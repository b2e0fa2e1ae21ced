import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  appendFile,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  truncate,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { bindThreadRailInvalidationListener } from "../derived/rail-invalidation.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  clearThreadEventReadCacheForTesting,
  readCachedActiveThreadEvents,
} from "../journal/read-cache.ts";
import {
  THREAD_JOURNAL_LINE_MAX_BYTES,
  THREAD_RECORD_MAX_BYTES,
} from "../records/bounded-files.ts";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../records/record.ts";
import {
  assertDerivedStateConsistent,
  commitFixtureThread,
  makeFixtureThreadId,
  makeInputEvent,
  makeRunEvents,
  makeRunStepEvent,
  makeRunTransitionEvent,
  makeTempWorkspace,
  makeThreadRecord,
  readThreadFileTexts,
  type TempWorkspace,
  useInstantCommitRecoveryWait,
} from "./commit.fixture.ts";
import {
  appendThreadEvents,
  type CommitThreadTruthAppendMutationInput,
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  createThreadRecord,
  keepThreadRecordAsIs,
  lookingThreadRecordDerivation,
  requireCurrentThreadRecord,
  serializeJsonLines,
  touchThreadUpdatedAt,
} from "./commit.ts";
import { serializeThreadCommitMarker } from "./marker.ts";
import { readThreadEvents } from "./recovering-readers.ts";
import { resolveAppendedTail } from "./write-checks.ts";

useInstantCommitRecoveryWait();

const workspaces: TempWorkspace[] = [];
after(() => Promise.all(workspaces.map((workspace) => workspace.cleanup())));

type Thread = { workspacePath: string; threadId: string; paths: ThreadPaths };

/** A new thread in a new workspace, created with the given runs. */
async function createThread(runs = 2): Promise<Thread> {
  const workspace = await makeTempWorkspace();
  workspaces.push(workspace);
  const { workspacePath, threadId, paths } = await commitFixtureThread(workspace.workspacePath, {
    runs,
  });
  return { workspacePath, threadId, paths };
}

const editFirstEvent = (current: readonly ThreadEventRecord[]) =>
  current.map((event, index) =>
    index === 0 ? { ...event, payload: { ...event.payload, text: "edited" } } : event,
  );

describe("full commit", () => {
  it("creates a thread without input with an empty journal, record, snapshot and index", async () => {
    const workspace = await makeTempWorkspace();
    workspaces.push(workspace);
    const threadId = makeFixtureThreadId();
    const out: ThreadEventRecord[] = [makeInputEvent(threadId, "stale")];
    const record = await commitThreadTruthMutation({
      workspacePath: workspace.workspacePath,
      threadId,
      deriveNextThread: createThreadRecord(makeThreadRecord(threadId)),
      deriveNextEvents: (current) => current,
      outActiveEvents: out,
    });
    assert.equal(record.threadId, threadId);
    assert.deepEqual(out, []);
    const texts = await readThreadFileTexts(resolveThreadPaths(workspace.workspacePath, threadId));
    assert.equal(texts.events, "");
    assert.equal(texts.marker, null);
    assert.equal(JSON.parse(texts.record as string).threadId, threadId);
    assert.ok((texts.record as string).endsWith("}\n"));
    assert.equal(JSON.parse(texts.index as string).activeEventCount, 0);
    assert.notEqual(texts.snapshot, null);
  });

  it("takes the append path for an unchanged list: journal untouched, derived files rewritten", async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    const inodeBefore = (await stat(thread.paths.eventsPath)).ino;
    const out: ThreadEventRecord[] = [];
    await commitThreadTruthMutation({
      ...thread,
      deriveNextThread: touchThreadUpdatedAt("2025-04-01T00:00:00.000Z"),
      deriveNextEvents: (current) => current,
      outActiveEvents: out,
    });
    const afterTexts = await readThreadFileTexts(thread.paths);
    assert.equal(afterTexts.events, before.events);
    assert.equal((await stat(thread.paths.eventsPath)).ino, inodeBefore);
    assert.equal(JSON.parse(afterTexts.record as string).updatedAt, "2025-04-01T00:00:00.000Z");
    assert.equal(JSON.parse(afterTexts.index as string).updatedAt, "2025-04-01T00:00:00.000Z");
    assert.equal(out.length, 10);
  });

  it("rewrites the journal when an event changes, and archives a segment", async () => {
    const thread = await createThread(3);
    const { events, ledgerIdentity } = await readThreadEvents(thread);
    await commitThreadTruthMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      deriveNextEvents: editFirstEvent,
    });
    const edited = await readThreadEvents(thread);
    assert.equal(edited.events[0]?.payload.text, "edited");
    assert.notEqual(edited.ledgerIdentity, ledgerIdentity, "a rewritten journal is a new file");

    await commitThreadTruthMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      deriveArchiveSegment: (current) => ({ segmentId: "000001", events: current.slice(0, 10) }),
      deriveNextEvents: (current) => current.slice(10),
    });
    const segmentText = await readFile(
      join(thread.paths.archiveDir, "000001.events.jsonl"),
      "utf8",
    );
    assert.equal(segmentText.split("\n").length, 11);
    const whole = await readThreadEvents(thread);
    assert.deepEqual(
      whole.events.map((event) => event.eventId),
      events.map((event) => event.eventId),
    );
    const index = JSON.parse(await readFile(thread.paths.indexPath, "utf8"));
    assert.equal(index.activeEventCount, 5);
    assert.equal(index.totalEventCount, 15);
  });

  it("refuses to rewrite a journal with a bad line, changing nothing; appends still work", async () => {
    const thread = await createThread();
    await appendFile(thread.paths.eventsPath, "{\n");
    const before = await readThreadFileTexts(thread.paths);
    await assert.rejects(
      commitThreadTruthMutation({
        ...thread,
        deriveNextThread: keepThreadRecordAsIs(),
        deriveNextEvents: editFirstEvent,
      }),
      {
        code: "THREAD_LEDGER_REWRITE_BAD_LINES",
        message: `整表重写会抹掉 1 条坏行,拒绝提交: ${thread.paths.eventsPath}`,
      },
    );
    assert.deepEqual(await readThreadFileTexts(thread.paths), before);

    const first = makeRunEvents(thread.threadId, 3);
    await commitThreadTruthMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      deriveNextEvents: appendThreadEvents(first),
    });
    const second = makeRunEvents(thread.threadId, 4);
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: second,
    });
    const read = await readThreadEvents(thread);
    assert.equal(read.events.length, 20);
    assert.equal(read.badLines, 1);
    assert.equal(JSON.parse(await readFile(thread.paths.indexPath, "utf8")).ledgerBadLines, 1);
  });

  it("counts a journal line that is not UTF-8 as unreadable: no rewrite, appends keep its bytes", async (t) => {
    const logged = t.mock.method(console, "error", () => {});
    const thread = await createThread();
    const lines = (await readFile(thread.paths.eventsPath, "utf8")).split("\n");
    const [before, after] = JSON.stringify(makeInputEvent(thread.threadId, "MARK", 99)).split(
      "MARK",
    ) as [string, string];
    const bad = Buffer.concat([Buffer.from(before), Buffer.from([0xff, 0xfe]), Buffer.from(after)]);
    const journal = Buffer.concat([
      Buffer.from(`${lines.slice(0, 5).join("\n")}\n`),
      bad,
      Buffer.from(`\n${lines.slice(5).join("\n")}`),
    ]);
    await writeFile(thread.paths.eventsPath, journal);

    const read = await readThreadEvents(thread);
    assert.equal(read.events.length, 10);
    assert.equal(read.badLines, 1);
    assert.ok(
      logged.mock.calls.some((call) => String(call.arguments[0]).includes("line 6 (syntax)")),
      "the bad line is logged with its number",
    );

    await assert.rejects(
      commitThreadTruthMutation({
        ...thread,
        deriveNextThread: keepThreadRecordAsIs(),
        deriveArchiveSegment: (current) => ({ segmentId: "000001", events: current.slice(0, 5) }),
        deriveNextEvents: (current) => current.slice(5),
      }),
      { code: "THREAD_LEDGER_REWRITE_BAD_LINES" },
    );
    assert.deepEqual(await readFile(thread.paths.eventsPath), journal);

    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: makeRunEvents(thread.threadId, 3),
    });
    const bytes = await readFile(thread.paths.eventsPath);
    assert.deepEqual(bytes.subarray(0, journal.length), journal);
    const appended = await readThreadEvents(thread);
    assert.equal(appended.events.length, 15);
    assert.equal(appended.badLines, 1);
  });

  it("refuses a segment id that is not six digits before anything is written", async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    await assert.rejects(
      commitThreadTruthMutation({
        ...thread,
        deriveNextThread: keepThreadRecordAsIs(),
        deriveArchiveSegment: (current) => ({ segmentId: "../../x", events: current.slice(0, 1) }),
        deriveNextEvents: (current) => current.slice(1),
      }),
      { code: "THREAD_COMMIT_INVALID" },
    );
    assert.deepEqual(await readThreadFileTexts(thread.paths), before);
  });
});

describe("append commit", () => {
  it("adds a separator to a journal not ending in a newline, and a rollback restores it byte for byte", async () => {
    const thread = await createThread();
    await truncate(thread.paths.eventsPath, (await stat(thread.paths.eventsPath)).size - 1);
    const before = await readThreadFileTexts(thread.paths);
    // Characters of several bytes: the appended lines are counted in bytes, the separator not.
    const added = [
      ...makeRunEvents(thread.threadId, 3),
      makeInputEvent(thread.threadId, "é中🙂", 90),
    ];
    await assert.rejects(
      commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: added,
        onCommitPhase: (phase) => {
          if (phase === "write_thread") throw new Error("stop here");
        },
      }),
      /stop here/,
    );
    assert.deepEqual(await readThreadFileTexts(thread.paths), before);

    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: added,
    });
    assert.equal(
      await readFile(thread.paths.eventsPath, "utf8"),
      `${before.events}\n${serializeJsonLines(added)}`,
    );
    const read = await readThreadEvents(thread);
    assert.equal(read.events.length, 16);
    assert.equal(read.badLines, undefined);
    const index = JSON.parse(await readFile(thread.paths.indexPath, "utf8"));
    assert.equal(index.activeBytes, (await stat(thread.paths.eventsPath)).size);
  });

  it("gives a derivation that only looks the shared frozen record, any other a copy of its own", async () => {
    const thread = await createThread();
    const given: ThreadRecord[] = [];
    const looking = lookingThreadRecordDerivation((current) => {
      given.push(requireCurrentThreadRecord(current));
      return requireCurrentThreadRecord(current);
    });
    const copying = (current: ThreadRecord | null) => {
      given.push(requireCurrentThreadRecord(current));
      return { ...requireCurrentThreadRecord(current), title: "Changed" };
    };
    const before = await readThreadFileTexts(thread.paths);
    for (const deriveNextThread of [looking, looking, copying]) {
      await commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread,
        appendedEvents: [makeInputEvent(thread.threadId, "more")],
      });
    }
    assert.ok(Object.isFrozen(given[0]));
    assert.equal(given[1], given[0], "the same record while its text is the same");
    assert.ok(!Object.isFrozen(given[2]));
    assert.deepEqual(given[2], given[0]);
    const record = JSON.parse(String((await readThreadFileTexts(thread.paths)).record));
    assert.deepEqual(record, { ...JSON.parse(String(before.record)), title: "Changed" });
  });

  it("with no events rewrites record and derived files but leaves the journal", async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: touchThreadUpdatedAt("2025-05-01T00:00:00.000Z"),
      appendedEvents: [],
    });
    const afterTexts = await readThreadFileTexts(thread.paths);
    assert.equal(afterTexts.events, before.events);
    assert.equal(JSON.parse(afterTexts.record as string).updatedAt, "2025-05-01T00:00:00.000Z");
    assert.equal(afterTexts.marker, null);
  });

  it("leaves the next read to what it wrote, and that read still sees lines another writer added", async (t) => {
    const thread = await createThread();
    // The journal's state is settled, so the read keeps it with its identity.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    const before = await readCachedActiveThreadEvents(thread.paths);
    const added = makeInputEvent(thread.threadId, "after", 50);
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [added],
    });
    const next = await readCachedActiveThreadEvents(thread.paths);
    assert.equal(next.parsedActiveBytes, 0, "answered from what the commit noted");
    assert.deepEqual(next.events, [...before.events, added]);

    const foreign = makeInputEvent(thread.threadId, "from elsewhere", 51);
    await appendFile(thread.paths.eventsPath, serializeJsonLines([foreign]));
    const later = await readCachedActiveThreadEvents(thread.paths);
    assert.deepEqual(later.events, [...before.events, added, foreign]);
  });

  it("leaves the next read to the journal it created, and that read still sees lines another writer added", async () => {
    const workspace = await makeTempWorkspace();
    workspaces.push(workspace);
    const threadId = makeFixtureThreadId();
    const paths = resolveThreadPaths(workspace.workspacePath, threadId);
    for (const born of [[], [makeInputEvent(threadId, "first")]]) {
      await commitThreadTruthMutation({
        workspacePath: workspace.workspacePath,
        threadId,
        deriveNextThread: (current) => current ?? makeThreadRecord(threadId),
        deriveNextEvents: appendThreadEvents(born),
      });
      clearThreadEventReadCacheForTesting();
      // The journal is created by this commit: at once younger than a read would trust.
      await rm(paths.eventsPath);
      await commitThreadTruthMutation({
        workspacePath: workspace.workspacePath,
        threadId,
        deriveNextThread: keepThreadRecordAsIs(),
        deriveNextEvents: appendThreadEvents(born),
      });
      const next = await readCachedActiveThreadEvents(paths);
      assert.equal(next.parsedActiveBytes, 0, "answered from what the commit wrote");
      assert.deepEqual(next.events, born);
      const added = makeInputEvent(threadId, "after", 50);
      await commitThreadTruthAppendMutation({
        workspacePath: workspace.workspacePath,
        threadId,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: [added],
      });
      const grown = await readCachedActiveThreadEvents(paths);
      assert.equal(grown.parsedActiveBytes, 0, "the append goes on from the created journal");
      assert.deepEqual(grown.events, [...born, added]);

      const foreign = makeInputEvent(threadId, "from elsewhere", 51);
      await appendFile(paths.eventsPath, serializeJsonLines([foreign]));
      const later = await readCachedActiveThreadEvents(paths);
      assert.deepEqual(later.events, [...born, added, foreign]);
      await rm(paths.eventsPath);
      await rm(paths.recordPath);
    }
  });

  it("appends usage rows for the added run steps", async () => {
    const thread = await createThread(0);
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: makeRunEvents(thread.threadId, 1),
    });
    const rows = (
      await readFile(join(thread.workspacePath, ".corvane", "usage-index.jsonl"), "utf8")
    )
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.equal(rows.length, 1);
    assert.equal(rows[0].threadId, thread.threadId);
    assert.equal(rows[0].modelId, "gpt-5.1");
  });

  // A commit that waited for its rows would wait for the pipe's reader: the limit ends that wait.
  it("hands its usage rows' append to a caller that takes it, and returns before they land", {
    timeout: 30_000,
  }, async () => {
    const thread = await createThread(0);
    // A named pipe at the rows' name holds their append until the test reads it.
    const rowsPath = join(thread.workspacePath, ".corvane", "usage-index.jsonl");
    execFileSync("mkfifo", [rowsPath]);
    let held: Promise<void> | undefined;
    let landed = false;
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: makeRunEvents(thread.threadId, 1),
      holdUsageRows: (appended) => {
        held = appended;
        void appended.then(() => {
          landed = true;
        });
      },
    });
    assert.ok(held !== undefined, "the append was handed over");
    assert.equal(landed, false, "the commit returned while its rows were still being appended");
    const [text] = await Promise.all([readFile(rowsPath, "utf8"), held]);
    const rows = text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.equal(rows.length, 1);
    assert.equal(rows[0].threadId, thread.threadId);
    const events = await readCachedActiveThreadEvents(thread.paths);
    assert.equal(events.events.at(-1)?.type, "run_transition", "the commit itself is in place");
  });
});

describe("what a commit writes", () => {
  /** Inode and change time of each of the thread's files (null for a missing one). */
  async function fileStates(paths: ThreadPaths, extra: readonly string[] = []) {
    const states: Record<string, string | null> = {};
    const files = [paths.recordPath, paths.eventsPath, paths.snapshotPath, paths.indexPath];
    for (const filePath of [...files, ...extra]) {
      const info = await stat(filePath, { bigint: true }).catch(() => null);
      states[filePath] = info === null ? null : `${info.ino}:${info.ctimeNs}`;
    }
    return states;
  }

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
      assert.deepEqual(rewritten.sort(), [...changed].sort());
      if (changed.length === 0) {
        assert.deepEqual(phases, []);
        assert.deepEqual(await readThreadFileTexts(thread.paths, [note]), textsBefore);
      }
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
    const warm = await readThreadEvents(thread);
    const warmRecord = await readThreadRecord(thread.paths.recordPath);
    clearThreadEventReadCacheForTesting();
    const cold = await readThreadEvents(thread);
    assert.deepEqual(warm.events, cold.events);
    assert.equal(warm.events.length, 15);
    assert.deepEqual(warmRecord, JSON.parse(await readFile(thread.paths.recordPath, "utf8")));
  });
});

describe("failures leave the thread as it was", () => {
  const kinds = ["full rewrite", "full append", "append"] as const;

  async function commitOfKind(
    kind: (typeof kinds)[number],
    thread: Thread,
    extra: {
      fileWrites?: { filePath: string; content: string }[];
      onCommitPhase?: (phase: string) => void;
      events?: ThreadEventRecord[];
    },
  ): Promise<void> {
    const events = extra.events ?? makeRunEvents(thread.threadId, 9);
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
        let nest: Record<string, unknown> = {};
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
        const event = shape(makeInputEvent(thread.threadId, "past a bound"));
        await assert.rejects(commitOfKind(kind, thread, { events: [event] }), { code });
        assert.deepEqual(await readThreadFileTexts(thread.paths), before);
      });
    }
  }

  for (const kind of kinds) {
    it(`${kind}: a throw from onCommitPhase at write_thread restores every file and the marker is gone`, async () => {
      const thread = await createThread();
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
            phases.push(phase);
            if (phase === "write_thread") throw new Error("phase refused");
          },
        }),
        /phase refused/,
      );
      assert.deepEqual(phases, ["write_events", "write_commit_file_writes", "write_thread"]);
      assert.deepEqual(await readThreadFileTexts(thread.paths, [note, fresh]), before);
      assert.equal((await readThreadEvents(thread)).events.length, 10);
    });

    it(`${kind}: bad file writes and undeclared tool result fields fail before anything is written`, async () => {
      const thread = await createThread();
      const victim = join(thread.workspacePath, "victim.md");
      const inThread = join(thread.paths.threadDir, "a.md");
      const before = await readThreadFileTexts(thread.paths, [victim, inThread]);
      const runId = "run-0000aaaa";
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
    assert.deepEqual(hidden, []);
  });

  it("an append that fails while its marker is being written leaves no marker and no staged file", async () => {
    const thread = await createThread();
    const note = join(thread.paths.threadDir, "note.md");
    const victim = join(thread.workspacePath, "victim.md");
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
    assert.equal((await readThreadEvents(thread)).events.length, 10);
  });

  it("tells the thread list of a record whose row changed once the marker is gone, of no other", async (t) => {
    const thread = await createThread();
    const seen: { threadId: string; markerLeft: boolean }[] = [];
    bindThreadRailInvalidationListener((event) => {
      seen.push({ threadId: event.threadId, markerLeft: existsSync(thread.paths.commitPath) });
    });
    t.after(() => bindThreadRailInvalidationListener(null));
    const rename = (title: string) => (current: ThreadRecord | null) => ({
      ...requireCurrentThreadRecord(current),
      title,
    });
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
          onCommitPhase: (phase) => {
            if (phase === "write_thread") throw new Error("phase refused");
          },
        },
        0,
      ],
    ];
    for (const [name, input, notices] of cases) {
      seen.length = 0;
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
    const size = (await stat(thread.paths.eventsPath)).size;
    // What a process killed in the middle of an append leaves behind.
    const orphan = makeRunEvents(thread.threadId, 5);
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
    assert.equal(
      await readFile(thread.paths.eventsPath, "utf8"),
      `${before.events}${serializeJsonLines(added)}`,
    );
    assert.equal((await readThreadFileTexts(thread.paths)).marker, null);
  });
});

describe("resolveAppendedTail", () => {
  const threadId = "cvt_01JQ0000000000000000000000";
  const events = makeRunEvents(threadId, 1);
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
      assert.equal(resolveAppendedTail(events, next)?.length ?? null, tail);
    });
  }
});
