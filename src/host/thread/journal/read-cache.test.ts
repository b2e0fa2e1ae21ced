import assert from "node:assert/strict";
import {
  type FileHandle,
  mkdir,
  mkdtemp,
  open,
  rename,
  rm,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import { joinCachedThreadEventParts } from "./cached-history-joins.ts";
import { type EventListFold, foldEventList } from "./event-list-folds.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { noteThreadJournalAppend } from "./journal-append-notes.ts";
import {
  clearThreadEventReadCacheForTesting,
  invalidateThreadEventReadCache,
  readCachedActiveThreadEvents,
  readCachedActiveThreadEventsAndEnd,
  readCachedActiveThreadEventsView,
  readCachedArchivedSegmentEvents,
  readCachedThreadEventHistory,
  readCachedThreadEvents,
  setThreadEventCacheMaxBytesForTesting,
  threadCacheKey,
} from "./read-cache.ts";

const THREAD_ID = "cvt_01JCACHE0000000000000000";

function event(id: string, title = `title ${id}`): ThreadEventRecord {
  return {
    schemaVersion: 1,
    eventId: `event-${id}`,
    threadId: THREAD_ID,
    type: "thread_renamed",
    at: "2025-01-01T00:00:00.000Z",
    payload: { title },
  };
}

function lines(events: readonly ThreadEventRecord[]): string {
  return events.map((item) => `${JSON.stringify(item)}\n`).join("");
}

function range(prefix: string, count: number): ThreadEventRecord[] {
  return Array.from({ length: count }, (_, index) => event(`${prefix}${index}`));
}

function ids(events: readonly ThreadEventRecord[]): string[] {
  return events.map((item) => item.eventId);
}

async function append(filePath: string, text: string): Promise<void> {
  await writeFile(filePath, text, { flag: "a" });
}

/** Writes `text` at `position` of the existing file, keeping its inode. */
async function writeInPlace(filePath: string, text: string, position = 0): Promise<void> {
  const handle = await open(filePath, "r+");
  try {
    await handle.write(Buffer.from(text), 0, Buffer.byteLength(text), position);
  } finally {
    await handle.close();
  }
}

let home: string;
let paths: ThreadPaths;

beforeEach(async () => {
  clearThreadEventReadCacheForTesting();
  home = await mkdtemp(join(tmpdir(), "cv-"));
  paths = resolveThreadPaths(home, THREAD_ID);
  await mkdir(paths.threadsDir, { recursive: true });
});

afterEach(async () => {
  setThreadEventCacheMaxBytesForTesting();
  clearThreadEventReadCacheForTesting();
  await rm(home, { recursive: true, force: true });
});

describe("growing journal", () => {
  test("a later read parses only the appended bytes and shares the events read before", async () => {
    const first10 = range("a", 10);
    await writeFile(paths.eventsPath, lines(first10));
    const first = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(first.events), ids(first10));
    assert.equal(first.parsedActiveBytes, Buffer.byteLength(lines(first10)));
    assert.equal(first.badLines, 0);
    assert.match(first.ledgerIdentity, /^\d+$/);
    assert.ok(Object.isFrozen(first.events));

    const appended = lines(range("b", 2));
    await append(paths.eventsPath, appended);
    const second = await readCachedThreadEvents(paths);
    assert.equal(second.parsedActiveBytes, Buffer.byteLength(appended));
    assert.equal(second.events.length, 12);
    assert.deepEqual(ids(second.events.slice(10)), ["event-b0", "event-b1"]);
    assert.equal(second.events[0], first.events[0], "cached events are shared, not copied");
    assert.equal(second.ledgerIdentity, first.ledgerIdentity);
    assert.ok(Object.isFrozen(second.events));

    const unchanged = await readCachedThreadEvents(paths);
    assert.equal(unchanged.parsedActiveBytes, 0);
    assert.equal(unchanged.events, second.events, "an unchanged journal gives the same array");
  });

  test("a view gives only the events of its own read, though later reads grow the list behind it", async () => {
    await writeFile(paths.eventsPath, lines(range("a", 3)));
    const { view } = await readCachedActiveThreadEventsView(paths);
    await append(paths.eventsPath, lines(range("b", 2)));
    const grown = await readCachedActiveThreadEventsView(paths);
    assert.equal(grown.view.count, 5);
    assert.equal(grown.view.at(0), view.at(0), "the events are shared, not copied");

    assert.equal(view.count, 3);
    assert.deepEqual(
      [-1, 0, 2, 3, 4].map((index) => view.at(index)?.eventId),
      [undefined, "event-a0", "event-a2", undefined, undefined],
    );
    assert.deepEqual(ids(view.toArray()), ["event-a0", "event-a1", "event-a2"]);

    // An unfinished last line belongs to its read's view only.
    await append(paths.eventsPath, JSON.stringify(event("c")));
    const withTail = (await readCachedActiveThreadEventsView(paths)).view;
    assert.deepEqual(ids(withTail.toArray()), [...ids(grown.view.toArray()), "event-c"]);
    assert.equal(withTail.at(5)?.eventId, "event-c");
    assert.equal(grown.view.at(5), undefined);
  });

  test("a journal that does not exist reads as empty, then is read once it appears", async () => {
    const missing = await readCachedThreadEvents(paths);
    assert.deepEqual(missing, {
      events: [],
      badLines: 0,
      parsedActiveBytes: 0,
      ledgerIdentity: "",
    });

    await writeFile(paths.eventsPath, lines(range("a", 2)));
    const created = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(created.events), ["event-a0", "event-a1"]);
    assert.notEqual(created.ledgerIdentity, "");
  });

  test("an empty journal has an identity but no events", async () => {
    await writeFile(paths.eventsPath, "");
    const read = await readCachedActiveThreadEvents(paths);
    assert.deepEqual(read.events, []);
    assert.notEqual(read.ledgerIdentity, "");
  });

  test("two reads asked for at once run one after the other", async () => {
    await writeFile(paths.eventsPath, lines(range("a", 3)));
    await readCachedThreadEvents(paths);
    const appended = lines(range("b", 1));
    await append(paths.eventsPath, appended);
    const [one, two] = await Promise.all([
      readCachedThreadEvents(paths),
      readCachedActiveThreadEvents(paths),
    ]);
    assert.equal(one.parsedActiveBytes, Buffer.byteLength(appended));
    assert.equal(two.parsedActiveBytes, 0, "the second read continues from what the first stored");
    assert.equal(two.events.length, 4);
  });

  test("a read under way while the writer's append is noted keeps the one log, so a kept fold goes on", async (t) => {
    await writeFile(paths.eventsPath, lines(range("a", 3)));
    // Read as a journal whose last change has settled, so the state keeps its identity.
    const later = Date.now() + 60_000;
    const clock = t.mock.method(Date, "now", () => later);
    const before = await readCachedActiveThreadEventsAndEnd(paths);
    clock.mock.restore();
    assert.notEqual(before.activeJournalIdentity, null);
    const folded: string[] = [];
    const fold: EventListFold<{ count: number }> = {
      init: () => ({ count: 0 }),
      step: (state, item) => {
        state.count += 1;
        folded.push(item.eventId);
      },
    };
    foldEventList(before.events, fold);

    const appended = range("b", 2);
    const bytes = Buffer.from(lines(appended));
    await append(paths.eventsPath, lines(appended));
    // The writer notes its append once the next read has taken the state it goes on from.
    const probe = await open(paths.eventsPath, "r");
    const fileHandlePrototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const stat = fileHandlePrototype.stat;
    const noted = t.mock.method(
      fileHandlePrototype,
      "stat",
      function (this: FileHandle, ...args: Parameters<FileHandle["stat"]>) {
        noted.mock.restore();
        noteThreadJournalAppend(
          paths.eventsPath,
          before.activeJournalBytes ?? 0,
          bytes,
          before.activeJournalIdentity,
          appended,
        );
        return stat.apply(this, args);
      },
    );
    const during = await readCachedActiveThreadEvents(paths);
    assert.equal(noted.mock.callCount(), 1);
    assert.deepEqual(ids(during.events), [...ids(range("a", 3)), ...ids(appended)]);
    assert.equal(during.events[3], appended[0], "the events the writer noted are the ones kept");
    assert.equal(foldEventList(during.events, fold).count, 5);
    assert.deepEqual(folded, ids(during.events), "each event folded once, none again");
  });

  test("a failed read does not block the next read of the same journal", async () => {
    await mkdir(paths.eventsPath);
    await assert.rejects(readCachedThreadEvents(paths), { code: "THREAD_FILE_NOT_REGULAR" });
    await rm(paths.eventsPath, { recursive: true });
    await writeFile(paths.eventsPath, lines(range("a", 1)));
    assert.equal((await readCachedThreadEvents(paths)).events.length, 1);
  });

  test("a journal that keeps coming up short fails after three attempts and keeps the cache", async (t) => {
    await writeFile(paths.eventsPath, lines(range("a", 2)));
    await readCachedThreadEvents(paths);
    await append(paths.eventsPath, lines(range("b", 1)));
    const probe = await open(paths.eventsPath, "r");
    const fileHandlePrototype = Object.getPrototypeOf(probe);
    await probe.close();
    const read = t.mock.method(fileHandlePrototype, "read", async () => ({ bytesRead: 0 }));
    await assert.rejects(readCachedThreadEvents(paths), {
      name: "ThreadStoreError",
      code: "THREAD_EVENTS_READ_UNSTABLE",
      message: `THREAD_EVENTS_READ_UNSTABLE: ${paths.eventsPath} 连续读取中被截短`,
    });
    read.mock.restore();
    const after = await readCachedThreadEvents(paths);
    assert.equal(after.parsedActiveBytes, Buffer.byteLength(lines(range("b", 1))));
    assert.equal(after.events.length, 3);
  });

  test("the cache key is the absolute events path", () => {
    assert.equal(threadCacheKey("rel/x.events.jsonl"), join(process.cwd(), "rel/x.events.jsonl"));
    assert.equal(threadCacheKey("/a/b/../c.events.jsonl"), "/a/c.events.jsonl");
  });
});

describe("unfinished last line", () => {
  test("a last line without newline is returned but read again once finished", async (t) => {
    t.mock.method(console, "error", () => {});
    const complete = lines(range("a", 3));
    const pending = JSON.stringify(event("tail"));
    await writeFile(paths.eventsPath, complete + pending);
    const first = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(first.events), ["event-a0", "event-a1", "event-a2", "event-tail"]);

    await append(paths.eventsPath, "\n");
    const second = await readCachedThreadEvents(paths);
    assert.equal(second.parsedActiveBytes, Buffer.byteLength(pending) + 1);
    assert.deepEqual(ids(second.events), ["event-a0", "event-a1", "event-a2", "event-tail"]);
  });

  test("a torn last line counts as bad for this read only", async (t) => {
    t.mock.method(console, "error", () => {});
    const full = JSON.stringify(event("tail"));
    await writeFile(paths.eventsPath, lines(range("a", 2)) + full.slice(0, 20));
    const torn = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(torn.events), ["event-a0", "event-a1"]);
    assert.equal(torn.badLines, 1);

    await append(paths.eventsPath, `${full.slice(20)}\n`);
    const finished = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(finished.events), ["event-a0", "event-a1", "event-tail"]);
    assert.equal(finished.badLines, 0);
  });

  test("an appended line that is not UTF-8 counts as bad, in the appended part as in a full read", async (t) => {
    t.mock.method(console, "error", () => {});
    await writeFile(paths.eventsPath, lines(range("a", 2)));
    await readCachedThreadEvents(paths);
    const [before, after] = JSON.stringify(event("x", "MARK")).split("MARK") as [string, string];
    const bad = Buffer.concat([
      Buffer.from(before),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(`${after}\n`),
    ]);
    await writeFile(paths.eventsPath, Buffer.concat([bad, Buffer.from(lines(range("b", 1)))]), {
      flag: "a",
    });
    const later = await readCachedThreadEvents(paths);
    assert.equal(later.parsedActiveBytes, bad.length + Buffer.byteLength(lines(range("b", 1))));
    assert.deepEqual(ids(later.events), ["event-a0", "event-a1", "event-b0"]);
    assert.equal(later.badLines, 1);

    clearThreadEventReadCacheForTesting();
    const fresh = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(fresh.events), ids(later.events));
    assert.equal(fresh.badLines, 1);
  });

  test("bad complete lines stay counted on later reads", async (t) => {
    t.mock.method(console, "error", () => {});
    await writeFile(paths.eventsPath, `${lines(range("a", 1))}{\n`);
    assert.equal((await readCachedThreadEvents(paths)).badLines, 1);
    await append(paths.eventsPath, lines(range("b", 1)));
    const later = await readCachedThreadEvents(paths);
    assert.equal(later.badLines, 1);
    assert.deepEqual(ids(later.events), ["event-a0", "event-b0"]);
  });
});

describe("a journal changed under the cache is read from the start", () => {
  // Lines wider than both fingerprint slices together; `note` sits at the line's end only.
  const wide = (id: string, mark: string, note = "n"): ThreadEventRecord => ({
    ...event(id, mark.repeat(900)),
    payload: { title: mark.repeat(900), note },
  });
  const original = [wide("a0", "x"), wide("a1", "x"), wide("a2", "x")];

  const cases: {
    name: string;
    change: (path: string) => Promise<void>;
    expected: ThreadEventRecord[];
    sameIdentity: boolean;
  }[] = [
    {
      name: "replaced by a rename with the same size",
      change: async (path) => {
        const temp = `${path}.tmp`;
        await writeFile(temp, lines([wide("a0", "y"), wide("a1", "y"), wide("a2", "y")]));
        await rename(temp, path);
      },
      expected: [wide("a0", "y"), wide("a1", "y"), wide("a2", "y")],
      sameIdentity: false,
    },
    {
      name: "replaced by a rename with identical bytes",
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
      change: async (path) => {
        await truncate(path, Buffer.byteLength(lines(original.slice(0, 1))));
        await append(path, lines([wide("c1", "z"), wide("c2", "z"), wide("c3", "z")]));
      },
      expected: [original[0]!, wide("c1", "z"), wide("c2", "z"), wide("c3", "z")],
      sameIdentity: true,
    },
    {
      name: "rewritten in place with the same size, last line changed at its head",
      change: (path) =>
        writeInPlace(path, lines([wide("a0", "x"), wide("a1", "x"), wide("b2", "x")])),
      expected: [wide("a0", "x"), wide("a1", "x"), wide("b2", "x")],
      sameIdentity: true,
    },
    {
      name: "rewritten in place with the same size, last line changed at its end",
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
      assert.equal(after.parsedActiveBytes, Buffer.byteLength(lines(item.expected)));
      assert.deepEqual(after.events, item.expected);
      assert.equal(after.ledgerIdentity === before.ledgerIdentity, item.sameIdentity);
    });

    test(`${item.name}, after the writer noted its append of the last line`, async (t) => {
      await writeFile(paths.eventsPath, lines(original.slice(0, 2)));
      // Read as a journal whose last change has settled, so the state keeps its identity.
      const later = Date.now() + 60_000;
      const clock = t.mock.method(Date, "now", () => later);
      const before = await readCachedActiveThreadEventsAndEnd(paths);
      clock.mock.restore();
      const bytes = Buffer.from(lines(original.slice(2)));
      await append(paths.eventsPath, lines(original.slice(2)));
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
  const timings: { name: string; wait: () => Promise<void> }[] = [
    { name: "before the read reaches the file", wait: async () => {} },
    {
      name: "while the read is at the file",
      wait: () => new Promise((resolve) => setImmediate(resolve)),
    },
  ];

  for (const timing of timings) {
    test(`a read in flight returns its result but stores nothing (${timing.name})`, async () => {
      const base = lines(range("a", 10));
      await writeFile(paths.eventsPath, base);
      await readCachedThreadEvents(paths);
      const appended = lines([wide("x1", "x"), wide("x2", "x")]);
      await append(paths.eventsPath, appended);

      const inFlight = readCachedThreadEvents(paths);
      await timing.wait();
      invalidateThreadEventReadCache(paths.eventsPath);
      const seen = await inFlight;
      assert.deepEqual(ids(seen.events.slice(10)), ["event-x1", "event-x2"]);

      // Rewrite only the first appended line: the fingerprint of what the in-flight
      // read saw (the last line and the bytes before the offset) still matches.
      await writeInPlace(paths.eventsPath, lines([wide("y1", "x")]), Buffer.byteLength(base));
      const next = await readCachedThreadEvents(paths);
      assert.equal(next.parsedActiveBytes, Buffer.byteLength(base + appended));
      assert.deepEqual(ids(next.events.slice(10)), ["event-y1", "event-x2"]);
    });
  }

  test("after invalidation the next read starts afresh", async () => {
    const text = lines(range("a", 4));
    await writeFile(paths.eventsPath, text);
    await readCachedActiveThreadEvents(paths);
    invalidateThreadEventReadCache(paths.eventsPath);
    assert.equal((await readCachedActiveThreadEvents(paths)).parsedActiveBytes, text.length);
  });
});

describe("memory cap", () => {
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
    setThreadEventCacheMaxBytesForTesting(size * 2.5);
    for (const item of [one, two, three]) await readCachedThreadEvents(item);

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
    setThreadEventCacheMaxBytesForTesting(Buffer.byteLength(lines(range("s", 40))));
    await readCachedThreadEvents(small);
    await readCachedThreadEvents(archived);
    assert.equal(
      (await readCachedThreadEvents(small)).parsedActiveBytes,
      Buffer.byteLength(lines(range("small", 5))),
    );
  });
});

describe("archived segments", () => {
  const fixedTime = 1_700_000_000;

  async function writeSegment(name: string, events: readonly ThreadEventRecord[]): Promise<string> {
    const filePath = join(paths.archiveDir, `${name}.events.jsonl`);
    await writeFile(filePath, lines(events));
    await utimes(filePath, fixedTime, fixedTime);
    return filePath;
  }

  test("whole-history reads join segments and journal; unchanged segments are not read again", async (t) => {
    t.mock.method(console, "error", () => {});
    await mkdir(paths.archiveDir, { recursive: true });
    const first = await writeSegment("000001", [event("s1-0", "one"), event("s1-1", "one")]);
    await writeFile(join(paths.archiveDir, "notes.txt"), "not a segment");
    await writeFile(join(paths.archiveDir, "000002.events.jsonl"), `${lines([event("s2-0")])}{\n`);
    await writeFile(paths.eventsPath, lines([event("a0")]));

    const whole = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(whole.events), ["event-s1-0", "event-s1-1", "event-s2-0", "event-a0"]);
    assert.equal(whole.badLines, 1);
    assert.equal((await readCachedThreadEvents(paths)).events, whole.events, "joined list reused");

    const activeOnly = await readCachedActiveThreadEvents(paths);
    assert.deepEqual(ids(activeOnly.events), ["event-a0"]);
    assert.equal(activeOnly.badLines, 0);

    // Same inode, size and modification time: the cached segment is used, so the
    // changed bytes show that the file was not read again after the active-only read.
    await writeInPlace(first, lines([event("s1-0", "two"), event("s1-1", "two")]));
    await utimes(first, fixedTime, fixedTime);
    await append(paths.eventsPath, lines([event("a1")]));
    const again = await readCachedThreadEvents(paths);
    assert.equal(again.events[0], whole.events[0]);
    assert.deepEqual(again.events[0]?.payload, { title: "one" });
    assert.deepEqual(ids(again.events.slice(3)), ["event-a0", "event-a1"]);

    // A changed identity reads the segment again; a vanished one is skipped.
    await utimes(first, fixedTime + 1, fixedTime + 1);
    await rm(join(paths.archiveDir, "000002.events.jsonl"));
    const changed = await readCachedThreadEvents(paths);
    assert.deepEqual(changed.events[0]?.payload, { title: "two" });
    assert.deepEqual(ids(changed.events), ["event-s1-0", "event-s1-1", "event-a0", "event-a1"]);
    assert.equal(changed.badLines, 0);
  });

  test("a joined history grows with its journal, and each list handed out stays as it was", async () => {
    await mkdir(paths.archiveDir, { recursive: true });
    await writeSegment("000001", [event("s0"), event("s1")]);
    await writeFile(paths.eventsPath, lines([event("a0")]));
    const handedOut: [readonly ThreadEventRecord[], string[]][] = [];
    const read = async (expected: string[]) => {
      const { events } = await readCachedThreadEvents(paths);
      assert.deepEqual(ids(events), expected);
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
    await read([...segmentIds, "event-a0", "event-a1", "event-a2", "event-a3"]);
    // A journal replaced by a shorter one is joined afresh.
    await writeFile(paths.eventsPath, lines([event("b0")]));
    await read([...segmentIds, "event-b0"]);
    await append(paths.eventsPath, lines([event("b1")]));
    await read([...segmentIds, "event-b0", "event-b1"]);
    for (const [events, expected] of handedOut) assert.deepEqual(ids(events), expected);
  });

  test("a history read without a copy holds what a whole-history read holds, whoever wrote the journal", async () => {
    await mkdir(paths.archiveDir, { recursive: true });
    await writeSegment("000001", [event("s0"), event("s1")]);
    await writeSegment("000002", [event("s2")]);
    await writeFile(paths.eventsPath, lines([event("a0")]));
    const same = async () => {
      const history = await readCachedThreadEventHistory(paths);
      const { events } = await readCachedThreadEvents(paths);
      assert.equal(history.length, events.length);
      const walked = Array.from({ length: history.length }, (_, index) => history.at(index));
      assert.deepEqual(walked, events);
      assert.equal(history.at(history.length), undefined);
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
    await append(paths.eventsPath, `${JSON.stringify(event("a2")).slice(9)}\n`);
    const grown = await same();
    assert.deepEqual(ids([grown.at(3), grown.at(5)] as ThreadEventRecord[]), [
      "event-a0",
      "event-a2",
    ]);
    // A history handed out earlier keeps what it held.
    assert.equal(first.length, 4);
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
      init: () => ({ ids: [] }),
      step: (state, item, index) => {
        state.ids.push(`${index}:${item.eventId}`);
      },
    };
    const fromStart = (events: readonly ThreadEventRecord[]) =>
      events.map((item, index) => `${index}:${item.eventId}`);
    const both = async () => {
      const history = await readCachedThreadEventHistory(paths);
      const { events } = await readCachedThreadEvents(paths);
      assert.deepEqual([...foldEventList(history, seen).ids], fromStart(events));
      assert.deepEqual([...foldEventList(events, seen).ids], fromStart(events));
      const active = (await readCachedActiveThreadEvents(paths)).events;
      assert.deepEqual([...foldEventList(active, seen).ids], fromStart(active));
      assert.deepEqual([...foldEventList(history, seen).ids], fromStart(events));
    };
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
      await both().catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    }
  });

  test("a read that finds only that the journal has settled since gives the same joined list", async (t) => {
    await mkdir(paths.archiveDir, { recursive: true });
    await writeSegment("000001", [event("s0")]);
    await writeFile(paths.eventsPath, lines([event("a0")]));
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
    const first = await readCachedThreadEvents(paths);
    // Long enough for the journal's identity to count as settled at the next read.
    t.mock.timers.tick(60_000);
    assert.equal((await readCachedThreadEvents(paths)).events, first.events);
  });
});
