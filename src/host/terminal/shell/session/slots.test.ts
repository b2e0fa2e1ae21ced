/*
 * Covers three parts of the slot code: reading slots from a thread record, claiming a session for
 * a thread, and running tasks under a keyed lock. The reading is tested on plain objects. Claims
 * live in the module's memory, so that test releases what it took. The lock test records the order
 * in which tasks start and end.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  claimInFlightShellSession,
  releaseInFlightShellSession,
  resolveDurableShellSlotEntries,
  resolveLastKnownShellCwd,
  resolveThreadShellSlots,
  withShellSlotLock,
} from "./slots.ts";

describe("shell slots", () => {
  it("reads live and durable slots, the older binding and the last known folder", () => {
    // `live` lists the ids of slots with a session, while `durable` counts the entries worth
    // keeping, including those that hold only a folder. In the first case the null is left out of
    // both, and the entry in `/a` counts as durable but not as live.
    const cases: {
      name: string;
      thread: { shellSlots?: unknown; shellBinding?: unknown };
      live: string[];
      durable: number;
      cwd?: string;
    }[] = [
      {
        name: "a list with a null, a bare entry and a live one",
        thread: {
          shellSlots: [null, { sessionId: "", cwd: "/a" }, { sessionId: "session-1", cwd: "/b" }],
        },
        live: ["session-1"],
        durable: 2,
        cwd: "/a",
      },
      {
        name: "an empty list hides the older binding",
        thread: { shellSlots: [], shellBinding: { sessionId: "session-2", cwd: "/c" } },
        live: [],
        durable: 0,
      },
      {
        name: "an older binding without a session",
        thread: { shellBinding: { cwd: "/d" } },
        live: [],
        durable: 1,
        cwd: "/d",
      },
    ];
    for (const entry of cases) {
      assert.deepEqual(
        resolveThreadShellSlots(entry.thread).map((slot) => slot.sessionId),
        entry.live,
        entry.name,
      );
      assert.equal(resolveDurableShellSlotEntries(entry.thread).length, entry.durable, entry.name);
      // A case without `cwd` expects undefined, as with the empty list, where the older binding's
      // `/c` must not show through.
      assert.equal(resolveLastKnownShellCwd(entry.thread), entry.cwd, entry.name);
    }
  });

  it("claims a session once per thread", () => {
    const a = { workspaceUid: "u", threadId: "a" };
    const b = { workspaceUid: "u", threadId: "b" };
    assert.equal(claimInFlightShellSession(a, "session-1"), true);
    assert.equal(claimInFlightShellSession(a, "session-1"), false);
    // The same session id under another thread is a separate claim and succeeds.
    assert.equal(claimInFlightShellSession(b, "session-1"), true);
    releaseInFlightShellSession(a, "session-1");
    assert.equal(claimInFlightShellSession(a, "session-1"), true);
    releaseInFlightShellSession(a, "session-1");
    releaseInFlightShellSession(b, "session-1");
  });

  it("runs the tasks of one key one after another, a failure reaching only its caller", async () => {
    const order: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        order.push(`${name}:start`);
        // Gives way to the event loop in the middle of the task, so that overlapping tasks would
        // show up as two starts in a row.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      };
    // All three are queued before the first has finished, and the first one fails, which must not
    // keep the others from running.
    const results = await Promise.allSettled([
      withShellSlotLock("k", task("one", true)),
      withShellSlotLock("k", task("two")),
      withShellSlotLock("k", task("three")),
    ]);
    assert.deepEqual(order, [
      "one:start",
      "one:end",
      "two:start",
      "two:end",
      "three:start",
      "three:end",
    ]);
    assert.deepEqual(
      results.map((result) => result.status),
      ["rejected", "fulfilled", "fulfilled"],
    );
  });
});
