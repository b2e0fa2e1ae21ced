/*
 * Runs a table of submission outcomes through `projectComposerSendReceipt` and compares each
 * receipt whole, so a field that leaks through fails the case just as a lost one does. The
 * outcomes are plain literals and the projection is synchronous, so no queue, thread or file is
 * needed. Cases share only the constant `projection`, which the code under test reads and does not
 * change.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { projectComposerSendReceipt } from "./receipt.ts";
import type { ComposerSubmitResult } from "./submit.ts";

/**
 * Of these three fields only `inputMessageEventId` may reach a receipt; the other two are there to
 * show that they are dropped.
 */
const projection = { projectionId: "p-1", inputMessageEventId: "evt-1", inputText: "hi" };

it("a submission's receipt keeps the send's facts and leaves the thread record out", () => {
  // `receipt` is `unknown`, so the compiler does not hold the expected literals to the receipt
  // type; only the comparison does. A projection without an event id still yields `{}` (run-2),
  // whereas no projection at all ends the copying after the run id, so run-4 loses its
  // `targetThreadId` and `compact`.
  const cases: { name: string; outcome: ComposerSubmitResult; receipt: unknown }[] = [
    {
      name: "queued, without its delivery id",
      outcome: { disposition: "queued", deliveryId: "d-1" },
      receipt: { disposition: "queued" },
    },
    {
      name: "interjected",
      outcome: { disposition: "interjected" },
      receipt: { disposition: "interjected" },
    },
    {
      name: "rejected for capacity",
      outcome: { disposition: "rejected", reason: "capacity" },
      receipt: { disposition: "rejected", reason: "capacity" },
    },
    {
      name: "sent with nothing delivered",
      outcome: { disposition: "sent", result: null },
      receipt: { disposition: "sent", result: null },
    },
    {
      name: "a run",
      outcome: {
        disposition: "sent",
        result: { thread: { threadId: "t" }, runId: "run-1", projection, runEvents: [] },
      },
      receipt: {
        disposition: "sent",
        result: { runId: "run-1", projection: { inputMessageEventId: "evt-1" } },
      },
    },
    {
      name: "a run refused as over the context window",
      outcome: {
        disposition: "sent",
        result: {
          thread: {},
          runId: "run-2",
          projection: { projectionId: "p-2" },
          overContextRecall: { text: "long", artifactRefs: ["a.png"] },
        },
      },
      receipt: {
        disposition: "sent",
        result: {
          runId: "run-2",
          projection: {},
          overContextRecall: { text: "long", artifactRefs: ["a.png"] },
        },
      },
    },
    {
      name: "a command that answered in another thread and branch, with its compaction",
      outcome: {
        disposition: "sent",
        result: {
          thread: {},
          runId: "run-3",
          projection,
          targetThreadId: "t-new",
          branchId: "b-1",
          compact: { status: "skipped", reason: "nothing_to_compact" },
        },
      },
      receipt: {
        disposition: "sent",
        result: {
          runId: "run-3",
          targetThreadId: "t-new",
          branchId: "b-1",
          compact: { status: "skipped", reason: "nothing_to_compact" },
          projection: { inputMessageEventId: "evt-1" },
        },
      },
    },
    {
      name: "a result without a projection gives only its run",
      outcome: {
        disposition: "sent",
        result: { runId: "run-4", targetThreadId: "t-new", compact: { status: "committed" } },
      },
      receipt: { disposition: "sent", result: { runId: "run-4" } },
    },
  ];
  for (const { name, outcome, receipt } of cases) {
    // Strict equality tells an absent key from one set to undefined, so optional fields must be
    // left out. The name identifies the failing case, and the first failure ends the loop.
    assert.deepEqual(projectComposerSendReceipt(outcome), receipt, name);
  }
});
