/*
 * Checks redaction on in-memory values: credentials become an ordered list of search texts, which
 * then drives replacement in a single text or throughout a nested result. The order matters
 * because the texts are replaced one after another.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildCredentialRedactionValues,
  redactCredentialValuesDeep,
  redactCredentialValuesInText,
} from "./redaction.ts";

test("redaction values: escaped forms, duplicates once, longest first", () => {
  const cases: [string, { value?: unknown }[], string[]][] = [
    ["quote gives the escaped form first", [{ value: 'a"b' }], ['a\\"b', 'a"b']],
    [
      "controls and lone surrogates",
      [{ value: "x\u0001\ud800" }],
      ["x\\u0001\\ud800", "x\u0001\ud800"],
    ],
    ["non-ASCII unchanged", [{ value: "é🙂" }], ["é🙂"]],
    ["empty and non-text skipped", [{ value: "" }, { value: 3 }, {}], []],
    [
      "duplicates once, equal lengths keep order",
      [{ value: "bb" }, { value: "aa" }, { value: "bb" }, { value: "ccc" }],
      ["ccc", "bb", "aa"],
    ],
  ];
  for (const [label, credentials, expected] of cases) {
    assert.deepEqual(buildCredentialRedactionValues(credentials), expected, label);
  }
});

test("text redaction replaces a longer value whole before a shorter one inside it", () => {
  // The list becomes abcdef, abc; in the opposite order the first word would end as [REDACTED]def.
  const values = buildCredentialRedactionValues([{ value: "abc" }, { value: "abcdef" }]);
  assert.equal(
    redactCredentialValuesInText({ text: "abcdef abc abcabc", values }),
    "[REDACTED] [REDACTED] [REDACTED][REDACTED]",
  );
});

test("deep redaction covers keys, numbers, booleans and null, and keeps other values", () => {
  const values = buildCredentialRedactionValues([{ value: "12345" }, { value: "true" }]);
  const date = new Date(0);
  // 912345 is searched as its JSON text, so a match turns the number into a string, while 7 has
  // none and stays a number. The Date is not a plain object and is passed through.
  const redacted = redactCredentialValuesDeep({
    value: { n: 912345, keep: 7, flag: true, none: null, list: ["x12345"], "12345": "k", date },
    values,
  });
  assert.deepEqual(redacted, {
    n: "9[REDACTED]",
    keep: 7,
    flag: "[REDACTED]",
    none: null,
    list: ["x[REDACTED]"],
    "[REDACTED]": "k",
    date,
  });
  // Without values the input itself is returned, not a copy.
  const input = { a: 1 };
  assert.equal(redactCredentialValuesDeep({ value: input, values: [] }), input);
});

test("keys that redact alike: the later value wins in the first key's place", () => {
  const values = ["s1", "s2"];
  // Both s1 and s2 become [REDACTED]; redefining the property replaces 1 with 3 but keeps its
  // place before mid.
  const redacted = redactCredentialValuesDeep({ value: { s1: 1, mid: 2, s2: 3 }, values });
  assert.deepEqual(Object.entries(redacted), [
    ["[REDACTED]", 3],
    ["mid", 2],
  ]);
});
