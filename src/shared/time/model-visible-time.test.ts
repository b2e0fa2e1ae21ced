/*
 * Checks the local time text shown to a model and the stamp built from it. Exact texts depend on
 * the system time zone, so they are compared in child processes, each started with its own `TZ`.
 * Tests that run in this process use only inputs that render empty, or expectations that hold in
 * whatever zone the machine has.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { renderModelVisibleTime, stampUserMessageSentAt } from "./model-visible-time.ts";

const run = promisify(execFile);
/**
 * An absolute URL, because the child's script is passed as text and a relative import in it would
 * not resolve against this folder.
 */
const MODULE_URL = new URL("./model-visible-time.ts", import.meta.url).href;

/** Renders the instants in a child process whose system time zone is `zone`. */
async function renderInZone(zone: string, instants: string[]): Promise<string[]> {
  // `JSON.stringify` turns the URL and the instants into valid literals, so quotes in them cannot
  // break the script.
  const script = [
    `import { renderModelVisibleTime } from ${JSON.stringify(MODULE_URL)};`,
    `const instants = ${JSON.stringify(instants)};`,
    "process.stdout.write(JSON.stringify(instants.map((at) => renderModelVisibleTime(at))));",
  ].join("\n");
  // `TZ` comes after the spread so that it replaces an inherited value. The script uses `import`,
  // hence the module input type. A child that exits with an error rejects the promise and fails
  // the test.
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script], {
    env: { ...process.env, TZ: zone },
  });
  return JSON.parse(stdout) as string[];
}

describe("renderModelVisibleTime in the system time zone", () => {
  // The offset is local time minus UTC: St. John's in January shows 06:00 for 09:30 UTC, which is
  // -210 minutes, split by magnitude into 3 hours and 30 minutes and written "GMT-3:30".
  const zones: { zone: string; cases: [at: string, expected: string][] }[] = [
    {
      zone: "UTC",
      cases: [
        ["2026-03-05T09:30:59.999Z", "2026-03-05 09:30 GMT+0"],
        ["2026-01-01T00:00:00Z", "2026-01-01 00:00 GMT+0"],
        ["2026-03-05T17:30:00+08:00", "2026-03-05 09:30 GMT+0"],
      ],
    },
    {
      zone: "Asia/Shanghai",
      cases: [["2026-03-05T09:30:59Z", "2026-03-05 17:30 GMT+8"]],
    },
    {
      zone: "Asia/Kolkata",
      cases: [["2026-03-05T09:30:59Z", "2026-03-05 15:00 GMT+5:30"]],
    },
    {
      zone: "Asia/Kathmandu",
      cases: [
        ["2026-03-05T09:30:00Z", "2026-03-05 15:15 GMT+5:45"],
        // Local midnight on New Year's Day, while UTC is still in the old year.
        ["2025-12-31T18:15:00Z", "2026-01-01 00:00 GMT+5:45"],
      ],
    },
    {
      zone: "America/St_Johns",
      cases: [
        ["2026-01-15T09:30:59Z", "2026-01-15 06:00 GMT-3:30"],
        ["2026-07-15T09:30:59Z", "2026-07-15 07:00 GMT-2:30"],
      ],
    },
    {
      zone: "Europe/Berlin",
      cases: [
        // Clocks go from 02:00 to 03:00 at 01:00 UTC on 29 March 2026...
        ["2026-03-29T00:59:59Z", "2026-03-29 01:59 GMT+1"],
        ["2026-03-29T01:00:00Z", "2026-03-29 03:00 GMT+2"],
        // ...and back from 03:00 to 02:00 at 01:00 UTC on 25 October 2026.
        ["2026-10-25T00:59:00Z", "2026-10-25 02:59 GMT+2"],
        ["2026-10-25T01:00:00Z", "2026-10-25 02:00 GMT+1"],
      ],
    },
    {
      zone: "Pacific/Honolulu",
      cases: [["2026-03-05T09:30:00Z", "2026-03-04 23:30 GMT-10"]],
    },
    {
      zone: "Asia/Tokyo",
      cases: [
        ["not a time", ""],
        ["", ""],
      ],
    },
  ];

  for (const { zone, cases } of zones) {
    it(`renders in TZ=${zone}`, async () => {
      // One child renders all instants of a zone, so a row costs a single process start.
      const rendered = await renderInZone(
        zone,
        cases.map(([at]) => at),
      );
      assert.deepEqual(
        rendered,
        cases.map(([, expected]) => expected),
      );
    });
  }
});

describe("renderModelVisibleTime input checks", () => {
  // The blank text is caught by the trim; the last value has the shape of an ISO time, but month
  // 13 makes the date invalid.
  for (const at of [undefined, null, "", "   ", "yesterday-ish", "2026-13-45T99:00:00Z"]) {
    it(`gives empty text for ${JSON.stringify(at)}`, () => {
      assert.equal(renderModelVisibleTime(at), "");
    });
  }
});

describe("stampUserMessageSentAt", () => {
  it("puts the bracketed time and one blank before the text, keeping its whitespace", () => {
    const at = "2026-03-05T09:30:00Z";
    // The expected stamp is rendered by the same function, since its text varies with the
    // machine's zone. Three blanks follow the bracket: one from the stamp, two from the text.
    assert.equal(
      stampUserMessageSentAt("  hello\n", at),
      `[${renderModelVisibleTime(at)}]   hello\n`,
    );
    // Fixes the shape independently of the renderer; the minutes of the offset are optional, as
    // whole-hour zones omit them.
    assert.match(
      stampUserMessageSentAt("x", at),
      /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2} GMT[+-]\d{1,2}(?::\d{2})?\] x$/,
    );
  });

  it("leaves the text unchanged when the time does not render", () => {
    // No empty brackets and no added blank: the leading blank is the text's own.
    assert.equal(stampUserMessageSentAt(" hello", "garbage"), " hello");
    assert.equal(stampUserMessageSentAt("hello", undefined), "hello");
  });
});
