/*
 * Checks that a fold kept with a journal's lists goes on from the last one instead of starting
 * again, and that slices hold what a plain `slice` gives. The journal tests write lines to a file
 * in a fresh temporary home, read them back through the cache, fold the result and compare titles.
 * The titles alone cannot tell a continued fold from a repeated one, so the shared `stepped`
 * counter is compared too. That counter, `home` and `paths` are module state set before each test,
 * so the tests must not overlap.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import { joinCachedThreadEventParts } from "./cached-history-joins.ts";
import {
  type EventListFold,
  foldEventList,
  notePlainSource,
  sliceEventList,
  sliceFrom,
} from "./event-list-folds.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { journalLines, renamedEvent } from "./journal-lines.fixture.ts";
import {
  clearThreadEventReadCacheForTesting,
  readCachedActiveThreadEvents,
  readCachedActiveThreadEventsView,
  readCachedArchivedSegmentEvents,
  readCachedThreadEvents,
} from "./read-cache.ts";

const THREAD_ID = "cvt_01JFOLDS0000000000000000";

const lines = (names: readonly string[]) =>
  journalLines(names.map((name) => renamedEvent(THREAD_ID, name)));

/** The titles in list order, and how many events the fold has stepped over in all. */
let stepped = 0;
/**
 * One object shared by the tests, because the fold itself is the key its state is kept under: an
 * equal fold built anew for a call would find no kept state.
 */
const titles: EventListFold<string[]> = {
  init: () => [],
  step(state, event) {
    stepped += 1;
    state.push(String(event.payload.title));
  },
};

const read = async (): Promise<readonly ThreadEventRecord[]> =>
  (await readCachedThreadEvents(paths)).events;

let home: string;
let paths: ThreadPaths;

beforeEach(async () => {
  clearThreadEventReadCacheForTesting();
  stepped = 0;
  home = await mkdtemp(join(tmpdir(), "cv-folds-"));
  paths = resolveThreadPaths(home, THREAD_ID);
  // `writeFile` creates no directories, so this one must exist before a test writes its journal.
  await mkdir(paths.threadsDir, { recursive: true });
});

afterEach(async () => {
  clearThreadEventReadCacheForTesting();
  await rm(home, { recursive: true, force: true });
});

test("a longer list of the same journal steps over the appended events only", async () => {
  await writeFile(paths.eventsPath, lines(["a", "b"]));
  // The fold returns the kept array itself, which the next fold of a longer list pushes into; the
  // spread takes a copy at once.
  assert.deepEqual([...foldEventList(await read(), titles)], ["a", "b"]);
  await writeFile(paths.eventsPath, lines(["c"]), { flag: "a" });
  assert.deepEqual([...foldEventList(await read(), titles)], ["a", "b", "c"]);
  // Two steps for the first list and one for "c"; starting again would have made it 2 + 3 = 5.
  assert.equal(stepped, 3);
});

test("a journal replaced by other bytes is folded afresh", async () => {
  await writeFile(paths.eventsPath, lines(["a", "b"]));
  foldEventList(await read(), titles);
  // Another file of more lines in its place: no longer the journal the state was kept for.
  const replacement = join(home, "replacement.jsonl");
  await writeFile(replacement, lines(["x", "y", "z"]));
  await rename(replacement, paths.eventsPath);
  // Going on from the kept count of 2 would step over "z" only and give a, b, z.
  assert.deepEqual([...foldEventList(await read(), titles)], ["x", "y", "z"]);
});

test("an older, shorter list still held is folded by itself and keeps the longer state", async () => {
  await writeFile(paths.eventsPath, lines(["a"]));
  const older = await read();
  await writeFile(paths.eventsPath, lines(["b", "c"]), { flag: "a" });
  const newer = await read();
  assert.deepEqual([...foldEventList(newer, titles)], ["a", "b", "c"]);
  // The kept count is 3 and this list has 1 event, so it is folded into a state of its own and the
  // slot stays as it is.
  assert.deepEqual([...foldEventList(older, titles)], ["a"]);
  stepped = 0;
  assert.deepEqual([...foldEventList(newer, titles)], ["a", "b", "c"]);
  // The kept count equals the list's length, so the loop has nothing to step over.
  assert.equal(stepped, 0);
});

test("lists joined with archived segments go on while the segments are unchanged", async () => {
  await mkdir(paths.archiveDir, { recursive: true });
  const segment = join(paths.archiveDir, "000001.events.jsonl");
  await writeFile(segment, lines(["s1", "s2"]));
  await writeFile(paths.eventsPath, lines(["a"]));
  assert.deepEqual([...foldEventList(await read(), titles)], ["s1", "s2", "a"]);
  await writeFile(paths.eventsPath, lines(["b"]), { flag: "a" });
  assert.deepEqual([...foldEventList(await read(), titles)], ["s1", "s2", "a", "b"]);
  // Three events in the first list, then "b" alone.
  assert.equal(stepped, 4);
  // A new segment before the active journal changes the prefix: folded afresh.
  await writeFile(join(paths.archiveDir, "000002.events.jsonl"), lines(["s3"]));
  // The new segment shifts the active events by one place: a state kept at 4 events would step
  // over index 4 only and give s1, s2, a, b, b.
  assert.deepEqual([...foldEventList(await read(), titles)], ["s1", "s2", "s3", "a", "b"]);
});

test("the context reader's join of segments and active journal goes on from a whole-history list", async () => {
  await mkdir(paths.archiveDir, { recursive: true });
  await writeFile(join(paths.archiveDir, "000001.events.jsonl"), lines(["s1"]));
  await writeFile(paths.eventsPath, lines(["a"]));
  foldEventList(await read(), titles);
  await writeFile(paths.eventsPath, lines(["b"]), { flag: "a" });
  const joined = joinCachedThreadEventParts(
    await readCachedArchivedSegmentEvents(paths),
    (await readCachedActiveThreadEvents(paths)).events,
  );
  assert.deepEqual([...foldEventList(joined, titles)], ["s1", "a", "b"]);
  // Two steps for s1 and a in the whole-history list, one for b in the joined list: both are noted
  // with the same source, so they share a slot.
  assert.equal(stepped, 3);
  // Segments of another state (here: none) make a list of another source.
  assert.deepEqual(
    [...foldEventList(joinCachedThreadEventParts([], [...joined]), titles)],
    ["s1", "a", "b"],
  );
});

test("a view of the active journal goes on with the folds kept with its lists, but not with an unfinished line", async () => {
  const view = async () => (await readCachedActiveThreadEventsView(paths)).view;
  await writeFile(paths.eventsPath, lines(["a", "b"]));
  foldEventList(await read(), titles);
  await writeFile(paths.eventsPath, lines(["c"]), { flag: "a" });
  assert.deepEqual([...foldEventList(await view(), titles)], ["a", "b", "c"]);
  assert.deepEqual([...foldEventList(await read(), titles)], ["a", "b", "c"]);
  assert.equal(stepped, 3);
  // A line still being written is in the view but never in what is kept.
  await writeFile(paths.eventsPath, lines(["d"]).slice(0, -1), { flag: "a" });
  stepped = 0;
  assert.deepEqual([...foldEventList(await view(), titles)], ["a", "b", "c", "d"]);
  // All four events are stepped over, not just "d": the view with the unfinished line finds no
  // kept state to go on from.
  assert.equal(stepped, 4);
  assert.deepEqual([...foldEventList(await read(), titles)], ["a", "b", "c", "d"]);
});

test("a list of no journal is folded whole each time", () => {
  // Only the fields the fold touches matter here, hence the cast.
  const list = [
    { type: "thread_renamed", payload: { title: "q" } },
  ] as unknown as ThreadEventRecord[];
  // With no noted origin there is no slot, so each call begins with `init` and the two calls make
  // two steps.
  assert.deepEqual(foldEventList(list, titles), ["q"]);
  assert.deepEqual(foldEventList(list, titles), ["q"]);
  assert.equal(stepped, 2);
});

test("slices from one start of a journal's lists go on like the lists; another start is its own", async () => {
  await writeFile(paths.eventsPath, lines(["a", "b", "c"]));
  assert.deepEqual([...foldEventList(sliceEventList(await read(), 1), titles)], ["b", "c"]);
  await writeFile(paths.eventsPath, lines(["d"]), { flag: "a" });
  stepped = 0;
  assert.deepEqual([...foldEventList(sliceEventList(await read(), 1), titles)], ["b", "c", "d"]);
  // Slices from 1 share a log kept under their start, where the state stands at 2 events (b, c).
  assert.equal(stepped, 1, "only the appended event");
  assert.deepEqual([...foldEventList(sliceEventList(await read(), 2), titles)], ["c", "d"]);
  // A slice of a plain copy is folded afresh every time.
  stepped = 0;
  const copy = [...(await read())];
  assert.deepEqual([...foldEventList(sliceEventList(copy, 3), titles)], ["d"]);
  assert.deepEqual([...foldEventList(sliceEventList(copy, 3), titles)], ["d"]);
  assert.equal(stepped, 2);
});

test("a fold that fails on an appended event keeps nothing of it for the lists after", async () => {
  const refusing: EventListFold<string[]> = {
    init: () => [],
    step(state, event) {
      if (event.payload.title === "bad") throw new Error("unreadable event");
      state.push(String(event.payload.title));
    },
  };
  await writeFile(paths.eventsPath, lines(["a"]));
  const older = await read();
  assert.deepEqual([...foldEventList(older, refusing)], ["a"]);
  await writeFile(paths.eventsPath, lines(["b", "bad"]), { flag: "a" });
  const newer = await read();
  // "b" is pushed into the kept state before "bad" throws, while the slot's count still says 1.
  assert.throws(() => foldEventList(newer, refusing), /unreadable event/);
  // The list read before still gives its own events, not those the failed fold had taken.
  assert.deepEqual([...foldEventList(older, refusing)], ["a"]);
});

test("a slice from a frozen or plain list holds what the list's own slice holds", () => {
  // With 100 entries the share is 100 / 32 = 3.125: start 97 leaves 3 entries and slices the
  // frozen list directly, start 96 leaves 4 and goes through a whole copy.
  const plain = Array.from({ length: 100 }, (_, index) => ({ index }));
  const frozen = Object.freeze([...plain]);
  // Short and long slices take different copies of a frozen list; the edges are where they meet.
  for (const start of [-5, 0, 1, 50, 96, 97, 99, 100, 120]) {
    for (const list of [plain, frozen]) {
      const slice = sliceFrom(list, start);
      assert.deepEqual(slice, list.slice(start), `start ${start}`);
      // `deepEqual` would accept equal copies; this requires the very same objects.
      assert.ok(slice.every((item, at) => item === list.slice(start)[at]));
      assert.ok(!Object.isFrozen(slice));
    }
  }
  // The list itself is left as it was.
  assert.equal(frozen.length, 100);
});

test("a slice of a frozen list taken from its plain source holds only the list's own entries", () => {
  const items = Array.from({ length: 100 }, (_, index) => ({ index }));
  const frozen = Object.freeze(items.slice(0, 60));
  notePlainSource(frozen, items);
  // The source grows past the list after it was noted, as the cache's growing list does.
  items.push({ index: 100 });
  // Its 50 entries are noted at offset 0 + 60 - 50 = 10 of `items`, so a slice from 30 takes items
  // 40 to 59 and stops before the later ones.
  const inner = sliceEventList(frozen, 10);
  for (const start of [-5, -70, 0, 1, 30, 59, 60, 80]) {
    for (const list of [frozen, inner]) {
      const slice = sliceFrom(list, start);
      assert.deepEqual(slice, list.slice(start), `start ${start} of ${list.length}`);
      assert.ok(slice.every((item, at) => item === list.slice(start)[at]));
      assert.ok(!Object.isFrozen(slice));
    }
  }
  // A source shorter than the list, or frozen itself, is not taken.
  const short = Object.freeze(items.slice(0, 5));
  notePlainSource(short, items.slice(0, 3));
  notePlainSource(Object.freeze([...items]), Object.freeze([...items]));
  // Had the 3-entry source been noted, this slice would have 2 entries instead of 4.
  assert.deepEqual(sliceFrom(short, 1), short.slice(1));
});
