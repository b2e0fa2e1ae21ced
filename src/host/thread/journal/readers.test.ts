/*
 * Runs the tail, merged and context readers against real journal files in a temporary directory.
 * Small builders turn short ids into event records and JSON lines; each test writes archive
 * segments and usually an active journal, calls a reader with the shared `paths`, and compares the
 * ids that come back, oldest first. The hooks replace `home` and `paths` around every test, so
 * files are written only inside test bodies. The context tests also read twice in one test,
 * because a stale cached list can only show on a second read after the files have changed.
 */
import assert from "node:assert/strict";
import { appendFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import type { JsonLineBadLineReport } from "./json-lines.ts";
import {
  readThreadContextEventsFromPaths,
  readThreadMergedEventsFromPaths,
  readThreadTailEventsFromPaths,
  type ThreadContextSnapshotInput,
} from "./readers.ts";

const THREAD_ID = "cvt_01JREADERS00000000000000";

/**
 * The id is stored with an `event-` prefix that `ids` strips again: `event("s2-1")` has the
 * eventId `event-s2-1`, the form a boundary's `lastEventId` must use to match it.
 */
function event(id: string): ThreadEventRecord {
  return {
    schemaVersion: 1,
    eventId: `event-${id}`,
    threadId: THREAD_ID,
    type: "thread_renamed",
    at: "2025-01-01T00:00:00.000Z",
    payload: { title: id },
  };
}

/**
 * Counts from 0, so `range("s1-", 2)` gives s1-0 and s1-1; the prefix tells which file an event
 * came from.
 */
function range(prefix: string, count: number): ThreadEventRecord[] {
  return Array.from({ length: count }, (_, index) => event(`${prefix}${index}`));
}

/**
 * Ends each record with a newline, the last one too, so text put after it (a broken line, an
 * appended event) starts on a line of its own.
 */
function lines(events: readonly ThreadEventRecord[]): string {
  return events.map((item) => `${JSON.stringify(item)}\n`).join("");
}

/**
 * Cuts by length without checking the prefix, so it suits only events built by `event`.
 */
function ids(events: readonly ThreadEventRecord[]): string[] {
  return events.map((item) => item.eventId.slice("event-".length));
}

/**
 * Set anew before each test. Code in a `describe` body runs before the hooks and must not read
 * these two.
 */
let home: string;
let paths: ThreadPaths;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "cv-"));
  paths = resolveThreadPaths(home, THREAD_ID);
  // `recursive` also creates the missing parent folders; `writeFile` creates none itself.
  await mkdir(paths.archiveDir, { recursive: true });
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Replaces a segment that already exists, which the tests on rereading rely on to change a file
 * between two reads.
 */
async function writeSegment(segmentId: string, text: string): Promise<void> {
  await writeFile(join(paths.archiveDir, `${segmentId}.events.jsonl`), text);
}

/** Three segments s1 (2 events), s2 (3), s3 (2) and an active journal of 2. */
async function writeHistory(): Promise<void> {
  await writeSegment("000001", lines(range("s1-", 2)));
  await writeSegment("000002", lines(range("s2-", 3)));
  await writeSegment("000003", lines(range("s3-", 2)));
  await writeFile(paths.eventsPath, lines(range("a", 2)));
}

describe("tail of the history", () => {
  const cases: {
    name: string;
    /**
     * Segment id and number of events. The id is also the prefix of the event ids, so "000002-8"
     * is the ninth event of segment 000002.
     */
    segments: [string, number][];
    /**
     * With null no journal file is written at all, which differs from an empty one.
     */
    active: number | null;
    /**
     * With limit 5 and 3 active events, 2 are still wanted, so a last segment of 10 gives its
     * events 8 and 9. With 1 active event 4 are wanted: a last segment of 2 gives both, and the
     * one before it gives the remaining 2.
     */
    limit: number;
    /**
     * Oldest first, although the files are visited last to first: each older part is put in front
     * of what is already held.
     */
    expected: string[];
  }[] = [
    {
      name: "tops up the active journal from the end of the last segment",
      segments: [
        ["000001", 4],
        ["000002", 10],
      ],
      active: 3,
      limit: 5,
      expected: ["000002-8", "000002-9", "a0", "a1", "a2"],
    },
    {
      name: "walks back over several segments",
      segments: [
        ["000001", 10],
        ["000002", 2],
      ],
      active: 1,
      limit: 5,
      expected: ["000001-8", "000001-9", "000002-0", "000002-1", "a0"],
    },
    {
      name: "reads no segment when the active journal holds enough",
      segments: [["000001", 3]],
      active: 6,
      limit: 4,
      expected: ["a2", "a3", "a4", "a5"],
    },
    {
      name: "reads segments alone when the active journal is missing",
      segments: [["000001", 3]],
      active: null,
      limit: 2,
      expected: ["000001-1", "000001-2"],
    },
    {
      name: "gives the whole history when it is shorter than the limit",
      segments: [["000001", 1]],
      active: 1,
      limit: 10,
      expected: ["000001-0", "a0"],
    },
    {
      name: "gives nothing for a limit of 0",
      segments: [["000001", 1]],
      active: 1,
      limit: 0,
      expected: [],
    },
  ];

  for (const item of cases) {
    test(item.name, async () => {
      for (const [segmentId, count] of item.segments) {
        await writeSegment(segmentId, lines(range(`${segmentId}-`, count)));
      }
      if (item.active !== null) await writeFile(paths.eventsPath, lines(range("a", item.active)));
      const read = await readThreadTailEventsFromPaths({ paths, limit: item.limit });
      assert.deepEqual(ids(read.events), item.expected);
      assert.equal(read.badLines, 0);
    });
  }

  test("adds up the bad lines of every file it reads", async (t) => {
    // Keeps console errors out of the test output; a mock made through `t` is undone when the test
    // ends.
    t.mock.method(console, "error", () => {});
    await writeSegment("000001", `${lines(range("s-", 2))}{\n`);
    await writeFile(paths.eventsPath, `not json\n${lines(range("a", 1))}`);
    // The limit equals the number of good events, so both files are read to their start. The
    // journal gives 1 of 3 and meets its bad first line on the way; the segment is then asked for
    // 2 and meets its bad last line first. That makes 1 + 1 = 2.
    const read = await readThreadTailEventsFromPaths({ paths, limit: 3 });
    assert.deepEqual(ids(read.events), ["s-0", "s-1", "a0"]);
    assert.equal(read.badLines, 2);
  });

  test("without archive folder or journal it is empty", async () => {
    // The hook has already made the folder, so it is removed here; the journal was never written.
    await rm(paths.archiveDir, { recursive: true });
    assert.deepEqual(await readThreadTailEventsFromPaths({ paths, limit: 3 }), {
      events: [],
      badLines: 0,
    });
  });
});

describe("merged history", () => {
  test("archived segments in name order, then the active journal", async () => {
    await writeHistory();
    const merged = await readThreadMergedEventsFromPaths({ paths });
    assert.deepEqual(ids(merged), [
      "s1-0",
      "s1-1",
      "s2-0",
      "s2-1",
      "s2-2",
      "s3-0",
      "s3-1",
      "a0",
      "a1",
    ]);
  });

  test("given active events replace the active journal", async () => {
    await writeHistory();
    const merged = await readThreadMergedEventsFromPaths({ paths, activeEvents: [event("given")] });
    // The journal on disk holds a0 and a1. Finding s3-1 directly before the given event shows that
    // neither was read in.
    assert.deepEqual(ids(merged).slice(-2), ["s3-1", "given"]);
  });

  test("bad lines of every file go to the callback", async (t) => {
    t.mock.method(console, "error", () => {});
    await writeSegment("000001", "{\n");
    // `[]` parses as JSON but is no event record, so it counts as a bad line just as broken syntax
    // does.
    await writeFile(paths.eventsPath, `${lines(range("a", 1))}[]\n`);
    const reports: JsonLineBadLineReport[] = [];
    const merged = await readThreadMergedEventsFromPaths({
      paths,
      onBadLines: (report) => reports.push(report),
    });
    assert.deepEqual(ids(merged), ["a0"]);
    // One report per file, in reading order: the segment comes before the journal, even though it
    // yields no event.
    assert.deepEqual(
      reports.map((report) => [report.filePath, report.badLines]),
      [
        [join(paths.archiveDir, "000001.events.jsonl"), 1],
        [paths.eventsPath, 1],
      ],
    );
  });
});

describe("context events", () => {
  // Lies in the middle of segment 000002, which separates "from the segment on" from "from the
  // event on". The readers match `lastEventId` against events and `generationId` against the
  // archive projection; `contextNoteRef` is not looked at.
  const boundary = { generationId: "step-g1", lastEventId: "event-s2-1", contextNoteRef: "note" };

  function snapshot(
    branches: Record<string, unknown>,
    archiveBranches?: Record<string, unknown>,
  ): ThreadContextSnapshotInput {
    // Without `archiveBranches` the `archiveProjection` key is left out altogether, so no segment
    // name is recorded and the boundary has to be searched for.
    return {
      contextState: { bindingEventId: null, branches },
      ...(archiveBranches === undefined
        ? {}
        : {
            archiveProjection: {
              contextState: { bindingEventId: null, branches: archiveBranches },
            },
          }),
    };
  }

  // Starts at s2-0, before the boundary event s2-1, because a segment is returned whole and the
  // caller makes the cut.
  const fromSecond = ["s2-0", "s2-1", "s2-2", "s3-0", "s3-1", "a0", "a1"];
  const whole = ["s1-0", "s1-1", ...fromSecond];

  const cases: {
    name: string;
    branchId?: string;
    /**
     * Where the projection lists two branches, `other` comes first but carries generation step-g0,
     * so it is passed over; `main` matches step-g1 and names 000003. The result then starts at
     * s3-0 although the boundary event sits in 000002, since a recorded name wins over the search.
     */
    snapshot: ThreadContextSnapshotInput;
    expected: string[];
  }[] = [
    { name: "no snapshot gives the merged history", snapshot: null, expected: whole },
    {
      name: "a branch without boundary gives the merged history",
      snapshot: snapshot({ main: { contentEventId: null } }),
      expected: whole,
    },
    {
      name: "the boundary of another branch is not used",
      branchId: "br_1",
      snapshot: snapshot({ main: { contentEventId: null, boundary } }),
      expected: whole,
    },
    {
      name: "the segment recorded for the generation is taken by name",
      snapshot: snapshot(
        { main: { contentEventId: null, boundary } },
        {
          other: {
            contentEventId: null,
            boundary: {
              ...boundary,
              generationId: "step-g0",
              archiveFileName: "000001.events.jsonl",
            },
          },
          main: {
            contentEventId: null,
            boundary: { ...boundary, archiveFileName: "000003.events.jsonl" },
          },
        },
      ),
      // The compaction step may be archived later than the boundary event.
      expected: ["s3-0", "s3-1", "a0", "a1"],
    },
    {
      name: "a boundary archived without a recorded name is searched for",
      snapshot: snapshot({ main: { contentEventId: null, boundary } }),
      expected: fromSecond,
    },
    {
      name: "a recorded name that is no segment falls back to the search",
      snapshot: snapshot(
        { main: { contentEventId: null, boundary } },
        {
          main: {
            contentEventId: null,
            boundary: { ...boundary, archiveFileName: "000009.events.jsonl" },
          },
        },
      ),
      expected: fromSecond,
    },
    {
      name: "a blank branch id means the main branch",
      branchId: "  ",
      snapshot: snapshot({ main: { contentEventId: null, boundary } }),
      expected: fromSecond,
    },
  ];

  for (const item of cases) {
    test(item.name, async () => {
      await writeHistory();
      // No bad-line listener is passed, so the archived segments come through the read cache in
      // all these cases. The active events given are the same as those on disk.
      const events = await readThreadContextEventsFromPaths({
        paths,
        snapshot: item.snapshot,
        activeEvents: range("a", 2),
        ...(item.branchId === undefined ? {} : { branchId: item.branchId }),
      });
      assert.deepEqual(ids(events), item.expected);
    });
  }

  test("a boundary in the active journal gives the active events alone", async () => {
    await writeHistory();
    const activeEvents = range("a", 2);
    const events = await readThreadContextEventsFromPaths({
      paths,
      snapshot: snapshot({
        main: { contentEventId: null, boundary: { ...boundary, lastEventId: "event-a0" } },
      }),
      activeEvents,
    });
    // Strict equality on the list itself: the caller gets back the very array it passed in, not a
    // copy.
    assert.equal(events, activeEvents);
  });

  test("with no boundary, a segment replaced, added or removed since the last read is read anew", async () => {
    await writeHistory();
    const read = async () =>
      ids(await readThreadContextEventsFromPaths({ paths, snapshot: null, activeEvents: [] }));
    // This read fills the cache, without which the later one would prove nothing. No active events
    // are given, so the count is 2 + 3 + 2 = 7.
    assert.equal((await read()).length, 7);
    await writeSegment("000002", lines(range("new-", 1)));
    await writeSegment("000004", lines(range("s4-", 1)));
    await rm(join(paths.archiveDir, "000001.events.jsonl"));
    assert.deepEqual(await read(), ["new-0", "s3-0", "s3-1", "s4-0"]);
  });

  test("with a boundary, a segment rewritten or removed since the last read is read anew", async () => {
    await writeHistory();
    const read = async () =>
      ids(
        await readThreadContextEventsFromPaths({
          paths,
          snapshot: snapshot({ main: { contentEventId: null, boundary } }),
          activeEvents: range("a", 1),
        }),
      );
    assert.deepEqual(await read(), ["s2-0", "s2-1", "s2-2", "s3-0", "s3-1", "a0"]);
    // Keeps the boundary event s2-1 in place and changes only what follows it, so the same segment
    // is still found first and just its content must be fresh.
    await writeSegment("000002", lines([event("s2-0"), event("s2-1"), event("new-0")]));
    assert.deepEqual(await read(), ["s2-0", "s2-1", "new-0", "s3-0", "s3-1", "a0"]);
    await rm(join(paths.archiveDir, "000002.events.jsonl"));
    // Moves the boundary event into segment 000001. A stale list for that segment would hold no
    // s2-1, and the read would fail instead of starting at s1-0.
    await writeSegment("000001", lines([event("s1-0"), event("s2-1")]));
    assert.deepEqual(await read(), ["s1-0", "s2-1", "s3-0", "s3-1", "a0"]);
  });

  test("with no active events given, reads the journal through the cache, an append showing in the next read", async () => {
    await writeHistory();
    // Leaves out `activeEvents`, so the journal file itself is read through the cache.
    const read = async (item: ThreadContextSnapshotInput) =>
      ids(await readThreadContextEventsFromPaths({ paths, snapshot: item }));
    const fromActive = snapshot({
      main: { contentEventId: null, boundary: { ...boundary, lastEventId: "event-a0" } },
    });
    const whole = ["s1-0", "s1-1", "s2-0", "s2-1", "s2-2", "s3-0", "s3-1", "a0", "a1"];
    assert.deepEqual(await read(null), whole);
    assert.deepEqual(await read(fromActive), ["a0", "a1"]);
    await appendFile(paths.eventsPath, lines([event("a2")]));
    assert.deepEqual(await read(null), [...whole, "a2"]);
    assert.deepEqual(await read(fromActive), ["a0", "a1", "a2"]);
    // The journal now ends in a2, yet the given list stops at a1. Getting no a2 back shows that
    // given events take precedence over the cached journal.
    const given = await readThreadContextEventsFromPaths({
      paths,
      snapshot: null,
      activeEvents: range("a", 2),
    });
    assert.deepEqual(ids(given), whole);
  });

  test("a boundary found nowhere fails", async () => {
    await writeHistory();
    // The id is in neither the active events nor any segment, and no name is recorded, so every
    // way of finding the start runs out. `rejects` checks name, code and message exactly.
    await assert.rejects(
      readThreadContextEventsFromPaths({
        paths,
        snapshot: snapshot({
          main: { contentEventId: null, boundary: { ...boundary, lastEventId: "event-gone" } },
        }),
        activeEvents: range("a", 2),
      }),
      {
        name: "ThreadStoreError",
        code: "COMPACT_SOURCE_BOUNDARY_INVALID",
        message: "COMPACT_SOURCE_BOUNDARY_INVALID: archived generation anchor missing",
      },
    );
  });

  test("bad lines are reported for the segments whose events are returned", async (t) => {
    t.mock.method(console, "error", () => {});
    await writeSegment("000001", `${lines(range("s1-", 1))}{\n`);
    await writeSegment("000002", `${lines(range("s2-", 2))}{\n`);
    await writeSegment("000003", `[]\n${lines(range("s3-", 1))}`);
    const reports: JsonLineBadLineReport[] = [];
    const events = await readThreadContextEventsFromPaths({
      paths,
      snapshot: snapshot({ main: { contentEventId: null, boundary } }),
      activeEvents: [],
      // Passing a listener makes the reader go to the segment files instead of the cache.
      onBadLines: (report) => reports.push(report),
    });
    assert.deepEqual(ids(events), ["s2-0", "s2-1", "s3-0"]);
    // Segment 000001 has a bad line too and is read during the search, but its report is dropped
    // because the boundary is not in it. Reports for 000002 and 000003 follow in segment order.
    assert.deepEqual(
      reports.map((report) => report.filePath),
      ["000002", "000003"].map((id) => join(paths.archiveDir, `${id}.events.jsonl`)),
    );
  });
});
