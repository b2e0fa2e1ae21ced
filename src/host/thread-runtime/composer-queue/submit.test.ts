/*
 * Submits composer input to a runtime built by the fixture and checks what comes of it: the
 * receipt or refusal, the queue snapshot, the thread's record and journal, and the inputs that
 * reached the lane. The lanes are test doubles that note their inputs in an array, which shows
 * what ran and in which order. Queued input may run after its receipt was returned, so the tests
 * wait for the queue to empty and the thread to go quiet before they look at the results.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import {
  failingOnceLane,
  makeRuntimeTarget,
  readEvents,
  readRecord,
  replyingLane,
  settle,
} from "../runtime.fixture.ts";
import { hostReadComposerQueueSnapshot } from "./commands.ts";
import { drainComposerQueue } from "./drain.ts";
import { type ComposerSubmission, hostSubmitComposerInput } from "./submit.ts";

/**
 * The sender named in a thread message; its workspace and thread are made-up ids that serve as
 * data here.
 */
const SOURCE = {
  workspaceUid: "ws-other",
  threadId: "t-other",
  threadTitle: "Other",
  sentAt: "2025-03-01T08:00:00.000Z",
};

/** A lane whose run ends in error the first time and answers afterwards. */
function erringOnceLane(inputs: string[]): LaneExecutor {
  return failingOnceLane(inputs, () => ({
    outputEvents: [{ type: "lane_output", payload: { role: "system", text: "boom" } }],
    finalizeStatus: "error",
    finalizeReason: "error",
  }));
}

/**
 * Builds a new runtime and an empty `inputs` array on each call, so cases share no thread, queue
 * or record of what ran. "unbound" asks the fixture for a thread without a model binding.
 */
async function setup(binding: "bound" | "unbound" = "bound") {
  const { home, thread, target } = await makeRuntimeTarget(binding);
  const inputs: string[] = [];
  // The lane is given per submission and not fixed in `setup`, so a test can choose one that fails
  // first; passing the same lane again keeps its count of runs.
  const submit = (submission: ComposerSubmission, laneExecutor: LaneExecutor) =>
    hostSubmitComposerInput({ ...target, laneExecutor, submission });
  const snapshot = () => hostReadComposerQueueSnapshot(target);
  // Asks for both: the record no longer says running, and no delivery holds a slot in the queue.
  // An empty queue alone is not taken as the end of a run.
  const quiet = async () =>
    (await readRecord(home.workspacePath, thread.threadId)).status !== "running" &&
    (await snapshot()).inFlightDeliveryIds.length === 0;
  return { home, thread, inputs, target, submit, snapshot, quiet };
}

describe("composer submission", () => {
  // Each case names an error code, and some the exact message as well. The refusal must also leave
  // no trace in the journal, the queue or the lane.
  it("refuses what the thread cannot take, before anything is queued or journaled", async () => {
    const cases: {
      name: string;
      binding?: "unbound";
      archived?: true;
      threadId?: string;
      submission: ComposerSubmission;
      code: string;
      /**
       * Takes the thread id because the fixture's id is not known when the table is written.
       */
      message?: (threadId: string) => string;
    }[] = [
      {
        name: "a queued input to an archived thread",
        archived: true,
        submission: { deliveryId: "q", text: "later", mode: "queue" },
        code: "THREAD_ARCHIVED",
        // The expected text ends with the id of the very thread that was archived, so a message
        // naming another thread would fail.
        message: (threadId) => `THREAD_ARCHIVED: 已归档 thread 不能接收新输入 (thread=${threadId})`,
      },
      {
        name: "a queued input with artifact refs",
        submission: { deliveryId: "q", text: "see", artifactRefs: ["a.txt"], mode: "queue" },
        code: "COMPOSER_QUEUE_SUBMIT_TEXT_ONLY",
        // The code is shared with the next two cases, which leave the wording open.
        message: () => "queue 提交只支持纯文本条目",
      },
      {
        name: "a queued shell completion with message parts",
        submission: {
          deliveryId: "shell:s:c:exited",
          text: "done",
          source: "shell_completion",
          messageParts: [{ kind: "selection" } as never],
          mode: "queue",
        },
        code: "COMPOSER_QUEUE_SUBMIT_TEXT_ONLY",
      },
      {
        name: "a thread message with artifact refs",
        submission: {
          deliveryId: "tm",
          text: "hi",
          source: "thread_message",
          threadMessageSource: SOURCE,
          artifactRefs: ["a.txt"],
          mode: "steer",
        },
        code: "COMPOSER_QUEUE_SUBMIT_TEXT_ONLY",
      },
      {
        name: "a command-line callback to a model thread without a binding",
        binding: "unbound",
        submission: { deliveryId: "cli", text: "hi", source: "host_cli_callback", mode: "queue" },
        code: "THREAD_BINDING_MISSING",
        // Refused when submitted, although the mode is queue: the callback is not left waiting for
        // a thread that has no model to run it.
        message: (threadId) => `THREAD_BINDING_MISSING: thread=${threadId} 没有模型绑定`,
      },
      {
        name: "a blank message to an idle thread",
        submission: { deliveryId: "b", text: " \n\t " },
        code: "COMPOSER_QUEUE_ENTRY_INVALID",
      },
      {
        name: "a message with no text and nothing attached",
        submission: { deliveryId: "b", artifactRefs: ["  "], messageParts: [] },
        code: "COMPOSER_QUEUE_ENTRY_INVALID",
      },
      {
        name: "a blank steer",
        submission: { deliveryId: "b", text: "", mode: "steer" },
        code: "COMPOSER_QUEUE_ENTRY_INVALID",
      },
      {
        name: "a thread that does not exist",
        threadId: "t-missing",
        submission: { deliveryId: "m", text: "hi" },
        code: "THREAD_NOT_FOUND",
      },
    ];
    for (const { name, binding, archived, threadId, submission, code, message } of cases) {
      const { home, thread, target, inputs } = await setup(binding);
      // Archiving comes before the journal is read below, so whatever it writes there belongs to
      // the state before the submission.
      if (archived) await archiveThread(target);
      const before = await readEvents(home.workspacePath, thread.threadId);
      await assert.rejects(
        hostSubmitComposerInput({
          ...target,
          threadId: threadId ?? thread.threadId,
          laneExecutor: replyingLane(inputs),
          submission,
        }),
        (error: { code?: string; message?: string }) => {
          // An assertion that fails in this callback rejects `assert.rejects` in turn, so a wrong
          // code is reported under the case name. The `return true` is what accepts the error.
          assert.equal(error.code, code, name);
          if (message !== undefined) assert.equal(error.message, message(thread.threadId), name);
          return true;
        },
      );
      // Compares the whole journal and not its length, so a changed event would show up as well as
      // an added one.
      assert.deepEqual(await readEvents(home.workspacePath, thread.threadId), before, name);
      assert.deepEqual((await hostReadComposerQueueSnapshot(target)).entries, [], name);
      assert.deepEqual(inputs, [], name);
    }
  });

  // The counterpart of two refusals above: a plain queued input may not carry artifact refs, and a
  // shell completion may not carry message parts, but a shell completion with refs is taken.
  it("accepts artifact refs on a queued shell completion", async () => {
    const { submit, inputs, snapshot, quiet } = await setup();
    const receipt = await submit(
      {
        deliveryId: "shell:s-1:c-1:exited",
        text: "finished",
        source: "shell_completion",
        artifactRefs: ["logs/out.txt"],
        mode: "queue",
      },
      replyingLane(inputs),
    );
    assert.deepEqual(receipt, { disposition: "queued", deliveryId: "shell:s-1:c-1:exited" });
    // The receipt says queued, not done, so the test waits until the entry has left the queue and
    // its run is over.
    await settle(async () => (await snapshot()).entries.length === 0 && (await quiet()));
    // Checks that the lane ran once; the text it was given is left open.
    assert.equal(inputs.length, 1);
  });

  // The lane fails on its first run alone, so the same `lane` has to be passed throughout: a new
  // one would fail again when the queue resumes.
  it("holds a thread in error until a user's own submission resumes its queue", async () => {
    const { home, thread, target, submit, inputs, snapshot, quiet } = await setup();
    const lane = erringOnceLane(inputs);
    // The receipt is "sent" although the run ends in error; the failure shows in the thread's
    // status, not in the disposition.
    assert.equal((await submit({ deliveryId: "a", text: "first" }, lane)).disposition, "sent");
    assert.equal((await readRecord(home.workspacePath, thread.threadId)).status, "error");

    const callback = { deliveryId: "cli-1", text: "callback", source: "host_cli_callback" };
    // An error state does not refuse the callback; it is queued and waits.
    assert.deepEqual(await submit({ ...callback, mode: "queue" }, lane), {
      disposition: "queued",
      deliveryId: "cli-1",
    });
    // A system input does not restart a thread in error: the drain keeps its queue.
    assert.deepEqual(await drainComposerQueue({ ...target, laneExecutor: lane }), {
      drained: false,
      reason: "thread_error",
    });
    // Still the first input alone, so neither queueing the callback nor the explicit drain started
    // a run.
    assert.deepEqual(inputs, ["first"]);

    // The user's message queues behind the callback and resumes the queue: both run, in order.
    assert.deepEqual(await submit({ deliveryId: "b", text: "again" }, lane), {
      disposition: "queued",
      deliveryId: "b",
    });
    await settle(async () => (await snapshot()).entries.length === 0 && (await quiet()));
    // The callback runs before the user's later message, so resuming keeps the order of the queue
    // and does not favour the input that resumed it.
    assert.deepEqual(inputs, ["first", "callback", "again"]);
    assert.equal((await readRecord(home.workspacePath, thread.threadId)).status, "idle");
  });

  // Covers a repeat at two moments: straight after the first submission, and again once the first
  // has been run and settled.
  it("wakes the thread once for a command-line callback whose id comes twice", async () => {
    const { home, thread, submit, inputs, snapshot, quiet } = await setup();
    const lane = replyingLane(inputs);
    const callback = (deliveryId: string) =>
      submit(
        { deliveryId, text: "build finished", source: "host_cli_callback", mode: "queue" },
        lane,
      );
    const first = await callback("cli-7");
    // The blanks around the id must not make it a new one; the receipt carries the trimmed form.
    const second = await callback("  cli-7 ");
    // Both receipts are equal, so a sender that repeats itself gets the same answer as the first
    // time and no error.
    assert.deepEqual(
      [first, second],
      [
        { disposition: "queued", deliveryId: "cli-7" },
        { disposition: "queued", deliveryId: "cli-7" },
      ],
    );
    await settle(async () => (await snapshot()).entries.length === 0 && (await quiet()));
    // Once more after the wake ran: the journal already holds its key.
    await callback(" cli-7");
    // By now the entry has left the queue, so the queue's own search for a repeated delivery id
    // would not find it.
    await settle(async () => (await snapshot()).entries.length === 0 && (await quiet()));

    const wakes = (await readEvents(home.workspacePath, thread.threadId)).filter(
      (event) => event.type === "thread_wake",
    );
    // One wake for three submissions. Its key joins the source and the trimmed id, which is why
    // "cli-7", "  cli-7 " and " cli-7" all fall on the same one.
    assert.deepEqual(
      wakes.map((event) => [event.payload.dedupeKey, event.payload.reason]),
      [["host_cli_callback:cli-7", "CLI callback delivery cli-7"]],
    );
    // The wake count alone would not show a second run without a wake event, so the inputs of the
    // lane are checked too.
    assert.deepEqual(inputs, ["build finished"]);
  });
});
