/*
 * Drives the journal's line scanner and its file readers with good, torn, undecodable and blank
 * lines, and checks both what comes through and what is reported. Most cases collect the
 * `onBadLines` reports in an array and compare event ids on one side with line numbers, kinds and
 * reasons on the other. `console.error` is replaced around every test, so logged lines can be
 * counted; because a path is logged once per process, the cases that expect a log take a path not
 * used before. The file readers share one temporary folder, made before their first test and
 * removed after the last.
 */
import assert from "node:assert/strict";
import { appendFile, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it, mock } from "node:test";
import type { ThreadEventRecord } from "./event-record.ts";
import {
  type JsonLineBadLineReport,
  parseJsonLineText,
  readJsonLines,
  readJsonLinesAppendedSince,
  readJsonLinesTail,
  reduceJsonLines,
  scanJsonLineBytes,
  scanJsonLines,
  scanJsonLineText,
  THREAD_JSONL_NOT_UTF8_REASON,
  THREAD_JSONL_TAIL_CHUNK_BYTES,
} from "./json-lines.ts";

/**
 * The event is valid as it stands, so a line fails only for what a test does to it. No line end is
 * added: callers join or append their own, which lets a test leave the last line open. A negative
 * index is fine and gives ids such as "event--1".
 */
function eventLine(index: number, text = "reply"): string {
  return JSON.stringify({
    schemaVersion: 1,
    eventId: `event-${index}`,
    threadId: "t-1",
    runId: "run-1",
    type: "lane_output",
    at: "2025-01-01T00:00:00.000Z",
    payload: { role: "assistant", text },
  });
}

/** An event line whose text holds the bytes ff fe, which are not UTF-8. */
function undecodableLine(index: number): Buffer {
  // The two bytes have to be joined in as bytes. Put into the string first, they would be encoded
  // as valid UTF-8 and the line would decode without complaint.
  const [before, after] = eventLine(index, "MARK").split("MARK") as [string, string];
  return Buffer.concat([Buffer.from(before), Buffer.from([0xff, 0xfe]), Buffer.from(after)]);
}

function ids(records: readonly ThreadEventRecord[]): string[] {
  return records.map((record) => record.eventId);
}

let consoleError: ReturnType<typeof mock.method>;
/**
 * Never reset between tests, since the memory of which paths were logged lasts as long as the
 * process.
 */
let fileCounter = 0;
/** A path never scanned before in this process, so its first report is logged. */
function freshPath(): string {
  fileCounter += 1;
  // Nothing exists at this path and nothing has to: the text and byte scans get their content from
  // the caller and use the path for messages and for the once-per-file log.
  return `/ws/.corvane/threads/t-${fileCounter}-${process.pid}.events.jsonl`;
}

beforeEach(() => {
  // A new mock for each test starts its call count at 0, so the counts asserted below are those of
  // one test alone.
  consoleError = mock.method(console, "error", () => {});
});
afterEach(() => {
  consoleError.mock.restore();
});

describe("scanJsonLineText", () => {
  it("yields nothing and reports nothing for blank text", () => {
    // Covers no text at all, bare line ends, and lines holding only spaces, tabs or a carriage
    // return. None of them is a bad line, so the report callback is not called even with a count
    // of 0.
    for (const text of ["", "\n\n", "  \n\t\r\n  "]) {
      const reports: JsonLineBadLineReport[] = [];
      const records = parseJsonLineText(text, freshPath(), { onBadLines: (r) => reports.push(r) });
      assert.deepEqual(records, []);
      assert.deepEqual(reports, []);
    }
    assert.equal(consoleError.mock.callCount(), 0);
  });

  it("skips a torn line, counting blank lines in line numbers only", () => {
    const filePath = freshPath();
    // Five physical lines: event-1, a blank one, the torn "{", event-2 between leading spaces and
    // a carriage return, and event-3 without a line end. The torn line is therefore number 3 while
    // `totalLines` is 4, the blank one being left out of the total but not out of the numbering.
    const text = `${eventLine(1)}\n\n{\n  ${eventLine(2)}\r\n${eventLine(3)}`;
    const reports: JsonLineBadLineReport[] = [];
    const records = parseJsonLineText(text, filePath, { onBadLines: (r) => reports.push(r) });
    assert.deepEqual(ids(records), ["event-1", "event-2", "event-3"]);
    assert.equal(reports.length, 1);
    const [report] = reports;
    assert.equal(report?.filePath, filePath);
    assert.equal(report?.totalLines, 4);
    assert.equal(report?.badLines, 1);
    assert.deepEqual(
      report?.samples.map(({ lineNumber, kind, text }) => ({ lineNumber, kind, text })),
      [{ lineNumber: 3, kind: "syntax", text: "{" }],
    );
  });

  it("classes valid JSON that is no valid event as a payload line", () => {
    const filePath = freshPath();
    // Only the type is changed. An unknown type already fails the envelope check, which reports
    // the id and type as "unknown" although the line does hold the id "event-2".
    const bad = JSON.stringify({ ...JSON.parse(eventLine(2)), type: "thread_exploded" });
    const reports: JsonLineBadLineReport[] = [];
    parseJsonLineText(`${eventLine(1)}\n${bad}\n`, filePath, {
      onBadLines: (r) => reports.push(r),
    });
    const sample = reports[0]?.samples[0];
    assert.equal(sample?.kind, "payload");
    assert.equal(sample?.lineNumber, 2);
    assert.match(
      sample?.reason ?? "",
      new RegExp(
        `^Invalid thread event payload at ${filePath}:2 eventId=unknown type=unknown path=type: `,
      ),
    );
  });

  it("keeps eight samples, each cut to 120 characters", () => {
    const long = `not json ${"x".repeat(200)}`;
    const lines = [eventLine(0), ...Array.from({ length: 10 }, () => `  ${long}  `)];
    const reports: JsonLineBadLineReport[] = [];
    parseJsonLineText(lines.join("\n"), freshPath(), { onBadLines: (r) => reports.push(r) });
    const report = reports[0];
    assert.equal(report?.badLines, 10);
    assert.equal(report?.totalLines, 11);
    assert.deepEqual(
      report?.samples.map((sample) => sample.lineNumber),
      [2, 3, 4, 5, 6, 7, 8, 9],
    );
    for (const sample of report?.samples ?? []) assert.equal(sample.text, long.slice(0, 120));
  });

  it("logs a file's bad lines once per process but reports every scan", () => {
    const filePath = freshPath();
    const text = `${eventLine(1)}\n{\n[]\n`;
    const reports: JsonLineBadLineReport[] = [];
    for (let round = 0; round < 2; round += 1) {
      scanJsonLineText(text, filePath, () => {}, { onBadLines: (r) => reports.push(r) });
    }
    assert.equal(reports.length, 2);
    assert.equal(consoleError.mock.callCount(), 1);
    // The reasons are taken from the report instead of being written out, so the assertion fixes
    // the layout of the logged line and not the wording of a JSON parse error.
    const [sampleA, sampleB] = reports[0]?.samples ?? [];
    assert.deepEqual(consoleError.mock.calls[0]?.arguments, [
      `[corvane] thread ledger bad lines in ${filePath}: 2/3 lines skipped, ` +
        `line 2 (syntax): ${sampleA?.reason} | {; line 3 (payload): ${sampleB?.reason} | []`,
    ]);
    parseJsonLineText("{\n", freshPath());
    assert.equal(consoleError.mock.callCount(), 2, "another file is logged on its own");
  });

  it("ends the scan at the first bad line under the policy reject", () => {
    const seen: string[] = [];
    const text = `${eventLine(1)}\n${JSON.stringify({ type: "lane_output" })}\n{\n${eventLine(2)}\n`;
    assert.throws(
      () =>
        scanJsonLineText(text, "/ws/t.events.jsonl", (record) => seen.push(record.eventId), {
          badLinePolicy: "reject",
        }),
      /^Error: Invalid thread event payload at \/ws\/t\.events\.jsonl:2 eventId=unknown type=unknown path=schemaVersion: /,
    );
    // The record before the bad line has already been handed over when the scan throws, so a
    // caller using this policy can be left with part of the records.
    assert.deepEqual(seen, ["event-1"]);
    assert.throws(
      () => scanJsonLineText("{\n", "/ws/t.events.jsonl", () => {}, { badLinePolicy: "reject" }),
      SyntaxError,
    );
    assert.equal(consoleError.mock.callCount(), 0);
  });

  it("passes a failing callback's error on instead of counting a bad line", () => {
    const failure = new Error("reducer failed");
    assert.throws(
      () =>
        scanJsonLineText(`${eventLine(1)}\n`, freshPath(), () => {
          // The check below compares by identity: the callback's error must come out as the same
          // object, neither wrapped nor taken for a failed parse of the line.
          throw failure;
        }),
      (error: unknown) => error === failure,
    );
    assert.equal(consoleError.mock.callCount(), 0);
  });

  it("hands over the parsed objects themselves and counts the scan", () => {
    const summary = scanJsonLineText(
      `${eventLine(1)}\n\n{\n${eventLine(2)}\n`,
      freshPath(),
      () => {},
    );
    // Four physical lines, one of them blank, make a total of 3: two records and one bad line.
    assert.deepEqual(summary, { records: 2, totalLines: 3, badLines: 1 });
  });
});

describe("scanJsonLineBytes", () => {
  const good = (index: number) => Buffer.from(`${eventLine(index, "héllo ✓")}\n`);
  const cases: [string, Buffer, string[], number[]][] = [
    ["valid UTF-8 beyond ASCII", Buffer.concat([good(1), good(2)]), ["event-1", "event-2"], []],
    [
      "ff fe inside a JSON string",
      Buffer.concat([good(1), Buffer.from("\n"), undecodableLine(2), Buffer.from("\n"), good(3)]),
      ["event-1", "event-3"],
      [3],
    ],
    [
      "a cut-off character at the end of a line",
      Buffer.concat([good(1), Buffer.from(eventLine(2)), Buffer.from([0xe2, 0x9c, 0x0a]), good(3)]),
      ["event-1", "event-3"],
      [2],
    ],
  ];
  for (const [name, bytes, expectedIds, badLineNumbers] of cases) {
    it(`reads ${name}`, () => {
      const reports: JsonLineBadLineReport[] = [];
      const records: ThreadEventRecord[] = [];
      const summary = scanJsonLineBytes(bytes, freshPath(), (record) => records.push(record), {
        onBadLines: (report) => reports.push(report),
      });
      assert.deepEqual(ids(records), expectedIds);
      assert.equal(summary.badLines, badLineNumbers.length);
      assert.deepEqual(
        reports.flatMap((report) => report.samples.map((sample) => sample.lineNumber)),
        badLineNumbers,
      );
      for (const sample of reports.flatMap((report) => report.samples)) {
        // An undecodable line counts as "syntax", not "payload", since it never becomes a JSON
        // value that could be checked as an event.
        assert.equal(sample.kind, "syntax");
        assert.ok(sample.reason.endsWith(THREAD_JSONL_NOT_UTF8_REASON), sample.reason);
      }
    });
  }

  it("ends the scan at an undecodable line under the policy reject", () => {
    // With an object as the expectation, the message is compared whole, so the path, the line
    // number and the reason are all fixed here.
    assert.throws(
      () =>
        scanJsonLineBytes(undecodableLine(1), "/ws/x.events.jsonl", () => {}, {
          badLinePolicy: "reject",
        }),
      { message: `/ws/x.events.jsonl:1: ${THREAD_JSONL_NOT_UTF8_REASON}` },
    );
  });
});

describe("journal file readers", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  let fileIndex = 0;
  async function journal(content: string | Buffer): Promise<string> {
    fileIndex += 1;
    const filePath = join(root, `j-${fileIndex}.events.jsonl`);
    await writeFile(filePath, content);
    return filePath;
  }

  describe("whole-file reads", () => {
    it("reads, reduces and scans a journal; a missing one is empty", async () => {
      const filePath = await journal(`${eventLine(1)}\n${eventLine(2)}\n`);
      assert.deepEqual(ids(await readJsonLines(filePath)), ["event-1", "event-2"]);
      const reduced: string[] = [];
      assert.equal(await reduceJsonLines(filePath, (record) => reduced.push(record.eventId)), 2);
      assert.deepEqual(reduced, ["event-1", "event-2"]);
      const missing = join(root, "missing.events.jsonl");
      assert.deepEqual(await readJsonLines(missing), []);
      // A missing journal resolves to a summary of zeros and does not reject, just as the whole
      // read gives an empty array.
      assert.deepEqual(await scanJsonLines(missing, () => {}), {
        records: 0,
        totalLines: 0,
        badLines: 0,
      });
    });
  });

  describe("tail reads", () => {
    /** Lines of varied lengths (some multi-byte) over about `bytes`, so that chunk edges fall inside lines. */
    function varied(bytes: number): string[] {
      const lines: string[] = [];
      let size = 0;
      for (let index = 0; size < bytes; index += 1) {
        // Every third text repeats two three-byte characters, up to 96 times (576 bytes); the
        // others run from 0 to 899 ASCII characters, such as 37 for index 1 and 25 for index 25.
        const text = index % 3 === 0 ? "回复".repeat(index % 97) : "r".repeat((index * 37) % 900);
        const line = eventLine(index, text);
        lines.push(line);
        // Counts bytes and the line end, because chunk edges fall by bytes; the string length
        // would count each of the multi-byte characters as one.
        size += Buffer.byteLength(line) + 1;
      }
      return lines;
    }

    it("gives the same records as a whole read, for limits across chunk edges", async () => {
      const lines = varied(3 * THREAD_JSONL_TAIL_CHUNK_BYTES + 1000);
      const filePath = await journal(`${lines.join("\n")}\n`);
      const all = ids(await readJsonLines(filePath));
      assert.equal(all.length, lines.length);
      // The last three limits try the start of the file: all but the first record, exactly all,
      // and more than there are, where `slice` gives the whole array too.
      for (const limit of [1, 5, 300, 700, 1500, all.length - 1, all.length, all.length + 10]) {
        assert.deepEqual(
          ids(await readJsonLinesTail(filePath, limit)),
          all.slice(-limit),
          `limit ${limit}`,
        );
      }
    });

    it("returns a record that straddles a chunk edge whole and once", async () => {
      const straddling = eventLine(0, "跨".repeat(2000));
      const straddlingBytes = Buffer.byteLength(straddling) + 1;
      // Lines after it fill the last chunk up to the middle of the straddling line.
      const tail: string[] = [];
      let tailBytes = 0;
      // Stops within half a straddling line of the chunk size. That half is over 3000 bytes, far
      // more than one filling line, so the last line added cannot carry the total past the edge;
      // the two assertions below confirm it.
      while (tailBytes < THREAD_JSONL_TAIL_CHUNK_BYTES - straddlingBytes / 2) {
        const line = eventLine(1 + tail.length, "t".repeat(500));
        tail.push(line);
        tailBytes += Buffer.byteLength(line) + 1;
      }
      assert.ok(tailBytes < THREAD_JSONL_TAIL_CHUNK_BYTES);
      assert.ok(tailBytes + straddlingBytes > THREAD_JSONL_TAIL_CHUNK_BYTES);
      const filler = Array.from({ length: 400 }, (_, index) =>
        eventLine(-1 - index, "f".repeat(500)),
      );
      const filePath = await journal(`${[...filler, straddling, ...tail].join("\n")}\n`);
      const records = await readJsonLinesTail(filePath, tail.length + 1);
      assert.deepEqual(ids(records), ids([straddling, ...tail].map((line) => JSON.parse(line))));
      // The ids alone would not show a three-byte character damaged where two chunks are joined,
      // so the text is compared as well.
      assert.equal(records[0]?.payload.text, "跨".repeat(2000));
    });

    it("reads a line longer than a chunk", async () => {
      // No single chunk can hold this line, so the reader has to gather several before it finds
      // where the line starts.
      const huge = eventLine(2, "h".repeat(THREAD_JSONL_TAIL_CHUNK_BYTES + 5000));
      const filePath = await journal(`${eventLine(1)}\n${huge}\n${eventLine(3)}\n`);
      assert.deepEqual(ids(await readJsonLinesTail(filePath, 2)), ["event-2", "event-3"]);
      assert.deepEqual(ids(await readJsonLinesTail(filePath, 3)), [
        "event-1",
        "event-2",
        "event-3",
      ]);
    });

    it("touches only the chunks it needs", async () => {
      // The first half of this 1 MiB journal is unreadable and the last chunk holds only valid
      // lines, so a tail read that stays in the last chunk reports no bad line.
      const garbage = "garbage line\n".repeat(Math.ceil((2 * THREAD_JSONL_TAIL_CHUNK_BYTES) / 13));
      const valid: string[] = [];
      // The text is ASCII, so its length is also its size in bytes. The valid lines fill at least
      // two chunks, which keeps the whole last chunk clear of the garbage before them.
      for (let index = 0; valid.join("\n").length < 2 * THREAD_JSONL_TAIL_CHUNK_BYTES; index += 1) {
        valid.push(eventLine(index, "v".repeat(300)));
      }
      const filePath = await journal(`${garbage}${valid.join("\n")}\n`);
      const reports: JsonLineBadLineReport[] = [];
      const records = await readJsonLinesTail(filePath, 5, { onBadLines: (r) => reports.push(r) });
      assert.deepEqual(ids(records), ids(valid.slice(-5).map((line) => JSON.parse(line))));
      assert.equal(reports.length, 0);
      // Reaching into the first half does scan it.
      await readJsonLinesTail(filePath, valid.length + 1, { onBadLines: (r) => reports.push(r) });
      // Asking for one record more than there are valid lines forces the search back into the
      // garbage, which shows that the empty report above came from not reading it.
      assert.equal(reports.length > 0, true);
    });

    it("counts a torn last line as a bad line", async () => {
      const filePath = await journal(`${eventLine(1)}\n${eventLine(2)}\n{"schemaVersion":1,"ev`);
      const reports: JsonLineBadLineReport[] = [];
      const records = await readJsonLinesTail(filePath, 2, { onBadLines: (r) => reports.push(r) });
      // The torn line does not use up the limit: both records asked for are still found before it.
      assert.deepEqual(ids(records), ["event-1", "event-2"]);
      assert.equal(reports[0]?.badLines, 1);
      assert.equal(reports[0]?.samples[0]?.kind, "syntax");
    });

    it("gives nothing for a missing file or a limit of zero or less, without reading", async () => {
      assert.deepEqual(await readJsonLinesTail(join(root, "missing.events.jsonl"), 5), []);
      // A folder cannot be read as a journal: only a reader that tries fails on it.
      for (const limit of [0, -3]) assert.deepEqual(await readJsonLinesTail(root, limit), []);
      // The counterpart of the loop above: with a limit of 1 the same folder does fail, so the
      // limits 0 and -3 returned before any read.
      await assert.rejects(readJsonLinesTail(root, 1));
    });
  });

  describe("appended-since reads", () => {
    it("reads the records after a line start, or null when it cannot", async () => {
      const first = `${eventLine(1)}\n${eventLine(2)}\n`;
      const filePath = await journal(first);
      const offset = Buffer.byteLength(first);
      await appendFile(filePath, `${eventLine(3)}\n${eventLine(4)}\n`);
      const size = (await stat(filePath)).size;
      // An empty array means that nothing was added, null that the offset cannot be continued
      // from. `size` is a line start with nothing after it; `offset - 5` falls inside the second
      // line, and `size + 1` lies past the end, as after a file has shrunk.
      const cases: [number, string[] | null][] = [
        [0, ["event-1", "event-2", "event-3", "event-4"]],
        [offset, ["event-3", "event-4"]],
        [size, []],
        [offset - 5, null],
        [size + 1, null],
      ];
      for (const [at, expected] of cases) {
        const records = await readJsonLinesAppendedSince(filePath, at);
        assert.deepEqual(records === null ? null : ids(records), expected, `offset ${at}`);
      }
      // Here a missing file gives null even for offset 0, unlike the whole and tail reads, which
      // give an empty array.
      assert.equal(await readJsonLinesAppendedSince(join(root, "missing.events.jsonl"), 0), null);
      // A negative offset can match no state of a file, so it rejects instead of giving the null
      // of an offset that no longer fits.
      await assert.rejects(readJsonLinesAppendedSince(filePath, -1), RangeError);
    });

    it("scans the appended bytes like any text, torn last line included", async () => {
      const first = `${eventLine(1)}\n`;
      const filePath = await journal(`${first}${eventLine(2)}\n{"torn`);
      const reports: JsonLineBadLineReport[] = [];
      const records = await readJsonLinesAppendedSince(filePath, Buffer.byteLength(first), {
        onBadLines: (r) => reports.push(r),
      });
      // The fallback only satisfies the type: a null result would become an empty list and fail
      // against "event-2".
      assert.deepEqual(ids(records ?? []), ["event-2"]);
      assert.equal(reports[0]?.badLines, 1);
    });
  });
});
