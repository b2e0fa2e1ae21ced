/*
 * Compares the verdict on plain JSON with a real round trip: values called plain must survive
 * stringify and parse unchanged. A second test covers the nesting bound and the list of objects
 * the check fills for its caller.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isPlainJsonValue } from "./plain-json.ts";

test("a value is plain JSON exactly when a parse of its text gives it back member for member", () => {
  const holed = [1, 2, 3];
  delete holed[1];
  // The added member brings the own keys back to three ("0", "2", "extra"), equal to the length,
  // so comparing the two counts would not reveal the hole.
  const holedWithMember = Object.assign([1, 2, 3], { extra: 2 });
  delete holedWithMember[1];
  const withMember = Object.assign([1, 2], { extra: 3 });
  // The refused values change or fail in JSON text: -0 is written as 0, NaN as null, a date as a
  // string, and a bigint throws.
  const cases: { name: string; value: unknown; plain: boolean }[] = [
    {
      name: "nested records and lists",
      value: { a: [1, "x", null, true], b: { c: 2.5 } },
      plain: true,
    },
    { name: "-0", value: { n: -0 }, plain: false },
    { name: "a non-finite number", value: [Number.NaN], plain: false },
    { name: "undefined member", value: { a: undefined }, plain: false },
    { name: "a date", value: { at: new Date(0) }, plain: false },
    { name: "a class instance", value: new (class Point {})(), plain: false },
    { name: "a hole", value: holed, plain: false },
    { name: "a list with a member", value: withMember, plain: false },
    { name: "a hole beside a member", value: holedWithMember, plain: false },
    { name: "a key __proto__", value: JSON.parse('{"__proto__": 1}'), plain: false },
    { name: "a bigint", value: { n: 1n }, plain: false },
  ];
  for (const { name, value, plain } of cases) {
    assert.equal(isPlainJsonValue(value, 64), plain, name);
    if (plain) assert.deepEqual(JSON.parse(JSON.stringify(value)), value, name);
  }
});

test("the objects come innermost first, and nesting at the bound is not plain", () => {
  const inner = { b: 1 };
  const list = [inner];
  const outer = { list };
  const objects: object[] = [];
  // Three containers are nested here, so a bound of 3 accepts them and the bound of 2 below does
  // not.
  assert.equal(isPlainJsonValue(outer, 3, objects), true);
  assert.deepEqual(objects, [inner, list, outer]);
  assert.equal(isPlainJsonValue(outer, 2), false);
});
