/*
 * Runs commits against real thread files in temporary workspaces and checks what is left on disk
 * and what later reads return. Most tests follow one path: create a thread, note its file texts,
 * commit through the full or the append entry point, then compare the journal, record and derived
 * files with the earlier state. Event counts rest on the fixture's runs of five events each. The
 * tests share the instant recovery clock and the workspace list, both set up while the module
 * loads, before the test bodies run. Cache tests also depend on call order, since one read or
 * commit prepares what the next read is answered from.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFile, readFile, rename, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  clearThreadEventReadCacheForTesting,
  readCachedActiveThreadEvents,
} from "../journal/read-cache.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import type { ThreadRecord } from "../records/record.ts";
import {
  makeFixtureThreadId,
  makeInputEvent,
  makeRunEvents,
  makeTempWorkspace,
  makeThreadRecord,
  readThreadFileTexts,
  useInstantCommitRecoveryWait,
} from "./commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  createThreadRecord,
  keepThreadRecordAsIs,
  lookingThreadRecordDerivation,
  requireCurrentThreadRecord,
  serializeJsonLines,
  touchThreadUpdatedAt,
} from "./commit.ts";
import { editFirstEvent, useFixtureThreads } from "./commit-threads.fixture.ts";
import { readThreadEvents } from "./recovering-readers.ts";

// Swaps the recovery clock for the whole file, so it has to run before the first commit that might
// wait. The returned handle is dropped because no test here measures the waited time.
useInstantCommitRecoveryWait();

/**
 * A created thread can be spread straight into a commit call, as it carries the workspace path and
 * thread id. The optional number sets the finished runs: 0 gives an empty journal, 3 gives 15
 * events, and leaving it out gives 10. Tests that make a workspace themselves push it onto the
 * shared list.
 */
const { workspaces, createThread } = useFixtureThreads();

describe("full commit", () => {
  it("creates a thread without input with an empty journal, record, snapshot and index", async () => {
    const workspace = await makeTempWorkspace();
    workspaces.push(workspace);
    const threadId = makeFixtureThreadId();
    // Starts with a leftover event so that the empty result below proves the commit replaces the
    // array's contents; an array that began empty would pass even if it were never filled.
    const out: ThreadEventRecord[] = [makeInputEvent(threadId, "stale")];
    const record = await commitThreadTruthMutation({
      workspacePath: workspace.workspacePath,
      threadId,
      deriveNextThread: createThreadRecord(makeThreadRecord(threadId)),
      // A thread that does not exist yet has an empty current list, so handing it back commits
      // zero events.
      deriveNextEvents: (current) => current,
      outActiveEvents: out,
    });
    assert.equal(record.threadId, threadId);
    assert.deepEqual(out, []);
    const texts = await readThreadFileTexts(resolveThreadPaths(workspace.workspacePath, threadId));
    // An empty string, not null: the journal file exists even though nothing was written into it.
    assert.equal(texts.events, "");
    // The marker only lives as long as the commit, so a null here shows that the commit ran to its
    // end.
    assert.equal(texts.marker, null);
    assert.equal(JSON.parse(texts.record as string).threadId, threadId);
    assert.ok((texts.record as string).endsWith("}\n"));
    assert.equal(JSON.parse(texts.index as string).activeEventCount, 0);
    assert.notEqual(texts.snapshot, null);
  });

  it("takes the append path for an unchanged list: journal untouched, derived files rewritten", async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    // Equal text would not reveal a journal replaced by an identical copy. The inode does, because
    // a new file renamed into place has a different one.
    const inodeBefore = (await stat(thread.paths.eventsPath)).ino;
    const out: ThreadEventRecord[] = [];
    await commitThreadTruthMutation({
      ...thread,
      deriveNextThread: touchThreadUpdatedAt("2025-04-01T00:00:00.000Z"),
      // Returning the list unchanged is what lets a full commit take the append path with nothing
      // to add.
      deriveNextEvents: (current) => current,
      outActiveEvents: out,
    });
    const afterTexts = await readThreadFileTexts(thread.paths);
    assert.equal(afterTexts.events, before.events);
    assert.equal((await stat(thread.paths.eventsPath)).ino, inodeBefore);
    assert.equal(JSON.parse(afterTexts.record as string).updatedAt, "2025-04-01T00:00:00.000Z");
    assert.equal(JSON.parse(afterTexts.index as string).updatedAt, "2025-04-01T00:00:00.000Z");
    // Even with nothing appended, the out array receives the whole active list: two runs of five
    // events.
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
      // The segment and the remaining journal must split the list at the same point. Of 15 events
      // the first 10 go to the archive and the last 5 stay active, so none is lost or held twice.
      deriveArchiveSegment: (current) => ({ segmentId: "000001", events: current.slice(0, 10) }),
      deriveNextEvents: (current) => current.slice(10),
    });
    const segmentText = await readFile(
      join(thread.paths.archiveDir, "000001.events.jsonl"),
      "utf8",
    );
    // Ten lines, each ended by a newline, split into eleven parts, the last one empty.
    assert.equal(segmentText.split("\n").length, 11);
    const whole = await readThreadEvents(thread);
    // A whole-thread read puts the archived events before the active ones. Only ids are compared
    // because the first event's payload was edited, while its id stayed the same.
    assert.deepEqual(
      whole.events.map((event) => event.eventId),
      events.map((event) => event.eventId),
    );
    const index = JSON.parse(await readFile(thread.paths.indexPath, "utf8"));
    // The active count covers the journal alone, 5 events; the total adds the 10 archived ones.
    assert.equal(index.activeEventCount, 5);
    assert.equal(index.totalEventCount, 15);
  });

  it("refuses to rewrite a journal with a bad line, changing nothing; appends still work", async () => {
    const thread = await createThread();
    // A complete line, ended by a newline, whose JSON is cut off. It counts as a bad line and does
    // not run into the next append.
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
    // The comparison includes the marker, so the refusal must not leave a pending commit behind
    // either.
    assert.deepEqual(await readThreadFileTexts(thread.paths), before);

    const first = makeRunEvents(thread.threadId, 3);
    // The full entry point accepts the bad line here because the derived list only extends the
    // current one, so no existing line has to be written again.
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
    // Ten events from the start plus five from each of the two commits; the bad line is counted
    // apart.
    assert.equal(read.events.length, 20);
    assert.equal(read.badLines, 1);
    assert.equal(JSON.parse(await readFile(thread.paths.indexPath, "utf8")).ledgerBadLines, 1);
  });

  it("counts a journal line that is not UTF-8 as unreadable: no rewrite, appends keep its bytes", async (t) => {
    // Keeps the expected error log out of the test output and records its calls for the check on
    // the line number. The mock belongs to this test's context and ends with it.
    const logged = t.mock.method(console, "error", () => {});
    const thread = await createThread();
    const lines = (await readFile(thread.paths.eventsPath, "utf8")).split("\n");
    // Cuts a valid event's JSON at its text so that raw bytes can take the place of the marker
    // word.
    const [before, after] = JSON.stringify(makeInputEvent(thread.threadId, "MARK", 99)).split(
      "MARK",
    ) as [string, string];
    // The bytes 0xff and 0xfe never occur in UTF-8. A lenient decode would turn them into
    // replacement characters and leave valid JSON, so only a strict check finds this line
    // unreadable. It is built from buffers because a string could not carry these bytes to the
    // file.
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
        // Moving events into an archive shortens the journal, which is a rewrite too and is
        // refused like an edit.
        deriveArchiveSegment: (current) => ({ segmentId: "000001", events: current.slice(0, 5) }),
        deriveNextEvents: (current) => current.slice(5),
      }),
      { code: "THREAD_LEDGER_REWRITE_BAD_LINES" },
    );
    // Compared as buffers: decoding to text would map different invalid bytes to the same
    // replacement character and hide a change.
    assert.deepEqual(await readFile(thread.paths.eventsPath), journal);

    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: makeRunEvents(thread.threadId, 3),
    });
    const bytes = await readFile(thread.paths.eventsPath);
    // The old journal must be an exact prefix of the new one, with the undecodable bytes still in
    // place.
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
        // Used as part of a file name, this id would climb out of the archive directory. The
        // refusal has to come before the first write, which the unchanged files below confirm.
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
    // Drops the last byte, the closing newline, so the journal ends in the middle of a line
    // although its last event is complete.
    await truncate(thread.paths.eventsPath, (await stat(thread.paths.eventsPath)).size - 1);
    // Read after the truncation, so the missing newline is part of the state the rollback has to
    // restore.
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
        // Throwing from the phase callback makes the commit fail partway, and the caller gets the
        // same error after the files are put back.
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
    // Exactly one newline joins the old text to the added lines. Without it the last old event and
    // the first new one would share a line and neither could be parsed.
    assert.equal(
      await readFile(thread.paths.eventsPath, "utf8"),
      `${before.events}\n${serializeJsonLines(added)}`,
    );
    const read = await readThreadEvents(thread);
    // Ten events from the start, five from the added run and the one with multi-byte text. Its
    // characters é, 中 and 🙂 take 2, 3 and 4 bytes, 9 in all, but count as only 4 in a string's
    // length.
    assert.equal(read.events.length, 16);
    assert.equal(read.badLines, undefined);
    const index = JSON.parse(await readFile(thread.paths.indexPath, "utf8"));
    // The index size must equal the real file size, so it has to include the separator as well as
    // the multi-byte text.
    assert.equal(index.activeBytes, (await stat(thread.paths.eventsPath)).size);
  });

  it("gives a derivation that only looks the shared frozen record, any other a copy of its own", async () => {
    const thread = await createThread();
    const given: ThreadRecord[] = [];
    // The wrapper marks a derivation as one that only reads. It returns the record it was given,
    // so the record text stays the same between the first two commits.
    const looking = lookingThreadRecordDerivation((current) => {
      given.push(requireCurrentThreadRecord(current));
      return requireCurrentThreadRecord(current);
    });
    // A plain function without the wrapper; it receives an object of its own and returns a changed
    // record.
    const copying = (current: ThreadRecord | null) => {
      given.push(requireCurrentThreadRecord(current));
      return { ...requireCurrentThreadRecord(current), title: "Changed" };
    };
    const before = await readThreadFileTexts(thread.paths);
    // The order matters: the two looking commits come first, while the record text is unchanged,
    // and the copying one changes the title last.
    for (const deriveNextThread of [looking, looking, copying]) {
      await commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread,
        appendedEvents: [makeInputEvent(thread.threadId, "more")],
      });
    }
    assert.ok(Object.isFrozen(given[0]));
    // Strict equality on objects compares identity, so this needs the very same object, not an
    // equal one.
    assert.equal(given[1], given[0], "the same record while its text is the same");
    assert.ok(!Object.isFrozen(given[2]));
    assert.deepEqual(given[2], given[0]);
    const record = JSON.parse(String((await readThreadFileTexts(thread.paths)).record));
    // The title is the only difference, so the two looking commits left the stored record as it
    // was.
    assert.deepEqual(record, { ...JSON.parse(String(before.record)), title: "Changed" });
  });

  it("touches the record another writer changed since the last commit, not the one kept", async () => {
    const thread = await createThread();
    const touch = (at: string) =>
      commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread: touchThreadUpdatedAt(at),
        appendedEvents: [makeInputEvent(thread.threadId, at)],
      });
    // The first touch gives the commit code a record it may keep for the next commit, which the
    // outside change below makes stale.
    await touch("2025-05-01T00:00:00.000Z");
    const kept = JSON.parse(String((await readThreadFileTexts(thread.paths)).record));
    const written = { ...kept, title: "Renamed elsewhere" };
    const aside = `${thread.paths.recordPath}.elsewhere`;
    await writeFile(aside, `${JSON.stringify(written, null, 2)}\n`);
    // Renaming a finished file into place changes the record in one step, as another writer would,
    // without the commit code taking part.
    await rename(aside, thread.paths.recordPath);
    await touch("2025-05-02T00:00:00.000Z");
    const record = JSON.parse(String((await readThreadFileTexts(thread.paths)).record));
    // Both changes survive: the new title from outside and the new time from the touch. Starting
    // from the kept record would have lost the title.
    assert.deepEqual(record, { ...written, updatedAt: "2025-05-02T00:00:00.000Z" });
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
    // Fills the read cache before the commit; the commit then has a known journal state to extend.
    const before = await readCachedActiveThreadEvents(thread.paths);
    const added = makeInputEvent(thread.threadId, "after", 50);
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [added],
    });
    const next = await readCachedActiveThreadEvents(thread.paths);
    // Zero parsed bytes means the read took no line from the file again, though the journal has
    // grown since the last read.
    assert.equal(next.parsedActiveBytes, 0, "answered from what the commit noted");
    assert.deepEqual(next.events, [...before.events, added]);

    const foreign = makeInputEvent(thread.threadId, "from elsewhere", 51);
    // Written past the commit code, so nothing notes this line and the read must find it from the
    // file itself.
    await appendFile(thread.paths.eventsPath, serializeJsonLines([foreign]));
    const later = await readCachedActiveThreadEvents(thread.paths);
    assert.deepEqual(later.events, [...before.events, added, foreign]);
  });

  it("leaves the next read to the journal it created, and that read still sees lines another writer added", async () => {
    const workspace = await makeTempWorkspace();
    workspaces.push(workspace);
    const threadId = makeFixtureThreadId();
    const paths = resolveThreadPaths(workspace.workspacePath, threadId);
    // Covers a journal created empty and one created with a single event; each pass starts without
    // a record or journal.
    for (const born of [[], [makeInputEvent(threadId, "first")]]) {
      await commitThreadTruthMutation({
        workspacePath: workspace.workspacePath,
        threadId,
        // Creates the record when there is none, which holds on both passes because the last step
        // of each removes it.
        deriveNextThread: (current) => current ?? makeThreadRecord(threadId),
        deriveNextEvents: appendThreadEvents(born),
      });
      // Forgets what the first commit noted. Together with removing the journal, this leaves the
      // second commit as the only source of a cached answer.
      clearThreadEventReadCacheForTesting();
      // The journal is created by this commit: at once younger than a read would trust.
      await rm(paths.eventsPath);
      // The record still exists, so it is kept as it is, while the missing journal is created
      // again from the same events.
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
      // The append extends the entry noted at creation, so still nothing is parsed.
      const grown = await readCachedActiveThreadEvents(paths);
      assert.equal(grown.parsedActiveBytes, 0, "the append goes on from the created journal");
      assert.deepEqual(grown.events, [...born, added]);

      const foreign = makeInputEvent(threadId, "from elsewhere", 51);
      await appendFile(paths.eventsPath, serializeJsonLines([foreign]));
      const later = await readCachedActiveThreadEvents(paths);
      assert.deepEqual(later.events, [...born, added, foreign]);
      // Resets the thread for the next pass: without a journal and record, the same thread id can
      // be created again.
      await rm(paths.eventsPath);
      await rm(paths.recordPath);
    }
  });

  // Of the run's five events only the tool step carries usage, so one row is expected.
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
    // The pipe has to exist before the commit opens that path. Opening a pipe for writing waits
    // until someone opens it for reading, so the append cannot finish early.
    execFileSync("mkfifo", [rowsPath]);
    let held: Promise<void> | undefined;
    let landed = false;
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: makeRunEvents(thread.threadId, 1),
      // The commit passes the pending append to this callback and does not wait for it. The flag
      // is set only when that promise settles.
      holdUsageRows: (appended) => {
        held = appended;
        void appended.then(() => {
          landed = true;
        });
      },
    });
    assert.ok(held !== undefined, "the append was handed over");
    assert.equal(landed, false, "the commit returned while its rows were still being appended");
    // The read and the append must run together. Awaiting the append first would hang, as it needs
    // a reader, and the read ends only once the writer closes the pipe.
    const [text] = await Promise.all([readFile(rowsPath, "utf8"), held]);
    const rows = text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.equal(rows.length, 1);
    assert.equal(rows[0].threadId, thread.threadId);
    const events = await readCachedActiveThreadEvents(thread.paths);
    // A run ends with its transition back to idle, so seeing that type last shows that the journal
    // holds the run to its end.
    assert.equal(events.events.at(-1)?.type, "run_transition", "the commit itself is in place");
  });
});
