/**
 * Assertions shared by the tests of the run-step sub-record readers: a read
 * record equal to the expected one down to the order of its keys, and a
 * refusal raised as a plain error with the exact message.
 */
import assert from "node:assert/strict";

/** Equal values and equal key order (deepStrictEqual ignores the order of keys). */
export function assertSameRecord(actual: unknown, expected: unknown, name?: string): void {
  assert.deepStrictEqual(actual, expected, name);
  assert.equal(JSON.stringify(actual), JSON.stringify(expected), name);
}

/** `read` throws a plain `Error` (no subclass) whose message is exactly `message`. */
export function assertRunStepFailure(read: () => unknown, message: string): void {
  assert.throws(read, (error: unknown) => {
    assert.ok(error instanceof Error && error.constructor === Error, "a plain error");
    assert.equal(error.message, message);
    return true;
  });
}
