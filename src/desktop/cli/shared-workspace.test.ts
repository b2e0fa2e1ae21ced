import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, type TestContext, test } from "node:test";
import { resolveShellCommandPaths } from "../../host/terminal/shell/command/paths.ts";
import {
  makeBackgroundCommand,
  makeShellSessionState,
} from "../../host/terminal/shell/state/state.fixture.ts";
import { writeShellSessionState } from "../../host/terminal/shell/state/state-file.ts";
import { createThread } from "../../host/thread/operations/create.ts";
import { resolveThreadPaths } from "../../host/thread/records/paths.ts";
import { serializeComposerQueueFile } from "../../host/thread-runtime/composer-queue/persistence/file.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../../host/workspace/record/record.ts";
import {
  type RecordedRequest,
  startLoopbackServer,
} from "../../lanes/llm/stream/loopback-server.fixture.ts";
import {
  addOpenAiProvider,
  askHost,
  type HostReply,
  socatSkip,
  startHost,
  stopHostsAndRemoveHomes,
  tempHome,
  waitFor,
  waitForSocket,
} from "./host-process.fixture.ts";
import { chatStreamReply, modelsListReply } from "./loopback-model.fixture.ts";

after(stopHostsAndRemoveHomes);

const HOLD = "[hold]";

function lastUserText(request: RecordedRequest): string {
  const { messages } = JSON.parse(request.body) as {
    messages: { role: string; content: unknown }[];
  };
  const user = messages.filter((message) => message.role === "user").at(-1);
  return typeof user?.content === "string" ? user.content : JSON.stringify(user?.content ?? "");
}

const isChat = (request: RecordedRequest) =>
  request.method === "POST" && request.url.endsWith("/chat/completions");

/**
 * A loopback chat model answering "re: " and the turn's text; a turn holding "[hold]" gets its
 * first piece and the rest only once `release` is called.
 */
async function heldModel(t: TestContext) {
  const held = Promise.withResolvers<void>();
  const server = await startLoopbackServer(t, (_index, request) => {
    if (request.method === "GET") {
      return modelsListReply([{ id: "m-1", object: "model", context_window: 32_768 }]);
    }
    const text = lastUserText(request).replace(/^\[[^\]]*GMT[^\]]*\]\s*/, "");
    const reply = chatStreamReply(`re: ${text}`);
    return text.includes(HOLD) ? { ...reply, holdAfterFirstPiece: held.promise } : reply;
  });
  return { server, release: () => held.resolve(), chats: () => server.requests.filter(isChat) };
}

/** A host under a new home with the model as its provider "local". */
async function hostWith(modelUrl: string) {
  const home = await tempHome();
  await addOpenAiProvider(home, {
    id: "local",
    baseUrl: `${modelUrl}/v1`,
    model: "m-1",
    key: "sk-shared",
  });
  const socketPath = join(home, ".config", "corvane", "run", "cli.sock");
  let host = await startHost(home);
  await waitForSocket(socketPath);
  const ask = async (verb: string, input: unknown): Promise<HostReply> =>
    (await askHost(socketPath, { verb, input })).reply;
  assert.equal((await ask("provider.probe", { providerId: "local" })).result?.status, "ready");
  return {
    home,
    ask,
    get host() {
      return host;
    },
    async restart() {
      await host.stop("SIGTERM");
      host = await startHost(home);
      await waitForSocket(socketPath);
    },
    async thread(workspacePath: string, title: string): Promise<string> {
      const created = await ask("thread.create", {
        workspacePath,
        title,
        modelId: "local:m-1",
        targetKind: "external",
      });
      assert.equal(created.ok, true, JSON.stringify(created));
      return created.result.threadId as string;
    },
    async notify(workspacePath: string, threadId: string, message: string) {
      const reply = await ask("thread.notify", { workspacePath, threadId, message });
      assert.equal(reply.result?.disposition, "queued", JSON.stringify(reply));
    },
    read: async (workspacePath: string, threadId: string) =>
      (await ask("thread.read", { workspacePath, threadId, limit: 50 })).result,
  };
}

function replies(read: HostReply): string[] {
  return read.events
    .filter((event: { type: string }) => event.type === "lane_output")
    .map((event: { text?: string }) => event.text ?? "");
}

async function journalText(workspacePath: string, threadId: string): Promise<string> {
  return readFile(resolveThreadPaths(workspacePath, threadId).eventsPath, "utf8");
}

test("two hosts of two configuration roots on one workspace never close each other's runs", {
  skip: socatSkip,
}, async (t) => {
  const model = await heldModel(t);
  const a = await hostWith(model.server.url);
  const b = await hostWith(model.server.url);
  const workspacePath = join(a.home, "work");
  assert.equal((await a.ask("workspace.create", { workspacePath })).ok, true);
  assert.equal((await b.ask("workspace.create", { workspacePath })).ok, true);
  const shared = await a.thread(workspacePath, "Driven by A");
  const own = await b.thread(workspacePath, "Driven by B");

  // A's turn waits on the model; B notifies that thread meanwhile, and runs a turn of its own.
  await a.notify(workspacePath, shared, `first ${HOLD}`);
  await waitFor(() => model.chats().length === 1, "A's model request");
  await b.notify(workspacePath, shared, "from b");
  await b.notify(workspacePath, own, "b's own");
  await waitFor(
    async () => replies(await b.read(workspacePath, own)).includes("re: b's own"),
    "the reply to B's own turn",
  );
  assert.equal((await a.read(workspacePath, shared)).thread.status, "running");

  model.release();
  await waitFor(
    async () => replies(await a.read(workspacePath, shared)).includes(`re: first ${HOLD}`),
    "the reply to A's turn",
  );
  // What B queued behind A's run waited in B's queue; B's next input there delivers it first.
  await waitFor(
    async () => (await a.read(workspacePath, shared)).thread.status === "idle",
    "A's run settled",
  );
  await b.notify(workspacePath, shared, "then b again");
  await waitFor(
    async () => replies(await b.read(workspacePath, shared)).includes("re: then b again"),
    "the reply to B's second input",
  );
  assert.deepEqual(replies(await b.read(workspacePath, shared)), [
    `re: first ${HOLD}`,
    "re: from b",
    "re: then b again",
  ]);
  assert.doesNotMatch(await journalText(workspacePath, shared), /HOST_RESTARTED_DURING_RUN/);
  assert.doesNotMatch(await journalText(workspacePath, own), /HOST_RESTARTED_DURING_RUN/);
});
