import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { boundJsonUtf8Bytes, createKeptSizeBounds } from "./json-size-bound.ts";

const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");

test("the bound is never below the size of the JSON, whatever the value", () => {
  fc.assert(
    fc.property(
      fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true, withSparseArray: true })),
      (value) => {
        const bound = boundJsonUtf8Bytes(value);
        if (Number.isFinite(bound))
          assert.ok(bound >= bytesOf(value), `${bound} < ${bytesOf(value)}`);
      },
    ),
    { numRuns: 2000 },
  );
});

test("each kind of value at its longest form stays within the bound", () => {
  const cases: [string, unknown][] = [
    ["control characters", "\u0001\u001f\u0000"],
    ["lone surrogates", "\ud800\udfff\ud800"],
    ["quotes and backslashes", '"\\"\\'],
    ["four-byte characters", "😀😀"],
    ["longest numbers", [-1.7976931348623157e308, 5e-324, -0.000001234567890123456, Number.NaN]],
    ["holes and undefined in arrays", [undefined, new Array(3), () => 1, Symbol("s")]],
    ["escaped keys", { "\u0001\u0002": "\ud800", ["😀".repeat(3)]: [true, false, null] }],
  ];
  for (const [name, value] of cases) {
    assert.ok(boundJsonUtf8Bytes(value) >= bytesOf(value), name);
  }
});

test("values whose serialisation is their own affair get no bound", () => {
  const deep: unknown[] = [];
  let inner = deep;
  for (let depth = 0; depth < 200; depth += 1) {
    const next: unknown[] = [];
    inner.push(next);
    inner = next;
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  for (const value of [{ at: new Date(0) }, { n: 1n }, deep, cyclic]) {
    assert.equal(boundJsonUtf8Bytes(value), Number.POSITIVE_INFINITY);
  }
});

test("a walk stops with no bound once the bound passes the limit", () => {
  const list = ["x".repeat(10), "y".repeat(10), "z".repeat(10)];
  const whole = boundJsonUtf8Bytes(list);
  assert.equal(boundJsonUtf8Bytes(list, whole), whole);
  assert.equal(boundJsonUtf8Bytes(list, whole - 1), Number.POSITIVE_INFINITY);
  assert.equal(boundJsonUtf8Bytes({ a: list }, 20), Number.POSITIVE_INFINITY);
});

test("a kept value is bounded by a walk, and by the size of its JSON once asked tightly", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const values: object[] = [
    { text: "plain words", n: 1.5, list: [true, null] },
    { text: "é\u0001😀" },
    { n: 1n },
    cyclic,
  ];
  const kept = createKeptSizeBounds<object>();
  for (const value of values) {
    kept.keep(value);
    const walked = boundJsonUtf8Bytes(value);
    const size = Number.isFinite(walked) ? bytesOf(value) : Number.POSITIVE_INFINITY;
    // Remembered: the limit of a later ask changes nothing.
    assert.equal(kept.bound(value, 0), walked);
    assert.equal(kept.bound(value, 0, true), size);
    assert.equal(kept.bound(value, 0), size);
    assert.equal(kept.bound(value, 0, true), size);
  }
  // A value never kept is walked, tight or not, and the walk stops at the limit.
  const loose = { text: "x".repeat(10) };
  assert.equal(kept.bound(loose, Number.POSITIVE_INFINITY, true), boundJsonUtf8Bytes(loose));
  assert.equal(kept.bound(loose, 5, true), Number.POSITIVE_INFINITY);
});
