/*
 * Holds the character check of `isMemoryVersion` to the answers of `MEMORY_VERSION_PATTERN`, over
 * values of right and wrong length, characters and type.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isMemoryVersion, MEMORY_VERSION_PATTERN } from "./memory-version.ts";

describe("isMemoryVersion", () => {
  const hex = "0123456789abcdef0123456789abcdef01234567";
  // The characters just outside each range ("/", ":", "`", "g") and the upper-case letters.
  const cases: [string, unknown][] = [
    ["a commit id", hex],
    ["one character short", hex.slice(1)],
    ["one character long", `${hex}0`],
    ...["/", ":", "`", "g", "A", "F"].map((char): [string, unknown] => [
      `a "${char}"`,
      `${hex.slice(0, 20)}${char}${hex.slice(21)}`,
    ]),
    ["a number", 1234],
    ["nothing", undefined],
  ];
  for (const [name, value] of cases) {
    it(`tells ${name} as the pattern does`, () => {
      assert.equal(
        isMemoryVersion(value),
        typeof value === "string" && MEMORY_VERSION_PATTERN.test(value),
      );
    });
  }
  // The cases above only compare the two checks, so they would also pass if both refused
  // everything; this one fixes a value that must be accepted.
  it("takes a commit id", () => assert.equal(isMemoryVersion(hex), true));
});
