/*
 * Checks how a thread's history is put together from its archived segments and its active journal,
 * in segment order with the journal last. The tests change segments or journal between reads, then
 * compare the joined list, the history read without a copy and the folds kept with them against
 * each other or against a plain result. Reference equality shows that a list or event was reused,
 * and earlier results are looked at again after later changes to show that they did not move. The
 * tests work on files under `paths`, which is set anew before each test, and the archive folder
 * must be made before a segment is written.
 */
import assert from "node:assert/strict";
import { mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { joinCachedThreadEventParts } from "./cached-history-joins.ts";
import { type EventListFold, foldEventList } from "./event-list-folds.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import {
  append,
  event,
  ids,
  lines,
  paths,
  useFreshCacheHome,
  writeInPlace,
} from "./read-cache.fixture.ts";
import {
  readCachedActiveThreadEvents,
  readCachedArchivedSegmentEvents,
  readCachedThreadEventHistory,
  readCachedThreadEvents,
} from "./read-cache.ts";

useFreshCacheHome();

describe("archived segments", () => {
  // Seconds, as `utimes` takes plain numbers. A fixed time lets a rewritten segment be given the
  // same modification time as before.
  const fixedTime = 1_700_000_000;

  async function writeSegment(name: string, events: readonly ThreadEventRecord[]): Promise<string> {
    const filePath = join(paths.archiveDir, `${name}.events.jsonl`);
    await writeFile(filePath, lines(events));
    await utimes(filePath, fixedTime, fixedTime);
    return filePath;
  }

  test("whole-history reads join segments and journal; unchanged segments are not read again", async (t) => {
    // Keeps `console.error` quiet while a segment with a line that is not JSON is read.
    t.mock.method(console, "error", () => {});
    await mkdir(paths.archiveDir, { recursive: true });
    const first = await writeSegment("000001", [event("s1-0", "one"), event("s1-1", "one")]);
    await writeFile(join(paths.archiveDir, "notes.txt"), "not a segment");
    // The lone `{` ends with a newline, so it is a finished line that does not parse: it counts as
    // one bad line, and the event before it is kept.
    await writeFile(join(paths.archiveDir, "000002.events.jsonl"), `${lines([event("s2-0")])}{\n`);
    await writeFile(paths.eventsPath, lines([event("a0")]));

    const whole = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(whole.events), ["event-s1-0", "event-s1-1", "event-s2-0", "event-a0"]);
    assert.equal(whole.badLines, 1);
    assert.equal((await readCachedThreadEvents(paths)).events, whole.events, "joined list reused");

    const activeOnly = await readCachedActiveThreadEvents(paths);
    assert.deepEqual(ids(activeOnly.events), ["event-a0"]);
    // An active-only read counts the journal's own bad lines; the one in segment 000002 must not
    // leak into it.
    assert.equal(activeOnly.badLines, 0);

    // Same inode, size and modification time: the cached segment is used, so the
    // changed bytes show that the file was not read again after the active-only read.
    await writeInPlace(first, lines([event("s1-0", "two"), event("s1-1", "two")]));
    // The write moved the modification time, so it is set back. The title "two" is as long as
    // "one", which keeps the size equal too.
    await utimes(first, fixedTime, fixedTime);
    await append(paths.eventsPath, lines([event("a1")]));
    const again = await readCachedThreadEvents(paths);
    assert.equal(again.events[0], whole.events[0]);
    assert.deepEqual(again.events[0]?.payload, { title: "one" });
    // The first three events come from the segments, so the journal's begin at index 3; the
    // appended a1 shows that the journal was read on while the segments were not.
    assert.deepEqual(ids(again.events.slice(3)), ["event-a0", "event-a1"]);

    // A changed identity reads the segment again; a vanished one is skipped.
    await utimes(first, fixedTime + 1, fixedTime + 1);
    await rm(join(paths.archiveDir, "000002.events.jsonl"));
    const changed = await readCachedThreadEvents(paths);
    assert.deepEqual(changed.events[0]?.payload, { title: "two" });
    assert.deepEqual(ids(changed.events), ["event-s1-0", "event-s1-1", "event-a0", "event-a1"]);
    // The bad line left together with its segment, so the count follows the files that are there
    // now and not a sum kept from before.
    assert.equal(changed.badLines, 0);
  });

  test("a joined history grows with its journal, and each list handed out stays as it was", async () => {
    await mkdir(paths.archiveDir, { recursive: true });
    await writeSegment("000001", [event("s0"), event("s1")]);
    await writeFile(paths.eventsPath, lines([event("a0")]));
    // Keeps each list with the ids it had when it was handed out, for the check at the end.
    const handedOut: [readonly ThreadEventRecord[], string[]][] = [];
    const read = async (expected: string[]) => {
      const { events } = await readCachedThreadEvents(paths);
      assert.deepEqual(ids(events), expected);
      // The list is shared between callers, as the cache hands out the same one again, so none of
      // them may change it.
      assert.ok(Object.isFrozen(events));
      handedOut.push([events, expected]);
      // The same history joined from the archive and the active journal read apart.
      const parts = joinCachedThreadEventParts(
        await readCachedArchivedSegmentEvents(paths),
        (await readCachedActiveThreadEvents(paths)).events,
      );
      assert.deepEqual(
        ids(parts),
        expected.filter((id) => !id.startsWith("event-part")),
      );
      // Joined at the same state of the journal, without an unfinished line: the same list.
      if (ids(parts).length === expected.length) assert.equal(parts, events);
      handedOut.push([parts, ids(parts)]);
    };
    const segmentIds = ["event-s0", "event-s1"];
    await read([...segmentIds, "event-a0"]);
    // Taken before the append, this list ends at a0 and must go on doing so when it is joined
    // after the journal has grown.
    const olderActive = (await readCachedActiveThreadEvents(paths)).events;
    await append(paths.eventsPath, lines([event("a1"), event("a2")]));
    await read([...segmentIds, "event-a0", "event-a1", "event-a2"]);
    // A reader still holding an older list of the journal joins what that list held.
    const older = joinCachedThreadEventParts(
      await readCachedArchivedSegmentEvents(paths),
      olderActive,
    );
    assert.deepEqual(ids(older), [...segmentIds, "event-a0"]);
    await append(paths.eventsPath, lines([event("a3")]));
    await read([...segmentIds, "event-a0", "event-a1", "event-a2", "event-a3"]);
    // An unfinished last line is read with this read only.
    await append(paths.eventsPath, JSON.stringify(event("part")).slice(0, 20));
    // The 20 characters written stop inside the JSON object, so they do not parse and add no
    // event.
    await read([...segmentIds, "event-a0", "event-a1", "event-a2", "event-a3"]);
    // A journal replaced by a shorter one is joined afresh.
    await writeFile(paths.eventsPath, lines([event("b0")]));
    await read([...segmentIds, "event-b0"]);
    await append(paths.eventsPath, lines([event("b1")]));
    await read([...segmentIds, "event-b0", "event-b1"]);
    // Checked only after all changes, so that a later growth which altered a list handed out
    // earlier would show.
    for (const [events, expected] of handedOut) assert.deepEqual(ids(events), expected);
  });

  test("a history read without a copy holds what a whole-history read holds, whoever wrote the journal", async () => {
    await mkdir(paths.archiveDir, { recursive: true });
    await writeSegment("000001", [event("s0"), event("s1")]);
    await writeSegment("000002", [event("s2")]);
    await writeFile(paths.eventsPath, lines([event("a0")]));
    // Reads the same state of the files both ways and compares them event by event. Gives the
    // history back so that a test can look at it again after the next change.
    const same = async () => {
      const history = await readCachedThreadEventHistory(paths);
      const { events } = await readCachedThreadEvents(paths);
      assert.equal(history.length, events.length);
      const walked = Array.from({ length: history.length }, (_, index) => history.at(index));
      assert.deepEqual(walked, events);
      assert.equal(history.at(history.length), undefined);
      // Unlike `at` of an array, a negative index does not count from the end.
      assert.equal(history.at(-1), undefined);
      return history;
    };
    const first = await same();
    // Appended by another writer, the last line unfinished; then finished.
    await append(
      paths.eventsPath,
      `${lines([event("a1")])}${JSON.stringify(event("a2")).slice(0, 9)}`,
    );
    await same();
    // Writes the rest of the line from character 9 on, so that both pieces together make one valid
    // event.
    await append(paths.eventsPath, `${JSON.stringify(event("a2")).slice(9)}\n`);
    // Now s0, s1 and s2 take indexes 0 to 2 and the journal 3 to 5, so a0 is at 3 and a2 at 5.
    const grown = await same();
    assert.deepEqual(ids([grown.at(3), grown.at(5)] as ThreadEventRecord[]), [
      "event-a0",
      "event-a2",
    ]);
    // A history handed out earlier keeps what it held.
    assert.equal(first.length, 4);
    // The journal has grown by two events since, yet this history still ends at a0.
    assert.equal(first.at(3)?.eventId, "event-a0");
    // The journal replaced by another writer, and a segment gone.
    await rm(join(paths.archiveDir, "000002.events.jsonl"));
    await writeFile(paths.eventsPath, lines([event("b0")]));
    const replaced = await same();
    assert.deepEqual(
      ids(
        Array.from(
          { length: replaced.length },
          (_, index) => replaced.at(index) as ThreadEventRecord,
        ),
      ),
      ["event-s0", "event-s1", "event-b0"],
    );
  });

  test("a fold kept with a history and with the lists of the same journal holds what a fold from the start holds", async () => {
    // Counts each fold step, so a step taken twice or over a wrong event shows.
    const seen: EventListFold<{ ids: string[] }> = {
      // Each call gives a new object, since `step` changes its state in place; a shared one would
      // mix the ids of several folds.
      init: () => ({ ids: [] }),
      step: (state, item, index) => {
        state.ids.push(`${index}:${item.eventId}`);
      },
    };
    // The measure: the same strings worked out without any kept state.
    const fromStart = (events: readonly ThreadEventRecord[]) =>
      events.map((item, index) => `${index}:${item.eventId}`);
    const both = async () => {
      const history = await readCachedThreadEventHistory(paths);
      const { events } = await readCachedThreadEvents(paths);
      assert.deepEqual([...foldEventList(history, seen).ids], fromStart(events));
      assert.deepEqual([...foldEventList(events, seen).ids], fromStart(events));
      // The journal alone counts from 0 while the history counts segments first: with s0 and s1
      // archived, a0 is "0:event-a0" here and "2:event-a0" there. The history is folded once more
      // afterwards to show that the two do not disturb each other.
      const active = (await readCachedActiveThreadEvents(paths)).events;
      assert.deepEqual([...foldEventList(active, seen).ids], fromStart(active));
      assert.deepEqual([...foldEventList(history, seen).ids], fromStart(events));
    };
    // The order matters, as each step changes the files the one before it left, and the folds kept
    // from earlier steps must grow or be dropped accordingly.
    const steps: [string, () => Promise<void>][] = [
      ["the journal alone", () => writeFile(paths.eventsPath, lines([event("a0")]))],
      ["an append", () => append(paths.eventsPath, lines([event("a1")]))],
      [
        "an unfinished last line",
        () => append(paths.eventsPath, JSON.stringify(event("a2")).slice(0, 9)),
      ],
      [
        "the line finished",
        () => append(paths.eventsPath, `${JSON.stringify(event("a2")).slice(9)}\n`),
      ],
      [
        "a segment before the journal",
        async () => {
          await mkdir(paths.archiveDir, { recursive: true });
          await writeSegment("000001", [event("s0"), event("s1")]);
        },
      ],
      ["an append after the segment", () => append(paths.eventsPath, lines([event("a3")]))],
      ["the journal replaced", () => writeFile(paths.eventsPath, lines([event("b0")]))],
      ["the segment gone", () => rm(join(paths.archiveDir, "000001.events.jsonl"))],
    ];
    for (const [name, change] of steps) {
      await change();
      // The assertions in `both` do not say which step they belong to, so a failure is raised
      // again with the step's name in front.
      await both().catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    }
  });

  test("a read that finds only that the journal has settled since gives the same joined list", async (t) => {
    await mkdir(paths.archiveDir, { recursive: true });
    await writeSegment("000001", [event("s0")]);
    await writeFile(paths.eventsPath, lines([event("a0")]));
    // The clock stands still at the time of the write, so the first read finds the journal too
    // fresh to count as settled.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
    const first = await readCachedThreadEvents(paths);
    // Long enough for the journal's identity to count as settled at the next read.
    t.mock.timers.tick(60_000);
    // Compares by reference: learning that the journal has settled changes none of its events, so
    // the list must not be joined again.
    assert.equal((await readCachedThreadEvents(paths)).events, first.events);
  });
});
