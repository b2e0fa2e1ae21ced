import assert from "node:assert/strict";
import type { BigIntStats } from "node:fs";
import { describe, it } from "node:test";
import { changedTooRecently, settledFileIdentityOf } from "./file-identity.ts";

/** A regular file's status whose last change was stamped at `ctimeNs`. */
function statusChangedAt(ctimeNs: bigint): BigIntStats {
  return {
    isFile: () => true,
    dev: 1n,
    ino: 2n,
    size: 3n,
    mtimeNs: ctimeNs,
    ctimeNs,
    birthtimeNs: ctimeNs,
  } as unknown as BigIntStats;
}

describe("a change's settle time", () => {
  const second = 1_767_225_600n * 1_000_000_000n;
  const secondMs = Number(second / 1_000_000n);
  // [what, stamp, now, too recent]
  const cases: [string, bigint, number, boolean][] = [
    ["a fine stamp, just changed", second + 123_456_789n, secondMs + 150, true],
    ["a fine stamp, settled", second + 123_456_789n, secondMs + 200, false],
    ["a stamp in the future", second + 123_456_789n, secondMs, true],
    // Stamped in whole seconds, the change may have come up to the stamp's second's end (two on
    // FAT), so a second change of the same size may still leave the stamps as they are.
    ["a whole-second stamp, a tenth of a second on", second, secondMs + 100, true],
    ["a whole-second stamp, within the next second", second, secondMs + 1_500, true],
    ["a whole-second stamp, within FAT's two seconds", second, secondMs + 2_000, true],
    ["a whole-second stamp, past FAT's two seconds", second, secondMs + 2_100, false],
  ];
  for (const [what, stamp, now, recent] of cases) {
    it(`holds ${what} ${recent ? "too recent" : "settled"}`, () => {
      const info = statusChangedAt(stamp);
      assert.equal(changedTooRecently(info, now), recent);
      assert.equal(settledFileIdentityOf(info, now) === null, recent);
    });
  }
});
