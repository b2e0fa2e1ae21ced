/*
 * Calls the duplicate check several times under the key "k", each call meeting the index the one
 * before left behind. The order of the assertions therefore matters: the lists first grow, then
 * stop being continuations.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { findIndexedChannelDuplicateAnchor } from "./anchor-index.ts";

/**
 * Without a message id the event has no channelEnvelope, so it takes a place in the journal but is
 * no anchor.
 */
const input = (messageId?: string): ThreadEventRecord =>
  createThreadEventRecord({
    threadId: "t1",
    type: "thread_input",
    at: "2026-03-01T00:00:00.000Z",
    payload: {
      text: "x",
      branchId: "main",
      ...(messageId === undefined
        ? {}
        : { channelEnvelope: { accountId: "a", chatGuid: "weixin:u", messageId } }),
    },
  });
const envelope = (messageId: string) => ({ accountId: "a", chatGuid: "weixin:u", messageId });

describe("the indexed duplicate check", () => {
  it("continues over appended events and starts again when the journal is not a continuation", () => {
    const first = input();
    const m1 = input("m1");
    const m2 = input("m2");
    assert.equal(findIndexedChannelDuplicateAnchor("k", [first, m1], envelope("m1")), m1);
    // Two events were scanned before, so only m2 at position 2 is new here.
    assert.equal(findIndexedChannelDuplicateAnchor("k", [first, m1, m2], envelope("m2")), m2);
    assert.equal(
      findIndexedChannelDuplicateAnchor("k", [first, m1, m2], envelope("m3")),
      undefined,
    );
    // m1 and m2 rolled back, another event in their place: they are no longer duplicates.
    assert.equal(
      findIndexedChannelDuplicateAnchor("k", [first, input()], envelope("m1")),
      undefined,
    );
    // As long as the list before, but with another first event: going on from position 2 would
    // never reach m2.
    assert.equal(findIndexedChannelDuplicateAnchor("k", [input(), m2], envelope("m2")), m2);
    assert.equal(findIndexedChannelDuplicateAnchor("other", [first], envelope("m2")), undefined);
  });
});
