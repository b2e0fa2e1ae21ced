/*
 * Drives the whole tool loop through one read_file call and a closing text reply, with the test
 * deciding when each tool commit becomes durable. The adapter, the step sink and the end of the
 * run write to one shared log, so the order of its entries is the main thing checked. A test lets
 * the loop run with `until`, takes a commit by name from the store, resolves or rejects it, and
 * looks at what the loop did next. The intent has to be released first, since the tool runs and
 * its settlement is committed only afterwards.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RunStepPayload } from "../steps/payload.ts";
import { loopInput, type ScriptedReply, scriptedAdapter } from "./adapter.fixture.ts";
import { runModelToolLoop } from "./run.ts";
import { createCounters, readFileTool } from "./tools.fixture.ts";
import type { ModelToolLoopAdapter, ModelToolLoopInput } from "./types.ts";

/**
 * A step sink whose tool commits are made durable by hand: each intent or settlement waits in
 * `pending` until the test resolves or fails it; every other step is taken at once.
 */
function handStore(log: string[]) {
  const pending: { name: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  const sink = (step: RunStepPayload): Promise<void> | undefined => {
    const phase = step.toolExecutionPhase;
    // Returning undefined lets the loop go on without a wait; a returned promise holds up whatever
    // depends on that commit.
    if (phase === undefined) {
      log.push(`step ${step.policy.stepKind}`);
      return undefined;
    }
    // The step index and the phase make the name, so the first round commits `1:intent` and then
    // `1:settlement`.
    const name = `${step.id.stepIndex}:${phase}`;
    log.push(`commit ${name}`);
    return new Promise<void>((resolve, reject) => {
      pending.push({
        name,
        // The entry is logged before the promise resolves, so `durable` stands ahead of anything
        // the loop does because of it.
        resolve: () => {
          log.push(`durable ${name}`);
          resolve();
        },
        reject,
      });
    });
  };
  const take = (name: string) => {
    const at = pending.findIndex((entry) => entry.name === name);
    assert.ok(at >= 0, `no commit ${name} is in flight`);
    // Taking an entry removes it, so `pending` holds only commits that no test has dealt with yet.
    return pending.splice(at, 1)[0] as (typeof pending)[number];
  };
  return { sink, pending, take };
}

/** Gives the loop turns of the event loop until `done` holds (at most 500 turns). */
async function until(done: () => boolean): Promise<void> {
  // Each setImmediate lets the queued promise callbacks run first. The limit makes a loop that is
  // stuck fail the assertion below instead of hanging the test.
  for (let turn = 0; turn < 500 && !done(); turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  assert.ok(done(), "the loop did not get there");
}

/**
 * The scripted adapter as a transport runs it: the body is built (and weighed by the preflight),
 * then the request waits for `beforeSend` before it goes out. With `waits: false` the adapter
 * does not say it waits, and ignores the gate.
 */
function transportAdapter(
  replies: ScriptedReply[],
  log: string[],
  waits = true,
): ModelToolLoopAdapter {
  const { adapter } = scriptedAdapter(replies);
  let request = 0;
  return {
    ...adapter,
    ...(waits ? { waitsBeforeSend: true } : {}),
    // `built` is logged before the preflight and `sent` after the gate, so a log with `built 2`
    // but no `sent 2` shows a request that is ready and held back.
    requestModel: async (args) => {
      request += 1;
      log.push(`built ${request}`);
      await args.preflightRequest?.({ messages: args.conversation });
      if (waits) await args.beforeSend?.();
      log.push(`sent ${request}`);
      return adapter.requestModel(args);
    },
  };
}

const READ_THEN_DONE: ScriptedReply[] = [
  { calls: [["r1", "read_file", { path: "a" }]] },
  { text: "done" },
];

/**
 * Starts the run without awaiting it, because the test has to settle the commits while the loop is
 * under way; awaiting it here would never finish.
 */
function start(log: string[], overrides: Partial<ModelToolLoopInput> = {}, waits = true) {
  const counters = createCounters();
  const store = handStore(log);
  let ended = false;
  const promise = runModelToolLoop(
    loopInput({
      tools: [readFileTool(counters)],
      onStepEvent: store.sink,
      ...overrides,
    }),
    transportAdapter(READ_THEN_DONE, log, waits),
  ).finally(() => {
    // Logged in `finally`, so a failed run closes its log with `ended` too, and the entry is in
    // place before a test awaiting `promise` resumes.
    ended = true;
    log.push("ended");
  });
  return { promise, store, counters, hasEnded: () => ended };
}

describe("a tool round's settlement held in flight", () => {
  it("runs no tool before its intent is durable, and sends the next request only once the settlement is", async () => {
    const log: string[] = [];
    const { promise, store, counters } = start(log);
    await until(() => store.pending.length === 1);
    // The intent is on its way: the tool waits for it however long it takes.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(counters.executions, []);
    store.take("1:intent").resolve();
    await until(() => log.includes("built 2"));
    assert.equal(log.includes("sent 2"), false);
    store.take("1:settlement").resolve();
    const result = await promise;
    assert.equal(result.text, "done");
    assert.deepEqual(log, [
      "built 1",
      "sent 1",
      "commit 1:intent",
      "durable 1:intent",
      "commit 1:settlement",
      "built 2",
      "durable 1:settlement",
      "sent 2",
      "step tool_selection",
      "ended",
    ]);
    // The result lists the tool round by its settlement alone, although the sink was given the
    // intent as well.
    assert.deepEqual(
      result.stepEvents.map((step) => step.toolExecutionPhase ?? step.policy.stepKind),
      ["settlement", "tool_selection"],
    );
  });

  it("sends nothing when the settlement fails, and the loop fails with the settlement's error", async () => {
    const log: string[] = [];
    const { promise, store } = start(log);
    await until(() => store.pending.length === 1);
    store.take("1:intent").resolve();
    await until(() => log.includes("built 2"));
    const refused = new Error("disk full");
    store.take("1:settlement").reject(refused);
    // Compared by identity: holdSettlement keeps the store's error as a value and throwIfFailed
    // throws that same object, so a wrapped or copied error would fail here.
    await assert.rejects(promise, (error) => error === refused);
    assert.equal(log.includes("sent 2"), false);
    // The failure is recorded once, as when the loop waited for the settlement at once.
    assert.deepEqual(log.slice(-2), ["step system_error", "ended"]);
  });

  it("sends nothing when the signal aborts meanwhile, and ends only once the settlement is durable", async () => {
    const log: string[] = [];
    const controller = new AbortController();
    const { promise, store, hasEnded } = start(log, { signal: controller.signal });
    await until(() => store.pending.length === 1);
    store.take("1:intent").resolve();
    await until(() => log.includes("built 2"));
    controller.abort("stopped by the user");
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // The fifty turns give an early end time to show itself. The abort alone must not end the run
    // while the settlement's commit is still open.
    assert.equal(hasEnded(), false);
    store.take("1:settlement").resolve();
    await assert.rejects(promise, { name: "AbortError", message: "stopped by the user" });
    // Neither `sent 2` nor a system_error step appears: the signal is looked at again after the
    // commit, and an abort ends the run without such a record.
    assert.deepEqual(log.slice(-3), ["built 2", "durable 1:settlement", "ended"]);
  });

  it("asks an adapter that does not wait for the gate only once the settlement is durable", async () => {
    const log: string[] = [];
    const { promise, store } = start(log, {}, false);
    await until(() => store.pending.length === 1);
    store.take("1:intent").resolve();
    // The intent left `pending` when it was taken, so a length of 1 now means that the settlement
    // has arrived.
    await until(() => store.pending.length === 1);
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(log.includes("built 2"), false);
    store.take("1:settlement").resolve();
    assert.equal((await promise).text, "done");
    // Entries 0 to 3 are the first request and the intent. Entries 4 to 6 show `built 2` behind
    // the durable settlement, where a waiting adapter has it in front.
    assert.deepEqual(log.slice(4, 7), ["commit 1:settlement", "durable 1:settlement", "built 2"]);
  });

  it("plans the next request's sweep with the settlement, and compacts only after it is durable", async () => {
    const log: string[] = [];
    const planned: (string | undefined)[][] = [];
    let weighed = 0;
    const { promise, store } = start(log, {
      contextSweep: {
        plan: (round) => {
          planned.push(round.runSteps.map((step) => (step as RunStepPayload).toolExecutionPhase));
          return undefined;
        },
      },
      preflightRound: () => {
        weighed += 1;
        // The first weighing passes and the second refuses the next request's body. The third is
        // the repeat after the compaction, which has to pass for `sent 2` to follow.
        if (weighed === 2) {
          throw Object.assign(new Error("over the context window"), {
            code: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW",
          });
        }
        return undefined;
      },
      onCompactRequired: async () => {
        log.push("compacted");
        // A step count of 0 leaves the round's step index where it was.
        return { stepCount: 0 };
      },
    });
    await until(() => store.pending.length === 1);
    store.take("1:intent").resolve();
    await until(() => weighed === 2);
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(log.includes("compacted"), false);
    store.take("1:settlement").resolve();
    assert.equal((await promise).text, "done");
    // The first round is planned with no steps. The second already sees the settlement's record,
    // although its commit was still open at that time.
    assert.deepEqual(planned, [[], ["settlement"]]);
    assert.deepEqual(log.slice(5, 9), ["built 2", "durable 1:settlement", "compacted", "sent 2"]);
  });
});
