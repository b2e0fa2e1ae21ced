/*
 * Checks which queued entries one delivery takes, in what order they reach the lane, and what
 * stays queued when a delivery fails. Apart from the batching cases, each test builds its own home
 * and thread through `setup`, submits inputs, and waits with `settle`, because a kick returns
 * before its drain ends. The texts collected by the lane show what ran and in which order.
 * Failures come from projection builders that refuse a limited number of times, and file timing
 * from holding the queue file's writes. The channel arms are bound once at load and share one
 * `channelArm` record, which no test resets.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { describe, it } from "node:test";
import type { ProjectionBuilder } from "../../context/projection.ts";
import {
  createModelThread,
  gatedLane,
  makeRuntimeHome,
  readEvents,
  readRecord,
  replyingLane,
  settle,
} from "../runtime.fixture.ts";
import { hostSendThread } from "../send/host-send.ts";
import {
  bindComposerChannelDeliveryPort,
  type ChannelInboundDeliveryInput,
} from "./channel-delivery-port.ts";
import {
  hostReadComposerQueueSnapshot,
  hostRemoveComposerQueueEntry,
  hostReorderComposerQueueEntry,
  hostSteerComposerQueueEntry,
} from "./commands.ts";
import { readLeadingDeliveryBatch } from "./drain.ts";
import type { ComposerQueueEntry } from "./entry.ts";
import { queueFileOf } from "./persistence/queue-file.fixture.ts";
import { holdComposerQueueFileWrites } from "./persistence/recorder.ts";
import { resolveComposerQueueKey } from "./queue-key.ts";
import { buildShellCompletionBatchWakeText } from "./shell/completion.ts";
import { hostSubmitComposerInput } from "./submit.ts";

/**
 * The chat-channel arms as the channel subsystem binds them, reduced to what the drain relies on:
 * the message's run, sent with the delivery's own wait before its start commit. `waiting` tells
 * that a delivery reached that wait, `passed` that it was let through.
 */
const channelArm = { deliveries: 0, waiting: false, passed: false };
/**
 * The run's text is built from the event id, not the submitted message, so a test can tell from
 * the lane's inputs that a delivery went through this port.
 */
function deliverChannelInbound(input: ChannelInboundDeliveryInput) {
  channelArm.deliveries += 1;
  const { onBeforeRunStartCommit } = input;
  return hostSendThread({
    configRootPath: input.configRootPath,
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    text: `run of ${input.rawEventId}`,
    parentInputEventId: input.rawEventId,
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    ...(input.laneExecutor === undefined ? {} : { laneExecutor: input.laneExecutor }),
    ...(onBeforeRunStartCommit === undefined
      ? {}
      : {
          // The two flags bracket the delivery's wait: with `waiting` true and `passed` still
          // false, the send is known to be held just before its start commit.
          onBeforeRunStartCommit: async () => {
            channelArm.waiting = true;
            await onBeforeRunStartCommit();
            channelArm.passed = true;
          },
        }),
  });
}
bindComposerChannelDeliveryPort({
  deliverFeishuInbound: deliverChannelInbound,
  deliverWeixinInbound: deliverChannelInbound,
});

/** A builder that refuses the projection of inputs containing "fail-me" the given number of times. */
function failingBuilder(times: number): ProjectionBuilder & { refused: () => number } {
  // The count belongs to one builder, so two builders made with 1 refuse once each. Refusals are
  // counted over deliveries, which makes a retried head pass once the number is used up.
  let refused = 0;
  const builder: ProjectionBuilder = ({ text }) => {
    if (text.includes("fail-me") && refused < times) {
      refused += 1;
      throw new Error("projection refused");
    }
    return null;
  };
  // The counter is exposed as a function because a copied number would stay at 0.
  return Object.assign(builder, { refused: () => refused });
}

/**
 * The returned helpers share one `target`, so a drain kicked by `submit` delivers with this lane
 * and builder. A test that needs other plumbing calls `hostSubmitComposerInput` itself.
 */
async function setup(options: { builder?: ProjectionBuilder & { refused: () => number } } = {}) {
  const home = await makeRuntimeHome();
  const thread = await createModelThread(home.workspacePath);
  const inputs: string[] = [];
  const target = {
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    threadId: thread.threadId,
    laneExecutor: replyingLane(inputs),
    ...(options.builder === undefined ? {} : { projectionBuilder: options.builder }),
  };
  // `extra` is spread last, which lets a test add a source, a mode or message parts to the plain
  // submission.
  const submit = (deliveryId: string, text: string, extra: Record<string, unknown> = {}) =>
    hostSubmitComposerInput({ ...target, submission: { deliveryId, text, ...extra } });
  const snapshot = () => hostReadComposerQueueSnapshot(target);
  // Both conditions are needed: a delivery is in flight before its run has started, when the
  // record does not say running yet.
  const idle = async () =>
    (await readRecord(home.workspacePath, thread.threadId)).status !== "running" &&
    (await snapshot()).inFlightDeliveryIds.length === 0;
  // Waits for the refusal and also for the delivery to be settled, so that the next step meets a
  // stopped head and not one in flight. It needs a builder in `options`; without one the count
  // never matches.
  const refusedTimes = (count: number) =>
    settle(
      async () =>
        options.builder?.refused() === count && (await snapshot()).inFlightDeliveryIds.length === 0,
    );
  return { home, thread, inputs, target, submit, snapshot, idle, refusedTimes };
}

function entry(deliveryId: string, source: string): ComposerQueueEntry {
  return {
    deliveryId,
    text: deliveryId,
    source,
    enqueuedAt: 0,
    workspacePath: "",
    artifactRefs: [],
    messageParts: [],
  };
}

describe("composer queue drain", () => {
  it("batches leading shell completions and child returns, never across sources", () => {
    // Each case gives a name, the sources in queue order, and the ids expected in the batch; ids
    // are numbered by position. In the second case the batch ends at e1, whose source differs, so
    // e2 is not pulled forward although it matches the head.
    const cases: [string, string[], string[]][] = [
      [
        "two completions then a composer entry",
        ["shell_completion", "shell_completion", "composer"],
        ["e0", "e1"],
      ],
      [
        "child return, completion, child return",
        ["child_return", "shell_completion", "child_return"],
        ["e0"],
      ],
      ["a composer head goes alone", ["composer", "shell_completion"], ["e0"]],
      ["empty queue", [], []],
    ];
    for (const [name, sources, expected] of cases) {
      const batch = readLeadingDeliveryBatch(
        sources.map((source, index) => entry(`e${index}`, source)),
      );
      assert.deepEqual(
        batch.map((queued) => queued.deliveryId),
        expected,
        name,
      );
    }
    // The session id contains colons itself, so the expected line shows `tmux:a:b` kept whole,
    // with the command and the state taken from the end of the delivery id.
    assert.equal(
      buildShellCompletionBatchWakeText([entry("shell:tmux:a:b:cmd-1:exited", "shell_completion")]),
      [
        "System notice: background shell commands finished. This is not a message from the user.",
        "- session tmux:a:b command cmd-1: exited",
        "Call read_session_output for each command (in parallel when several), reconcile any uncertain one, summarize the results, and decide the next step.",
      ].join("\n"),
    );
  });

  it("sends at once to an idle thread, queues behind a run, and delivers in order after it", async () => {
    const { home, thread, submit, snapshot, idle } = await setup();
    const gate = gatedLane();
    const first = hostSubmitComposerInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      laneExecutor: gate.lane,
      submission: { deliveryId: "a", text: "a" },
    });
    // The first run has to be inside the lane before "b" is submitted, or "b" could find the
    // thread idle and be sent at once.
    await gate.started(1);
    assert.deepEqual(await submit("b", "b"), { disposition: "queued", deliveryId: "b" });
    // A repeated delivery id gets the same answer but adds no entry and does not replace the text:
    // the snapshot below still holds a single "b".
    assert.deepEqual(await submit("b", "other text"), { disposition: "queued", deliveryId: "b" });
    // The rejection is turned into its code for comparison. The refused steer leaves nothing
    // behind, as "c" is missing from the entries.
    assert.deepEqual(
      await submit("c", "c", { mode: "steer", messageParts: [{ kind: "x" }] }).catch((e) => e.code),
      "COMPOSER_QUEUE_STEER_MESSAGE_PARTS_UNSUPPORTED",
    );
    assert.deepEqual(
      (await snapshot()).entries.map((queued) => queued.text),
      ["b"],
    );
    gate.release();
    assert.equal((await first).disposition, "sent");
    // The drain delivers "b" with the plumbing of the send that kicked it: the same gated lane.
    await gate.started(2);
    gate.release();
    assert.deepEqual(gate.inputs, ["a", "b"]);
    await settle(async () => (await snapshot()).entries.length === 0 && (await idle()));
  });

  it("has the queue file note a queued entry's delivery before its run's start commit, the run prepared meanwhile", async () => {
    const { inputs, target } = await setup();
    const queuePath = await queueFileOf(target);
    // The first line of the queue file is a JSON header that lists the deliveries begun. A file
    // not yet written counts as none.
    const begunInFile = async (): Promise<string[]> => {
      const text = await readFile(queuePath, "utf8").catch(() => "");
      if (text === "") return [];
      const header = JSON.parse(text.split("\n")[0] as string) as {
        inFlight: { deliveryId: string }[];
      };
      return header.inFlight.map((begun) => begun.deliveryId);
    };
    // The queue file is held until the run is being prepared, and a while after that.
    const release = holdComposerQueueFileWrites(await resolveComposerQueueKey(target));
    let prepared = false;
    const atStartCommit: string[][] = [];
    const queued = await hostSubmitComposerInput({
      ...target,
      // The release depends on the projection being built. If the delivery waited for the file
      // before preparing its run, the builder would never be called and the writes would stay
      // held.
      projectionBuilder: () => {
        prepared = true;
        setTimeout(release, 20);
        return null;
      },
      // Reads the file at the first commit phase reported; the length check keeps later phases
      // from adding their own reading.
      onCommitPhase: async () => {
        if (atStartCommit.length === 0) atStartCommit.push(await begunInFile());
      },
      submission: { deliveryId: "q", text: "queued", mode: "queue" },
    });
    assert.deepEqual(queued, { disposition: "queued", deliveryId: "q" });
    await settle(() => inputs.length === 1);
    assert.equal(prepared, true);
    assert.deepEqual(atStartCommit, [["q"]]);
  });

  it("retries a stopped head on the next kick, before the newer entry", async () => {
    const { inputs, submit, snapshot, idle, thread, home } = await setup({
      builder: failingBuilder(1),
    });
    await assert.rejects(submit("h", "fail-me"), /projection refused/);
    // An immediate delivery reports its failure to the caller and queues nothing.
    assert.deepEqual((await snapshot()).entries, []);
    // This submission brings a fresh builder, since the one from `setup` has spent its single
    // refusal on "h". The source and the queue mode make the failure land on a queued entry
    // instead of the caller.
    const queued = await hostSubmitComposerInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      laneExecutor: replyingLane(inputs),
      projectionBuilder: failingBuilder(1),
      submission: {
        deliveryId: "cli-1",
        text: "fail-me please",
        source: "host_cli_callback",
        mode: "queue",
      },
    });
    assert.equal(queued.disposition, "queued");
    await settle(async () => (await snapshot()).lastFailure !== null);
    assert.deepEqual((await snapshot()).lastFailure?.deliveryId, "cli-1");
    // The kick from "b" carries the builder of `setup`, which refuses no more, so the stopped
    // "cli-1" is delivered first and "b" follows.
    assert.equal((await submit("b", "b")).disposition, "queued");
    await settle(async () => (await snapshot()).entries.length === 0 && (await idle()));
    assert.deepEqual(inputs, ["fail-me please", "b"]);
  });

  it("lets a stopped system head be removed (never steered or moved), then runs the next entry", async () => {
    const { inputs, submit, snapshot, idle, target, refusedTimes } = await setup({
      builder: failingBuilder(99),
    });
    // With 99 refusals this head cannot succeed within the test, so only its removal can let "b"
    // through.
    await submit("cli-1", "fail-me", { source: "host_cli_callback", mode: "queue" });
    await refusedTimes(1);
    // Queuing "b" kicks the drain, which tries the head again: the count goes from 1 to 2 and both
    // entries stay in order.
    await submit("b", "b");
    await refusedTimes(2);
    assert.deepEqual(
      (await snapshot()).entries.map((queued) => queued.deliveryId),
      ["cli-1", "b"],
    );
    for (const command of [
      () => hostSteerComposerQueueEntry({ ...target, deliveryId: "cli-1" }),
      () => hostReorderComposerQueueEntry({ ...target, deliveryId: "cli-1", delta: 1 }),
    ]) {
      await assert.rejects(command(), {
        code: "COMPOSER_QUEUE_SYSTEM_ENTRY_READONLY",
        message: "系统来源的队列条目只读,不能 steer、删除或移动 (source=host_cli_callback)",
      });
    }
    // An unknown id is answered with a reason rather than an error.
    assert.deepEqual(await hostRemoveComposerQueueEntry({ ...target, deliveryId: "nope" }), {
      ok: false,
      reason: "not_found",
    });
    assert.deepEqual(await hostRemoveComposerQueueEntry({ ...target, deliveryId: "cli-1" }), {
      ok: true,
    });
    await settle(async () => (await snapshot()).entries.length === 0 && (await idle()));
    // The refused head never reached the lane, as the builder threw while its run was being
    // prepared.
    assert.deepEqual(inputs, ["b"]);
  });

  it("begins a chat message's delivery while its queue file is written, its run only after", async () => {
    const { home, thread, inputs, target, submit, snapshot, idle } = await setup();
    const composerQueuePath = await queueFileOf(target);
    await snapshot();
    const releaseWrites = holdComposerQueueFileWrites(await resolveComposerQueueKey(target));
    // The promise is kept and awaited after the release, so that the state during the held write
    // can be examined first.
    const queued = submit("feishu:ev-1", "hello", {
      source: "feishu_inbound",
      mode: "queue",
      parentInputEventId: "ev-1",
    });
    // The delivery has read and prepared its run, and waits for the file before the start.
    await settle(() => channelArm.waiting);
    assert.equal(channelArm.passed, false);
    assert.equal(channelArm.deliveries, 1);
    // No queue file exists yet, which proves that the delivery got this far before the write.
    assert.equal(await stat(composerQueuePath).catch(() => null), null);
    // Counts inputs that belong to a run, recognised by their `runId`. None may be in the thread's
    // events while the write is held, and exactly one after it.
    const runInputs = async () =>
      (await readEvents(home.workspacePath, thread.threadId)).filter(
        (event) => event.type === "thread_input" && event.runId !== undefined,
      );
    assert.deepEqual(await runInputs(), []);
    releaseWrites();
    assert.deepEqual(await queued, { disposition: "queued", deliveryId: "feishu:ev-1" });
    await settle(async () => (await snapshot()).entries.length === 0 && (await idle()));
    assert.deepEqual(inputs, ["run of ev-1"]);
    assert.equal((await runInputs()).length, 1);
  });

  it("follows a steer into an idle thread with the queued entry", async () => {
    const { inputs, submit, snapshot, idle, target, refusedTimes } = await setup({
      builder: failingBuilder(2),
    });
    await submit("cli-1", "fail-me", { source: "host_cli_callback", mode: "queue" });
    await refusedTimes(1);
    // "s" waits behind the stopped head, and its kick uses up the second and last refusal. Waiting
    // for that leaves the thread idle for the steer.
    await submit("s", "steer me");
    await refusedTimes(2);
    const steered = (await hostSteerComposerQueueEntry({ ...target, deliveryId: "s" })) as {
      consumed: boolean;
    };
    assert.equal(steered.consumed, true);
    await settle(async () => (await snapshot()).entries.length === 0 && (await idle()));
    assert.equal(inputs.length, 2);
    // The steer overtakes the older "cli-1" and starts a run of its own; "cli-1" follows without
    // another submission.
    assert.match(inputs[0] as string, /\[user\] user_steer: steer me/);
    assert.equal(inputs[1], "fail-me");
  });
});
