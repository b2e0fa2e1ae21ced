import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resolveComposerQueueKey } from "../../../host/thread-runtime/composer-queue/queue-key.ts";
import {
  COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD,
  enqueueComposerQueueEntry,
  readComposerQueueSnapshot,
} from "../../../host/thread-runtime/composer-queue/store.ts";
import {
  createModelThread,
  makeRuntimeHome,
} from "../../../host/thread-runtime/runtime.fixture.ts";
import { cvCreateThreadNotifyPort } from "./thread-notify.ts";

describe("the thread-notify port", () => {
  it("submits through the notification verb, whose full queue refuses it", async () => {
    const home = await makeRuntimeHome();
    const thread = await createModelThread(home.workspacePath);
    const key = await resolveComposerQueueKey({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
    });
    for (let n = 0; n < COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD; n += 1) {
      enqueueComposerQueueEntry(key, {
        deliveryId: `d-${n}`,
        text: "wait",
        source: "composer",
        workspacePath: key.canonicalWorkspacePath,
      });
    }
    const notify = cvCreateThreadNotifyPort(home);
    await assert.rejects(
      notify({
        workspacePath: home.workspacePath,
        threadId: thread.threadId,
        tabId: "tab-1",
        message: "hi",
      }),
      {
        message: `THREAD_NOTIFY_QUEUE_FULL: thread=${thread.threadId} 的输入队列已满(reason=capacity),稍后重试`,
      },
    );
    assert.equal(
      readComposerQueueSnapshot(key).entries.length,
      COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD,
    );
  });
});
