/*
 * Checks how a child thread's reports reach its parent: recorded in the parent's journal,
 * announced in its composer queue, then consumed by a parent run. Each test starts from a fresh
 * home with one parent and one child on a scripted lane, and compares journal, queue and recorded
 * lane inputs. The bare import of the composer submission is needed because loading that module
 * fills the pointer slot; with the slot empty, delivery throws. Consumption runs go on in the
 * background, hence the settling on queue and status.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import {
  buildChildReturnOutput,
  buildRunStepEvent,
} from "../../thread/interjections/child-return.fixture.ts";
import { extractChildReturnInterjections } from "../../thread/interjections/child-returns.ts";
import {
  parseThreadInterjectionPayload,
  resolveDeliverablePendingThreadInterjections,
} from "../../thread/interjections/interjections.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { hostReadComposerQueueSnapshot } from "../composer-queue/commands.ts";
import "../composer-queue/submit.ts";
import { hostAppendUserSteerInterjection } from "../interjections/append.ts";
import {
  createModelThread,
  makeRuntimeHome,
  readEvents,
  readRecord,
  settle,
} from "../runtime.fixture.ts";
import { hostSendThread } from "../send/host-send.ts";
import { hostDeliverInterjectionsToParent } from "./child-returns.ts";
import { childReportStep, createChildThread, scriptedLane } from "./forwarding.fixture.ts";

async function setup() {
  const home = await makeRuntimeHome();
  const parent = await createModelThread(home.workspacePath);
  const child = await createChildThread(home.workspacePath, parent);
  const lane = scriptedLane();
  // The lane script reads this variable each time the child runs, so a test can change the number
  // of reports between two sends without scripting again.
  let reports = 1;
  lane.script(child.threadId, ({ runId }) => [
    childReportStep({
      parentThreadId: parent.threadId,
      childThreadId: child.threadId,
      runId,
      count: reports,
    }),
  ]);
  const plumbing = {
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    laneExecutor: lane.lane,
  };
  // Keeps journal order and drops events that parse to null. It says nothing about whether an
  // interjection was consumed; pendingOf answers that.
  const receivedBy = async (threadId: string) =>
    (await readEvents(home.workspacePath, threadId))
      .map((event) => parseThreadInterjectionPayload(event))
      .filter((payload) => payload !== null);
  const pendingOf = async (threadId: string) => {
    const thread = await readRecord(home.workspacePath, threadId);
    const { events } = await readThreadEvents({ workspacePath: home.workspacePath, threadId });
    return resolveDeliverablePendingThreadInterjections({ thread, events }).map(
      (entry) => entry.payload.interjectionId,
    );
  };
  const queueOf = async (threadId: string) =>
    (await hostReadComposerQueueSnapshot({ workspacePath: home.workspacePath, threadId })).entries;
  // An entry can have left the waiting list while its delivery is still in flight, so checking the
  // status or the queue entries alone could let a test look too early.
  const idle = async (threadId: string) =>
    (await readRecord(home.workspacePath, threadId)).status !== "running" &&
    (await hostReadComposerQueueSnapshot({ workspacePath: home.workspacePath, threadId }))
      .inFlightDeliveryIds.length === 0;
  return {
    home,
    parent,
    child,
    lane,
    plumbing,
    receivedBy,
    pendingOf,
    queueOf,
    idle,
    setReports: (count: number) => {
      reports = count;
    },
  };
}

describe("child returns", () => {
  it("records a child's reports in its parent with pointers, five at most, and consumes them", async (t) => {
    const { parent, child, lane, plumbing, receivedBy, pendingOf, queueOf, idle, setReports } =
      await setup();
    const warned = t.mock.method(console, "warn", () => {});
    // Holding the parent's first run open keeps it from draining its queue, so pointers pile up
    // until release is called.
    const release = lane.gate(parent.threadId);
    const parentRun = hostSendThread({ ...plumbing, threadId: parent.threadId, text: "work" });
    // Without this wait the child could report before the parent is running, and its pointer might
    // start a consumption run instead of queuing.
    await lane.started(parent.threadId, 1);

    await hostSendThread({ ...plumbing, threadId: child.threadId, text: "go" });
    const [first, ...others] = await receivedBy(parent.threadId);
    assert.equal(others.length, 0);
    assert.equal(first?.kind, "role_report");
    assert.equal(first?.source.sourceThreadId, child.threadId);
    assert.match(first?.interjectionId ?? "", /^child_return:.*:call-0:report$/);
    assert.deepEqual(
      (await queueOf(parent.threadId)).map((entry) => [entry.deliveryId, entry.source, entry.text]),
      [[first?.interjectionId, "child_return", "子线程回报"]],
    );

    // One return already waits, so five more make six in the journal. The queue takes four of the
    // new pointers, 1 + 4 = 5, and refuses the last.
    setReports(5);
    await hostSendThread({ ...plumbing, threadId: child.threadId, text: "more" });
    const received = await receivedBy(parent.threadId);
    assert.equal(received.length, 6);
    const sixth = received[5]?.interjectionId;
    assert.deepEqual(
      (await queueOf(parent.threadId)).map((entry) => entry.deliveryId),
      received.slice(0, 5).map((payload) => payload.interjectionId),
    );
    const rejected = warned.mock.calls.filter((call) =>
      String(call.arguments[0]).startsWith("[cv:child-return-pointer-rejected]"),
    );
    assert.deepEqual(rejected[0]?.arguments[1], {
      parentThreadId: parent.threadId,
      interjectionId: sixth,
    });

    release();
    await parentRun;
    await settle(
      async () => (await queueOf(parent.threadId)).length === 0 && (await idle(parent.threadId)),
    );
    // Index 0 is the held run that was sent "work"; index 1 is the run started from the queue.
    const consumption = lane.inputsOf(parent.threadId)[1] ?? "";
    assert.equal(consumption.split("\n")[0], "Origin thread inbound interjections.");
    assert.equal(
      consumption.split("\n").filter((line) => line.startsWith("[from coder] report")).length,
      5,
    );
    // The sixth return was recorded before its pointer was submitted, so the refusal loses no
    // data. The consumption run took five, which leaves this one pending.
    assert.deepEqual(await pendingOf(parent.threadId), [sixth]);
  });

  it("delivers a report made in a consumption run of the child", async () => {
    const { parent, child, lane, plumbing, receivedBy, pendingOf, idle } = await setup();
    // Steering the idle child makes it run to consume the steer, so the report comes from a run
    // that was not started by a plain send.
    const outcome = await hostAppendUserSteerInterjection({
      ...plumbing,
      threadId: child.threadId,
      text: "also check the tests",
    });
    assert.equal(outcome.consumed, true);
    assert.match(
      lane.inputsOf(child.threadId)[0] ?? "",
      /\[user\] user_steer: also check the tests/,
    );
    // There is no settling here: the report must be in the parent's journal by the time the append
    // call resolves.
    const [report] = await receivedBy(parent.threadId);
    assert.equal(report?.kind, "role_report");
    await settle(
      async () => (await pendingOf(parent.threadId)).length === 0 && (await idle(parent.threadId)),
    );
    assert.match(lane.inputsOf(parent.threadId)[0] ?? "", /^Origin thread inbound interjections\./);
  });

  it("skips a return whose child is archived and goes on with the next", async (t) => {
    const { home, parent, child, plumbing, receivedBy, queueOf, idle } = await setup();
    const warned = t.mock.method(console, "warn", () => {});
    const other = await createChildThread(home.workspacePath, parent);
    // Builds a return from a hand-made run step, so neither child has to run and the delivery
    // function can be called directly.
    const returnsOf = (source: ThreadRecord) =>
      extractChildReturnInterjections({
        sourceThread: source,
        events: [
          buildRunStepEvent({
            threadId: source.threadId,
            runId: "run-x",
            stepId: "step-x",
            at: "2025-03-01T09:00:00.000Z",
            toolResults: [
              {
                toolCallId: "call-x",
                toolName: "report",
                resultText: "delivered",
                outcome: "success",
                structuredResult: buildChildReturnOutput({
                  parentThreadId: parent.threadId,
                  childThreadId: source.threadId,
                  runId: "run-x",
                  stepId: "step-x",
                  toolCallId: "call-x",
                }),
              },
            ],
          }),
        ],
      });
    await archiveThread({ workspacePath: home.workspacePath, threadId: child.threadId });
    // The order matters: with the archived child's return first, a delivery that stopped there
    // would leave the parent with nothing.
    await hostDeliverInterjectionsToParent({
      input: plumbing,
      parentThreadId: parent.threadId,
      interjections: [...returnsOf(child), ...returnsOf(other)],
    });
    assert.deepEqual(
      (await receivedBy(parent.threadId)).map((payload) => payload.source.sourceThreadId),
      [other.threadId],
    );
    assert.match(
      String(warned.mock.calls[0]?.arguments[0]),
      /^\[cv:child-return-source-archived\] 子线程已归档,回传不投递给父/,
    );
    await settle(
      async () => (await queueOf(parent.threadId)).length === 0 && (await idle(parent.threadId)),
    );
  });

  it("delivers nothing to an archived parent", async (t) => {
    const { home, parent, child, plumbing, receivedBy, queueOf } = await setup();
    const warned = t.mock.method(console, "warn", () => {});
    // With the parent archived first, the append throws THREAD_INTERJECTION_TARGET_ARCHIVED.
    // Delivery turns that into a warning and returns before the pointer step, so the child's own
    // send still resolves.
    await archiveThread({ workspacePath: home.workspacePath, threadId: parent.threadId });
    await hostSendThread({ ...plumbing, threadId: child.threadId, text: "go" });
    assert.deepEqual(await receivedBy(parent.threadId), []);
    assert.deepEqual(await queueOf(parent.threadId), []);
    // The anchored pattern tells the two parent-archived warnings apart: the one logged at the
    // pointer stage has other words right after the tag.
    assert.match(
      String(warned.mock.calls.at(-1)?.arguments[0]),
      /^\[cv:child-return-parent-archived\] 父线程已归档/,
    );
  });
});
