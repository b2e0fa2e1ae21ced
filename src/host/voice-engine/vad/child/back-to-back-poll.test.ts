import assert from "node:assert/strict";
import { test } from "node:test";
import { createBackToBackPoller } from "./back-to-back-poll.ts";

/** A poller on a hand-moved clock whose scheduled checks run only when `turn` runs them. */
function pollerOnHand(windowMs = 1) {
  let clock = 0;
  let queued: (() => void)[] = [];
  const poller = createBackToBackPoller({
    windowMs,
    now: () => clock,
    schedule: (check) => queued.push(check),
  });
  return {
    poller,
    at(ms: number) {
      clock = ms;
    },
    /** How many checks wait for the next turn of the loop. */
    waiting: () => queued.length,
    /** One turn of the loop: runs the checks queued before it. */
    turn() {
      const due = queued;
      queued = [];
      for (const check of due) check();
    },
  };
}

test("requests farther apart than the window leave the loop free to sleep", () => {
  const hand = pollerOnHand();
  // Live frames, one every 20 ms, each answered in a tenth of a millisecond.
  for (let frame = 0; frame < 5; frame += 1) {
    hand.at(frame * 20);
    hand.poller.replied(frame * 20 - 0.1);
    assert.equal(hand.waiting(), 0, `frame ${frame}`);
  }
});

test("a request that came within the window of the last reply keeps the loop looking for the next one", () => {
  const hand = pollerOnHand();
  hand.at(0.1);
  hand.poller.replied(0);
  assert.equal(hand.waiting(), 0, "the first request of a run is no sign of more");
  hand.at(0.5);
  hand.poller.replied(0.3);
  assert.equal(hand.waiting(), 1);
  // Still inside the window: one check a turn, never more.
  hand.at(1.2);
  hand.turn();
  assert.equal(hand.waiting(), 1);
  // The window after the last reply ran out with no request: the loop may sleep.
  hand.at(1.5);
  hand.turn();
  assert.equal(hand.waiting(), 0);
});

test("each back-to-back reply moves the end of the looking on and queues no second check", () => {
  const hand = pollerOnHand();
  hand.at(0.1);
  hand.poller.replied(0);
  hand.at(0.4);
  hand.poller.replied(0.2);
  hand.at(1.2);
  hand.poller.replied(1.0);
  assert.equal(hand.waiting(), 1);
  hand.at(2.1);
  hand.turn();
  assert.equal(hand.waiting(), 1, "the window runs from the latest reply");
  hand.at(2.2);
  hand.turn();
  assert.equal(hand.waiting(), 0);
  // A request long after: the next one starts over asleep.
  hand.at(50.1);
  hand.poller.replied(50);
  assert.equal(hand.waiting(), 0);
});
