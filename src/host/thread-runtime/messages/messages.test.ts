/*
 * Drives thread messages end to end: the fan-out and its tool, mentions from a composer, and the
 * recall of an input. `messagingHome` supplies a workspace with one member, a thread factory and
 * the plumbing for the commands, whose lane answers by itself unless a test swaps in a gated one.
 * Commands return as soon as a message is accepted, while the answering run goes on in the
 * background. The tests therefore wait for the replies before they read a target's journal or end.
 */
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { writeChannelThreadAssignments } from "../../channels/thread-assignments.ts";
import { ensureWorkspaceMembersInitialized } from "../../members/initialize.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../../thread/commit/commit.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import { createThread } from "../../thread/operations/create.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { buildSendMessageToThreadTool } from "../../tools/conversation/send-message.ts";
import { makeContext, makeRuntime } from "../../tools/fs/fs-tools.fixture.ts";
import { bindToolOrchestrationPort } from "../../tools/orchestration/port.ts";
import {
  gatedLane,
  makeRuntimeHome,
  readEvents,
  readRecord,
  replyingLane,
  saveProvider,
  settle,
  steppingClock,
} from "../runtime.fixture.ts";
import { hostSendThread } from "../send/host-send.ts";
import { createThreadRuntimeToolOrchestrationPort } from "../start-up.ts";
import { hostFanoutThreadMessage } from "./fanout.ts";
import { hostMentionMessage } from "./mention.ts";
import { hostRecallThreadInput } from "./recall.ts";

const BINDING = { kind: "external", targetId: "acme:m-1" } as const;

async function messagingHome() {
  const home = await makeRuntimeHome();
  const roleDir = join(home.workspacePath, ".corvane", "roles", "ada");
  await mkdir(roleDir, { recursive: true });
  await writeFile(join(roleDir, "role.md"), "---\ntitle: Ada\n---\nHelps.\n");
  // The role file must be written first: the initialisation then yields a fallback member, the one
  // that owns the threads made here and whose name "Ada" shows up in the message source.
  const directory = await ensureWorkspaceMembersInitialized({ workspacePath: home.workspacePath });
  const memberId = directory.fallbackMemberId as string;
  const now = steppingClock();
  // `extra` is spread last, so a test can add a parent thread or override a default such as the
  // role.
  const thread = async (title: string, extra: Record<string, unknown> = {}) =>
    (
      await createThread({
        workspacePath: home.workspacePath,
        title,
        memberId,
        roleId: "ada",
        modelBinding: BINDING,
        now,
        ...extra,
      })
    ).thread;
  const replies: string[] = [];
  // Shares its clock with the thread factory, so creation times and command times come from one
  // sequence. Tests spread this object and put their own `laneExecutor` after it when they need a
  // different lane.
  const plumbing = {
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    now,
    laneExecutor: replyingLane(replies),
  };
  return { home, memberId, thread, plumbing, replies, now };
}

/** Every drain the commands kicked has run its reply: the queued messages were answered. */
async function repliesSettled(workspacePath: string, threadIds: string[]): Promise<void> {
  await settle(async () => {
    for (const threadId of threadIds) {
      const events = await readEvents(workspacePath, threadId);
      const record = await readRecord(workspacePath, threadId);
      // Both conditions are needed. A thread whose drain has not begun is not running but has no
      // output yet, and one with output may still be finishing its run.
      if (record.status === "running" || !events.some((event) => event.type === "lane_output"))
        return false;
    }
    return true;
  });
}

describe("thread messages", () => {
  it("answers self, interjected and queued in order, from the command and from the tool", async () => {
    const { home, thread, plumbing } = await messagingHome();
    const caller = await thread("Caller");
    const running = await thread("Running");
    const idle = await thread("Idle");
    // Holds the first run open until it is released, which keeps that thread in a running turn
    // while messages are sent to it.
    const gate = gatedLane();
    const runningSend = hostSendThread({
      ...plumbing,
      threadId: running.threadId,
      text: "work",
      laneExecutor: gate.lane,
    });
    // Without this wait the fan-out could reach the thread before its run has begun and find it
    // idle, giving "queued" instead of "interjected".
    await gate.started(1);
    // Four entries give three results: the idle thread is listed twice, once padded with blanks,
    // and the ids are trimmed before duplicates are dropped. The caller's own id stays in and gets
    // an error of its own.
    const fanout = await hostFanoutThreadMessage({
      ...plumbing,
      callerThreadId: caller.threadId,
      targetThreadIds: [caller.threadId, running.threadId, ` ${idle.threadId} `, idle.threadId],
      text: "  ping  ",
    });
    assert.deepEqual(fanout.results, [
      {
        threadId: caller.threadId,
        ok: false,
        error: "THREAD_MESSAGE_TARGET_IS_SELF: a thread cannot message itself",
      },
      { threadId: running.threadId, ok: true, disposition: "interjected" },
      { threadId: idle.threadId, ok: true, disposition: "queued" },
    ]);
    await repliesSettled(home.workspacePath, [idle.threadId]);
    const received = (await readEvents(home.workspacePath, idle.threadId)).find(
      (event) => event.type === "thread_input",
    );
    const source = (
      received?.payload as { threadMessageSource?: Record<string, unknown> } | undefined
    )?.threadMessageSource;
    assert.equal(source?.threadId, caller.threadId);
    // The name is that of the member owning the calling thread, captured when the message was
    // sent.
    assert.equal(source?.sourceMemberName, "Ada");
    // The fan-out was called without `sentBy`, so the source must not claim that a user typed the
    // message. The mention test below checks the opposite case.
    assert.equal(source?.sentBy, undefined);

    // The tool is meant to reach the runtime through this port, so it is bound before the tool is
    // executed.
    bindToolOrchestrationPort(createThreadRuntimeToolOrchestrationPort());
    const tool = buildSendMessageToThreadTool(
      makeRuntime(home, { thread: caller, now: plumbing.now }),
    );
    const viaTool = await tool.execute?.(
      { target_thread_id: running.threadId, message: "from the tool" },
      makeContext({ toolName: tool.name }),
    );
    // The first run is still held by the gate, so the tool's message joins the same turn as the
    // earlier one.
    assert.equal((viaTool as { disposition?: string }).disposition, "interjected");
    // The interjections are consumed by a second run of the same gated lane once the first ends.
    let sendDone = false;
    // A flag instead of an await: the send cannot finish while the gate is closed, and awaiting it
    // here would block the very code that opens the gate.
    void runningSend.then(() => {
      sendDone = true;
    });
    // Releases at each poll, because the second run waits at the gate as well and a single release
    // could come before it has started.
    await settle(() => {
      gate.release();
      return sendDone && gate.inputs.length >= 2;
    });
    await repliesSettled(home.workspacePath, [running.threadId]);
    // A target of blanks is trimmed away, which leaves an empty list and fails the whole command
    // instead of giving a result for one target.
    await assert.rejects(
      hostFanoutThreadMessage({
        ...plumbing,
        callerThreadId: caller.threadId,
        targetThreadIds: [" "],
        text: "x",
      }),
      { message: "THREAD_MESSAGE_TARGET_REQUIRED: at least one target thread is required" },
    );
  });

  it("mentions threads and members: a member gets a new thread, unmentionable targets fail alone", async () => {
    const { home, memberId, thread, plumbing } = await messagingHome();
    const caller = await thread("Caller");
    const peer = await thread("Peer");
    // This thread and the two after it are refused with the same code for different reasons: one
    // has a parent, one is archived, one is assigned to a chat channel.
    const child = await thread("Child", { parentThreadId: caller.threadId });
    const archived = await thread("Old");
    await archiveThread({ workspacePath: home.workspacePath, threadId: archived.threadId });
    const assigned = await thread("Chat");
    await writeChannelThreadAssignments(home.configRootPath, {
      feishu: {
        workspaceUid: caller.workspaceUid,
        threadId: assigned.threadId,
        assignedAt: "2025-03-01T09:00:00.000Z",
      },
    });
    const { results } = await hostMentionMessage({
      ...plumbing,
      callerThreadId: caller.threadId,
      targets: [
        { threadId: peer.threadId },
        { memberId },
        { threadId: child.threadId },
        { threadId: archived.threadId },
        { threadId: assigned.threadId },
        { threadId: "thread-missing" },
      ],
      text: " hello ",
    });
    // Results follow the order of the targets, so the first two are the peer and the member and
    // the rest are the ones expected to fail.
    const [toPeer, toMember, ...refused] = results;
    assert.deepEqual(
      refused.map((result) => (result.ok ? "delivered" : result.error)),
      [
        `MENTION_TARGET_NOT_MENTIONABLE: ${child.threadId}`,
        `MENTION_TARGET_NOT_MENTIONABLE: ${archived.threadId}`,
        `MENTION_TARGET_NOT_MENTIONABLE: ${assigned.threadId}`,
        "MENTION_TARGET_NOT_FOUND: thread-missing",
      ],
    );
    // No binding to inherit here: the member's thread is made, then refused by the submission.
    assert.ok(toPeer?.ok);
    assert.equal(toPeer.created, false);
    // The result is a failure and still carries a thread id, since the thread had been created
    // before the submission refused the message.
    assert.ok(toMember !== undefined && !toMember.ok && toMember.threadId !== undefined);
    assert.match(toMember.error, /^THREAD_BINDING_MISSING: /);
    const born = await readRecord(home.workspacePath, toMember.threadId);
    assert.equal(born.title, "");
    assert.equal(born.memberId, memberId);
    const callerEvents = await readEvents(home.workspacePath, caller.threadId);
    // Only the peer is named. The member's delivery failed, so it is left out of the line, and "
    // hello " appears trimmed.
    assert.deepEqual(
      callerEvents.map((event) => [event.type, (event.payload as { text?: string }).text]),
      [["thread_input", `@${toPeer.handle} hello`]],
    );
    // No run id on the event and an idle record below: writing the caller's line started no run.
    assert.equal(callerEvents[0]?.runId, undefined);
    assert.equal((await readRecord(home.workspacePath, caller.threadId)).status, "idle");
    await repliesSettled(home.workspacePath, [peer.threadId]);
    const delivered = (await readEvents(home.workspacePath, peer.threadId)).find(
      (event) => event.type === "thread_input",
    );
    assert.equal(
      (delivered?.payload as { threadMessageSource?: { sentBy?: string } } | undefined)
        ?.threadMessageSource?.sentBy,
      "user",
    );

    // With a model to inherit, the member's new thread takes the message and the caller's line.
    await saveProvider(home, {
      providerId: "openai",
      models: [{ modelId: "gpt-6-luna", contextWindowTokens: 200_000 }],
      ready: true,
    });
    const [again] = (
      await hostMentionMessage({
        ...plumbing,
        callerThreadId: caller.threadId,
        targets: [{ memberId }],
        text: "again",
      })
    ).results;
    assert.ok(again?.ok);
    // The member already has a thread from the first mention, yet another one is created:
    // mentioning a member does not reuse its earlier threads.
    assert.deepEqual([again.created, again.disposition], [true, "queued"]);
    assert.equal((await readRecord(home.workspacePath, again.threadId)).title, "");
    assert.equal(
      (
        (await readEvents(home.workspacePath, caller.threadId)).at(-1)?.payload as
          | { text?: string }
          | undefined
      )?.text,
      `@${again.handle} again`,
    );
    await repliesSettled(home.workspacePath, [again.threadId]);
  });

  it("returns the delivered results when the caller's line cannot be recorded", async () => {
    const { home, thread, plumbing } = await messagingHome();
    const caller = await thread("Caller");
    const peer = await thread("Peer");
    // Replaced by a function that prints nothing but records its calls, so the expected error
    // stays out of the test output and can still be checked.
    const logged = mock.method(console, "error", () => {});
    try {
      // The caller's journal cannot be appended to: a folder stands where the file belongs.
      const { eventsPath } = resolveThreadPaths(home.workspacePath, caller.threadId);
      // `force` keeps this from failing when the caller's journal has not been written yet.
      await rm(eventsPath, { force: true });
      await mkdir(eventsPath);
      const { results } = await hostMentionMessage({
        ...plumbing,
        callerThreadId: caller.threadId,
        targets: [{ threadId: peer.threadId }],
        text: "hi",
      });
      // The message had reached the peer before the caller's line failed, so the result stays a
      // success and the failure is seen only in the log.
      assert.equal(results[0]?.ok, true);
      assert.ok(
        logged.mock.calls.some((call) => String(call.arguments[0]).includes("[cv:mention]")),
      );
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the console silent for later
      // tests.
      logged.mock.restore();
    }
    await repliesSettled(home.workspacePath, [peer.threadId]);
  });

  it("recalls the user's own input with its first selection, and nothing else", async () => {
    const { home, thread } = await messagingHome();
    const target = await thread("Recall");
    const selection = (text: string) => ({
      kind: "selection",
      displayLabel: `a.md (${text})`,
      text,
      truncated: false,
    });
    // The payload is spread last, so each input below differs from the same base only in the
    // fields it names.
    const input = (payload: Record<string, unknown>) =>
      createThreadEventRecord({
        threadId: target.threadId,
        type: "thread_input",
        at: "2025-03-01T09:00:00.000Z",
        payload: { text: "draft me", artifactRefs: ["a.png"], branchId: "main", ...payload },
      });
    // Two selections, of which the draft can hold one; different texts show which was taken.
    const own = input({ messageParts: [selection("first"), selection("second")] });
    // Came from another thread, as its source tells, so it is not the user's own input and gives
    // no draft. The chat input below is ruled out in the same way by its channel envelope.
    const message = input({
      threadMessageSource: { workspaceUid: "ws", threadId: "other", threadTitle: "", sentAt: "t" },
    });
    const chat = input({ channelEnvelope: { channelId: "feishu" } });
    await commitThreadTruthMutation({
      workspacePath: home.workspacePath,
      threadId: target.threadId,
      // The record is passed on unchanged; only the three events are added, and no run is
      // involved.
      deriveNextThread: (current) => requireCurrentThreadRecord(current),
      deriveNextEvents: appendThreadEvents([own, message, chat]),
    });
    const recall = (eventId: string) =>
      hostRecallThreadInput({
        workspacePath: home.workspacePath,
        threadId: target.threadId,
        eventId,
      });
    assert.deepEqual((await recall(own.eventId)).draft, {
      text: "draft me",
      artifactRefs: ["a.png"],
      activeSelectionPart: selection("first"),
    });
    // An unknown event id answers with a null draft like the inputs that may not be recalled, and
    // does not throw.
    for (const eventId of [message.eventId, chat.eventId, "event-missing"]) {
      assert.equal((await recall(eventId)).draft, null);
    }
  });
});
