/*
 * Checks version ordering from a table, in both directions, then the refused spellings and the
 * prerelease test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { compareCVSelfUpdateVersions, isCVSelfUpdatePrerelease } from "./versions.ts";

/**
 * "rc.10" beats "rc.2" because digit parts compare as numbers; "rc-1" is one text part, since only
 * dots split.
 */
const orders: ReadonlyArray<[string, string, -1 | 0 | 1]> = [
  ["1.10.0", "1.9.9", 1],
  ["1.2.3", "1.2.3-rc.1", 1],
  ["1.2.3-rc.10", "1.2.3-rc.2", 1],
  ["1.2.3-1", "1.2.3-alpha", -1],
  ["1.2.3-alpha", "1.2.3-alpha.1", -1],
  ["1.2.3-rc-1", "1.2.3-rc-2", -1],
  ["1.2.3", "1.2.3", 0],
  ["2.0.0", "10.0.0", -1],
];

for (const [left, right, expected] of orders) {
  test(`${left} against ${right} gives ${expected}`, () => {
    assert.equal(compareCVSelfUpdateVersions(left, right), expected);
    // Negating 0 gives -0, which strict equality tells apart from 0; `|| 0` turns it back.
    assert.equal(compareCVSelfUpdateVersions(right, left), -expected || 0);
  });
}

for (const version of ["v1.2.3", "1.2", "1.2.3.4", "1.2.3+build.5", "1.2.3-", " 1.2.3", ""]) {
  test(`${JSON.stringify(version)} is not a release version`, () => {
    assert.throws(() => compareCVSelfUpdateVersions(version, "1.0.0"), {
      code: "SELF_UPDATE_VERSION_INVALID",
      message: `Unsupported self-update version: ${version}`,
    });
  });
}

test("a hyphen marks a prerelease", () => {
  assert.equal(isCVSelfUpdatePrerelease("1.2.3-beta.1"), true);
  assert.equal(isCVSelfUpdatePrerelease("1.2.3"), false);
});
