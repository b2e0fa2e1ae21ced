/*
 * Starts a host process in a temporary home against a loopback model, stops it in mid-run by
 * SIGKILL or SIGINT, starts it again in the same home and checks what became of the run and the
 * queued input. Each test gets its thread and helpers from `prepare`. The host's answers and
 * journal show how a run ended; the model's recorded requests, which run on across restarts, show
 * whether an input was sent twice or lost. A test waits for the model's request before stopping
 * the host, because only then is a run sure to be under way.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { after, type TestContext, test } from "node:test";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";
import {
  type RecordedRequest,
  SSE_HEADERS,
  sseBlocks,
  startLoopbackServer,
} from "../../lanes/llm/stream/loopback-server.fixture.ts";
import {
  addOpenAiProvider,
  askHost,
  type HostProcess,
  type HostReply,
  socatSkip,
  startHost,
  stopHostsAndRemoveHomes,
  tempHome,
  waitFor,
  waitForSocket,
} from "./host-process.fixture.ts";
import { chatChunk, chatStreamReply, modelsListReply } from "./loopback-model.fixture.ts";

/**
 * A turn whose text holds this is left without an end by the model, so its run is still open when
 * the host is stopped.
 */
const SLOW = "[slow]";
/** A turn whose text holds this starts a short background command, then answers slowly. */
const SHELL = "[shell]";
/**
 * Searched for in the raw request bodies, so it has to match the wording the host uses when it
 * tells the model of finished commands.
 */
const COMPLETION_NOTICE = "background shell commands finished";
after(stopHostsAndRemoveHomes);

type ChatMessage = { role: string; content: unknown };

/**
 * The newest user message decides the reply, because a request carries the earlier turns too: an
 * old "[slow]" in the history must not stall a later turn. Content that is not a plain string is
 * returned as JSON, so a search for a marker still works on it.
 */
function lastUserText(request: RecordedRequest): string {
  const { messages } = JSON.parse(request.body) as { messages: ChatMessage[] };
  const user = messages.filter((message) => message.role === "user").at(-1);
  return typeof user?.content === "string" ? user.content : JSON.stringify(user?.content ?? "");
}

/**
 * Keeps the model-list GETs out of the counts, which the tests compare with exact numbers of
 * turns.
 */
function isChat(request: RecordedRequest): boolean {
  return request.method === "POST" && request.url.endsWith("/chat/completions");
}

/**
 * A loopback chat-completions model: a turn whose newest user text holds "[slow]" gets its first
 * piece and then nothing more (a model that answers slowly, never before the host goes); any
 * other turn is answered "re: " and its text.
 */
function slowModel(_index: number, request: RecordedRequest) {
  if (request.method === "GET") {
    return modelsListReply([{ id: "m-1", object: "model", context_window: 32_768 }]);
  }
  const text = lastUserText(request);
  const { messages } = JSON.parse(request.body) as { messages: ChatMessage[] };
  // The role of the last message tells the two requests of a shell turn apart. The first ends with
  // the user's message and gets the tool call; the next one ends with the tool's result while the
  // newest user text is still the same, so it falls through to the stall below. Without the role
  // check the model would ask for the command again and again.
  if (text.includes(SHELL) && messages.at(-1)?.role === "user") {
    const call = { command: "sleep 0.2", mode: "background" };
    return {
      headers: SSE_HEADERS,
      pieces: sseBlocks([
        chatChunk({
          role: "assistant",
          tool_calls: [
            {
              index: 0,
              id: "call_bg",
              type: "function",
              function: { name: "run_command", arguments: JSON.stringify(call) },
            },
          ],
        }),
        chatChunk({}, "tool_calls"),
        "[DONE]",
      ]),
    };
  }
  if (text.includes(SLOW) || text.includes(SHELL)) {
    return {
      headers: SSE_HEADERS,
      pieces: sseBlocks([chatChunk({ role: "assistant" })]),
      stall: true,
    };
  }
  // The host stamps each turn with the time ("[2026-… GMT+0] "): the reply names the text alone.
  return chatStreamReply(`re: ${text.replace(/^\[[^\]]*\]\s*/, "")}`);
}

/**
 * The slow model, and a home with it as the loopback provider, a workspace and one thread bound
 * to it; `chats` are the model's chat requests so far.
 */
async function prepare(t: TestContext) {
  const model = await startLoopbackServer(t, slowModel);
  const home = await tempHome();
  await addOpenAiProvider(home, {
    id: "local",
    baseUrl: `${model.url}/v1`,
    model: "m-1",
    key: "sk-recovery",
  });
  const socketPath = join(home, ".config", "corvane", "run", "cli.sock");
  // Looks the socket up by path on each call, so the same helper reaches whichever host is running
  // after a restart.
  const ask = async (verb: string, input: unknown): Promise<HostReply> => {
    const { reply } = await askHost(socketPath, { verb, input });
    return reply;
  };
  const workspacePath = join(home, "work");
  let host: HostProcess = await startHost(home);
  await waitForSocket(socketPath);
  // The provider has to answer as ready before a thread is bound to its model; a fault in the
  // loopback set-up shows here and not as a timeout later.
  assert.equal((await ask("provider.probe", { providerId: "local" })).result?.status, "ready");
  assert.equal((await ask("workspace.create", { workspacePath })).ok, true);
  const created = await ask("thread.create", {
    workspacePath,
    title: "Slow model",
    modelId: "local:m-1",
    targetKind: "external",
  });
  assert.equal(created.ok, true, JSON.stringify(created));
  const threadId = created.result.threadId as string;
  const target = { workspacePath, threadId };
  return {
    home,
    chats: () => model.requests.filter(isChat),
    ask,
    target,
    // A getter, because `restart` replaces the process: a plain property would go on giving the
    // first host, with its old stderr.
    get host() {
      return host;
    },
    // The old process is stopped before the new one starts on the same home, and the socket is
    // awaited so that the next `ask` finds a listener.
    async restart(signal: NodeJS.Signals) {
      await host.stop(signal);
      host = await startHost(home);
      await waitForSocket(socketPath);
    },
    // Expects "queued" on an idle thread as well as behind a running turn; the disposition does
    // not tell whether the model has been asked yet.
    notify: async (message: string) => {
      const reply = await ask("thread.notify", { ...target, message });
      assert.equal(reply.result?.disposition, "queued", JSON.stringify(reply));
    },
    read: async () => (await ask("thread.read", { ...target, limit: 50 })).result,
    /** The host's queue file of the thread, under its configuration root's own name. */
    queueFile: async () => {
      // A folder or file that is not there reads as empty text, so a test can poll this before the
      // host has written the queue.
      const threadsDir = join(workspacePath, ".corvane", "threads");
      const names = await readdir(threadsDir).catch(() => [] as string[]);
      const name = names.find(
        (each) => each.startsWith(`${threadId}.composer-queue.`) && each.endsWith(".jsonl"),
      );
      return name === undefined ? "" : readFile(join(threadsDir, name), "utf8").catch(() => "");
    },
    // Reads the file itself, since the tests need the payloads as they were stored. The file ends
    // in a line break, and the filter drops the empty string this leaves.
    journal: async () =>
      (
        await readFile(
          join(workspacePath, ".corvane", "threads", `${threadId}.events.jsonl`),
          "utf8",
        )
      )
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { type: string; payload: Record<string, unknown> }),
  };
}

/**
 * Looks at model output alone: the input events hold the same words and would otherwise count as
 * an answer.
 */
function hasReply(read: HostReply, text: string): boolean {
  return read.events.some(
    (event: { type: string; text?: string }) =>
      event.type === "lane_output" && event.text?.includes(text),
  );
}

test("a host killed mid-run comes back with the thread interrupted, and what was queued reaches the model once", {
  skip: socatSkip,
}, async (t) => {
  const run = await prepare(t);
  const { chats } = run;

  // A turn the model answers slowly, then kill -9 of the host while it waits.
  await run.notify(`first ${SLOW}`);
  // On a timeout the error is thrown again with the thread's state and the host's stderr, which
  // tell why no request came.
  await waitFor(() => chats().length === 1, "the first model request").catch(
    async (error: unknown) => {
      throw new Error(`${error}: ${JSON.stringify(await run.read())} ${run.host.stderr}`);
    },
  );
  assert.equal((await run.read()).thread.status, "running");
  await run.restart("SIGKILL");

  // Kept outside the poll so that the assertions below look at the very read that showed
  // "interrupted".
  let read: HostReply = {};
  await waitFor(async () => {
    read = await run.read();
    return read.thread.status === "interrupted";
  }, "the start-up recovery");
  // The exact list matters: the input is still there, recovery added one step, and the stalled
  // turn left no output.
  assert.deepEqual(
    read.events.map((event: { type: string }) => event.type),
    ["thread_input", "run_step"],
  );
  const recoveryStep = (await run.journal()).find((event) => event.type === "run_step");
  assert.ok(recoveryStep);
  assert.deepEqual(recoveryStep.payload.policy, { stepKind: "system_error" });
  const output = recoveryStep.payload.output as { finishReason?: string; errorCode?: string };
  assert.deepEqual(
    [output.finishReason, output.errorCode],
    ["host_restarted", "HOST_RESTARTED_DURING_RUN"],
  );
  assert.equal(read.thread.currentRun.reason, "error");

  // A later notify is answered; then a slow turn with a notify queued behind it, and kill -9.
  await run.notify("second");
  await waitFor(async () => hasReply(await run.read(), "re: second"), "the reply to second");
  await run.notify(`third ${SLOW}`);
  // Requests so far are first, second and third. The next notify must come after this one, or it
  // would not be queued behind a running turn.
  await waitFor(() => chats().length === 3, "the third model request");
  await run.notify("fourth, queued behind the slow turn");
  await run.restart("SIGKILL");

  // No new notify was sent since the restart, so this reply can only come from the queue kept on
  // disk.
  await waitFor(async () => hasReply(await run.read(), "re: fourth"), "the reply to fourth");
  await run.notify("fifth");
  await waitFor(async () => hasReply(await run.read(), "re: fifth"), "the reply to fifth");
  const asked = chats().map(lastUserText);
  // One request with "fourth" means it was neither lost nor delivered twice. One with "third"
  // means the killed turn was not run again.
  assert.equal(asked.filter((text) => text.includes("fourth")).length, 1, asked.join("\n"));
  assert.equal(asked.filter((text) => text.includes("third")).length, 1, asked.join("\n"));
  // Five notifies, five requests: recovery itself asks the model nothing.
  assert.equal(asked.length, 5, asked.join("\n"));
  const journal = await run.journal();
  const recoveries = journal.filter(
    (event) =>
      event.type === "run_step" &&
      (event.payload.output as { errorCode?: string }).errorCode === "HOST_RESTARTED_DURING_RUN",
  );
  // One recovery step for each of the two kills; the second start did not recover the first run
  // again.
  assert.equal(recoveries.length, 2);
  // The reply is journaled before its run settles: the thread goes idle right after.
  await waitFor(async () => (await run.read()).thread.status === "idle", "the thread idle");
  await run.host.stop("SIGTERM");
});

test("Ctrl-C of the host mid-run settles the run, and the queued input and a later notify are answered", {
  skip: socatSkip,
}, async (t) => {
  const run = await prepare(t);
  const { chats } = run;

  await run.notify(`first ${SLOW}`);
  await waitFor(() => chats().length === 1, "the first model request");
  await run.notify("second, queued while the host quits");
  await run.restart("SIGINT");

  await waitFor(
    async () => hasReply(await run.read(), "re: second"),
    "the queued input after the restart",
  );
  // An orderly quit closes the run itself, so the journal holds a transition with the quit as its
  // reason.
  const stop = (await run.journal()).find(
    (event) => event.type === "run_transition" && event.payload.toStatus === "interrupted",
  );
  assert.equal(stop?.payload.reason, "host_quit");
  await run.notify("third");
  await waitFor(async () => hasReply(await run.read(), "re: third"), "the reply to third");
  await waitFor(async () => (await run.read()).thread.status === "idle", "the thread idle");
  assert.equal(chats().length, 3);
  // `run.host` is the host started after the quit: it found no open run to recover.
  assert.doesNotMatch(run.host.stderr, /HOST_RESTARTED_DURING_RUN/);
  await run.host.stop("SIGTERM");
});

test("a notify whose queue file cannot be written is refused, and kill -9 loses nothing that was queued", {
  skip: socatSkip,
}, async (t) => {
  const run = await prepare(t);
  const { chats } = run;
  const threadsDir = join(run.target.workspacePath, ".corvane", "threads");

  await run.notify(`first ${SLOW}`);
  await waitFor(() => chats().length === 1, "the first model request");
  // Makes the host write the queue file, which the next lines look up and replace.
  await run.notify("kept");
  // The host's queue file of the thread, under its configuration root's own name.
  const queueFile = (await readdir(threadsDir)).find((name) =>
    name.startsWith(`${run.target.threadId}.composer-queue.`),
  );
  assert.ok(queueFile);
  const queuePath = join(threadsDir, queueFile);
  // The file's place is taken by a folder: the write cannot land, so the input is not queued.
  await rm(queuePath);
  await mkdir(queuePath);
  const refused = await run.ask("thread.notify", { ...run.target, message: "lost" });
  assert.equal(refused.ok, false, JSON.stringify(refused));
  assert.equal(refused.code, "COMPOSER_QUEUE_NOT_SAVED", JSON.stringify(refused));
  // `rmdir` takes only an empty folder, so it also shows that the refused write left nothing
  // inside.
  await rmdir(queuePath);
  await run.notify("after");
  await run.restart("SIGKILL");

  await waitFor(async () => hasReply(await run.read(), "re: after"), "the reply to after");
  const asked = chats().map(lastUserText);
  // The first request is the slow turn and is cut off; the time stamp is stripped. "kept" must
  // arrive although its file was removed above, "lost" must not, and the order is the order of the
  // notifies.
  assert.deepEqual(
    asked.slice(1).map((text) => text.replace(/^\[[^\]]*\]\s*/, "")),
    ["kept", "after"],
    asked.join("\n"),
  );
  await run.host.stop("SIGTERM");
});

test("a quit with a shell completion queued behind the run delivers it after the restart, and no stop reads as the user's", {
  skip: debianPackagesSkip(["socat", "bash", "tmux"]),
}, async (t) => {
  const run = await prepare(t);
  const { chats } = run;

  // The turn starts a short background command, then waits on a slow model; the command's
  // completion queues behind the running turn.
  await run.notify(`build it ${SHELL}`);
  // The first request got the tool call, the second carries its result and stalls. From here the
  // run stays open while the command finishes.
  await waitFor(() => chats().length === 2, "the model's request after the tool call");
  await waitFor(
    async () => (await run.queueFile()).includes('"source":"shell_completion"'),
    "the completion queued behind the run",
  );
  // The completion must be in the queue file by now; an earlier quit would not test its delivery
  // from disk.
  await run.restart("SIGINT");

  await waitFor(
    () => chats().some((request) => request.body.includes(COMPLETION_NOTICE)),
    "the completion delivered after the restart",
  );
  // The delivering run has to end before the journal is read, so that a stop it might record would
  // be seen.
  await waitFor(async () => (await run.read()).thread.status === "idle", "the thread idle");
  const read = await run.read();
  assert.equal(read.thread.userStoppedAt, undefined);
  const stops = (await run.journal())
    .filter((event) => event.type === "run_transition" && event.payload.toStatus === "interrupted")
    .map((event) => event.payload.reason);
  // The whole list is compared, so a second interruption or one with another reason fails the
  // test.
  assert.deepEqual(stops, ["host_quit"]);
  assert.equal(chats().filter((request) => request.body.includes(COMPLETION_NOTICE)).length, 1);
  await run.host.stop("SIGTERM");
});
