/*
 * Runs the pure id, name, version and wake-source helpers of `contract.ts` on fixed inputs, mostly
 * from tables of input and expected result, with no shared state or required order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  formatThreadDisplayName,
  isCurrentThreadIndexSchemaVersion,
  isThreadWakeSource,
  normalizeThreadBranchId,
} from "./contract.ts";

describe("normalizeThreadBranchId", () => {
  const cases: [string, unknown, string][] = [
    ["trims blanks around an id", "  br_20240101000000_abcdef12 \t", "br_20240101000000_abcdef12"],
    ["keeps a plain id", "feature", "feature"],
    ["empty text is the root branch", "", "main"],
    ["blanks only are the root branch", "   \n", "main"],
    ["a number is the root branch", 42, "main"],
    ["nothing is the root branch", undefined, "main"],
    ["null is the root branch", null, "main"],
  ];
  for (const [name, value, expected] of cases) {
    // Each row is a test of its own, so one failing row does not stop the others.
    test(name, () => assert.equal(normalizeThreadBranchId(value), expected));
  }
});

describe("formatThreadDisplayName", () => {
  // A title of three blanks trims to empty text, so the handle stands alone without the " | "
  // separator.
  const cases: [string, { handle?: unknown; title?: unknown }, string][] = [
    [
      "joins trimmed handle and title",
      { handle: "  Ada-3 ", title: "Plan the trip" },
      "Ada-3 | Plan the trip",
    ],
    ["title alone", { title: " Plan the trip " }, "Plan the trip"],
    ["handle alone", { handle: "Ada-3", title: "   " }, "Ada-3"],
    ["neither gives empty text", {}, ""],
    ["non-text fields count as absent", { handle: 7, title: null }, ""],
  ];
  for (const [name, thread, expected] of cases) {
    test(name, () => assert.equal(formatThreadDisplayName(thread), expected));
  }
});

test("an index is current only with a numeric schemaVersion of at least 2", () => {
  // `"2"` fails on its type, although `"2" >= 2` holds in JavaScript; `NaN` is of type number, but
  // `NaN >= 2` is false.
  const cases: [unknown, boolean][] = [
    [2, true],
    [3, true],
    [1, false],
    ["2", false],
    [undefined, false],
    [Number.NaN, false],
  ];
  for (const [version, expected] of cases) {
    // All rows share one test, so the first failure ends it; the message shows that row's version.
    assert.equal(isCurrentThreadIndexSchemaVersion(version), expected, String(version));
  }
});

test("only the two wake sources are wake sources", () => {
  assert.equal(isThreadWakeSource("shell_background_completed"), true);
  assert.equal(isThreadWakeSource("host_cli_callback"), true);
  assert.equal(isThreadWakeSource("shell_completion"), false);
  assert.equal(isThreadWakeSource(undefined), false);
});
