/*
 * Checks that reads through the thread event cache give what the journal file holds, and that they
 * parse no more of it than they must. The tests fill the cache with a read, change the file or the
 * cache, and read again; `parsedActiveBytes` then tells how the second read got its result, 0
 * meaning from memory and the file's full size meaning from the start. Writers are played by an
 * append followed by a note to the cache, or by an append alone for a writer the cache hears
 * nothing from. `home` and `paths` are set anew before each test, so they may be read only inside
 * test bodies and helpers called from them.
 */
import assert from "node:assert/strict";
import { mkdir, rename, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { noteThreadJournalAppend } from "./journal-append-notes.ts";
import {
  append,
  event,
  home,
  ids,
  lines,
  paths,
  range,
  useFreshCacheHome,
  writeInPlace,
} from "./read-cache.fixture.ts";
import {
  clearThreadEventReadCacheForTesting,
  invalidateThreadEventReadCache,
  readActiveThreadEventsAfterOwnCommit,
  readCachedActiveThreadEvents,
  readCachedActiveThreadEventsAndEnd,
  readCachedActiveThreadEventsView,
  readCachedActiveThreadEventsViewSoon,
  readCachedThreadEvents,
  setThreadEventCacheMaxBytesForTesting,
} from "./read-cache.ts";

useFreshCacheHome();

describe("a journal changed under the cache is read from the start", () => {
  // Lines wider than both fingerprint slices together; `note` sits at the line's end only.
  const wide = (id: string, mark: string, note = "n"): ThreadEventRecord => ({
    ...event(id, mark.repeat(900)),
    payload: { title: mark.repeat(900), note },
  });
  // These lines are all equally long, ids being two characters and marks 900, so the cases below
  // can swap one for another without moving a line boundary or the file size.
  const original = [wide("a0", "x"), wide("a1", "x"), wide("a2", "x")];

  // `expected` is what the changed file holds, and `sameIdentity` says whether the ledger identity
  // outlives the change: it does for writes into the same file, not for a rename that puts another
  // file in its place.
  const cases: {
    name: string;
    change: (path: string) => Promise<void>;
    expected: ThreadEventRecord[];
    sameIdentity: boolean;
  }[] = [
    {
      name: "replaced by a rename with the same size",
      change: async (path) => {
        // The temp file exists beside the journal until the rename, so the two cannot share an
        // inode.
        const temp = `${path}.tmp`;
        await writeFile(temp, lines([wide("a0", "y"), wide("a1", "y"), wide("a2", "y")]));
        await rename(temp, path);
      },
      expected: [wide("a0", "y"), wide("a1", "y"), wide("a2", "y")],
      sameIdentity: false,
    },
    {
      name: "replaced by a rename with identical bytes",
      // Size and content give nothing away here; only the file's identity tells that it was
      // replaced.
      change: async (path) => {
        const temp = `${path}.tmp`;
        await writeFile(temp, lines(original));
        await rename(temp, path);
      },
      expected: original,
      sameIdentity: false,
    },
    {
      name: "truncated in place below the stored offset",
      change: (path) => truncate(path, Buffer.byteLength(lines(original.slice(0, 1)))),
      expected: original.slice(0, 1),
      sameIdentity: true,
    },
    {
      name: "truncated in place and grown past the stored offset",
      // The file goes from three lines to one and then to four, so by its size it looks like plain
      // growth by one line. A read that went on from the stored offset would give a0, a1, a2, c3
      // instead of a0, c1, c2, c3.
      change: async (path) => {
        await truncate(path, Buffer.byteLength(lines(original.slice(0, 1))));
        await append(path, lines([wide("c1", "z"), wide("c2", "z"), wide("c3", "z")]));
      },
      expected: [original[0]!, wide("c1", "z"), wide("c2", "z"), wide("c3", "z")],
      sameIdentity: true,
    },
    {
      name: "rewritten in place with the same size, last line changed at its head",
      // The id "b2" sits near the start of the last line and is as long as "a2", so the size and
      // the end of that line stay the same.
      change: (path) =>
        writeInPlace(path, lines([wide("a0", "x"), wide("a1", "x"), wide("b2", "x")])),
      expected: [wide("a0", "x"), wide("a1", "x"), wide("b2", "x")],
      sameIdentity: true,
    },
    {
      name: "rewritten in place with the same size, last line changed at its end",
      // Only `note` differs, in the last few bytes before the newline, so the start of the last
      // line still matches.
      change: (path) =>
        writeInPlace(path, lines([wide("a0", "x"), wide("a1", "x"), wide("a2", "x", "m")])),
      expected: [wide("a0", "x"), wide("a1", "x"), wide("a2", "x", "m")],
      sameIdentity: true,
    },
  ];

  for (const item of cases) {
    test(item.name, async () => {
      await writeFile(paths.eventsPath, lines(original));
      const before = await readCachedThreadEvents(paths);
      await item.change(paths.eventsPath);
      const after = await readCachedThreadEvents(paths);
      // The byte count must cover the whole changed file: a right list alone would not show that
      // the read began at the start.
      assert.equal(after.parsedActiveBytes, Buffer.byteLength(lines(item.expected)));
      assert.deepEqual(after.events, item.expected);
      // Both sides are booleans, so a case fails if the identity changes when it should stay as
      // well as the other way round.
      assert.equal(after.ledgerIdentity === before.ledgerIdentity, item.sameIdentity);
    });

    test(`${item.name}, after the writer noted its append of the last line`, async (t) => {
      // Only two of the three lines are written at first; the third comes as the writer's own
      // append, so that the cache learns of it from the note and not from the file.
      await writeFile(paths.eventsPath, lines(original.slice(0, 2)));
      // Read as a journal whose last change has settled, so the state keeps its identity.
      const later = Date.now() + 60_000;
      // A read soon after a change keeps no journal identity, as the last group of tests shows,
      // and the note below hands that identity on. The clock is put back right after the read, so
      // the later reads run at the real time.
      const clock = t.mock.method(Date, "now", () => later);
      const before = await readCachedActiveThreadEventsAndEnd(paths);
      clock.mock.restore();
      const bytes = Buffer.from(lines(original.slice(2)));
      await append(paths.eventsPath, lines(original.slice(2)));
      // The note gives the place where the append began, which is the journal's length before it,
      // then the bytes and the identity from the read before. It comes after the append, so the
      // file already holds what the note tells of.
      noteThreadJournalAppend(
        paths.eventsPath,
        before.activeJournalBytes ?? 0,
        bytes,
        before.activeJournalIdentity,
        original.slice(2),
      );
      const noted = await readCachedThreadEvents(paths);
      assert.equal(noted.parsedActiveBytes, 0, "the noted line is not read again");
      assert.deepEqual(noted.events, original);
      // The last state stored now comes from a note and not from a parse, and the change must be
      // noticed all the same.
      await item.change(paths.eventsPath);
      const after = await readCachedThreadEvents(paths);
      assert.equal(after.parsedActiveBytes, Buffer.byteLength(lines(item.expected)));
      assert.deepEqual(after.events, item.expected);
      assert.equal(after.ledgerIdentity === before.ledgerIdentity, item.sameIdentity);
    });
  }
});

describe("invalidation", () => {
  const wide = (id: string, mark: string) => event(id, mark.repeat(900));
  // Both waits end before the read does its work to the end; they differ in how far it has come
  // when the cache is told to forget.
  const timings: { name: string; wait: () => Promise<void> }[] = [
    { name: "before the read reaches the file", wait: async () => {} },
    {
      name: "while the read is at the file",
      // One turn of the event loop lets the read start its file work, while the empty wait above
      // yields only to microtasks.
      wait: () => new Promise((resolve) => setImmediate(resolve)),
    },
  ];

  for (const timing of timings) {
    test(`a read in flight returns its result but stores nothing (${timing.name})`, async () => {
      const base = lines(range("a", 10));
      await writeFile(paths.eventsPath, base);
      await readCachedThreadEvents(paths);
      // Two appended lines are needed: the first is rewritten later, and the last must stay as the
      // in-flight read saw it. "x1" and "y1" give lines of equal length, so the rewrite ends
      // exactly where the second line begins.
      const appended = lines([wide("x1", "x"), wide("x2", "x")]);
      await append(paths.eventsPath, appended);

      const inFlight = readCachedThreadEvents(paths);
      await timing.wait();
      // This has to run before `inFlight` is awaited; afterwards the read would have stored its
      // result already, and another rule would be tested.
      invalidateThreadEventReadCache(paths.eventsPath);
      const seen = await inFlight;
      assert.deepEqual(ids(seen.events.slice(10)), ["event-x1", "event-x2"]);

      // Rewrite only the first appended line: the fingerprint of what the in-flight
      // read saw (the last line and the bytes before the offset) still matches.
      await writeInPlace(paths.eventsPath, lines([wide("y1", "x")]), Buffer.byteLength(base));
      const next = await readCachedThreadEvents(paths);
      // All bytes are parsed, the ten base lines included. Had the in-flight read stored its
      // result, its fingerprint would still match and this read would give event-x1 again.
      assert.equal(next.parsedActiveBytes, Buffer.byteLength(base + appended));
      assert.deepEqual(ids(next.events.slice(10)), ["event-y1", "event-x2"]);
    });
  }

  test("after invalidation the next read starts afresh", async () => {
    const text = lines(range("a", 4));
    await writeFile(paths.eventsPath, text);
    await readCachedActiveThreadEvents(paths);
    invalidateThreadEventReadCache(paths.eventsPath);
    // `text.length` serves as a byte count because these lines are plain ASCII.
    assert.equal((await readCachedActiveThreadEvents(paths)).parsedActiveBytes, text.length);
  });
});

describe("memory cap", () => {
  // Makes a journal of its own thread under the current home, so that several threads compete for
  // the one cache.
  async function journal(name: string, count: number): Promise<ThreadPaths> {
    const threadPaths = resolveThreadPaths(home, `cvt_${name}`);
    await writeFile(threadPaths.eventsPath, lines(range(name, count)));
    return threadPaths;
  }

  test("the least recently stored journal leaves first; the one just stored stays", async () => {
    const [one, two, three] = [
      await journal("one", 20),
      await journal("two", 20),
      await journal("three", 20),
    ];
    const size = Buffer.byteLength(lines(range("one", 20)));
    // Room for two journals but not for three: "one" and "two" are equally long and "three" only
    // slightly longer, so all three need a little over 3 times `size` against a cap of 2.5.
    setThreadEventCacheMaxBytesForTesting(size * 2.5);
    for (const item of [one, two, three]) await readCachedThreadEvents(item);

    // "two" is read before "three", so "two" stays the older of the pair whether the order goes by
    // storing or by reading.
    assert.equal((await readCachedThreadEvents(two)).parsedActiveBytes, 0);
    assert.equal((await readCachedThreadEvents(three)).parsedActiveBytes, 0);
    assert.equal((await readCachedThreadEvents(one)).parsedActiveBytes, size, "evicted");
    // Storing "one" again pushed out "two", the least recently stored.
    assert.equal(
      (await readCachedThreadEvents(two)).parsedActiveBytes,
      Buffer.byteLength(lines(range("two", 20))),
    );
  });

  test("a journal larger than the cap alone stays cached", async () => {
    const big = await journal("big", 30);
    // The cap is smaller than a single line of this journal, so by size alone nothing of it would
    // fit.
    setThreadEventCacheMaxBytesForTesting(100);
    await readCachedThreadEvents(big);
    assert.equal((await readCachedThreadEvents(big)).parsedActiveBytes, 0);
  });

  test("archived segments count towards the cap", async () => {
    const archived = resolveThreadPaths(home, "cvt_archived");
    await mkdir(archived.archiveDir, { recursive: true });
    await writeFile(join(archived.archiveDir, "000001.events.jsonl"), lines(range("s", 40)));
    await writeFile(archived.eventsPath, lines(range("t", 1)));
    const small = await journal("small", 5);
    // The cap equals the 40 archived lines alone. Counting active journals only, 1 + 5 short lines
    // would fit with ease and "small" would stay; with the archive counted, the two threads exceed
    // the cap.
    setThreadEventCacheMaxBytesForTesting(Buffer.byteLength(lines(range("s", 40))));
    // "small" is stored first, so it is the one to leave when the archived thread is stored after
    // it.
    await readCachedThreadEvents(small);
    await readCachedThreadEvents(archived);
    assert.equal(
      (await readCachedThreadEvents(small)).parsedActiveBytes,
      Buffer.byteLength(lines(range("small", 5))),
    );
  });
});

type JournalRead = Awaited<ReturnType<typeof readCachedActiveThreadEventsAndEnd>>;

/**
 * A commit's read under its lock, its append, and its note unless `noted` is false, with the
 * cache's state `stateOf` gives of the read (none by default).
 */
async function commitLines(
  appended: ThreadEventRecord[],
  noted = true,
  stateOf: (before: JournalRead) => object | undefined = () => undefined,
): Promise<ThreadEventRecord[]> {
  // The read must come before the append: its byte count is then the offset at which the new lines
  // begin, and its identity that of the journal they were added to.
  const before = await readCachedActiveThreadEventsAndEnd(paths);
  await append(paths.eventsPath, lines(appended));
  // Without a note the cache still holds the state from before the append, as after a write it was
  // not told of.
  if (!noted) return appended;
  noteThreadJournalAppend(
    paths.eventsPath,
    before.activeJournalBytes ?? 0,
    Buffer.from(lines(appended)),
    before.activeJournalIdentity,
    appended,
    undefined,
    stateOf(before),
  );
  return appended;
}

describe("reading back after one's own commit", () => {
  test("takes the state a writer noted only while no read stored another since", async (t) => {
    await writeFile(paths.eventsPath, lines(range("a", 2)));
    // Read as if written a while ago, so that the journal's state counts as settled.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    const commit = commitLines;
    /** Another writer's append, unnoted. */
    const another = async (appended: ThreadEventRecord[]) => {
      await append(paths.eventsPath, lines(appended));
      return appended;
    };
    // Each change gives what it appended, in order; the last event read back is the noted
    // record itself only where the state read back is the noted one.
    const cases: [string, () => Promise<ThreadEventRecord[][]>, boolean][] = [
      ["a noted append", async () => [await commit(range("b", 1))], true],
      [
        "an append its writer did not note",
        async () => [await commit(range("c", 1), false)],
        false,
      ],
      [
        "another's append and a read after a noted one",
        async () => {
          const appended = [await commit(range("d", 1)), await another(range("e", 1))];
          // This read stores a state newer than the noted one, so the noted state may no longer
          // answer for the journal.
          await readCachedActiveThreadEvents(paths);
          return appended;
        },
        false,
      ],
      [
        "another's append after a noted one the cache forgot",
        async () => {
          // The note is taken and then forgotten, so the read back has nothing in memory to start
          // from and must find both lines in the file.
          const noted = await commit(range("f", 1));
          invalidateThreadEventReadCache(paths.eventsPath);
          return [noted, await another(range("g", 1))];
        },
        false,
      ],
    ];
    // The cases share one journal and run in order, so the expected ids pile up: a0, a1, then b0,
    // then c0, then d0 and e0, and last f0 and g0.
    const expected = ids(range("a", 2));
    for (const [name, change, fromNote] of cases) {
      const appended = (await change()).flat();
      expected.push(...ids(appended));
      const { events } = await readActiveThreadEventsAfterOwnCommit(paths);
      assert.deepEqual(ids(events), expected, name);
      // Compares by reference: events taken from a note are the writer's own objects, while those
      // parsed from the file are new ones with equal content.
      assert.equal(events.at(-1) === appended.at(-1), fromNote, `${name}: the noted record`);
    }
  });
});

describe("a view read of a journal the cache holds as it stands", () => {
  /** Another writer's append, unnoted. */
  const another = (appended: ThreadEventRecord[]) => append(paths.eventsPath, lines(appended));
  /**
   * A journal of two lines, read when settled, and a writer's noted append of one more: then the
   * cache holds the journal with its identity. Gives the appended events.
   */
  const noteAnAppend = async (t: TestContext) => {
    await writeFile(paths.eventsPath, lines(range("a", 2)));
    // The clock is moved on before `commitLines` reads, so that read finds the journal settled and
    // the note carries an identity.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    return commitLines(range("n", 1));
  };
  // Each change comes after a noted append (the cache then holds the journal with its identity);
  // the view read must give what a read with an empty cache gives.
  const cases: { name: string; change: () => Promise<void>; parsed: boolean }[] = [
    { name: "unchanged", change: async () => {}, parsed: false },
    { name: "grown by another writer", change: () => another(range("x", 2)), parsed: true },
    {
      name: "replaced by a rename",
      change: async () => {
        const temp = `${paths.eventsPath}.tmp`;
        await writeFile(temp, lines(range("r", 3)));
        await rename(temp, paths.eventsPath);
      },
      parsed: true,
    },
    {
      name: "cut short in place",
      change: () => truncate(paths.eventsPath, Buffer.byteLength(lines(range("a", 1)))),
      parsed: true,
    },
  ];

  for (const item of cases) {
    test(item.name, async (t) => {
      await noteAnAppend(t);
      await item.change();
      // Given at once only for the journal as the cache knows it; else read as any view is.
      const soon = readCachedActiveThreadEventsViewSoon(paths);
      // The view comes back directly when memory is enough and as a promise when the disk is
      // needed. The check must come before the await, which hides the difference.
      assert.equal(soon instanceof Promise, item.parsed);
      const read = await soon;
      // Emptying the cache makes the next read take everything from the file, which gives the
      // measure for the view already in hand.
      clearThreadEventReadCacheForTesting();
      const fresh = await readCachedActiveThreadEventsView(paths);
      assert.deepEqual(read.view.toArray(), fresh.view.toArray());
      assert.equal(read.activeJournalBytes, fresh.activeJournalBytes);
      assert.equal(read.ledgerIdentity, fresh.ledgerIdentity);
      assert.equal(read.badLines, fresh.badLines);
      assert.equal(read.parsedActiveBytes > 0, item.parsed);
    });
  }

  test("stores what it found: a state a writer noted before it is not the last one after", async (t) => {
    const noted = await noteAnAppend(t);
    // Nothing is parsed, yet this read still counts as one that stored a state after the note.
    assert.equal((await readCachedActiveThreadEventsView(paths)).parsedActiveBytes, 0);
    await another(range("x", 1));
    // If the noted state still passed for the last one stored, it would be handed back here and x0
    // would be absent.
    const { events } = await readActiveThreadEventsAfterOwnCommit(paths);
    assert.deepEqual(ids(events), ids([...range("a", 2), ...noted, ...range("x", 1)]));
  });
});

describe("a writer's append after a read that could not trust the journal's identity yet", () => {
  // The clock stands still right after the journal's last change: every read finds the change
  // too recent for the journal's identity, as in a thread written again and again.
  const cases: [string, (before: JournalRead) => object | undefined, boolean][] = [
    ["noted with the state its read found", (before) => before.activeJournalState, true],
    ["noted without a state", () => undefined, false],
    ["noted with a state another read has replaced since", () => ({}), false],
  ];
  // States are told apart by reference, so a new empty object does not match the one the cache
  // holds, and that note counts for no more than one without a state.
  for (const [name, stateOf, known] of cases) {
    test(name, async (t) => {
      await writeFile(paths.eventsPath, lines(range("a", 2)));
      // The clock is frozen and not moved on, so the read inside `commitLines` gets no identity
      // either. Whether the note is taken up then hangs on the state passed with it alone.
      t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
      const first = await readCachedActiveThreadEventsAndEnd(paths);
      assert.equal(first.activeJournalIdentity, null, "the read keeps no identity");
      const appended = await commitLines(range("b", 1), true, stateOf);
      // Known at once, with nothing read from the disk, only after a note of the state read.
      const soon = readCachedActiveThreadEventsViewSoon(paths);
      assert.equal(soon instanceof Promise, !known);
      const read = await soon;
      assert.equal(read.parsedActiveBytes > 0, !known);
      // The events must be right in all three cases; only the way to them differs.
      assert.deepEqual(ids(read.view.toArray()), ids([...range("a", 2), ...appended]));
    });
  }
});
