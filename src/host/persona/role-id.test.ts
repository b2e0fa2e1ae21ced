/*
 * Pins the exact ids the builder gives for a table of labels, then its failure on labels that
 * sanitize to nothing, the hash behind the suffixes, and the stability and identity key helpers
 * built on the same normalization.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildPersonaRoleIdCandidate,
  hashStringToHex,
  isStablePersonaRoleId,
  normalizePersonaRoleIdentityKey,
} from "./role-id.ts";

describe("buildPersonaRoleIdCandidate", () => {
  // Role ids name folders on disk: an over-long one keeps whole characters and the label hash.
  const cases: { label: string; id: string }[] = [
    { label: "  ..hidden  ", id: "hidden" },
    { label: "a/b:c", id: "a-b-c" },
    { label: "a - - b", id: "a - - b" },
    { label: "a--b", id: "a-b" },
    { label: "a\tb\u200bc", id: "a bc" },
    { label: "-.x. .", id: ".x" },
    { label: "con", id: "con-f08dd14b" },
    { label: "CON.txt", id: "CON.txt-e767390d" },
    { label: "com10", id: "com10" },
    { label: "console", id: "console" },
    { label: "a".repeat(200), id: `${"a".repeat(171)}-4e48052d` },
    { label: "中".repeat(61), id: `${"中".repeat(57)}-bd73d9bc` },
    { label: "角色".repeat(40), id: `${"角色".repeat(28)}角-a6849dc5` },
    { label: "😀".repeat(60), id: `${"😀".repeat(42)}-bde7ff35` },
    { label: "a😀".repeat(40), id: `${"a😀".repeat(34)}a-f8b0fc65` },
    // The prefix loses the blanks, dots and dashes it would end with before the suffix.
    {
      label: `${"b".repeat(169)} .-${"z".repeat(20)}`,
      id: `${"b".repeat(169)}-${hashStringToHex(`${"b".repeat(169)} .-${"z".repeat(20)}`)}`,
    },
    { label: "short role", id: "short role" },
  ];
  // The suffix takes 9 bytes (a dash and 8 digits), leaving 171 of the 180 for the prefix: 57
  // characters of 3 bytes fill it, but only 42 of 4 bytes fit, using 168. A tab becomes a blank,
  // not a dash, because white space is folded before unsafe characters are replaced.
  for (const { label, id } of cases) {
    it(`gives ${JSON.stringify(id.slice(0, 24))} (${Buffer.byteLength(id)} bytes)`, () => {
      const built = buildPersonaRoleIdCandidate(label);
      assert.equal(built, id);
      assert.ok(Buffer.byteLength(built) <= 180);
    });
  }

  it('fails with "ROLE_ID_EMPTY_AFTER_SANITIZE" when nothing is left', () => {
    // Each label is emptied by a different step: dot removal, trimming, dash removal, zero-width
    // removal, and undefined read as empty text.
    for (const label of ["...", "  ", "--", "\u200b", undefined]) {
      assert.throws(() => buildPersonaRoleIdCandidate(label), {
        message: "ROLE_ID_EMPTY_AFTER_SANITIZE",
      });
    }
  });

  it("hashes UTF-16 code units with 32-bit FNV-1a", () => {
    // With no code units the loop never runs, so the result is the offset basis 2166136261 in
    // hexadecimal.
    assert.equal(hashStringToHex(""), "811c9dc5");
    assert.equal(hashStringToHex("abc"), "1a47e90b");
  });

  it("tells stable role ids and keys them by identity", () => {
    // "Ada" and "ada" are both stable although they share one identity key. The last value is
    // decomposed, and NFC composes it into a different string.
    const stable: [string, boolean][] = [
      ["Ada", true],
      ["ada", true],
      ["ada ", false],
      ["-ada", false],
      ["a  b", false],
      ["Re\u0301sume\u0301", false],
    ];
    for (const [value, expected] of stable) {
      assert.equal(isStablePersonaRoleId(value), expected, JSON.stringify(value));
    }
    // The ideographic space and the blank after it form one white-space run, so they fold to a
    // single blank.
    assert.equal(normalizePersonaRoleIdentityKey("  Writer\u3000 Pro "), "writer pro");
  });
});
