/*
 * Covers `callAsPromise` for a returned promise, a plain value and a synchronous throw.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { callAsPromise } from "./call-as-promise.ts";

it("gives a call's outcome as a promise, a returned promise as it is, a throw as its rejection", async () => {
  const given = Promise.resolve(8);
  // `equal` compares identity here: a new promise that also resolves to 8 would fail.
  assert.equal(
    callAsPromise(() => given),
    given,
  );
  assert.equal(await callAsPromise((a: number, b: number) => a + b, 3, 4), 7);
  const thrown = new Error("sync throw");
  const outcome = callAsPromise(() => {
    throw thrown;
  });
  assert.ok(outcome instanceof Promise);
  await assert.rejects(outcome, thrown);
});
