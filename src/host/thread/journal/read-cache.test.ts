/*
 * Checks the cached journal reads against real files: a test writes or appends lines, reads
 * through the cache, and compares the events, the bad-line count and `parsedActiveBytes`, which
 * tells how much of the journal that read had to parse. The cache is process-wide state, so the
 * order of steps inside a test matters: an early read fills the cache and a later one is judged by
 * what it adds to that. Two tests replace a method on the prototype of `FileHandle` to step into
 * the middle of a read. The first suite covers growth, queueing and failure, the second last lines
 * that are unfinished and lines that do not parse.
 */
import assert from "node:assert/strict";
import { type FileHandle, mkdir, open, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { type EventListFold, foldEventList } from "./event-list-folds.ts";
import { noteThreadJournalAppend } from "./journal-append-notes.ts";
import {
  append,
  event,
  ids,
  lines,
  paths,
  range,
  useFreshCacheHome,
} from "./read-cache.fixture.ts";
import {
  clearThreadEventReadCacheForTesting,
  readCachedActiveThreadEvents,
  readCachedActiveThreadEventsAndEnd,
  readCachedActiveThreadEventsView,
  readCachedThreadEvents,
  threadCacheKey,
} from "./read-cache.ts";

useFreshCacheHome();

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
    // `assert.equal` is strict here, so this compares references: a copy with equal contents would
    // fail.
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
    // The list behind both views holds five events by now, but this view was made with a count of
    // 3, so positions 3 and 4 give undefined. Position -1 does too: unlike `Array.prototype.at`, a
    // view does not count back from the end.
    assert.deepEqual(
      [-1, 0, 2, 3, 4].map((index) => view.at(index)?.eventId),
      [undefined, "event-a0", "event-a2", undefined, undefined],
    );
    assert.deepEqual(ids(view.toArray()), ["event-a0", "event-a1", "event-a2"]);

    // An unfinished last line belongs to its read's view only.
    await append(paths.eventsPath, JSON.stringify(event("c")));
    // The parsed tail is handed to the view apart from the shared list, so position 5 exists here
    // while `grown.view`, with its count of 5, still ends at position 4.
    const withTail = (await readCachedActiveThreadEventsView(paths)).view;
    assert.deepEqual(ids(withTail.toArray()), [...ids(grown.view.toArray()), "event-c"]);
    assert.equal(withTail.at(5)?.eventId, "event-c");
    assert.equal(grown.view.at(5), undefined);
  });

  test("a journal that does not exist reads as empty, then is read once it appears", async () => {
    const missing = await readCachedThreadEvents(paths);
    // The deep comparison also fails on extra fields, so it holds `readCachedThreadEvents` to
    // these four and keeps the fields about the journal's end out of the result.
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
    // Both calls enter the journal's queue in array order before either result is awaited. The
    // second looks up the stored state only when its turn comes, so it finds the appended line
    // already parsed.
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
    // Without an identity the append noted below would have none to name, and the test would no
    // longer exercise the case it is meant for.
    assert.notEqual(before.activeJournalIdentity, null);
    const folded: string[] = [];
    // The step also records each event id outside the fold's state. A fold started again from the
    // beginning would still end at a count of 5, but `folded` would then show the first three ids
    // twice.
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
    // `node:fs/promises` exports `FileHandle` only as a type, so the prototype is taken from an
    // open handle. A method mocked there also reaches the handle the read opens for itself.
    const fileHandlePrototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const stat = fileHandlePrototype.stat;
    const noted = t.mock.method(
      fileHandlePrototype,
      "stat",
      function (this: FileHandle, ...args: Parameters<FileHandle["stat"]>) {
        // Restored first, so the hook fires once and later `stat` calls go straight through. The
        // original, saved above, then answers for this handle after the append has been noted.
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
    // Reference equality tells the writer's own objects from equal ones parsed out of the file.
    assert.equal(during.events[3], appended[0], "the events the writer noted are the ones kept");
    assert.equal(foldEventList(during.events, fold).count, 5);
    assert.deepEqual(folded, ids(during.events), "each event folded once, none again");
  });

  test("a failed read does not block the next read of the same journal", async () => {
    // A directory at the journal's path makes the read reject; the read after it must still get
    // its turn in the same queue.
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
    // Zero bytes read is how a file handle reports the end of the file, so the journal seems to
    // end before the size it was expected to have.
    const read = t.mock.method(fileHandlePrototype, "read", async () => ({ bytesRead: 0 }));
    await assert.rejects(readCachedThreadEvents(paths), {
      name: "ThreadStoreError",
      code: "THREAD_EVENTS_READ_UNSTABLE",
      message: `THREAD_EVENTS_READ_UNSTABLE: ${paths.eventsPath} 连续读取中被截短`,
    });
    read.mock.restore();
    const after = await readCachedThreadEvents(paths);
    // Only the appended line is parsed, which shows the state stored by the first read survived:
    // the failed read threw before it reached the store.
    assert.equal(after.parsedActiveBytes, Buffer.byteLength(lines(range("b", 1))));
    assert.equal(after.events.length, 3);
  });

  test("the cache key is the absolute events path", () => {
    assert.equal(threadCacheKey("rel/x.events.jsonl"), join(process.cwd(), "rel/x.events.jsonl"));
    // Different spellings of one path must give one key, or the same journal would get two cache
    // entries and two queues.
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
    // The stored state ends after the last complete line, so the tail is parsed again in full,
    // plus one byte for its newline.
    assert.equal(second.parsedActiveBytes, Buffer.byteLength(pending) + 1);
    assert.deepEqual(ids(second.events), ["event-a0", "event-a1", "event-a2", "event-tail"]);
  });

  test("a torn last line counts as bad for this read only", async (t) => {
    t.mock.method(console, "error", () => {});
    const full = JSON.stringify(event("tail"));
    await writeFile(paths.eventsPath, lines(range("a", 2)) + full.slice(0, 20));
    const torn = await readCachedThreadEvents(paths);
    assert.deepEqual(ids(torn.events), ["event-a0", "event-a1"]);
    // Bad tail lines are added to the result of the read but not to the stored count, so the total
    // can drop back to 0 once the line is whole.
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
    // Splitting at the marker puts the invalid bytes inside a JSON string. Decoding that replaced
    // them would leave a line that still parses, so the line counts as bad only if decoding is
    // strict.
    const [before, after] = JSON.stringify(event("x", "MARK")).split("MARK") as [string, string];
    const bad = Buffer.concat([
      Buffer.from(before),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(`${after}\n`),
    ]);
    // Appended as raw bytes, because a trip through a string would turn the invalid ones into
    // replacement characters.
    await writeFile(paths.eventsPath, Buffer.concat([bad, Buffer.from(lines(range("b", 1)))]), {
      flag: "a",
    });
    const later = await readCachedThreadEvents(paths);
    assert.equal(later.parsedActiveBytes, bad.length + Buffer.byteLength(lines(range("b", 1))));
    assert.deepEqual(ids(later.events), ["event-a0", "event-a1", "event-b0"]);
    assert.equal(later.badLines, 1);

    // With the cache emptied, the next read parses from the first byte and must agree with the
    // read that parsed only the appended part.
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
    // This read parses only the new line, so the 1 comes from the count kept with the stored
    // state.
    assert.equal(later.badLines, 1);
    assert.deepEqual(ids(later.events), ["event-a0", "event-b0"]);
  });
});
