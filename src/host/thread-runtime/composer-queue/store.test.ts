/*
 * Drives the in-memory queue store through its exported functions and checks both what each call
 * returns and what a following snapshot shows. The buckets are module state of the store and
 * outlive a test, so tests take new thread ids from `freshKey` and begin with an empty queue. The
 * bound listener is shared in the same way and is unbound after each test. Within a test the calls
 * build on one another: entries are queued first, then put in flight, then settled, and a step
 * moved elsewhere would meet other slots.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { bindComposerQueueSnapshotListener } from "./snapshot-listener.ts";
import {
  beginComposerQueueDelivery,
  enqueueComposerQueueEntry,
  markComposerQueueDeliveryCommitted,
  readComposerQueueSnapshot,
  removeComposerQueueEntry,
  reorderComposerQueueEntry,
  settleComposerQueueDelivery,
} from "./store.ts";

/**
 * Grows over the whole file and is not reset: a thread id used twice would meet the entries an
 * earlier test left in the store.
 */
let counter = 0;
function freshKey() {
  counter += 1;
  return { workspaceUid: "ws-queue", threadId: `thread-${counter}` };
}

/**
 * Queues `count` entries with the ids prefix0, prefix1 and so on. Two fills of one key need
 * different prefixes, because a repeated id is answered with ok as a duplicate and adds nothing,
 * so the queue would be shorter than the test believes.
 */
function fill(key: ReturnType<typeof freshKey>, count: number, source = "composer", prefix = "d") {
  for (let index = 0; index < count; index += 1) {
    const result = enqueueComposerQueueEntry(key, {
      deliveryId: `${prefix}${index}`,
      text: `t${index}`,
      source,
    });
    // Stops a fill that runs into the capacity limit here, before a later assertion fails for a
    // less obvious reason.
    assert.equal(result.ok, true);
  }
}

// A listener left bound would be told of the changes of later tests too, and would upset any count
// of notices.
afterEach(() => bindComposerQueueSnapshotListener(null));

describe("composer queue store", () => {
  // The two limits are counted apart. In the fourth case 24 entries are queued, but 19 of them
  // count against the twenty, so one more composer entry still fits.
  it("applies capacity: twenty entries of other sources plus five child returns", () => {
    const cases: {
      name: string;
      queued: [number, string][];
      add: string;
      expected: "accepted" | "capacity";
    }[] = [
      {
        name: "21st composer entry",
        queued: [[20, "composer"]],
        add: "composer",
        expected: "capacity",
      },
      {
        name: "child return beside 20 others",
        queued: [[20, "shell_completion"]],
        add: "child_return",
        expected: "accepted",
      },
      {
        name: "6th child return",
        queued: [[5, "child_return"]],
        add: "child_return",
        expected: "capacity",
      },
      {
        name: "composer entry beside 5 child returns",
        queued: [
          [5, "child_return"],
          [19, "feishu_inbound"],
        ],
        add: "composer",
        expected: "accepted",
      },
      {
        name: "unknown source counts against 20",
        queued: [[20, "somewhere"]],
        add: "thread_message",
        expected: "capacity",
      },
    ];
    for (const testCase of cases) {
      const key = freshKey();
      // The group index goes into the prefix, so the ids of the fourth case run g0-0 to g0-4 and
      // g1-0 to g1-18 without a clash.
      for (const [group, [count, source]] of testCase.queued.entries()) {
        fill(key, count, source, `g${group}-`);
      }
      const result = enqueueComposerQueueEntry(key, {
        deliveryId: "extra",
        text: "x",
        source: testCase.add,
      });
      // Folds both result shapes into one word to compare; the case name is the message, since the
      // cases share this one assertion.
      assert.equal(result.ok ? "accepted" : result.reason, testCase.expected, testCase.name);
    }
  });

  it("normalises entries and keeps the first of a repeated delivery id, even when full", () => {
    const key = freshKey();
    assert.deepEqual(enqueueComposerQueueEntry(key, { deliveryId: " ", text: "x" }), {
      ok: false,
      reason: "invalid_entry",
    });
    // Text of blanks alone is refused when nothing is attached. The refusal queues nothing, so the
    // id "a" is still free for the next call.
    assert.deepEqual(enqueueComposerQueueEntry(key, { deliveryId: "a", text: "   " }), {
      ok: false,
      reason: "invalid_entry",
    });
    // Empty text is accepted here because artifact refs come with it. The expected entry shows the
    // id trimmed, the empty and the repeated ref dropped, the source defaulting to composer, and
    // no `userInputMethod` at all, which the strict comparison would report.
    const first = enqueueComposerQueueEntry(key, {
      deliveryId: " a ",
      text: "",
      artifactRefs: ["x.png", "", "y.png", "x.png"],
      userInputMethod: "typing",
      replySurface: "live",
      enqueuedAt: 5,
    });
    assert.equal(first.ok, true);
    assert.deepEqual(first.ok && first.entry, {
      deliveryId: "a",
      text: "",
      replySurface: "live",
      source: "composer",
      enqueuedAt: 5,
      workspacePath: "",
      artifactRefs: ["x.png", "y.png"],
      messageParts: [],
    });
    // Nineteen more beside "a" make twenty, so a new composer entry would be refused for capacity.
    // The repeat of "a" is still answered with ok, which shows that duplicates are looked for
    // before room is.
    fill(key, 19);
    const again = enqueueComposerQueueEntry(key, { deliveryId: "a", text: "other" });
    assert.equal(again.ok && again.duplicate, true);
    // The text of the first submission stands; "other" is discarded.
    assert.equal(again.ok && again.entry.text, "");
  });

  it("moves entries and refuses moves of entries being delivered", () => {
    const key = freshKey();
    fill(key, 3);
    const order = () => readComposerQueueSnapshot(key).entries.map((entry) => entry.deliveryId);
    assert.deepEqual(reorderComposerQueueEntry(key, "d1", 0), { ok: false, reason: "noop" });
    // d1 is at index 1, so a move by 2 aims at index 3, past the last index 2. It is refused, not
    // clamped to the end.
    assert.deepEqual(reorderComposerQueueEntry(key, "d1", 2), {
      ok: false,
      reason: "out_of_bounds",
    });
    assert.deepEqual(reorderComposerQueueEntry(key, "d2", -2), { ok: true });
    assert.deepEqual(order(), ["d2", "d0", "d1"]);
    // Puts d2 in flight with d0 as its batch member, so that the next two refusals cover both the
    // head of a delivery and a member of it.
    beginComposerQueueDelivery(key, { deliveryId: "d2", memberIds: ["d0"] });
    assert.deepEqual(reorderComposerQueueEntry(key, "d2", 1), { ok: false, reason: "in_flight" });
    assert.deepEqual(removeComposerQueueEntry(key, "d0"), { ok: false, reason: "in_flight" });
    assert.deepEqual(removeComposerQueueEntry(key, "zz"), { ok: false, reason: "not_found" });
    // A waiting entry may pass entries in flight: d1 goes from index 2 to 0. The slots hold ids,
    // not positions, so the delivery is not disturbed.
    assert.deepEqual(reorderComposerQueueEntry(key, "d1", -2), { ok: true });
    assert.deepEqual(order(), ["d1", "d2", "d0"]);
  });

  it("keeps one delivery and at most one steer beside a committed delivery", () => {
    const key = freshKey();
    fill(key, 4);
    const notices: unknown[] = [];
    // Bound after the fill, so the four enqueues are not among the notices counted at the end.
    bindComposerQueueSnapshotListener((notice) => notices.push(notice));
    // The steps are functions so that nothing runs while the table is built; the loop below runs
    // them in this order, and each one relies on the slots the steps before it left.
    const steps: [string, () => unknown, unknown][] = [
      [
        "drain takes the head",
        () =>
          beginComposerQueueDelivery(key, { deliveryId: "d0", memberIds: ["d0", "d1", "nope"] }).ok,
        true,
      ],
      [
        "steer before the commit mark",
        () => beginComposerQueueDelivery(key, { deliveryId: "d2", purpose: "steer" }),
        { ok: false, reason: "busy" },
      ],
      [
        "steering the delivered head",
        () => beginComposerQueueDelivery(key, { deliveryId: "d0", purpose: "steer" }),
        { ok: false, reason: "in_flight" },
      ],
      ["mark committed", () => markComposerQueueDeliveryCommitted(key, "d0"), undefined],
      [
        "steer after the commit",
        () => beginComposerQueueDelivery(key, { deliveryId: "d2", purpose: "steer" }).ok,
        true,
      ],
      [
        "second steer",
        () => beginComposerQueueDelivery(key, { deliveryId: "d3", purpose: "steer" }),
        { ok: false, reason: "busy" },
      ],
      [
        "a drain while a steer is in flight",
        () => beginComposerQueueDelivery(key, { deliveryId: "d3" }),
        { ok: false, reason: "busy" },
      ],
      ["slots", () => readComposerQueueSnapshot(key).inFlightDeliveryIds, ["d0", "d1", "d2"]],
      [
        "failed steer with a reason",
        () =>
          settleComposerQueueDelivery(key, {
            deliveryId: "d2",
            outcome: "failed",
            failure: { message: "boom" },
          }),
        { ok: true },
      ],
      ["failure recorded", () => readComposerQueueSnapshot(key).lastFailure?.message, "boom"],
      [
        "settle the head accepted",
        () => settleComposerQueueDelivery(key, { deliveryId: "d0", outcome: "accepted" }),
        { ok: true },
      ],
      [
        "batch left with it, failure cleared",
        () => [
          readComposerQueueSnapshot(key).entries.map((e) => e.deliveryId),
          readComposerQueueSnapshot(key).lastFailure,
        ],
        [["d2", "d3"], null],
      ],
      [
        "settle what is not in flight",
        () => settleComposerQueueDelivery(key, { deliveryId: "d3", outcome: "accepted" }),
        { ok: false, reason: "not_in_flight" },
      ],
    ];
    for (const [name, run, expected] of steps) assert.deepEqual(run(), expected, name);
    // d2 is no longer in flight, yet this throws and does not return `not_in_flight`: the outcome
    // is checked before the slots are.
    assert.throws(
      () => settleComposerQueueDelivery(key, { deliveryId: "d2", outcome: "done" }),
      /未知 settle outcome: done/,
    );
    assert.throws(
      () => markComposerQueueDeliveryCommitted(key, "d2"),
      /COMPOSER_QUEUE_COMMIT_NOT_IN_FLIGHT/,
    );
    // The four are the start of d0, the start of the steer d2, the failed settle of d2 and the
    // accepted settle of d0. Refusals, reads and the commit mark announce nothing.
    assert.equal(notices.length, 4);
  });

  it("drops an empty bucket after the last accepted settle; a failed settle keeps it", () => {
    const key = freshKey();
    fill(key, 1);
    beginComposerQueueDelivery(key, { deliveryId: "d0" });
    // A failed settle frees the slot but leaves the entry queued, so the same id can be put in
    // flight again below.
    settleComposerQueueDelivery(key, { deliveryId: "d0", outcome: "failed" });
    assert.equal(readComposerQueueSnapshot(key).entries.length, 1);
    beginComposerQueueDelivery(key, { deliveryId: "d0" });
    settleComposerQueueDelivery(key, { deliveryId: "d0", outcome: "accepted" });
    // The same snapshot that a thread with no bucket gets.
    assert.deepEqual(readComposerQueueSnapshot(key), {
      entries: [],
      limit: 20,
      inFlightDeliveryId: null,
      steerInFlightDeliveryId: null,
      inFlightDeliveryIds: [],
      lastFailure: null,
    });
    // An incomplete identity throws even on a read; an empty snapshot would hide the caller's
    // mistake.
    assert.throws(() => readComposerQueueSnapshot({ threadId: "t" }), /workspaceUid 缺失/);
  });

  it("logs a failing listener and carries on", () => {
    const key = freshKey();
    bindComposerQueueSnapshotListener(() => {
      throw new Error("window gone");
    });
    const original = console.error;
    const logged: unknown[] = [];
    // Keeps the first argument alone, the fixed message; the error object passed after it is not
    // compared.
    console.error = (...args: unknown[]) => logged.push(args[0]);
    try {
      // The entry is in the queue before the listener is called, so a throwing listener cannot
      // turn the enqueue into a failure.
      assert.equal(enqueueComposerQueueEntry(key, { deliveryId: "a", text: "x" }).ok, true);
    } finally {
      // Restored in `finally`, so that a failed assertion does not leave the console replaced for
      // whatever runs next.
      console.error = original;
    }
    assert.deepEqual(logged, ["[cv:composer-queue] snapshot listener failed"]);
  });
});
