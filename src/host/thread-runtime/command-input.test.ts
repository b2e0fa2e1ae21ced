/*
 * Calls the thread runtime's host commands with one wrong field at a time and checks that each
 * call is refused by the entry check in `assertThreadCommandInput`. One thread from the fixture
 * serves as the target of nearly the whole table. Its record, events and thread folder are read
 * before the calls and compared afterwards, while two arrays record lane runs and idle compaction
 * cancels. A command that acted before parsing its input would show up in one of these.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, it } from "node:test";
import { hostBindThread } from "./binding/bind-command.ts";
import {
  hostReadComposerQueueSnapshot,
  hostRemoveComposerQueueEntry,
  hostReorderComposerQueueEntry,
  hostSteerComposerQueueEntry,
} from "./composer-queue/commands.ts";
import { hostSubmitComposerInput } from "./composer-queue/submit.ts";
import { bindThreadCompactionPort, requireThreadCompactionPort } from "./ports/compaction.ts";
import { hostCancelThread } from "./run-control/cancel.ts";
import { makeRuntimeTarget, readEvents, readRecord, replyingLane } from "./runtime.fixture.ts";
import { hostRetryThreadRun, hostSendThread, hostWakeThread } from "./send/host-send.ts";

const cancelled: string[] = [];
// Spreading the port already bound keeps its other members working, so only the cancel is swapped
// for a recorder. This runs at module load, before the test calls a command.
bindThreadCompactionPort({
  ...requireThreadCompactionPort(),
  cancelThreadIdleCompaction: (_target, reason) => void cancelled.push(reason),
});
after(() => bindThreadCompactionPort(undefined));

it("a command given a wrong shape names the field in a coded error and does nothing", async () => {
  const { home, thread, target } = await makeRuntimeTarget();
  const inputs: string[] = [];
  const lane = replyingLane(inputs);
  // Each `call` is a function, so building the table starts nothing; the commands run in the loop,
  // after the state to compare with has been read.
  const cases: { name: string; call: () => Promise<unknown>; command: string; at: string }[] = [
    {
      name: "submit with the input's fields flat instead of inside submission",
      // The error reports the first issue only, so the missing `submission` is named rather than
      // the stray `deliveryId` and `text`.
      call: () => hostSubmitComposerInput({ ...target, deliveryId: "d", text: "hi" } as never),
      command: "hostSubmitComposerInput",
      at: "submission",
    },
    {
      name: "submit with one reference instead of a list",
      call: () =>
        hostSubmitComposerInput({
          ...target,
          laneExecutor: lane,
          submission: { deliveryId: "d", text: "hi", artifactRefs: "a.txt" as never },
        }),
      command: "hostSubmitComposerInput",
      at: "submission.artifactRefs",
    },
    {
      name: "submit of a thread message whose source names no thread",
      call: () =>
        hostSubmitComposerInput({
          ...target,
          submission: {
            deliveryId: "d",
            text: "hi",
            threadMessageSource: { workspaceUid: "w", threadTitle: "t", sentAt: "x" } as never,
          },
        }),
      command: "hostSubmitComposerInput",
      at: "submission.threadMessageSource.threadId",
    },
    {
      name: "submit without a thread",
      call: () =>
        hostSubmitComposerInput({
          homeDir: home.homeDir,
          workspacePath: home.workspacePath,
          submission: { deliveryId: "d", text: "hi" },
        } as never),
      command: "hostSubmitComposerInput",
      at: "threadId",
    },
    {
      name: "bind with a binding that names no target",
      // The binding schema is a union, whose own issue stops at `modelBinding`. `describeIssue`
      // goes on into the first alternative's issue and joins both paths, giving
      // `modelBinding.targetId`.
      call: () => hostBindThread({ ...target, modelBinding: { kind: "external" } as never }),
      command: "hostBindThread",
      at: "modelBinding.targetId",
    },
    {
      name: "bind with a field it does not know",
      // An unknown key is reported on the object that holds it, with an empty path here, so
      // `describeIssue` adds the key's own name to give `binding`.
      call: () => hostBindThread({ ...target, binding: "acme:m-1" } as never),
      command: "hostBindThread",
      at: "binding",
    },
    {
      name: "stop with a reason that is not text",
      call: () => hostCancelThread({ ...target, reason: 5 as never }),
      command: "hostCancelThread",
      at: "reason",
    },
    {
      name: "stop with a blank workspace",
      // An empty string has the right type but fails the minimum length of one.
      call: () => hostCancelThread({ ...target, workspacePath: "" }),
      command: "hostCancelThread",
      at: "workspacePath",
    },
    {
      name: "read a queue of a thread id that is not text",
      call: () => hostReadComposerQueueSnapshot({ ...target, threadId: 7 as never }),
      command: "hostReadComposerQueueSnapshot",
      at: "threadId",
    },
    {
      name: "steer without an entry",
      call: () => hostSteerComposerQueueEntry(target as never),
      command: "hostSteerComposerQueueEntry",
      at: "deliveryId",
    },
    {
      name: "remove an entry named by a number",
      call: () => hostRemoveComposerQueueEntry({ ...target, deliveryId: 3 as never }),
      command: "hostRemoveComposerQueueEntry",
      at: "deliveryId",
    },
    {
      name: "move an entry by half a place",
      // The value is a number, but a move counts whole places, so 0.5 is refused.
      call: () => hostReorderComposerQueueEntry({ ...target, deliveryId: "d", delta: 0.5 }),
      command: "hostReorderComposerQueueEntry",
      at: "delta",
    },
    {
      name: "send a list as the text",
      call: () => hostSendThread({ ...target, laneExecutor: lane, text: ["hi"] as never }),
      command: "hostSendThread",
      at: "text",
    },
    {
      name: "wake from a source no wake has",
      // List positions become part of the path: the first wake has index 0, hence
      // `threadWakes.0.source`.
      call: () =>
        hostWakeThread({
          ...target,
          laneExecutor: lane,
          threadWakes: [
            {
              source: "cron" as never,
              reason: "r",
              wakeText: "w",
              dedupeKey: "k",
              evidenceRefs: [],
              triggeredAt: "t",
            },
          ],
        }),
      command: "hostWakeThread",
      at: "threadWakes.0.source",
    },
    {
      name: "retry without the failed run",
      call: () => hostRetryThreadRun({ ...target, laneExecutor: lane } as never),
      command: "hostRetryThreadRun",
      at: "runId",
    },
  ];
  // These reads must come before the loop, since they are what the state after the refusals is
  // compared with.
  const record = await readRecord(home.workspacePath, thread.threadId);
  const events = await readEvents(home.workspacePath, thread.threadId);
  const threadFiles = await readdir(join(home.workspacePath, ".corvane", "threads"));
  for (const { name, call, command, at } of cases) {
    await assert.rejects(call(), (error: { code?: string; message?: string }) => {
      assert.equal(error.code, "THREAD_COMMAND_INPUT_INVALID", name);
      // The prefix ends with a colon, so a case expecting `submission` cannot pass on
      // `submission.artifactRefs`. The schema library's wording after it is left open.
      assert.ok(
        error.message?.startsWith(`THREAD_COMMAND_INPUT_INVALID: ${command} input at ${at}:`),
        `${name}: ${error.message}`,
      );
      // `assert.rejects` takes a validation function's result as the verdict, so it has to return
      // true.
      return true;
    });
  }
  assert.deepEqual(await readRecord(home.workspacePath, thread.threadId), record);
  assert.deepEqual(await readEvents(home.workspacePath, thread.threadId), events);
  assert.deepEqual(await readdir(join(home.workspacePath, ".corvane", "threads")), threadFiles);
  // The same target with a right shape is accepted, and its queue shows that no refused submit
  // left an entry.
  assert.deepEqual((await hostReadComposerQueueSnapshot(target)).entries, []);
  // The lane would have recorded an input here had a submit, send, wake or retry reached a run.
  assert.deepEqual(inputs, []);
  assert.deepEqual(cancelled, [], "no pending idle compaction was cancelled either");
});
