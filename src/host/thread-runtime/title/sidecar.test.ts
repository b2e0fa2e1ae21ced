/*
 * Drives the title run end to end against a scripted HTTP server that holds each model request
 * open until the test answers it. A send on an untitled thread is answered first, which brings the
 * title request; the test then either answers that with a rename call or has it cut off by a stop
 * or a second send. All cases share one home, one server and one growing list of exchanges, so
 * each counts requests from the list's length at its start.
 */
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { sseBlocks } from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { installModelFetch } from "../../../lanes/llm/transport/model-fetch.ts";
import { createThread } from "../../thread/operations/create.ts";
import { delta, type Exchange, startScriptedServer } from "../chat-server.fixture.ts";
import { hostSubmitComposerInput } from "../composer-queue/submit.ts";
import { bindThreadTitleSidecarPort } from "../ports/title-sidecar.ts";
import { hostCancelThread } from "../run-control/cancel.ts";
import {
  makeRuntimeHome,
  type RuntimeHome,
  readEvents,
  readRecord,
  saveProvider,
  settle,
} from "../runtime.fixture.ts";
import { bindHostModelLane } from "../send/model-lane-binding.ts";
import { bindThreadTitleSidecar } from "./bind.ts";
import { buildTitleTrailingHint, TITLE_SIDECAR_RUN_ID_PREFIX } from "./sidecar.ts";

/**
 * The response stays open until this is called, which is how a test keeps a title run in flight.
 */
function answer(response: ServerResponse, pieces: unknown[]): void {
  for (const piece of sseBlocks([...pieces, "[DONE]"])) response.write(piece);
  response.end();
}

const replyText = (text: string) => [
  delta({ role: "assistant", content: text }),
  delta({}, "stop"),
];
/**
 * The tool arguments are themselves a JSON string inside the chunk, and the finish reason tells
 * the reader that a tool call, not text, ends the answer.
 */
const renameCall = (title: string) => [
  delta({
    role: "assistant",
    tool_calls: [
      {
        index: 0,
        id: "call_title",
        type: "function",
        function: { name: "rename_current_thread", arguments: JSON.stringify({ title }) },
      },
    ],
  }),
  delta({}, "tool_calls"),
];

describe("the title sidecar over a chat-completions server", () => {
  let home: RuntimeHome;
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let exchanges: Exchange[] = [];
  const arrived = (count: number) => server.arrived(count);
  // The hint's first 60 characters hold nothing that JSON escapes, so they can be searched for in
  // the serialized messages. The exchange must have arrived: a missing one makes this throw.
  const hinted = (exchange: Exchange | undefined) =>
    JSON.stringify(exchange?.body.messages).includes(buildTitleTrailingHint().slice(0, 60));

  before(async () => {
    server = await startScriptedServer();
    exchanges = server.exchanges;
    home = await makeRuntimeHome();
    await saveProvider(home, {
      providerId: "acme",
      baseUrl: server.url,
      models: [{ modelId: "m-1", contextWindowTokens: 128_000 }],
      ready: true,
    });
    installModelFetch((url, init) => fetch(url, init));
    bindHostModelLane();
    // Connects the after-send chain to the title run; the tests never start the sidecar
    // themselves.
    bindThreadTitleSidecar();
  });
  after(() => {
    bindThreadTitleSidecarPort(undefined);
    server.close();
  });

  const untitledThread = async () =>
    (
      await createThread({
        workspacePath: home.workspacePath,
        title: "",
        modelBinding: { kind: "external", targetId: "acme:m-1" },
      })
    ).thread;
  const send = (threadId: string, deliveryId: string, text: string) =>
    hostSubmitComposerInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      providerSecretStore: home.secretStore,
      workspacePath: home.workspacePath,
      threadId,
      submission: { deliveryId, text },
    });

  /** An untitled thread whose first send was answered, with its title request open. */
  const untilTitleRequest = async (text: string) => {
    const thread = await untitledThread();
    // With 4 exchanges already listed, the send's request becomes exchanges[4] and the title
    // request exchanges[5], so the waits are for 5 and then 6 arrivals.
    const from = exchanges.length;
    const first = send(thread.threadId, "d1", text);
    await arrived(from + 1);
    answer(exchanges[from]?.response as ServerResponse, replyText("Sure."));
    // The send settles while the title request has no answer yet, so a title run does not hold up
    // the send that led to it.
    await first;
    await arrived(from + 2);
    assert.ok(hinted(exchanges[from + 1]), "the second request carries the title hint");
    const titleStream = exchanges[from + 1]?.response as ServerResponse;
    // Listens before anything can end the stream, since a close event that has already fired is
    // not repeated to a later listener.
    const closed = new Promise((resolve) => titleStream.once("close", resolve));
    return { thread, from, titleStream, closed };
  };
  const titleEventsOf = async (threadId: string) =>
    (await readEvents(home.workspacePath, threadId)).filter((event) =>
      event.runId?.startsWith(TITLE_SIDECAR_RUN_ID_PREFIX),
    );

  it("names an untitled thread once after its first answer, journaling only title steps", async () => {
    const { thread, from, titleStream } = await untilTitleRequest("let us plan the trip");
    answer(titleStream, renameCall("Trip plan"));
    // No promise the test holds covers the title run's commit, so the journal is polled until its
    // steps appear.
    await settle(async () => (await titleEventsOf(thread.threadId)).length > 0);
    const titleEvents = await titleEventsOf(thread.threadId);
    assert.deepEqual(new Set(titleEvents.map((event) => event.type)), new Set(["run_step"]));
    const events = await readEvents(home.workspacePath, thread.threadId);
    // The rename is journaled too, but not under a title run id, or the set above would hold a
    // second type.
    assert.equal(events.filter((event) => event.type === "thread_renamed").length, 1);
    const record = await readRecord(home.workspacePath, thread.threadId);
    assert.equal(record.title, "Trip plan");
    assert.equal(record.status, "idle");
    assert.equal(exchanges.length, from + 2, "one title request, no more");
  });

  // The second entry does nothing by itself: its undefined tells the loop to go straight to the
  // next send, whose request for the lock must end the title stream.
  const stoppers: [string, (threadId: string) => Promise<unknown> | undefined][] = [
    [
      "a stop",
      (threadId) =>
        hostCancelThread({ workspacePath: home.workspacePath, threadId, homeDir: home.homeDir }),
    ],
    ["a send that wants the lock", () => undefined],
  ];
  for (const [name, stop] of stoppers) {
    it(`gives way to ${name}: the title stream ends and the next send runs at once`, async () => {
      const { thread, from, closed } = await untilTitleRequest("hello");
      const stopped = stop(thread.threadId);
      if (stopped !== undefined) {
        await stopped;
        await closed; // by the stop alone, before any send asks for the lock
      }
      const second = send(thread.threadId, "d2", "next");
      await closed;
      // The third request since the start, at index from + 2, must be the send's own; a retried
      // title run would carry the hint.
      await arrived(from + 3);
      assert.equal(hinted(exchanges[from + 2]), false, "the send's own request");
      answer(exchanges[from + 2]?.response as ServerResponse, replyText("Done."));
      assert.equal((await second).disposition, "sent");
      // The second answer brings no title either, because the thread's first answering run is
      // still that of the first send.
      assert.deepEqual(await titleEventsOf(thread.threadId), [], "the title run committed nothing");
      assert.equal((await readRecord(home.workspacePath, thread.threadId)).title, "");
    });
  }
});
