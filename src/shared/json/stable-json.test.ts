/*
 * Checks the stable text with a table of values and expected texts, one test for each entry, then
 * against `JSON.stringify` for a record whose keys already stand in order. The table pins exact
 * bytes, also where they part from `JSON.stringify`; the comparison pins where both agree.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { stableStringify } from "./stable-json.ts";

describe("stableStringify", () => {
  // Beyond key order, two entries differ from `JSON.stringify`, which writes a hole as null and
  // leaves out a key that holds a function.
  const cases: { name: string; value: unknown; text: string }[] = [
    {
      name: "sorts keys and leaves out absent values",
      value: { b: 1, a: [true, null], c: undefined },
      text: '{"a":[true,null],"b":1}',
    },
    {
      name: "sorts at every depth",
      value: { z: { y: 1, x: [{ b: 2, a: 1 }] } },
      text: '{"z":{"x":[{"a":1,"b":2}],"y":1}}',
    },
    { name: "an absent list entry stands as null", value: [1, undefined, 3], text: "[1,null,3]" },
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case
    { name: "a hole of a sparse list stands as nothing", value: [1, , 3], text: "[1,,3]" },
    {
      name: "a value without JSON text stands as null",
      value: { f: () => 1, list: [Symbol("s")] },
      text: '{"f":null,"list":[null]}',
    },
    { name: "no value at all", value: undefined, text: "null" },
    {
      name: "keys that look like numbers sort as text, not in property order",
      value: { 2: "b", 10: "a", x: "c" },
      text: '{"10":"a","2":"b","x":"c"}',
    },
    {
      name: "keys in code-unit order, not by locale",
      value: { é: 1, z: 2, Z: 3 },
      text: '{"Z":3,"z":2,"é":1}',
    },
    {
      name: "texts and keys escaped as JSON",
      value: { 'q"': 'a\n"b' },
      text: '{"q\\"":"a\\n\\"b"}',
    },
  ];
  for (const { name, value, text } of cases) {
    it(name, () => assert.equal(stableStringify(value), text));
  }

  it("gives the text of JSON.stringify for a record whose keys are already in order", () => {
    // Absent values sit in a list and in a nested record; both sides give
    // {"a":[1,null,{"c":"x"}],"d":null,"e":1.5}.
    const value = { a: [1, undefined, { b: undefined, c: "x" }], d: null, e: 1.5 };
    assert.equal(stableStringify(value), JSON.stringify(value));
  });
});
