/**
 * A Feishu message that arrives while its thread's queue is full stays pending in the journal and
 * is answered once a run of the thread has finished: the composed host, the official SDK's long
 * connection to a loopback Feishu, and a loopback model whose first answer waits for the test.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  buildFeishuMessageEvent,
  startLoopbackFeishu,
} from "../host/channel-platforms/feishu/long-connection/loopback-feishu.fixture.ts";
import { chatText } from "../host/lane-execution/lane/lane.fixture.ts";
import { debianPackagesSkip } from "../host/shared/debian-package.fixture.ts";
import { readThreadEvents } from "../host/thread/commit/recovering-readers.ts";
import {
  COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD,
  readComposerQueueSnapshot,
} from "../host/thread-runtime/composer-queue/store.ts";
import { hostSubmitComposerInput } from "../host/thread-runtime/composer-queue/submit.ts";
import { SSE_HEADERS, sseBlocks } from "../lanes/llm/stream/loopback-server.fixture.ts";
import { connectFeishuThread, eventually, makeChannelHome } from "./channel-reply.fixture.ts";
import { composeHost } from "./composition.ts";

const gitSkip = debianPackagesSkip(["git"]);

const APP_ID = "cli_0123456789abcdef";
const CHAT = "oc_owner_chat";

let homeDir: string;
let configRootPath: string;
let workspacePath: string;

/** A chat-completions stand-in whose first answer is held until `release`. */
async function startGatedModel() {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requests = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", async () => {
      requests += 1;
      if (requests === 1) await gate;
      response.writeHead(200, SSE_HEADERS);
      for (const piece of sseBlocks(chatText("hello"))) response.write(piece);
      response.end();
    });
  });
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => requests,
    release,
    close: () => {
      release();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

before(async () => {
  ({ homeDir, configRootPath, workspacePath } = await makeChannelHome("cv-feishu-full-", "ws-q"));
});
after(async () => {
  await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
});

describe("a Feishu message refused by a full queue", () => {
  it("is answered after the next finished run of its thread", { skip: gitSkip }, async (t) => {
    const feishu = await startLoopbackFeishu();
    composeHost({
      homeDir,
      configRootPath,
      debugMode: false,
      env: { CV_FEISHU_OPEN_API_ORIGIN: feishu.baseUrl },
    });
    const model = await startGatedModel();
    t.after(() => model.close());
    const thread = await connectFeishuThread(t, {
      homeDir,
      configRootPath,
      workspacePath,
      workspaceUid: "ws-q",
      modelUrl: model.url,
      appId: APP_ID,
      feishu,
    });

    const message = (n: number, text: string) =>
      buildFeishuMessageEvent({
        eventId: `ev-${n}`,
        appId: APP_ID,
        senderOpenId: "ou_owner",
        chatId: CHAT,
        messageId: `om_in_${n}`,
        text,
      });
    // The first message starts a run that waits on the model.
    assert.equal((await feishu.pushEvent(message(1, "first"))).code, 200);
    await eventually(() => (model.requests() === 1 ? true : undefined));

    // The user fills the thread's queue behind the running turn (the Feishu message's own entry
    // counts against it while it runs).
    let queued = 0;
    for (let n = 0; n <= COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD; n += 1) {
      const submitted = await hostSubmitComposerInput({
        homeDir,
        configRootPath,
        workspacePath,
        threadId: thread.threadId,
        submission: { deliveryId: `user-${n}`, text: `queued ${n}`, mode: "queue" },
      });
      if (submitted.disposition === "rejected") break;
      assert.equal(submitted.disposition, "queued");
      queued += 1;
    }
    assert.ok(queued > 0 && queued < COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD + 1, "the queue filled");

    // The second message is written to the journal but the queue refuses its run.
    assert.equal((await feishu.pushEvent(message(2, "second"))).code, 200);
    const read = async () =>
      (await readThreadEvents({ workspacePath, threadId: thread.threadId })).events;
    const anchor = await eventually(async () =>
      (await read()).find(
        (event) =>
          event.type === "thread_input" &&
          (event.payload.channelEnvelope as { messageId?: string } | undefined)?.messageId ===
            "om_in_2",
      ),
    );
    assert.equal(
      readComposerQueueSnapshot({ workspaceUid: "ws-q", threadId: thread.threadId }).entries.some(
        (entry) => entry.deliveryId.includes(anchor.eventId),
      ),
      false,
      "the full queue holds no entry of the second message",
    );

    // Once the held run finishes, the freed slot takes the pending message, which is answered.
    model.release();
    const answered = await eventually(async () => {
      const events = await read();
      const runInput = events.find(
        (event) =>
          event.type === "thread_input" && event.payload.parentInputEventId === anchor.eventId,
      );
      if (runInput === undefined) return undefined;
      return events.find(
        (event) =>
          event.type === "thread_interjection" &&
          event.payload.phase === "processed" &&
          String(event.payload.interjectionId).endsWith(`:om_in_2:${runInput.runId}`),
      );
    });
    assert.ok(answered);
    const runs = (await read()).filter(
      (event) =>
        event.type === "thread_input" && event.payload.parentInputEventId === anchor.eventId,
    );
    assert.equal(runs.length, 1, "the pending message runs once");
  });
});
