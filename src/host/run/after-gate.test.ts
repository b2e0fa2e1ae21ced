/*
 * Pins when gated calls run and what they give back, before and after the gate settles. Each test
 * makes its own gate, resolved by hand, already resolved or already rejected, and records runs in
 * a list or flag. The order of awaits matters, because the gate counts as open only once its
 * promise callback has run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { afterGate, afterGateAsIs } from "./after-gate.ts";

describe("calls after a gate", () => {
  it("holds calls until the gate resolves, then runs them in the order made", async () => {
    let open!: () => void;
    const gated = afterGate(new Promise<void>((resolve) => (open = resolve)));
    const order: string[] = [];
    const first = gated(() => order.push("first"));
    const second = gated(async () => order.push("second"));
    // Nothing has been awaited yet, so this shows that making the calls does not run them.
    assert.deepEqual(order, []);
    open();
    await Promise.all([first, second]);
    assert.deepEqual(order, ["first", "second"]);
  });

  it("fails every held call with the gate's reason, running none", async () => {
    const reason = new Error("start failed");
    const gated = afterGate(Promise.reject(reason));
    let ran = false;
    await assert.rejects(
      gated(() => {
        ran = true;
      }),
      reason,
    );
    assert.equal(ran, false);
  });

  it("once open, runs a call at once and gives its outcome as a promise", async () => {
    const gated = afterGate(Promise.resolve());
    // Even a resolved promise runs its callbacks later, so a call made right now is still held.
    // Awaiting one lets the open flag be set before the cases start.
    await gated(() => undefined);
    const thrown = new Error("sync throw");
    const rejected = new Error("async rejection");
    const cases: [string, () => unknown, (outcome: Promise<unknown>) => Promise<void>][] = [
      ["a value", () => 7, async (outcome) => assert.equal(await outcome, 7)],
      ["a promise", async () => 8, async (outcome) => assert.equal(await outcome, 8)],
      [
        "a throw",
        () => {
          throw thrown;
        },
        (outcome) => assert.rejects(outcome, thrown),
      ],
      [
        "a rejection",
        () => Promise.reject(rejected),
        (outcome) => assert.rejects(outcome, rejected),
      ],
    ];
    for (const [, call, check] of cases) {
      let ran = false;
      const outcome = gated(() => {
        ran = true;
        return call();
      });
      // Checked before any await: the call must have run inside `gated` itself.
      assert.equal(ran, true);
      assert.ok(outcome instanceof Promise);
      await check(outcome);
    }
  });

  it("as is: holds a call until the gate opens, then gives what a call gives, nothing included", async () => {
    let open!: () => void;
    const gated = afterGateAsIs(new Promise<void>((resolve) => (open = resolve)));
    const order: string[] = [];
    const held = gated(() => {
      order.push("held");
      return undefined;
    });
    assert.ok(held instanceof Promise);
    assert.equal(order.length, 0);
    open();
    await held;
    const given = Promise.resolve();
    assert.equal(
      gated(() => {
        order.push("at once");
        return undefined;
      }),
      undefined,
    );
    // Strict equality on promises compares identity, so a wrapped or chained promise would fail
    // here.
    assert.equal(
      gated(() => given),
      given,
    );
    assert.deepEqual(order, ["held", "at once"]);
  });
});
