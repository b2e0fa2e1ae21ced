/*
 * Runs sends through the bound model lane against a loopback HTTP server that answers each request
 * with the same short event stream. One test submits a composer input and checks the request body,
 * the journaled events and the idle thread. The other two hold the start commit open and check
 * that no model request leaves before it is released, and none at all when it fails. The tests
 * share the server, the list of request bodies and the fetch record, so their order matters.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, it } from "node:test";
import { sseBlocks } from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { installModelFetch } from "../../../lanes/llm/transport/model-fetch.ts";
import { hostSubmitComposerInput } from "../composer-queue/submit.ts";
import { bindModelLaneExecution } from "../ports/model-lane.ts";
import {
  createModelThread,
  makeRuntimeHome,
  readEvents,
  readRecord,
  saveProvider,
  settle,
} from "../runtime.fixture.ts";
import { bindHostModelLane } from "./model-lane-binding.ts";
import { runThreadSendPipeline } from "./pipeline.ts";

/**
 * Never emptied, so the first test's count of exactly one request holds only while it runs before
 * the tests that send more.
 */
const requests: Record<string, unknown>[] = [];
/** Each call of the model fetch, with whether the test had let the start commit go on by then. */
const fetchCalls: { startReleased: boolean }[] = [];
/**
 * Replaced by each start-commit test, since a promise that has resolved cannot be waited on again.
 */
let fetchCalled = Promise.withResolvers<void>();
/**
 * True by default, so that the first test, which holds nothing back, records its calls as
 * released.
 */
let startReleased = true;
const server = createServer(async (request, response) => {
  // The chunks are joined as bytes before decoding, so a multi-byte character split between two of
  // them stays whole.
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  requests.push(JSON.parse(Buffer.concat(parts).toString("utf8")));
  response.writeHead(200, { "content-type": "text/event-stream" });
  // The stream follows the order of a chat completion: text, finish reason, a usage block with no
  // choices (120 + 6 = 126 tokens), then the end mark.
  for (const block of sseBlocks([
    { choices: [{ index: 0, delta: { role: "assistant", content: "Hello from the lane." } }] },
    { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] },
    { choices: [], usage: { prompt_tokens: 120, completion_tokens: 6, total_tokens: 126 } },
    "[DONE]",
  ]))
    response.write(block);
  response.end();
});

before(async () => {
  // Port 0 lets the system pick a free port; boundThread reads it back from the server, so the
  // hook must wait for "listening" before any test starts.
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  bindHostModelLane();
  // The model requests leave through the host's one model fetch, as start-up installs it.
  installModelFetch((target, init) => {
    // Recorded before the real fetch, so a call counts even if its connection fails.
    fetchCalls.push({ startReleased });
    fetchCalled.resolve();
    return fetch(target, init);
  });
});
after(() => {
  bindModelLaneExecution(undefined);
  // Kept-alive connections would otherwise hold the server open after close.
  server.closeAllConnections();
  server.close();
});

/**
 * Each test gets its own home, provider and thread, so events and records read later belong to
 * that test alone.
 */
async function boundThread() {
  const home = await makeRuntimeHome();
  const { port } = server.address() as AddressInfo;
  await saveProvider(home, {
    providerId: "acme",
    baseUrl: `http://127.0.0.1:${port}/v1`,
    models: [{ modelId: "m-1", contextWindowTokens: 128_000, capabilities: ["tool_call"] }],
  });
  const thread = await createModelThread(home.workspacePath);
  return { home, thread };
}

it("a submitted input runs the bound model lane end to end and settles the thread idle", async () => {
  const { home, thread } = await boundThread();
  const receipt = await hostSubmitComposerInput({
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    providerSecretStore: home.secretStore,
    workspacePath: home.workspacePath,
    threadId: thread.threadId,
    submission: { deliveryId: "d-1", text: "say hello" },
  });
  assert.notEqual((receipt as { disposition?: string }).disposition, "refused");
  // Idle alone would not prove that the run ended, because a thread can be idle without one;
  // lastRunId shows that a run took place.
  await settle(async () => {
    const record = await readRecord(home.workspacePath, thread.threadId);
    return record.status === "idle" && record.lastRunId !== undefined;
  });

  assert.equal(requests.length, 1);
  const body = requests[0] as { model: string; messages: { role: string; content: unknown }[] };
  assert.equal(body.model, "m-1");
  assert.match(JSON.stringify(body.messages), /say hello/);
  const events = await readEvents(home.workspacePath, thread.threadId);
  const reply = events.find(
    (event) =>
      event.type === "lane_output" && (event.payload as { role?: string }).role === "assistant",
  );
  assert.equal((reply?.payload as { text?: string } | undefined)?.text, "Hello from the lane.");
  const steps = events.filter((event) => event.type === "run_step");
  assert.ok(steps.length > 0, "the model step is journaled");
  const last = events.at(-1);
  assert.equal(last?.type, "run_transition");
});

for (const outcome of ["durable", "failed"] as const) {
  it(`the bound model lane makes no request before its start commit is durable (start ${outcome})`, async () => {
    const { home, thread } = await boundThread();
    // Emptied in place, because the installed fetch pushes to this same array.
    fetchCalls.length = 0;
    fetchCalled = Promise.withResolvers<void>();
    startReleased = false;
    const reached = Promise.withResolvers<void>();
    const released = Promise.withResolvers<void>();
    let first = true;
    const sent = runThreadSendPipeline({
      kind: "direct",
      input: {
        homeDir: home.homeDir,
        configRootPath: home.configRootPath,
        providerSecretStore: home.secretStore,
        workspacePath: home.workspacePath,
        threadId: thread.threadId,
        text: "say hello",
        // The start commit waits on its first write until the test lets it go on or fail.
        onCommitPhase: async () => {
          // Only the first call of the hook is held; later commit phases pass straight through.
          if (!first) return;
          first = false;
          reached.resolve();
          await released.promise;
          if (outcome === "failed") throw new Error("disk gone");
        },
      },
    });
    // Without this wait the check below could pass merely because the send had not yet reached its
    // commit.
    await reached.promise;
    // The lane prepares meanwhile; a request it made now would be seen here.
    await Promise.race([fetchCalled.promise, new Promise((resolve) => setTimeout(resolve, 200))]);
    // An early request ends the race at once and fails here; otherwise the lane has had 200 ms in
    // which to make one.
    assert.deepEqual(fetchCalls, []);
    // Set before the release, so a request that the release sets off is recorded with true.
    startReleased = true;
    released.resolve();
    if (outcome === "failed") {
      await assert.rejects(sent, /disk gone/);
      assert.deepEqual(fetchCalls, []);
      const record = await readRecord(home.workspacePath, thread.threadId);
      assert.equal(record.status, "idle");
      // The hook threw on the first write, so the journal holds no trace of the run.
      assert.deepEqual(await readEvents(home.workspacePath, thread.threadId), []);
    } else {
      const result = await sent;
      assert.equal((result as { thread: { status: string } }).thread.status, "idle");
      // Exactly one entry, and true: the request was made, and only after the release.
      assert.deepEqual(fetchCalls, [{ startReleased: true }]);
    }
  });
}
