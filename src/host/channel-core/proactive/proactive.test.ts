/*
 * Journals are built in scratch homes by appending input, output and transition events, then read
 * back and handed to the selection, the target look-up, the drain and the backfill. A run leaves
 * the pending list through a reply record in the same journal, so most cases check an outcome by
 * selecting again after the step. The last two groups move from journals to timing: which
 * channel's drain a finalized run starts, and how that drain waits for a delivery already in
 * flight to the same thread. There the drains are plain callbacks that note thread ids, and the
 * tests end the deliveries by hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChannelEnvelope } from "../../channels/contract.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../thread/commit/commit.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { saveChannelThreadAssignment } from "../assignments/save.ts";
import { makeChannelHome, makeThread } from "../channel-home.fixture.ts";
import { appendChannelRawInboundInput } from "../inbound/raw-input.ts";
import {
  appendChannelReplyInterjection,
  type ChannelOutboundRecord,
} from "../outbound/reply-record.ts";
import { backfillChannelReplyLedgerAsDelivered, drainChannelProactiveReplies } from "./drain.ts";
import {
  createChannelProactiveRunLifecycleHandlers,
  holdProactiveDrainsDuring,
  whenChannelProactiveDeliveriesSettled,
} from "./finalized-run.ts";
import { deliverProactiveReplyForFinalizedRun } from "./reply-delivery.ts";
import { type PendingProactiveReply, selectPendingProactiveChannelReplies } from "./selection.ts";
import { resolveChannelProactiveTarget } from "./target.ts";

/**
 * A fixed clock keeps ages exact whenever the tests run: minutesAgo(5) is 11:55 of that day in
 * UTC.
 */
const NOW_MS = Date.parse("2026-03-01T12:00:00.000Z");
const minutesAgo = (minutes: number) => new Date(NOW_MS - minutes * 60_000).toISOString();

type Journal = { workspacePath: string; threadId: string };

async function newJournal(): Promise<Journal & { configRootPath: string }> {
  const home = await makeChannelHome();
  const thread = await makeThread(home.workspacePath);
  return {
    workspacePath: home.workspacePath,
    threadId: thread.threadId,
    configRootPath: home.configRootPath,
  };
}

function append(journal: Journal, events: ThreadEventRecord[]): Promise<void> {
  return commitThreadTruthAppendMutation({
    ...journal,
    deriveNextThread: keepThreadRecordAsIs(),
    appendedEvents: events,
  });
}

/** A run that answered `text` and settled completed at `at`; its input may name a parent. */
function completedRun(journal: Journal, runId: string, at: string, parentInputEventId?: string) {
  // The three events share one time, so the run's settling time is the `at` passed in, whichever
  // event it is read from.
  const event = (type: "thread_input" | "lane_output" | "run_transition", payload: object) =>
    createThreadEventRecord({ threadId: journal.threadId, runId, type, at, payload });
  // Each event feeds a different part of the selection: the output puts the run among the
  // undelivered, the input's parent may mark it as owned by an inbound message, and the completed
  // transition settles it. Without a parent the key is left out, and the selection then links the
  // run to no chat message.
  return append(journal, [
    event("thread_input", {
      text: `ask ${runId}`,
      branchId: "main",
      ...(parentInputEventId ? { parentInputEventId } : {}),
    }),
    event("lane_output", { role: "assistant", text: `answer ${runId}` }),
    event("run_transition", { fromStatus: "running", toStatus: "idle", reason: "completed" }),
  ]);
}

/**
 * The overrides are spread last, so a test can change the outbound's kind or run id while the run
 * id of the record itself stays as passed. The selection reads both, and only a Feishu outbound's
 * own run id counts there.
 */
function record(
  journal: Journal,
  runId: string,
  phase: "processed" | "delivery_failed",
  outbound: Partial<ChannelOutboundRecord> = {},
) {
  return appendChannelReplyInterjection({
    ...journal,
    runId,
    at: minutesAgo(1),
    phase,
    interjectionId: `weixin:peer:${runId}`,
    content: phase === "processed" ? "已发到微信" : "没发出去",
    channelOutbound: {
      kind: "weixin_final_reply_outbound",
      status: phase === "processed" ? "sent" : "failed",
      runId,
      replyId: "r",
      chatGuid: "weixin:peer",
      ...outbound,
    },
  });
}

/**
 * The journal is read again on each call, so a record appended just before is part of what the
 * next selection sees.
 */
async function events(journal: Journal): Promise<readonly ThreadEventRecord[]> {
  return (await readThreadEvents(journal)).events;
}

const pendingRuns = async (journal: Journal, includeChannelInboundOwned = false) =>
  selectPendingProactiveChannelReplies(await events(journal), { includeChannelInboundOwned }).map(
    (reply) => reply.runId,
  );

/**
 * The chat type is worked into the ids, so a target shows which message it came from: "dm" gives
 * the chat "weixin:dm-peer" and the peer "dm-peer".
 */
function inboundEnvelope(
  journal: Journal,
  messageId: string,
  chatType: ChannelEnvelope["chatType"],
): ChannelEnvelope {
  return {
    channelId: "weixin",
    accountId: "bot",
    chatGuid: `weixin:${chatType}-peer`,
    peerId: `${chatType}-peer`,
    workspaceUid: "ws-a",
    threadId: journal.threadId,
    direction: "inbound",
    sourceKind: chatType === "dm" ? "direct" : "passive",
    messageKind: "text",
    chatType,
    messageId,
    text: "hi",
  };
}

describe("pending proactive replies", () => {
  it("a run started from the app is pending until a processed record, not after a failed one", async () => {
    const journal = await newJournal();
    await completedRun(journal, "run-app", minutesAgo(5));
    const [reply] = selectPendingProactiveChannelReplies(await events(journal));
    // The reply id is not known to the test, so it is blanked on both sides. The key has to stay
    // in the expected object, since strict deep equality tells an undefined member from an absent
    // one.
    assert.deepEqual(
      { ...reply, replyId: undefined },
      {
        runId: "run-app",
        replyId: undefined,
        text: "answer run-app",
        stableAt: minutesAgo(5),
        artifactRefs: [],
      },
    );
    // A failed delivery leaves a record too, but the selection passes over any phase other than
    // the delivered one, so the run stays due.
    await record(journal, "run-app", "delivery_failed");
    assert.deepEqual(await pendingRuns(journal), ["run-app"]);
    await record(journal, "run-app", "processed");
    assert.deepEqual(await pendingRuns(journal), []);
  });

  it("a run that answered a chat message is the inbound delivery's, unless the backfill asks", async () => {
    const journal = await newJournal();
    // The anchor is appended first because its event id is needed as the parent of the run's
    // input.
    const anchor = await appendChannelRawInboundInput({
      ...journal,
      envelope: inboundEnvelope(journal, "1", "dm"),
      at: minutesAgo(9),
    });
    await completedRun(journal, "run-inbound", minutesAgo(8), anchor.eventId);
    // This run names no parent, so ownership cannot take it off the list. Only the record below
    // can, and its run id is padded to show that it is trimmed before it is matched.
    await completedRun(journal, "run-feishu", minutesAgo(7));
    // A Feishu final-reply record marks its own run delivered, whatever run the source names.
    await record(journal, "run-other", "processed", {
      kind: "feishu_final_reply_outbound",
      runId: " run-feishu ",
    });
    assert.deepEqual(await pendingRuns(journal), []);
    // The option lifts only the ownership rule. The run marked delivered by the Feishu record
    // stays out.
    assert.deepEqual(await pendingRuns(journal, true), ["run-inbound"]);
  });

  it("the target is the newest inbound chat's, and none when that one is a group", async () => {
    const journal = await newJournal();
    // The read cache's list keeps the newest inbound message with the journal; a plain copy of
    // it is searched from its end: both name the same chat.
    const targetOf = async (channelId: "weixin" | "feishu") => {
      const list = await events(journal);
      const target = resolveChannelProactiveTarget(list, channelId);
      // Spreading makes a plain array that the read cache did not hand out, which sends the
      // look-up down its backward search instead of the kept positions.
      assert.deepEqual(resolveChannelProactiveTarget([...list], channelId), target);
      return target;
    };
    assert.equal(await targetOf("weixin"), null);
    await appendChannelRawInboundInput({
      ...journal,
      envelope: inboundEnvelope(journal, "1", "dm"),
      at: minutesAgo(3),
    });
    // An input from the app carries no channel envelope, so it does not count as inbound although
    // it is the newest input in the journal.
    await completedRun(journal, "run-app", minutesAgo(3));
    assert.deepEqual(await targetOf("weixin"), {
      chatGuid: "weixin:dm-peer",
      peerId: "dm-peer",
    });
    // Positions are kept per channel: the one inbound message so far is weixin's, so feishu has no
    // target.
    assert.equal(await targetOf("feishu"), null);
    await appendChannelRawInboundInput({
      ...journal,
      envelope: inboundEnvelope(journal, "2", "group"),
      at: minutesAgo(2),
    });
    // The look-up does not fall back to the older direct chat. Only the newest inbound message is
    // judged, and a group chat gives null.
    assert.equal(await targetOf("weixin"), null);
  });
});

describe("draining and backfilling", () => {
  // The recorder writes the same "processed" record that the selection reads, so a later call of
  // pendingRuns shows whether the drain or the backfill recorded a run.
  const recorder = (journal: Journal) => async (reply: PendingProactiveReply) => {
    await record(journal, reply.runId, "processed");
  };

  it("a delivery that throws for the first of three leaves the other two delivered and recorded", async () => {
    const journal = await newJournal();
    // The runs are appended one after another and settle 10, 9 and 8 minutes ago, so the one that
    // fails is both the first in the journal and the oldest.
    for (const [index, runId] of ["run-1", "run-2", "run-3"].entries())
      await completedRun(journal, runId, minutesAgo(10 - index));
    const reported: string[] = [];
    const result = await drainChannelProactiveReplies(
      await events(journal),
      async (reply) => {
        // Throwing on the first reply shows that the loop goes on. A failure at the last one would
        // prove nothing about the replies after it.
        if (reply.runId === "run-1") throw new Error("offline");
        return { delivered: true, messageId: `m-${reply.runId}` };
      },
      recorder(journal),
      (reply, error) => reported.push(`${reply.runId}: ${(error as Error).message}`),
    );
    assert.deepEqual(result, { deliveredRunIds: ["run-2", "run-3"], failedRunIds: ["run-1"] });
    assert.deepEqual(reported, ["run-1: offline"]);
    // The failed run got no record, so it is still selected and a later drain can try it again.
    assert.deepEqual(await pendingRuns(journal), ["run-1"]);
  });

  it("a delivery reported as not delivered is failed, unrecorded and unreported", async () => {
    const journal = await newJournal();
    await completedRun(journal, "run-1", minutesAgo(10));
    const reported: unknown[] = [];
    // The callback for errors hears only of deliveries that throw. A result with delivered set to
    // false puts the run among the failed ones and goes no further, so its message reaches neither
    // the callback nor the journal.
    const result = await drainChannelProactiveReplies(
      await events(journal),
      async () => ({ delivered: false, errorMessage: "no context token" }),
      recorder(journal),
      (_reply, error) => reported.push(error),
    );
    assert.deepEqual(result, { deliveredRunIds: [], failedRunIds: ["run-1"] });
    assert.deepEqual([reported, await pendingRuns(journal)], [[], ["run-1"]]);
  });

  it("backfills only replies older than the stale age, inbound-owned ones included", async () => {
    const journal = await newJournal();
    const anchor = await appendChannelRawInboundInput({
      ...journal,
      envelope: inboundEnvelope(journal, "1", "dm"),
      at: minutesAgo(200),
    });
    await completedRun(journal, "run-inbound-old", minutesAgo(180), anchor.eventId);
    await completedRun(journal, "run-2h", minutesAgo(120));
    await completedRun(journal, "run-30m", minutesAgo(30));
    // The undefined argument leaves the stale age at its default. The expected result places that
    // default above 30 minutes and no higher than 120, since the run of 120 minutes ago is taken
    // and the one of 30 is not.
    const result = await backfillChannelReplyLedgerAsDelivered(
      await events(journal),
      NOW_MS,
      undefined,
      recorder(journal),
    );
    assert.deepEqual(result, { backfilledRunIds: ["run-inbound-old", "run-2h"] });
    // Owned runs are included here, otherwise run-inbound-old would be missing from the list even
    // if the backfill had never recorded it.
    assert.deepEqual(await pendingRuns(journal, true), ["run-30m"]);
  });

  it("a reply whose settling time is no time is never backfilled", async () => {
    // The events are made by hand with "soon" as their time, which no date parser turns into a
    // number. An age computed from it is NaN, and a comparison with NaN is false, so the check has
    // to be written so that false means not stale.
    const settled = (type: string, payload: object) =>
      ({
        eventId: `e-${type}`,
        threadId: "t",
        runId: "run-x",
        schemaVersion: 1,
        type,
        at: "soon",
        payload,
      }) as ThreadEventRecord;
    const list = [
      settled("lane_output", { role: "assistant", text: "hi" }),
      settled("run_transition", { fromStatus: "running", toStatus: "idle", reason: "completed" }),
    ];
    const written: string[] = [];
    // A stale age of 0 would let any reply with a real past time through, so only the unreadable
    // time can keep this one out.
    const result = await backfillChannelReplyLedgerAsDelivered(list, NOW_MS, 0, async (reply) => {
      written.push(reply.runId);
    });
    assert.deepEqual([result.backfilledRunIds, written], [[], []]);
  });
});

describe("after a finalized run", () => {
  it("drains the channel that holds the thread, and nothing for a thread without one", async () => {
    const home = await makeChannelHome();
    const [weixin, feishu, free] = [
      await makeThread(home.workspacePath),
      await makeThread(home.workspacePath),
      await makeThread(home.workspacePath),
    ];
    // Only two of the three threads are assigned. The delivery looks a thread up by id first, then
    // again with the workspace uid from its record, so the uid saved here matters as well as the
    // id.
    await saveChannelThreadAssignment(home.configRootPath, "weixin", {
      workspaceUid: "ws-a",
      threadId: weixin.threadId,
    });
    await saveChannelThreadAssignment(home.configRootPath, "feishu", {
      workspaceUid: "ws-a",
      threadId: feishu.threadId,
    });
    const drained: string[] = [];
    for (const thread of [weixin, feishu, free]) {
      // For the free thread the first look-up finds no channel and the call returns before the
      // thread's record is read, so neither callback runs.
      await deliverProactiveReplyForFinalizedRun(
        home.configRootPath,
        home.workspacePath,
        thread.threadId,
        async (threadId) => drained.push(`weixin ${threadId}`),
        async (threadId) => drained.push(`feishu ${threadId}`),
      );
    }
    assert.deepEqual(drained, [`weixin ${weixin.threadId}`, `feishu ${feishu.threadId}`]);
  });
});

describe("the drain after a finalized run of a thread a channel is delivering to", () => {
  const held = () => {
    // The definite assignment holds because a promise runs its executor at once, so `end` is set
    // before held returns.
    let end!: (failure?: Error) => void;
    const delivery = new Promise<void>((resolve, reject) => {
      end = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
    return { delivery, end };
  };
  const cases: {
    name: string;
    /** The thread the delivery in flight is for, when there is one. */
    deliveringTo?: string;
    failure?: Error;
    /**
     * The expectation is checked right after the finalized handler returns, with no await between,
     * so true means that the drain starts in the same synchronous step.
     */
    drainsBeforeTheDeliveryEnds: boolean;
  }[] = [
    {
      name: "waits for the delivery, then drains",
      deliveringTo: "t-1",
      drainsBeforeTheDeliveryEnds: false,
    },
    {
      name: "waits for a delivery that fails, then drains",
      deliveringTo: "t-1",
      failure: new Error("send refused"),
      drainsBeforeTheDeliveryEnds: false,
    },
    {
      name: "drains at once for a delivery to another thread",
      deliveringTo: "t-2",
      drainsBeforeTheDeliveryEnds: true,
    },
    { name: "drains at once with no delivery in flight", drainsBeforeTheDeliveryEnds: true },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      const drained: string[] = [];
      // The injected deliver only notes the thread id, so the config root does not have to exist.
      const handlers = createChannelProactiveRunLifecycleHandlers({
        configRootPath: "/nowhere",
        deliver: async (event) => {
          drained.push(event.threadId);
        },
      });
      const inFlight = held();
      // The hold has to be in place before the run finalizes, because the handler looks only at
      // deliveries in flight at that moment. It is registered by thread id through a module
      // function and not through the handlers, so both sides share that state.
      const delivery =
        row.deliveringTo === undefined
          ? undefined
          : holdProactiveDrainsDuring(row.deliveringTo, inFlight.delivery);
      handlers.finalized?.({
        workspacePath: "/work",
        threadId: "t-1",
        runId: "run-1",
        finalizeStatus: "idle",
        finalizeReason: "completed",
      });
      assert.deepEqual(drained, row.drainsBeforeTheDeliveryEnds ? ["t-1"] : []);
      // In the rows without a hold this only resolves a promise that nobody waits for. The one row
      // with a failure has a hold, whose rejection is awaited below and so does not go unhandled.
      inFlight.end(row.failure);
      // The delivery's own outcome reaches its caller unchanged.
      if (delivery !== undefined) {
        if (row.failure === undefined) await delivery;
        else await assert.rejects(delivery, row.failure);
      }
      // Waiting here lets the held drain run before the last check, which then also shows that it
      // ran just once.
      await whenChannelProactiveDeliveriesSettled();
      assert.deepEqual(drained, ["t-1"]);
    });
  }

  it("does not wait for a delivery that begins after the run finalized", async () => {
    const drained: string[] = [];
    const handlers = createChannelProactiveRunLifecycleHandlers({
      configRootPath: "/nowhere",
      deliver: async (event) => {
        drained.push(event.threadId);
      },
    });
    const first = held();
    // The promise returned by the hold is dropped on purpose: this case is about when the drain
    // runs, not about the delivery's outcome.
    void holdProactiveDrainsDuring("t-1", first.delivery);
    handlers.finalized?.({
      workspacePath: "/work",
      threadId: "t-1",
      runId: "run-1",
      finalizeStatus: "idle",
      finalizeReason: "completed",
    });
    const later = held();
    // This second hold on the same thread is registered after the handler ran. If the drain looked
    // for holds again once the first had ended, it would now wait for this one, and a thread with
    // steady deliveries could hold it back without end.
    void holdProactiveDrainsDuring("t-1", later.delivery);
    first.end();
    // Only promise steps stand between the first delivery's end and the drain: one turn of the
    // event loop has run them all.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(drained, ["t-1"]);
    // The later delivery must still be open at the check above, or the drain could have waited for
    // it unnoticed. It is ended now so that no hold on the thread outlives the test.
    later.end();
    await whenChannelProactiveDeliveriesSettled();
  });
});
