/*
 * Pins down the text form and the ordering of thread ids, from the base 32 helpers up to the
 * process-wide generator. Fixed random digits and explicit times make carry, clock steps and
 * exhaustion repeatable. The tests with real randomness check only properties that hold for any
 * start value: uniqueness, form and sort order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CROCKFORD,
  createThreadId,
  createThreadIdGenerator,
  encodeTime,
  incrementBase32,
  isThreadIdForm,
  type ThreadIdRandomSource,
} from "./id.ts";

/**
 * Spelled out instead of imported, so a change of the message in the module fails these tests.
 */
const EXHAUSTED = "thread id 同毫秒随机空间耗尽";

/** A random source that always gives the same digits (as bytes whose low 5 bits are them). */
function fixedDigits(digits: number[]): ThreadIdRandomSource {
  // Sets the top three bits, which the generator must mask off: digit 7 becomes byte 231, and 231
  // & 31 is 7 again. Digits not given count as 0.
  return (length) => Uint8Array.from({ length }, (_, i) => (digits[i] ?? 0) | 0b1110_0000);
}

/**
 * Characters 0 to 3 are the prefix, 4 to 13 the time, 14 to 29 the random part.
 */
const timePart = (id: string) => id.slice(4, 14);
const randomPart = (id: string) => id.slice(14);

describe("encodeTime", () => {
  // Ten digits of 5 bits hold 50 bits, so 2 ** 50 - 1 is the largest time shown in full and 2 **
  // 50 + 5 wraps round to 5.
  const cases: Array<[ms: number, expected: string]> = [
    [0, "0000000000"],
    [31, "000000000Z"],
    [32, "0000000010"],
    [2 ** 50 - 1, "ZZZZZZZZZZ"],
    [2 ** 50 + 5, "0000000005"],
    [1_700_000_000_000, "01HF7YAT00"],
  ];
  for (const [ms, expected] of cases) {
    it(`${ms} -> ${expected}`, () => assert.equal(encodeTime(ms), expected));
  }
});

describe("incrementBase32", () => {
  it("adds one with carry and leaves the input alone", () => {
    const input = [3, 31, 31];
    assert.deepEqual(incrementBase32(input), [4, 0, 0]);
    assert.deepEqual(input, [3, 31, 31]);
    assert.deepEqual(incrementBase32([0, 0]), [0, 1]);
  });

  it("fails when every digit is 31", () => {
    assert.throws(() => incrementBase32([31, 31]), { name: "Error", message: EXHAUSTED });
  });
});

describe("createThreadIdGenerator", () => {
  it("counts the random part up by one within a millisecond, with carry", () => {
    // Fifteen 7s and a final 31: adding one turns the last digit to 0 and carries into its
    // neighbour, so "7Z" becomes "80".
    const digits = Array.from({ length: 16 }, (_, i) => (i === 15 ? 31 : 7));
    const next = createThreadIdGenerator(fixedDigits(digits));
    const first = next(1_000);
    const second = next(1_000);
    assert.equal(first, "cvt_00000000Z8777777777777777Z");
    assert.equal(second, "cvt_00000000Z87777777777777780");
    assert.ok(first < second);
  });

  it("keeps the last time part when the clock steps back", () => {
    const next = createThreadIdGenerator(fixedDigits([]));
    const first = next(5_000);
    const back = next(4_000);
    assert.equal(timePart(back), timePart(first));
    // The source would give all zeros again, so the final 1 shows that the last id was counted up
    // and no new digits were drawn.
    assert.equal(randomPart(back), "0000000000000001");
    const later = next(6_000);
    assert.equal(timePart(later), encodeTime(6_000));
  });

  it("fails once the millisecond's random space is used up, and recovers in a later one", () => {
    const next = createThreadIdGenerator(fixedDigits(Array(16).fill(31)));
    assert.equal(randomPart(next(7)), "Z".repeat(16));
    assert.throws(() => next(7), { message: EXHAUSTED });
    // A counter that had wrapped to zeros would return an id here and repeat earlier ones.
    assert.throws(() => next(7), { message: EXHAUSTED }, "the failure leaves the state as it was");
    const later = next(8);
    assert.equal(timePart(later), encodeTime(8));
  });

  it("keeps ids made within one millisecond in creation order", () => {
    const next = createThreadIdGenerator();
    const ids = Array.from({ length: 2_000 }, () => next(1_700_000_000_000));
    assert.equal(new Set(ids).size, ids.length);
    // The default sort compares character codes, which matches digit order because the alphabet
    // ascends.
    assert.deepEqual([...ids].sort(), ids);
    assert.ok(ids.every((id) => timePart(id) === timePart(ids[0]!)));
  });

  it("refuses a time that is not a non-negative whole number", () => {
    const next = createThreadIdGenerator();
    // -1 fails the sign check, the other three the safe integer check.
    for (const bad of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => next(bad), RangeError, String(bad));
    }
  });
});

describe("createThreadId", () => {
  it("makes distinct, well-formed ids that sort in creation order, also when made concurrently", async () => {
    const sequential = Array.from({ length: 5_000 }, () => createThreadId());
    const concurrent = await Promise.all(
      Array.from({ length: 200 }, async () => {
        // Puts each call in a later microtask. These run in the order they were queued and
        // `Promise.all` keeps the array order, so creation order can still be checked.
        await Promise.resolve();
        return createThreadId();
      }),
    );
    const ids = [...sequential, ...concurrent];
    assert.equal(new Set(ids).size, ids.length);
    assert.deepEqual([...ids].sort(), ids);
    for (const id of ids) {
      assert.equal(id.length, 30);
      assert.ok(isThreadIdForm(id), id);
    }
  });
});

describe("isThreadIdForm", () => {
  const valid = `cvt_${"0".repeat(10)}${CROCKFORD.slice(16)}`;
  const cases: Array<[value: unknown, expected: boolean]> = [
    [valid, true],
    [valid.replace("cvt_", "cvx_"), false],
    [`${valid}0`, false],
    [valid.slice(0, -1), false],
    [`${valid.slice(0, -1)}I`, false],
    [`${valid.slice(0, -1)}U`, false],
    [valid.toLowerCase(), false],
    [42, false],
    [null, false],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${expected}`, () =>
      assert.equal(isThreadIdForm(value), expected));
  }
});
