/*
 * Checks when a build of a thread's derived state may continue from the remembered build of the
 * previous commit, and when it has to go back to the files. A typical test commits through the
 * fixture, disturbs one thing, such as the cache entry, the index or an archive segment, and
 * builds again. The result is then compared with a build made from the files, or the fixture's
 * guard is expected to report that something was read again.
 */
import assert from "node:assert/strict";
import { appendFile, mkdir, readFile, stat, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { serializeThreadDerivedFile } from "./derived-file-text.ts";
import {
  archivedHistory,
  assertSameDerived,
  buildFromFiles,
  commitAppend,
  type Fixture,
  input,
  lines,
  rebuildFromJournal,
  SEGMENT,
  SEGMENT_MTIME,
  say,
  silenceErrors,
  transition,
  useDerivedFixtures,
} from "./state.fixture.ts";
import { buildThreadDerivedFiles, buildThreadDerivedState } from "./state.ts";
import {
  dropThreadDerivedStateCache,
  storeThreadDerivedStateCacheEntry,
  takeThreadDerivedStateCacheEntry,
} from "./state-cache.ts";

describe("buildThreadDerivedState", () => {
  const fixtureWith = useDerivedFixtures();

  describe("when the remembered state cannot be trusted", () => {
    async function startedFixture(): Promise<Fixture> {
      const fixture = await fixtureWith(null);
      await commitAppend(fixture, [input("one"), input("two")]);
      return fixture;
    }

    it("reads the whole journal again after the cache entry was dropped", async () => {
      const fixture = await startedFixture();
      // With the entry gone the build has no earlier reduction to continue from, so the guarded
      // commit is expected to reject.
      dropThreadDerivedStateCache(fixture.paths.eventsPath);
      await assert.rejects(
        commitAppend(fixture, [input("three")], { guardBelow: 1 }),
        /was read again/,
      );
    });

    it("does not continue a build whose files were never written", async () => {
      const fixture = await startedFixture();
      const committed = fixture.events.slice();
      const journal = lines(committed);
      // A commit builds, then fails and is rolled back: journal, snapshot and index as before.
      await buildThreadDerivedState({
        workspacePath: fixture.workspace,
        thread: { ...fixture.thread, title: "lost" },
        activeEvents: [...committed, input("lost")],
        appendedFrom: committed.length,
      });
      // Cutting the journal to the byte length of the committed lines leaves one and two on disk,
      // whatever the abandoned build left in memory.
      await truncate(fixture.paths.eventsPath, Buffer.byteLength(journal));
      const derived = await commitAppend(fixture, [input("three")]);
      assertSameDerived(derived, await buildFromFiles(fixture), "after rollback");
      // The events one, two and three make 3; continuing from the abandoned build would have
      // counted lost as well.
      assert.equal(derived.index.activeEventCount, 3);
    });

    it("does not continue when the index on disk is not the one it built", async () => {
      const fixture = await startedFixture();
      // The replacement is valid JSON, so it is the difference from the remembered index text that
      // must stop the reuse, not a parse failure.
      await writeFile(fixture.paths.indexPath, '{"schemaVersion":1}\n');
      await assert.rejects(
        commitAppend(fixture, [input("three")], { guardBelow: 1 }),
        /was read again/,
      );
    });

    it("does not continue when the active run was already seen in the journal", async () => {
      // The remembered accumulator follows one run only. When run-2 is new, the appended events
      // hold all there is of it, and the guarded commit passes; run-1 then has earlier events that
      // the accumulator of run-2 ignored.
      const fixture = await fixtureWith(null);
      await commitAppend(
        fixture,
        [transition("run-1", "idle", "running"), say("run-1", "assistant", "a")],
        {
          thread: { activeRunId: "run-1", lastRunId: "run-1" },
        },
      );
      await commitAppend(fixture, [transition("run-2", "idle", "running")], {
        thread: { activeRunId: "run-2", lastRunId: "run-2" },
        guardBelow: 1,
      });
      // Back to run-1, whose events lie before the new ones.
      const derived = await commitAppend(fixture, [input("x")], {
        thread: { activeRunId: "run-1", lastRunId: "run-1" },
      });
      // The output flag comes from the say of the first commit, which the appended event alone
      // could not show.
      assert.deepEqual(derived.index.runEvidence, {
        runId: "run-1",
        hasOutput: true,
        latestStep: null,
      });
      assertSameDerived(derived, await buildFromFiles(fixture), "back to run-1");
    });
  });

  describe("the files of an appending commit", () => {
    // Each change comes between two commits; the files of the second, built as a commit builds
    // them (the files it read handed in), are those a build from the files alone gives, and are
    // given at once only when nothing was to be read.
    const cases: [string, (fixture: Fixture) => Promise<void>, boolean][] = [
      ["nothing else changed", async () => {}, true],
      [
        "the index written by another process",
        async (fixture) => {
          const index = JSON.parse(await readFile(fixture.paths.indexPath, "utf8"));
          await writeFile(
            fixture.paths.indexPath,
            `${JSON.stringify({ ...index, activeBytes: 1 })}\n`,
          );
        },
        false,
      ],
      [
        "an archive segment put in place",
        async (fixture) => {
          await mkdir(fixture.paths.archiveDir, { recursive: true });
          await writeFile(join(fixture.paths.archiveDir, SEGMENT), lines([input("archived")]));
          await utimes(join(fixture.paths.archiveDir, SEGMENT), SEGMENT_MTIME, SEGMENT_MTIME);
        },
        false,
      ],
      [
        "the remembered build forgotten",
        async (fixture) => dropThreadDerivedStateCache(fixture.paths.eventsPath),
        false,
      ],
    ];
    for (const [label, change, atOnce] of cases) {
      it(`matches a build from the files when ${label}`, async () => {
        const fixture = await fixtureWith(null);
        await commitAppend(fixture, [input("one"), input("two")]);
        await commitAppend(fixture, [input("three")]);
        await change(fixture);
        // Taken before the push, this is the index of the first new event: after one, two and
        // three it is 3.
        const appendedFrom = fixture.events.length;
        const appended = [input("four")];
        // The line goes to the journal and the event to the list before the build, because
        // ledgerBytes is taken from the file and activeEvents from the list.
        await appendFile(fixture.paths.eventsPath, lines(appended));
        fixture.events.push(...appended);
        // Not awaited here: the call may return the files themselves or a promise of them, and
        // which one it is gets checked first.
        const built = buildThreadDerivedFiles({
          workspacePath: fixture.workspace,
          thread: fixture.thread,
          activeEvents: fixture.events.slice(),
          appendedFrom,
          currentIndexText: await readFile(fixture.paths.indexPath, "utf8"),
          currentSnapshotText: await readFile(fixture.paths.snapshotPath, "utf8"),
          ledgerBytes: (await stat(fixture.paths.eventsPath)).size,
          activeTailBytes: { from: appendedFrom, bytes: Buffer.byteLength(lines(appended)) },
        });
        assert.equal(built instanceof Promise, !atOnce, label);
        const files = await built;
        const fresh = await buildFromFiles(fixture);
        assert.equal(files.snapshotText, serializeThreadDerivedFile(fresh.snapshot), label);
        assert.equal(files.indexText, serializeThreadDerivedFile(fresh.index), label);
      });
    }
  });

  describe("archive projection", () => {
    async function archivedFixture(): Promise<Fixture> {
      const fixture = await fixtureWith([input("old"), say("run-0", "assistant", "hi")]);
      await silenceErrors(() => commitAppend(fixture, [input("new")]));
      return fixture;
    }

    async function rewriteSegmentKeepingStat(fixture: Fixture, text: string): Promise<void> {
      const segmentPath = join(fixture.paths.archiveDir, SEGMENT);
      await writeFile(segmentPath, text);
      // Writing changes the modification time, so it is set back to the one the segment had.
      await utimes(segmentPath, SEGMENT_MTIME, SEGMENT_MTIME);
    }

    it("is reused while the segment's name, size and time are unchanged", async () => {
      const fixture = await archivedFixture();
      const before = await buildFromFiles(fixture);
      // Other events of the same length: only a re-read could tell.
      const other = lines([input("odd"), say("run-0", "assistant", "hi")]);
      // The new text has to be as long as the old one, so odd replaces old and the torn last line
      // is part of the count.
      await rewriteSegmentKeepingStat(fixture, `${other}{"torn\n`);
      const reused = await buildFromFiles(fixture);
      // The projection still equals the earlier one although the segment's events differ, which
      // shows that the segment was not reduced again.
      assert.deepEqual(reused.snapshot.archiveProjection, before.snapshot.archiveProjection);
      // The rebuild from the journal does see the new events, so the equality above is not due to
      // the two texts reducing alike.
      const reread = await silenceErrors(() => rebuildFromJournal(fixture));
      assert.notDeepEqual(
        reread.snapshot.archiveProjection.contextState,
        before.snapshot.archiveProjection.contextState,
      );
    });

    it("is rebuilt when a segment's size changes", async () => {
      const fixture = await archivedFixture();
      const segmentPath = join(fixture.paths.archiveDir, SEGMENT);
      await appendFile(segmentPath, lines([say("run-0", "assistant", "more")]));
      // With the time held still, the grown size is what tells that the segment changed.
      await utimes(segmentPath, SEGMENT_MTIME, SEGMENT_MTIME);
      const derived = await silenceErrors(() => commitAppend(fixture, [input("newer")]));
      assert.deepEqual(derived.index.archivedSegments, [
        { segmentId: "000001", eventCount: 3, fileName: SEGMENT },
      ]);
      // Three archived events and the active new and newer make 5.
      assert.equal(derived.index.totalEventCount, 5);
      assert.equal(
        derived.snapshot.archiveProjection.files[0]?.size,
        (await stat(segmentPath)).size,
      );
      assertSameDerived(derived, await silenceErrors(() => rebuildFromJournal(fixture)), "rebuild");
    });

    it("is written by a commit as the snapshot record's file, to the byte", async () => {
      await silenceErrors(async () => {
        const fixture = await fixtureWith(archivedHistory());
        await commitAppend(fixture, [input("new")], { thread: { lastRunId: "run-0" } });
        const records = await buildFromFiles(fixture);
        // Taking the entry out makes the next build start without it; it is put back afterwards in
        // place of any that build stores.
        const saved = takeThreadDerivedStateCacheEntry(fixture.paths.eventsPath);
        const files = await buildThreadDerivedFiles({
          workspacePath: fixture.workspace,
          thread: fixture.thread,
          activeEvents: fixture.events.slice(),
        });
        if (saved) storeThreadDerivedStateCacheEntry(fixture.paths.eventsPath, saved);
        // Without an archived segment the comparison of texts would pass without covering one.
        assert.ok(records.snapshot.archiveProjection.archivedSegments.length > 0);
        assert.equal(files.snapshotText, serializeThreadDerivedFile(records.snapshot));
        assert.equal(files.indexText, serializeThreadDerivedFile(records.index));
      });
    });

    it("reduces the segments anew when the snapshot holds invalid JSON", async () => {
      const fixture = await archivedFixture();
      const good = await buildFromFiles(fixture);
      await writeFile(fixture.paths.snapshotPath, "{");
      // The remembered build must go too, or the projection could come from memory and not from
      // the segments.
      dropThreadDerivedStateCache(fixture.paths.eventsPath);
      assert.deepEqual(await buildFromFiles(fixture), good);
    });
  });
});
