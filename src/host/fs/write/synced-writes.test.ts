/*
 * Checks at its boundaries the choice between one synchronous write and a write followed by a
 * flush.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { WRITES_CAN_BE_SYNCED, writesDurablyInOneCall } from "./synced-writes.ts";

test("content is left to a synchronous write only when exactly one write carries it", () => {
  // The "é" row has 307,200 units, below the 524,288 bound, but takes two bytes each: 614,400
  // bytes.
  const cases: [string, string | Uint8Array, boolean][] = [
    ["empty text makes no write", "", false],
    ["empty bytes make no write", new Uint8Array(0), false],
    ["a line", "{}\n", true],
    ["text of 512 KiB", "a".repeat(512 * 1024), true],
    ["text one byte longer", "a".repeat(512 * 1024 + 1), false],
    ["short text that encodes past the bound", "é".repeat(300 * 1024), false],
    ["bytes of 512 KiB", new Uint8Array(512 * 1024), true],
  ];
  for (const [label, content, expected] of cases) {
    // Where O_SYNC does not exist, every row must give false.
    assert.equal(writesDurablyInOneCall(content), WRITES_CAN_BE_SYNCED && expected, label);
  }
});
