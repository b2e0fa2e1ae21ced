/*
 * Checks, on hand-made status objects rather than files on disk, when a file's state is settled
 * enough to be named and when two states count as the same. The first group passes the current
 * time in, so its results do not depend on the clock. The second turns one status into identity
 * text and back into numbers, then compares altered statuses both by number and by text, which
 * have to agree.
 */
import assert from "node:assert/strict";
import type { BigIntStats } from "node:fs";
import { describe, it } from "node:test";
import {
  changedTooRecently,
  fileIdentityFieldsOf,
  fileIdentityOf,
  isStatusOfIdentity,
  settledFileIdentityOf,
} from "./file-identity.ts";

/** A regular file's status whose last change was stamped at `ctimeNs`. */
function statusChangedAt(ctimeNs: bigint): BigIntStats {
  // Holds just the fields the identity and the settle check read; the cast hides the rest, so code
  // that starts reading another field would get undefined here.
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
  // Kept as a bigint because nanoseconds since 1970 exceed what a number holds exactly. The
  // remainder by a second is 0, which selects the 2,050 ms limit; adding 123,456,789 ns selects
  // the 50 ms one.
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
  // The fine stamp counts as secondMs + 123, so at + 150 its age is 27 ms (recent), at + 200 it is
  // 77 ms (settled), and at + 0 it is -123 ms, which is below the limit and so recent too. For the
  // whole-second stamp, 2,000 is still under 2,050 and 2,100 is past it.
  for (const [what, stamp, now, recent] of cases) {
    it(`holds ${what} ${recent ? "too recent" : "settled"}`, () => {
      const info = statusChangedAt(stamp);
      assert.equal(changedTooRecently(info, now), recent);
      assert.equal(settledFileIdentityOf(info, now) === null, recent);
    });
  }
});

describe("a status checked against an identity's numbers", () => {
  const stamp = 1_767_225_600_123_456_789n;
  const known = { dev: 64_769n, ino: 2_883_611n, size: 8n, mtimeNs: stamp, ctimeNs: stamp };
  const statusOf = (fields: Partial<Record<string, bigint>>, isFile = true) =>
    ({
      // Spread order matters: `fields` comes last, so a case overrides just the values it names
      // and keeps the others equal to the known state.
      isFile: () => isFile,
      ...known,
      birthtimeNs: stamp - 5n,
      ...fields,
    }) as unknown as BigIntStats;
  const fields = fileIdentityFieldsOf(fileIdentityOf(statusOf({})) ?? "");

  // [what, the status now, still the same state]
  const cases: [string, BigIntStats, boolean][] = [
    ["unchanged", statusOf({}), true],
    ["on another device", statusOf({ dev: known.dev + 1n }), false],
    ["replaced by a rename (another inode)", statusOf({ ino: known.ino + 1n }), false],
    ["grown by a byte", statusOf({ size: known.size + 1n }), false],
    [
      "rewritten to the same size a nanosecond later",
      statusOf({ mtimeNs: stamp + 1n, ctimeNs: stamp + 1n }),
      false,
    ],
    ["touched back to its modification time", statusOf({ ctimeNs: stamp + 1n }), false],
    ["touched, its change time kept", statusOf({ mtimeNs: stamp + 1n }), false],
    ["made anew in the same inode", statusOf({ birthtimeNs: stamp }), false],
    ["no longer a regular file", statusOf({}, false), false],
  ];
  for (const [what, status, same] of cases) {
    it(`tells a file ${what}: ${same ? "the same state" : "another state"}`, () => {
      // Narrows the type, and makes a failed round trip fail each case here instead of breaking
      // while the cases are being built.
      assert.ok(fields !== null);
      assert.equal(isStatusOfIdentity(status, fields), same);
      // For the status that is no regular file, the identity is null, which differs from the known
      // text just as the numeric check answers false.
      assert.equal(fileIdentityOf(status) === fileIdentityOf(statusOf({})), same);
    });
  }

  it("takes apart only the identities it writes", () => {
    // A minus sign is accepted for the three times, which can lie before 1970, but not for device,
    // inode or size.
    assert.deepEqual(fileIdentityFieldsOf("1:2:3:-4:5:6"), {
      dev: 1n,
      ino: 2n,
      size: 3n,
      mtimeNs: -4n,
      ctimeNs: 5n,
      birthtimeNs: 6n,
    });
    // The pattern is anchored at both ends, so a missing or extra number, a letter or a leading
    // space gives null rather than a partial match.
    for (const text of ["", "1:2:3:4:5", "1:2:3:4:5:6:7", "1:2:x:4:5:6", " 1:2:3:4:5:6"]) {
      assert.equal(fileIdentityFieldsOf(text), null, text);
    }
  });
});
