import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runExclusiveThreadTruthCommit, threadTruthCommitLocks } from "./lock.ts";

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("runExclusiveThreadTruthCommit", () => {
  it("runs operations of one journal one after the other, in the order they asked", async () => {
    const order: string[] = [];
    const operation = (name: string, ms: number) => async () => {
      order.push(`${name}:start`);
      await delay(ms);
      order.push(`${name}:end`);
      return name;
    };
    const results = await Promise.all([
      runExclusiveThreadTruthCommit("/ws/a.events.jsonl", operation("first", 20)),
      runExclusiveThreadTruthCommit("/ws/./a.events.jsonl", operation("second", 1)),
      runExclusiveThreadTruthCommit("/ws/a.events.jsonl", operation("third", 1)),
    ]);
    assert.deepEqual(results, ["first", "second", "third"]);
    assert.deepEqual(order, [
      "first:start",
      "first:end",
      "second:start",
      "second:end",
      "third:start",
      "third:end",
    ]);
    assert.equal(threadTruthCommitLocks.size, 0);
  });

  it("lets different journals run side by side", async () => {
    const order: string[] = [];
    await Promise.all([
      runExclusiveThreadTruthCommit("/ws/a.events.jsonl", async () => {
        await delay(20);
        order.push("a");
      }),
      runExclusiveThreadTruthCommit("/ws/b.events.jsonl", async () => {
        order.push("b");
      }),
    ]);
    assert.deepEqual(order, ["b", "a"]);
  });

  it("does not let a failing holder block the next one", async () => {
    const failing = runExclusiveThreadTruthCommit("/ws/c.events.jsonl", async () => {
      throw new Error("boom");
    });
    const next = runExclusiveThreadTruthCommit("/ws/c.events.jsonl", () => "ran");
    await assert.rejects(failing, /boom/);
    assert.equal(await next, "ran");
  });

  it("ends an aborted wait with AbortError and keeps the chain's order behind it", async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = runExclusiveThreadTruthCommit("/ws/d.events.jsonl", async () => {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push("first");
    });
    const controller = new AbortController();
    const aborted = runExclusiveThreadTruthCommit(
      "/ws/d.events.jsonl",
      () => order.push("aborted"),
      controller.signal,
    );
    const third = runExclusiveThreadTruthCommit("/ws/d.events.jsonl", () => order.push("third"));
    controller.abort("stop waiting");
    await assert.rejects(aborted, { name: "AbortError", message: "stop waiting" });
    // The first holder's operation starts once its turn is checked (a look at the thread's files).
    while (releaseFirst === undefined) await delay(1);
    await delay(5);
    assert.deepEqual(order, [], "the third holder still waits for the first");
    releaseFirst();
    await Promise.all([first, third]);
    assert.deepEqual(order, ["first", "third"]);
    assert.equal(threadTruthCommitLocks.size, 0);
  });
});
