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

function answer(response: ServerResponse, pieces: unknown[]): void {
  for (const piece of sseBlocks([...pieces, "[DONE]"])) response.write(piece);
  response.end();
}

const replyText = (text: string) => [
  delta({ role: "assistant", content: text }),
  delta({}, "stop"),
];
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

  it("names an untitled thread once after its first answer, journaling only title steps", async () => {
    const thread = await untitledThread();
    const from = exchanges.length;
    const sent = send(thread.threadId, "d1", "let us plan the trip");
    await arrived(from + 1);
    answer(exchanges[from]?.response as ServerResponse, replyText("Sure."));
    await sent;
    await arrived(from + 2);
    assert.ok(hinted(exchanges[from + 1]), "the second request carries the title hint");
    answer(exchanges[from + 1]?.response as ServerResponse, renameCall("Trip plan"));
    await settle(async () => (await readRecord(home.workspacePath, thread.threadId)).title !== "");
    await settle(async () =>
      (await readEvents(home.workspacePath, thread.threadId)).some((event) =>
        event.runId?.startsWith(TITLE_SIDECAR_RUN_ID_PREFIX),
      ),
    );
    const events = await readEvents(home.workspacePath, thread.threadId);
    const titleEvents = events.filter((event) =>
      event.runId?.startsWith(TITLE_SIDECAR_RUN_ID_PREFIX),
    );
    assert.ok(titleEvents.length > 0);
    assert.deepEqual(new Set(titleEvents.map((event) => event.type)), new Set(["run_step"]));
    assert.equal(events.filter((event) => event.type === "thread_renamed").length, 1);
    const record = await readRecord(home.workspacePath, thread.threadId);
    assert.equal(record.title, "Trip plan");
    assert.equal(record.status, "idle");
    assert.equal(exchanges.length, from + 2, "one title request, no more");
  });

  it("gives way to a stop: the title stream ends and the next send runs at once", async () => {
    const thread = await untitledThread();
    const from = exchanges.length;
    const first = send(thread.threadId, "d1", "hello");
    await arrived(from + 1);
    answer(exchanges[from]?.response as ServerResponse, replyText("Hi."));
    await first;
    await arrived(from + 2);
    assert.ok(hinted(exchanges[from + 1]));
    const titleStream = exchanges[from + 1]?.response as ServerResponse;
    const closed = new Promise((resolve) => titleStream.once("close", resolve));
    await hostCancelThread({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      homeDir: home.homeDir,
    });
    await closed;
    const second = send(thread.threadId, "d2", "next");
    await arrived(from + 3);
    assert.equal(hinted(exchanges[from + 2]), false, "the send's own request");
    answer(exchanges[from + 2]?.response as ServerResponse, replyText("Done."));
    assert.equal((await second).disposition, "sent");
    const events = await readEvents(home.workspacePath, thread.threadId);
    assert.equal(
      events.some((event) => event.runId?.startsWith(TITLE_SIDECAR_RUN_ID_PREFIX)),
      false,
      "the stopped title run committed nothing",
    );
    assert.equal((await readRecord(home.workspacePath, thread.threadId)).title, "");
  });
  it("gives way to a send that wants the lock", async () => {
    const thread = await untitledThread();
    const from = exchanges.length;
    const first = send(thread.threadId, "d1", "hello");
    await arrived(from + 1);
    answer(exchanges[from]?.response as ServerResponse, replyText("Hi."));
    await first;
    await arrived(from + 2);
    const titleStream = exchanges[from + 1]?.response as ServerResponse;
    const closed = new Promise((resolve) => titleStream.once("close", resolve));
    const second = send(thread.threadId, "d2", "next");
    await closed;
    await arrived(from + 3);
    assert.equal(hinted(exchanges[from + 2]), false);
    answer(exchanges[from + 2]?.response as ServerResponse, replyText("Done."));
    assert.equal((await second).disposition, "sent");
    const events = await readEvents(home.workspacePath, thread.threadId);
    assert.equal(
      events.some((event) => event.runId?.startsWith(TITLE_SIDECAR_RUN_ID_PREFIX)),
      false,
    );
  });
});
