/*
 * Checks how `shareFolderFlushes` groups concurrent flushes, using a fake flush that ends only
 * when the test says so. `heldFlushes` lists the flushes that really began, `track` makes each
 * caller's promise readable as plain state, and awaiting `settle` between steps lets the promise
 * chains catch up. Without that wait, the counts and states would be read before the wrapper had
 * reacted.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { shareFolderFlushes } from "./shared-folder-flush.ts";

/** A flush whose every call waits until the test ends it, in the order the calls began. */
function heldFlushes() {
  const calls: { path: string; end: (error?: Error) => void }[] = [];
  const flush = (path: string) =>
    new Promise<void>((resolve, reject) => {
      // An entry is added when the underlying flush begins, so `calls.length` counts real flushes,
      // not requests. `end()` lets one succeed, `end(error)` makes it fail.
      calls.push({ path, end: (error) => (error === undefined ? resolve() : reject(error)) });
    });
  return { calls, flush: shareFolderFlushes(flush) };
}

/** Lets every pending continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Both handlers are attached straight away, so an expected failure is stored in `error` and does
 * not surface as an unhandled rejection.
 */
function track(promise: Promise<void>) {
  const state = { done: false, error: undefined as unknown };
  promise.then(
    () => {
      state.done = true;
    },
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return state;
}

describe("shared folder flushes", () => {
  it("gives callers who ask during a flush one later flush, and none the running one", async () => {
    const { calls, flush } = heldFlushes();
    const first = track(flush("/w/threads"));
    await settle();
    // The path with the trailing slash names the same folder, so it has to join the same wait and
    // not start a flush of its own.
    const waiting = [flush("/w/threads"), flush("/w/threads/"), flush("/w/threads")].map(track);
    await settle();
    assert.equal(calls.length, 1);
    calls[0]?.end();
    await settle();
    assert.equal(first.done, true);
    // The first flush may have begun before their changes: they are not done with it.
    assert.deepEqual(
      waiting.map((state) => state.done),
      [false, false, false],
    );
    assert.equal(calls.length, 2);
    // The second flush is already running by now, so this caller is in the position the three were
    // in before: it may not share that flush and gets a third.
    const late = track(flush("/w/threads"));
    calls[1]?.end();
    await settle();
    assert.ok(waiting.every((state) => state.done && state.error === undefined));
    assert.equal(late.done, false);
    assert.equal(calls.length, 3);
    calls[2]?.end();
    await settle();
    assert.equal(late.done, true);
  });

  it("passes a failed flush to each caller who shared it, and flushes anew for the next", async () => {
    const { calls, flush } = heldFlushes();
    const first = track(flush("/w/a"));
    await settle();
    const shared = [flush("/w/a"), flush("/w/a")].map(track);
    calls[0]?.end();
    await settle();
    // Only the second flush fails. The first caller had its own successful flush and must not see
    // this error, while both sharers must.
    calls[1]?.end(new Error("EIO"));
    await settle();
    assert.equal(first.error, undefined);
    assert.deepEqual(
      shared.map((state) => (state.error as Error).message),
      ["EIO", "EIO"],
    );
    // A failed flush is forgotten as a finished one is, so this request begins a flush at once
    // instead of receiving the old error.
    const again = track(flush("/w/a"));
    await settle();
    assert.equal(calls.length, 3);
    calls[2]?.end();
    await settle();
    assert.deepEqual([again.done, again.error], [true, undefined]);
  });

  it("flushes different folders side by side", async () => {
    const { calls, flush } = heldFlushes();
    const both = [flush("/w/a"), flush("/w/b")].map(track);
    // Neither flush has been ended yet, so seeing both in `calls` shows that one folder does not
    // wait for another.
    await settle();
    assert.deepEqual(
      calls.map((call) => call.path),
      ["/w/a", "/w/b"],
    );
    for (const call of calls) call.end();
    await settle();
    assert.ok(both.every((state) => state.done));
  });
});
