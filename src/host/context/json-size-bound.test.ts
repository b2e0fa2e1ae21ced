/*
 * Checks the size bound against what JSON.stringify really produces, first on generated values and
 * then on each kind of value at its longest. Two properties carry the tests: a finite bound is
 * never below the real size, and a bound past its limit becomes Infinity. The later tests ask the
 * same kept values and lists again and again, since remembered results must equal freshly found
 * ones. The order of those asks is part of the test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import {
  boundJsonUtf8Bytes,
  createKeptListBound,
  createKeptSizeBounds,
} from "./json-size-bound.ts";

/**
 * stringify returns undefined for a function or undefined itself, which then counts as 0 bytes.
 */
const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");

test("the bound is never below the size of the JSON, whatever the value", () => {
  fc.assert(
    fc.property(
      fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true, withSparseArray: true })),
      (value) => {
        const bound = boundJsonUtf8Bytes(value);
        // An infinite bound claims nothing, and measuring such a value could throw, as a cycle
        // does.
        if (Number.isFinite(bound))
          assert.ok(bound >= bytesOf(value), `${bound} < ${bytesOf(value)}`);
      },
    ),
    { numRuns: 2000 },
  );
});

test("each kind of value at its longest form stays within the bound", () => {
  // The first case meets the bound exactly: three units at six bytes and two quotes make 20 both
  // ways.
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
  // 200 levels, past the 100 the walk goes down.
  const deep: unknown[] = [];
  let inner = deep;
  for (let depth = 0; depth < 200; depth += 1) {
    const next: unknown[] = [];
    inner.push(next);
    inner = next;
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // In turn: a toJSON method, a BigInt, nesting too deep, and a cycle, which the same depth limit
  // stops.
  for (const value of [{ at: new Date(0) }, { n: 1n }, deep, cyclic]) {
    assert.equal(boundJsonUtf8Bytes(value), Number.POSITIVE_INFINITY);
  }
});

test("a walk stops with no bound once the bound passes the limit", () => {
  const list = ["x".repeat(10), "y".repeat(10), "z".repeat(10)];
  // Each string counts 6 × 10 + 3 = 63, so the whole is 2 + 3 × 63 = 191. A limit of 191 still
  // passes and 190 does not.
  const whole = boundJsonUtf8Bytes(list);
  assert.equal(boundJsonUtf8Bytes(list, whole), whole);
  assert.equal(boundJsonUtf8Bytes(list, whole - 1), Number.POSITIVE_INFINITY);
  assert.equal(boundJsonUtf8Bytes({ a: list }, 20), Number.POSITIVE_INFINITY);
});

test("a kept value is bounded by a walk, and by the size of its JSON once asked tightly", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The second value shows the gap between the two answers: its walk gives 56, its JSON takes 23
  // bytes. The last two cannot be serialised and stay at Infinity both ways.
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
    // Once the exact size is found, a loose ask gets it too and does not fall back to the walked
    // bound.
    assert.equal(kept.bound(value, 0), size);
    assert.equal(kept.bound(value, 0, true), size);
  }
  // A value never kept is walked, tight or not, and the walk stops at the limit.
  const loose = { text: "x".repeat(10) };
  // The walk gives 2 + 28 + 62 = 92, so a limit of 5 ends it.
  assert.equal(kept.bound(loose, Number.POSITIVE_INFINITY, true), boundJsonUtf8Bytes(loose));
  assert.equal(kept.bound(loose, 5, true), Number.POSITIVE_INFINITY);
});

test("a list's bound over kept values goes on from the list it grew from, and equals a walk of each entry", () => {
  const kept = createKeptSizeBounds<{ text: string }>();
  const made = (text: string) => {
    const value = { text };
    kept.keep(value);
    return value;
  };
  type Value = { text: string };
  const [a, b, c, d, e] = ["a", "bé", "c\u0001", "d".repeat(40), "😀"].map(made) as [
    Value,
    Value,
    Value,
    Value,
    Value,
  ];
  const loose = { text: "loose" };
  const listBound = createKeptListBound(kept);
  // One byte is added for a comma after every entry, the last included, as the list bound counts
  // it.
  const sum = (entries: readonly { text: string }[], entryBound: (v: { text: string }) => number) =>
    entries.reduce((bytes, entry) => bytes + entryBound(entry) + 1, 0);
  const walked = (value: { text: string }) => boundJsonUtf8Bytes(value);
  // The loose value was never kept, so even a tight ask walks it.
  const sized = (value: { text: string }) => (value === loose ? walked(value) : bytesOf(value));
  // Lists as successive builds see them: growing by one and by several, shorter, changed in the
  // middle, with a value never kept first, in the middle and last, and beginning elsewhere.
  const lists = [
    [a],
    [a, b],
    [a, b, c, d],
    [a, b],
    [a, c, b, d],
    [loose, a, b],
    [a, loose, b, c],
    [a, b, c, d, loose],
    [b, c, d, e],
    [a, b, c, d, e],
  ];
  const check = (entries: { text: string }[], tight: boolean, entryBound: typeof walked) => {
    const whole = sum(entries, entryBound);
    // The sum itself as limit must pass and one less must not; a limit of 0 must not disturb what
    // is remembered for the next list.
    for (const limit of [Number.POSITIVE_INFINITY, whole, whole - 1, 0]) {
      const expected = whole > limit ? Number.POSITIVE_INFINITY : whole;
      assert.equal(listBound(entries, limit, tight), expected, `${entries.length}, ${limit}`);
    }
  };
  // All checks share one listBound, so each list meets the sums left by those before it: [a, b, c,
  // d] can go on from [a, b], while [a, c, b, d] has to start afresh.
  for (const entries of lists) check(entries, false, walked);
  // Asked tightly, the kept values' sums found loosely above are found afresh, and later loose
  // bounds go on from the tight ones.
  for (const tight of [true, false]) {
    // These three lists hold every kept value between them, so after the tight round all have
    // exact sizes and the loose round expects the same sums.
    for (const entries of lists.slice(-3)) check(entries, tight, sized);
  }
});
