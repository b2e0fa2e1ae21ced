/*
 * Exercises passing a thread's final reply on as input to another thread, including a child
 * answering its parent. The setup supplies a source thread that has already run once, so a stable
 * reply exists, plus a second workspace and a scripted lane that records what each run was given.
 * Tests then read the target's journal for the forwarding record and the lane for the text that
 * arrived. A successful forward starts a run on the target, so the queue test depends on its order
 * of gate, release and settle.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ensureWorkspaceMembersInitialized } from "../../members/initialize.ts";
import { compactThreadEvents } from "../../run/lifecycle/archive.ts";
import { readArchivedSegments } from "../../thread/journal/archive-segments.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { createThread } from "../../thread/operations/create.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { hostSubmitComposerInput } from "../composer-queue/submit.ts";
import {
  createModelThread,
  makeRuntimeHome,
  readEvents,
  readRecord,
  saveProvider,
  settle,
  steppingClock,
} from "../runtime.fixture.ts";
import { hostSendThread } from "../send/host-send.ts";
import {
  hostForwardChildThreadFinalReplyToParent,
  hostForwardThreadFinalReply,
} from "./forward.ts";
import { scriptedLane } from "./forwarding.fixture.ts";

async function setup() {
  const home = await makeRuntimeHome();
  await saveProvider(home, { providerId: "acme", models: [{ modelId: "m-1" }], ready: true });
  const otherWorkspace = await home.addWorkspace("other");
  const lane = scriptedLane();
  const plumbing = {
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    providerSecretStore: home.secretStore,
    laneExecutor: lane.lane,
    now: steppingClock(),
  };
  const source = await createModelThread(home.workspacePath);
  // Must finish before a forward is tried: the lane answers "hello" with "re: hello", and that
  // answer is the stable reply the tests pass on.
  await hostSendThread({
    ...plumbing,
    workspacePath: home.workspacePath,
    threadId: source.threadId,
    text: "hello",
  });
  // The extra fields are spread last, so a test can add textOverride or sourceReplyId, or replace
  // a field set above them.
  const forward = (targetWorkspacePath: string, targetThreadId: string, extra = {}) =>
    hostForwardThreadFinalReply({
      ...plumbing,
      sourceWorkspacePath: home.workspacePath,
      sourceThreadId: source.threadId,
      targetWorkspacePath,
      targetThreadId,
      ...extra,
    });
  return { home, otherWorkspace, lane, plumbing, source, forward };
}

function forwardedInputs(events: readonly ThreadEventRecord[]): ThreadEventRecord[] {
  return events.filter((event) => event.type === "thread_input" && event.payload.forwarding);
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

describe("final-reply forwarding", () => {
  it("forwards a reply once to a thread of another workspace, also after archiving", async () => {
    const { home, otherWorkspace, lane, source, forward } = await setup();
    const target = await createModelThread(otherWorkspace);
    const sent = await forward(otherWorkspace, target.threadId);
    assert.equal(sent.sourceFinalReply.text, "re: hello");
    assert.deepEqual(lane.inputsOf(target.threadId), ["re: hello"]);
    const [input] = forwardedInputs(await readEvents(otherWorkspace, target.threadId));
    assert.deepEqual(input?.payload.forwarding, sent.forwarding);
    // The strict comparison also shows what is absent: this source yields no role, title or member
    // fields, unlike the child thread in the last test.
    assert.deepEqual(sent.forwarding.source, {
      workspaceUid: source.workspaceUid,
      threadId: source.threadId,
      runId: sent.sourceFinalReply.runId,
      replyId: sent.sourceFinalReply.replyId,
      stableAt: sent.sourceFinalReply.stableAt,
    });
    assert.equal(input?.at, sent.forwarding.forwardedAt);

    const duplicate = {
      code: "THREAD_FORWARD_DUPLICATE",
      message: "同一 source final reply 已转发到当前 target thread",
    };
    await assert.rejects(forward(otherWorkspace, target.threadId), duplicate);
    // With one active event allowed and one kept as the tail, the forwarded input moves into a
    // single archive segment. The next two checks establish that state; without them, the refusal
    // that follows could rest on the active events alone and prove nothing new.
    await compactThreadEvents({
      workspacePath: otherWorkspace,
      thread: target,
      archivePolicy: { maxActiveEvents: 1, keepTailEvents: 1 },
    });
    assert.equal(
      (await readArchivedSegments(resolveThreadPaths(otherWorkspace, target.threadId).archiveDir))
        .length,
      1,
    );
    assert.deepEqual(forwardedInputs(await readEvents(otherWorkspace, target.threadId)), []);
    await assert.rejects(forward(otherWorkspace, target.threadId), duplicate);

    // Duplicates are judged per target: the reply refused twice above still goes to another
    // thread, here one in the source's own workspace.
    const second = await createModelThread(home.workspacePath);
    const overridden = await forward(home.workspacePath, second.threadId, {
      textOverride: "summary",
    });
    assert.deepEqual(lane.inputsOf(second.threadId), ["summary"]);
    // An override changes what the target reads, not which reply counts as forwarded, so the
    // cursor keeps the original reply id.
    assert.equal(overridden.forwarding.cursor.replyId, sent.sourceFinalReply.replyId);
  });

  it("starts one run for two forwardings of one reply at once", async () => {
    const { otherWorkspace, forward } = await setup();
    const target = await createModelThread(otherWorkspace);
    const outcomes = await Promise.allSettled([
      forward(otherWorkspace, target.threadId),
      forward(otherWorkspace, target.threadId),
    ]);
    assert.equal(outcomes.filter((outcome) => outcome.status === "fulfilled").length, 1);
    const refused = outcomes.find((outcome) => outcome.status === "rejected");
    // Which check stops the loser depends on how the two calls interleave, so three codes are
    // accepted. What must hold is one winner and one forwarded input in the journal.
    assert.ok(
      [
        "THREAD_FORWARD_DUPLICATE",
        "THREAD_ALREADY_RUNNING",
        "THREAD_FORWARD_TARGET_BLOCKED",
      ].includes(String(codeOf(refused?.reason))),
      String(refused?.reason),
    );
    assert.equal(forwardedInputs(await readEvents(otherWorkspace, target.threadId)).length, 1);
  });

  it("delivers what was queued on the target during the forwarded run without another submit", async () => {
    const { home, lane, plumbing, forward } = await setup();
    const target = await createModelThread(home.workspacePath);
    // The gate has to be set before the forward starts its run; otherwise that run could end
    // before the later submission, which would then not be queued.
    const release = lane.gate(target.threadId);
    const forwarded = forward(home.workspacePath, target.threadId);
    await lane.started(target.threadId, 1);
    const queued = await hostSubmitComposerInput({
      ...plumbing,
      workspacePath: home.workspacePath,
      threadId: target.threadId,
      submission: { deliveryId: "later", text: "queued meanwhile" },
    });
    assert.equal(queued.disposition, "queued");
    release();
    await forwarded;
    await settle(() => lane.inputsOf(target.threadId).length === 2);
    assert.deepEqual(lane.inputsOf(target.threadId), ["re: hello", "queued meanwhile"]);
    // The second input is recorded while its run may still be going, so this waits for that run to
    // end before the test does.
    await settle(
      async () => (await readRecord(home.workspacePath, target.threadId)).status === "idle",
    );
  });

  it("refuses itself, a missing reply and a blocked target, writing nothing", async () => {
    const { home, source, forward, plumbing } = await setup();
    await assert.rejects(forward(home.workspacePath, source.threadId), {
      code: "THREAD_FORWARD_SELF_TARGET",
      message: "source thread 与 target thread 不得相同",
    });
    const target = await createModelThread(home.workspacePath);
    // The source does have a reply, but not this one: an explicit id does not fall back to the
    // latest reply.
    await assert.rejects(
      forward(home.workspacePath, target.threadId, { sourceReplyId: "event-nope" }),
      {
        code: "THREAD_FORWARD_SOURCE_REPLY_NOT_FOUND",
        message: "source thread 不存在指定的稳定 final reply",
      },
    );
    const silent = await createModelThread(home.workspacePath);
    await assert.rejects(
      hostForwardThreadFinalReply({
        ...plumbing,
        sourceWorkspacePath: home.workspacePath,
        sourceThreadId: silent.threadId,
        targetWorkspacePath: home.workspacePath,
        targetThreadId: target.threadId,
      }),
      {
        code: "THREAD_FORWARD_FINAL_REPLY_MISSING",
        message: "source thread 当前没有稳定 final reply",
      },
    );
    const unbound = await createModelThread(home.workspacePath, null);
    await assert.rejects(forward(home.workspacePath, unbound.threadId), {
      code: "THREAD_FORWARD_TARGET_BLOCKED",
      message: "target thread 当前不可转发: binding_missing",
    });
    // The first target was refused twice and the unbound one once, yet both journals are empty, so
    // a refusal leaves not even an input event. The self-target case is not in the list because
    // the source's journal holds its own first run.
    for (const threadId of [target.threadId, unbound.threadId]) {
      assert.deepEqual(await readEvents(home.workspacePath, threadId), []);
    }
  });

  it("reports a child's reply to its parent and names the source member", async () => {
    const { home, lane, plumbing } = await setup();
    const { members } = await ensureWorkspaceMembersInitialized({
      workspacePath: home.workspacePath,
    });
    const ada = members[0];
    const parent = await createModelThread(home.workspacePath);
    const orphan = await createModelThread(home.workspacePath);
    // This thread has neither a parent nor a reply, and the missing parent is what gets reported,
    // so that check comes before the search for a reply.
    await assert.rejects(
      hostForwardChildThreadFinalReplyToParent({
        ...plumbing,
        workspacePath: home.workspacePath,
        sourceThreadId: orphan.threadId,
      }),
      {
        code: "THREAD_FORWARD_PARENT_MISSING",
        message: "source thread 没有 parentThreadId，不能回报主控",
      },
    );
    const child = (
      await createThread({
        workspacePath: home.workspacePath,
        title: "Child",
        parentThreadId: parent.threadId,
        roleId: "ada",
        memberId: ada?.memberId ?? "",
        modelBinding: { kind: "external", targetId: "acme:m-1" },
      })
    ).thread;
    // Gives the child a reply to forward. A send also delivers reports made in the run's steps,
    // but this child makes none, so the parent's lane input below comes from the explicit forward
    // alone.
    await hostSendThread({
      ...plumbing,
      workspacePath: home.workspacePath,
      threadId: child.threadId,
      text: "task",
    });
    const reported = await hostForwardChildThreadFinalReplyToParent({
      ...plumbing,
      workspacePath: home.workspacePath,
      sourceThreadId: child.threadId,
    });
    assert.equal(reported.parentThreadId, parent.threadId);
    assert.deepEqual(lane.inputsOf(parent.threadId), ["re: task"]);
    const { source } = reported.forwarding;
    // No member name is passed when the child is created, so the name in the source has to come
    // from the workspace's members.
    assert.deepEqual(
      [source.roleId, source.title, source.sourceMemberId, source.sourceMemberName],
      ["ada", "Child", ada?.memberId, "Ada"],
    );
  });
});
