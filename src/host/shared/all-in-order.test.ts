/*
 * Settles promises by hand in chosen orders to show that neither the values nor the reported
 * failure of `allInOrder` depend on timing. The last test holds one promise back to show that a
 * failure waits for the rest.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { allInOrder } from "./all-in-order.ts";

/** A promise settled by hand, with whether it has been settled yet. */
function held<T>() {
  const { promise, resolve, reject } = Promise.withResolvers<T>();
  const state = { settled: false };
  return {
    promise,
    state,
    resolve: (value: T) => {
      state.settled = true;
      resolve(value);
    },
    reject: (reason: unknown) => {
      state.settled = true;
      reject(reason);
    },
  };
}

describe("allInOrder", () => {
  it("gives the values in the given order, whatever order they came in", async () => {
    const [a, b, c] = [held<number>(), held<string>(), held<boolean>()];
    // `as const` keeps the tuple type, so each value has its own type in the result. The promises
    // then settle in reverse.
    const all = allInOrder([a.promise, b.promise, c.promise] as const);
    c.resolve(true);
    b.resolve("b");
    a.resolve(1);
    assert.deepEqual(await all, [1, "b", true]);
    // With nothing to wait for, the empty list must resolve by itself.
    assert.deepEqual(await allInOrder([]), []);
  });

  const failures: {
    name: string;
    settle: (list: ReturnType<typeof held<number>>[]) => void;
    expected: string;
  }[] = [
    {
      name: "a later failure that came first",
      // The third fails first in time, but the second comes earlier in the list, so "second" is
      // passed on.
      settle: ([first, second, third]) => {
        third?.reject(new Error("third"));
        second?.reject(new Error("second"));
        first?.resolve(1);
      },
      expected: "second",
    },
    {
      name: "the first failure, which came last",
      settle: ([first, second, third]) => {
        second?.reject(new Error("second"));
        third?.resolve(3);
        first?.reject(new Error("first"));
      },
      expected: "first",
    },
  ];
  for (const { name, settle, expected } of failures) {
    it(`passes on the first failure in order: ${name}`, async () => {
      const list = [held<number>(), held<number>(), held<number>()];
      const all = allInOrder(list.map((entry) => entry.promise));
      settle(list);
      await assert.rejects(all, { message: expected });
      assert.ok(list.every((entry) => entry.state.settled));
    });
  }

  it("waits for a slow value before passing on an early failure", async () => {
    const [slow, failing] = [held<number>(), held<number>()];
    const all = allInOrder([slow.promise, failing.promise]);
    let rejected = false;
    all.catch(() => {
      rejected = true;
    });
    failing.reject(new Error("failing"));
    // Lets all pending reactions run; a premature rejection would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rejected, false);
    slow.resolve(1);
    await assert.rejects(all, { message: "failing" });
  });
});
