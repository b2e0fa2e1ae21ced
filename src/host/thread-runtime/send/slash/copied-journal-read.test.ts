/*
 * Checks that a thread's archived segments and active journal, read for a copy, come back with the
 * source id replaced in both the events and the lines to write, while replay parts stay as the
 * source had them. Each test writes journal files into one shared temporary directory, reads them
 * through the copy reader and compares the result with values built by the fixture's rewrite. The
 * segment cases run once parsed and once with cached events, and both must agree. Tests that need
 * the cache accepted first move a mocked clock past the file's last change, and put it back when
 * they end.
 */
import assert from "node:assert/strict";
import { lstatSync, readFileSync } from "node:fs";
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { serializeJsonLines } from "../../../thread/commit/commit.ts";
import {
  type ArchiveSegmentCache,
  archiveSegmentIdentity,
} from "../../../thread/journal/archive-segment-cache.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../../thread/journal/event-record.ts";
import { scanJournalBytes } from "../../../thread/journal/json-lines.ts";
import { readCachedActiveThreadEventsView } from "../../../thread/journal/read-cache.ts";
import { readCopiedActiveJournal, readCopiedSegment } from "./copied-journal-read.ts";
import { rewrittenForCopy } from "./thread-copy.fixture.ts";

const FROM = "cvt_01JABCDEFGHJKMNPQRSTVWXYZ0";
/**
 * Must be as long as FROM: with ids of different lengths the reader gives up replacing over the
 * whole text, and the cases below would no longer reach that path or the cached one.
 */
const TO = "cvt_01JZZZZZZZZZZZZZZZZZZZZZZZ";
const AT = "2025-03-01T09:00:00.000Z";

function event(type: "lane_output" | "run_step", payload: Record<string, unknown>) {
  return createThreadEventRecord({ threadId: FROM, runId: "run-1", type, at: AT, payload });
}

/**
 * Expected values come from the fixture and not from the reader's own rewriting, so a mistake
 * there cannot hide in both sides of a comparison.
 */
const rewritten = (value: unknown) => rewrittenForCopy(value, FROM, TO);

/**
 * Empty until the before hook runs, which is after the describe body has been evaluated. The case
 * tables therefore hold just text, and files are made inside the tests.
 */
let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "cv-copied-journal-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fileOf(name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

/**
 * Holds the id as threadId and inside a path in its text, and has no replay parts, so the reader
 * may take it from cached events.
 */
const plain = event("lane_output", {
  role: "assistant",
  text: `see .corvane/threads/${FROM}/out.txt`,
});
/**
 * The id stands in the payload's id and in the output text as well as, for some steps, in the
 * replay parts. A right copy changes the first two and leaves the parts alone, even where both say
 * the same words.
 */
const step = (replayParts: unknown) =>
  event("run_step", {
    id: {
      threadId: FROM,
      runId: "run-1",
      stepIndex: 0,
      stepId: "s-1",
      startedAt: AT,
      finishedAt: AT,
    },
    policy: { stepKind: "final_answer", modelId: "m-1", providerId: "acme" },
    input: { messageRefs: [] },
    output: { toolCalls: [], finishReason: "stop", text: `about ${FROM}`, replayParts },
    effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
  });
// Characters of several UTF-8 bytes on both sides of the id.
const wide = event("lane_output", {
  role: "assistant",
  text: `señal → .corvane/threads/${FROM}/日本.txt ✓${FROM}é`,
});
/**
 * Its parts keep the source id, so its line cannot be the replaced text: the reader has to write
 * it again from the restored event.
 */
const replayNaming = step([{ kind: "reasoning_text", text: `about ${FROM}` }]);
/**
 * Has replay parts without the id, so putting them back changes nothing and the replaced line can
 * stand as it is.
 */
const replayOther = step([{ kind: "reasoning_text", text: "elsewhere" }]);
const lineOf = (value: unknown) => JSON.stringify(value);

describe("a source journal file read for a copy", () => {
  const cases: { name: string; text: string; lines: string[] }[] = [
    {
      name: "journal lines as the store writes them",
      text: `${[plain, replayOther].map(lineOf).join("\n")}\n`,
      lines: [lineOf(rewritten(plain)), lineOf(rewritten(replayOther))],
    },
    {
      name: "replay parts that name the source id",
      text: `${[plain, replayNaming].map(lineOf).join("\n")}\n`,
      lines: [lineOf(rewritten(plain)), lineOf(rewritten(replayNaming))],
    },
    {
      name: "the id among characters of several bytes",
      text: `${[wide, replayNaming, wide].map(lineOf).join("\n")}\n`,
      lines: [lineOf(rewritten(wide)), lineOf(rewritten(replayNaming)), lineOf(rewritten(wide))],
    },
    {
      name: "blank and padded lines, no final line feed",
      text: `\n  ${lineOf(plain)}  \n\n${lineOf(replayOther)}`,
      lines: [lineOf(rewritten(plain)), lineOf(rewritten(replayOther))],
    },
    {
      // The replay line is put right before the padded line makes the lines be gathered.
      name: "a replay part naming the source before a padded line",
      text: `${lineOf(replayNaming)}\n${lineOf(plain)}\n  ${lineOf(wide)}\n`,
      lines: [lineOf(rewritten(replayNaming)), lineOf(rewritten(plain)), lineOf(rewritten(wide))],
    },
    {
      name: "a replay part naming the source on the last line, no final line feed",
      text: `${lineOf(plain)}\n${lineOf(replayOther)}\n${lineOf(replayNaming)}`,
      lines: [
        lineOf(rewritten(plain)),
        lineOf(rewritten(replayOther)),
        lineOf(rewritten(replayNaming)),
      ],
    },
    {
      // The text spells the id with an escape: only the parsed record shows it.
      name: "the id spelled with an escape",
      text: `${lineOf(plain).replace(`"threadId":"c`, `"threadId":"\\u0063`)}\n${lineOf(replayNaming)}\n`,
      lines: [lineOf(rewritten(plain)), lineOf(rewritten(replayNaming))],
    },
  ];
  for (const { name, text, lines } of cases) {
    it(`copies a segment with ${name}: each event and its line rewritten alike`, async () => {
      const copied = await readCopiedSegment(await fileOf("segment.jsonl", text), {
        from: FROM,
        to: TO,
      });
      // The written text is one compact line an event with a final line feed, whatever blank
      // lines, padding or missing line feed the source had.
      assert.equal(copied.text, `${lines.join("\n")}\n`);
      // Parsing the expected lines ties the two results together: the events returned must be what
      // a later read of the written text would give.
      assert.deepEqual(
        copied.events,
        lines.map((line) => JSON.parse(line)),
      );
    });
  }

  /** What the journal read cache holds of the file as it stands, or the given events under its identity. */
  const cacheOf = (path: string, events?: unknown[]): ArchiveSegmentCache => {
    // The scan reads the source file, so the events still hold the old id, and the reader has to
    // replace it. Events passed in take the place of the scanned ones while identity and bad line
    // count stay true to the file.
    const scanned = scanJournalBytes(readFileSync(path), path);
    return {
      identity: archiveSegmentIdentity(lstatSync(path, { bigint: true })),
      bytes: lstatSync(path).size,
      events: (events ?? scanned.events) as ArchiveSegmentCache["events"],
      badLines: scanned.badLines,
    };
  };
  const settled = () => {
    // The files were written just now: the clock is put where their changes have settled.
    mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
  };

  for (const { name, text, lines } of cases) {
    it(`copies a segment with ${name} from the cached events of its state alike`, async (t) => {
      // The cases share one file name, so the cache has to be built after this write; one built
      // earlier would carry the identity of the previous case's file.
      const path = await fileOf("cached-segment.jsonl", text);
      const cache = cacheOf(path);
      // A deep copy is needed: the reader shares unchanged records with the cache, and comparing
      // the cache with itself would pass even if a record had been altered.
      const before = structuredClone(cache.events);
      settled();
      // Node refuses to enable mock timers that are already enabled, so without this the next test
      // to call settled would fail.
      t.after(() => mock.timers.reset());
      const copied = await readCopiedSegment(path, { from: FROM, to: TO }, undefined, cache);
      assert.equal(copied.text, `${lines.join("\n")}\n`);
      assert.deepEqual(
        copied.events,
        lines.map((line) => JSON.parse(line)),
      );
      // The cache's events stay as they were.
      assert.deepEqual(cache.events, before);
    });
  }

  it("parses a segment whose cached events are not those of the bytes it reads", async (t) => {
    const text = `${[plain, wide].map(lineOf).join("\n")}\n`;
    const expected = [plain, wide].map(rewritten);
    const path = await fileOf("stale-segment.jsonl", text);
    const other = await fileOf("other-segment.jsonl", `${lineOf(replayOther)}\n`);
    // The right number of events in the wrong order: a count check cannot tell them from the
    // file's, so taking them by mistake shows up in the result.
    const wrong = [wide, plain];
    const read = (cache: ArchiveSegmentCache) =>
      readCopiedSegment(path, { from: FROM, to: TO }, undefined, cache);
    // A change too recent to be told from the next one by the file's status.
    assert.deepEqual((await read(cacheOf(path, wrong))).events, expected);
    // Moved only after the read above, which had a matching identity and count and so depended on
    // the fresh change alone to turn the cache down. From here on, each cache has to be refused
    // for its own reason.
    settled();
    t.after(() => mock.timers.reset());
    // The file has two lines. With one cached event the second line finds none and the cached pass
    // stops there; with three, both lines are served and the final count of 2 against 3 rejects
    // them. Either way the lines are then parsed from the start.
    for (const cache of [
      // Another state of the file.
      cacheOf(other, wrong),
      // More or fewer events than the file holds lines.
      cacheOf(path, [wide]),
      cacheOf(path, [wide, plain, plain]),
      // A read that found bad lines.
      { ...cacheOf(path, wrong), badLines: 1 },
    ]) {
      const copied = await read(cache);
      assert.deepEqual(copied.events, expected);
      assert.equal(copied.text, text.replaceAll(FROM, TO));
    }
  });

  it("takes a settled state's events from the cache, the id replaced in them", async (t) => {
    const path = await fileOf("taken-segment.jsonl", `${[plain, wide].map(lineOf).join("\n")}\n`);
    // Marked so that only the cache could have given them.
    const marked = [plain, wide].map((item) => ({ ...item, runId: "cached" }));
    // Comes after the file is written and before the read; without it the reader would parse the
    // lines and return the run id of the file instead of the mark.
    settled();
    t.after(() => mock.timers.reset());
    const copied = await readCopiedSegment(
      path,
      { from: FROM, to: TO },
      undefined,
      cacheOf(path, marked),
    );
    assert.deepEqual(copied.events, marked.map(rewritten));
  });

  it("keeps a segment's bytes as they were but for the id", async () => {
    const text = `${[plain, replayOther, wide, plain].map(lineOf).join("\n")}\n`;
    const copied = await readCopiedSegment(await fileOf("same.jsonl", text), {
      from: FROM,
      to: TO,
    });
    // Holds because no event here names the source id in its replay parts; such a line would keep
    // the old id there and differ from a plain replacement over the text.
    assert.equal(copied.text, text.replaceAll(FROM, TO));
  });

  // The three inputs fail at different points: the torn line at JSON parsing, the list after
  // parsing because an array is no event, and the byte 0xff, which no UTF-8 text contains, before
  // any line is looked at.
  it("refuses a torn, an undecodable or a non-object segment line by its source text", async () => {
    for (const [name, bytes, reason] of [
      ["torn", `${lineOf(plain)}\n{"eventId":"${FROM}\n`, /segment\.jsonl:2: .*JSON/],
      ["list", `[1]\n`, /:1: line is not an event object/],
      [
        "latin",
        Buffer.concat([Buffer.from(`${lineOf(plain)}\n`), Buffer.from([0xff, 0x0a])]),
        /not valid UTF-8/,
      ],
    ] as const) {
      // The cast is for the type checker; the latin entry is a Buffer and is written as raw bytes.
      const path = await fileOf(`${name}-segment.jsonl`, bytes as string);
      await assert.rejects(readCopiedSegment(path, { from: FROM, to: TO }), (error: Error) => {
        assert.equal((error as { code?: string }).code, "THREAD_ARCHIVE_SEGMENT_UNREADABLE");
        assert.match(error.message, reason);
        // The reader parses text in which the id is already replaced, so an error quoting that
        // text could show the new id. It parses the source's line again to raise the error from
        // there.
        assert.doesNotMatch(error.message, new RegExp(TO));
        return true;
      });
    }
  });

  it("reads the active journal with the new id and the replay parts as they were", async () => {
    const events = [plain, replayNaming, replayOther];
    const path = await fileOf("active.jsonl", `${events.map(lineOf).join("\n")}\n\n`);
    const copied = await readCopiedActiveJournal(path, { from: FROM, to: TO });
    assert.deepEqual(copied.events, events.map(rewritten));
    // One line an event, the blank line left out, a restored replay part written as it is.
    assert.equal(copied.text, serializeJsonLines(events.map(rewritten)));
    // A missing active journal gives empty text, unlike a missing segment, for which the reader
    // returns a single line feed.
    assert.deepEqual(
      await readCopiedActiveJournal(join(dir, "missing.jsonl"), { from: FROM, to: TO }),
      { events: [], text: "" },
    );
  });

  // Without replay parts: lines written as they stand, or made one event a line.
  const activeTexts: [string, (lines: string[]) => string][] = [
    ["compact lines", (lines) => `${lines.join("\n")}\n`],
    ["a blank line", (lines) => `${lines[0]}\n\n${lines.slice(1).join("\n")}\n`],
    ["a padded line", (lines) => `  ${lines.join("\n")}\n`],
    ["no final line feed", (lines) => lines.join("\n")],
  ];
  for (const [name, textOf] of activeTexts) {
    it(`reads an active journal of ${name} as one compact line an event`, async () => {
      // With no replay parts, the layout alone decides the route: compact text is returned whole,
      // and the other three layouts are trimmed and joined line by line.
      const events = [plain, plain];
      const path = await fileOf(`active-${name}.jsonl`, textOf(events.map(lineOf)));
      const copied = await readCopiedActiveJournal(path, { from: FROM, to: TO });
      assert.deepEqual(copied.events, events.map(rewritten));
      assert.equal(copied.text, serializeJsonLines(events.map(rewritten)));
    });
  }

  const activeCases: [string, ThreadEventRecord[], (lines: string[]) => string][] = [
    ["compact lines", [plain, wide], (lines) => `${lines.join("\n")}\n`],
    [
      "a blank and a padded line",
      [plain, wide, plain],
      (lines) => `${lines[0]}\n\n  ${lines.slice(1).join("\n")}\n`,
    ],
    ["replay parts", [plain, replayNaming, replayOther], (lines) => `${lines.join("\n")}\n`],
  ];
  for (const [name, events, textOf] of activeCases) {
    it(`reads an active journal of ${name} from the cached events of its state alike`, async (t) => {
      const path = await fileOf(`cached-active-${name}.jsonl`, textOf(events.map(lineOf)));
      // Read without a cache, as the reference the cached read has to match in both events and
      // text.
      const plainRead = await readCopiedActiveJournal(path, { from: FROM, to: TO });
      settled();
      t.after(() => mock.timers.reset());
      // Has to follow the clock change, since the cache keeps an identity for the active journal
      // only once the file's state has settled.
      const cache = await readCachedActiveThreadEventsView({ eventsPath: path, archiveDir: dir });
      // Guards the test itself: with a null identity the reader falls back to parsing, and the
      // comparisons below would pass without the cache being used.
      assert.notEqual(cache.activeJournalIdentity, null);
      const before = structuredClone(cache.view.toArray());
      const copied = await readCopiedActiveJournal(path, { from: FROM, to: TO }, cache);
      assert.deepEqual(copied, plainRead);
      assert.deepEqual(copied.events, events.map(rewritten));
      assert.deepEqual(cache.view.toArray(), before);
    });
  }

  it("reads an active journal again where its cached events are not of the bytes read", async (t) => {
    const path = await fileOf("stale-active.jsonl", `${lineOf(plain)}\n`);
    settled();
    t.after(() => mock.timers.reset());
    const cache = await readCachedActiveThreadEventsView({ eventsPath: path, archiveDir: dir });
    // Keeps the identity and the other fields of the real cached read and swaps the events, so the
    // number of lines is what gives the mismatch away.
    const view = (events: ThreadEventRecord[]) => ({
      ...cache,
      view: {
        count: events.length,
        length: events.length,
        // Gives undefined past the end, which is how the reader notices that a line has no cached
        // event: the empty view fails at the first line, the one of two events at the final count.
        at: (index: number) => events[index],
        toArray: () => events,
      },
    });
    // The same identity but other events than the lines hold.
    for (const wrong of [view([]), view([wide, plain])]) {
      const copied = await readCopiedActiveJournal(path, { from: FROM, to: TO }, wrong);
      assert.deepEqual(copied.events, [plain].map(rewritten));
    }
    // Appended to, or written again, after the cached read.
    await appendFile(path, `${lineOf(wide)}\n`);
    const appended = await readCopiedActiveJournal(path, { from: FROM, to: TO }, cache);
    assert.deepEqual(appended.events, [plain, wide].map(rewritten));
    // The file again has one line and the cache one event, so the counts agree and the changed
    // file identity is what keeps the old event out.
    await writeFile(path, `${lineOf(wide)}\n`);
    const rewrittenFile = await readCopiedActiveJournal(path, { from: FROM, to: TO }, cache);
    assert.deepEqual(rewrittenFile.events, [wide].map(rewritten));
  });

  it("refuses a bad active line with the error its source text gives", async () => {
    // The closing brace is missing, so the replaced text fails to parse and the reader parses the
    // source text again for the error it throws.
    const path = await fileOf("active-torn.jsonl", `{"threadId":"${FROM}"\n`);
    await assert.rejects(readCopiedActiveJournal(path, { from: FROM, to: TO }), (error: Error) => {
      assert.match(error.message, /JSON/);
      assert.doesNotMatch(error.message, new RegExp(TO));
      return true;
    });
  });
});
