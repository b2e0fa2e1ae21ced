/*
 * Runs the host as a process of its own and takes it over its socket through a first turn with
 * loopback model servers. The servers differ in how they state a model's context window, or fail
 * in a chosen way. One helper builds such a server; another saves the providers, starts one host
 * for them all and returns each probe result and reply text in the order given, together with the
 * host's log. The tests compare these with the expected windows, error texts and log lines, and
 * look at the requests the servers recorded. The log is read after the host has stopped.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, type TestContext, test } from "node:test";
import {
  type RecordedRequest,
  startLoopbackServer,
} from "../../lanes/llm/stream/loopback-server.fixture.ts";
import { findFreePort } from "../../lanes/llm/transport/tinyproxy.fixture.ts";
import {
  addOpenAiProvider,
  askHost,
  type HostReply,
  socatSkip,
  startHost,
  stopHostsAndRemoveHomes,
  tempHome,
  waitFor,
  waitForFile,
} from "./host-process.fixture.ts";
import { chatStreamReply, jsonReply as json, modelsListReply } from "./loopback-model.fixture.ts";

/**
 * Shared by all providers here and searched for in host.log after each run, so it must be a string
 * that nothing else would print.
 */
const KEY = "sk-servers-7d2e41";
after(stopHostsAndRemoveHomes);

/**
 * A model server in one listing style: its models list (one model, `entry` beside its id), an
 * optional llama.cpp "/props" answer, and a chat-completions stream answering `reply`.
 */
function modelServer(
  t: TestContext,
  modelId: string,
  entry: Record<string, unknown>,
  reply: string | { status: number; message: string },
  props?: unknown,
) {
  // Requests are told apart by method and path. Whatever is neither a models list nor "/props"
  // gets the chat answer, whichever path it was posted to; the protocol mismatch test relies on
  // this, as its host posts to "/v1/messages".
  return startLoopbackServer(t, (_index: number, request: RecordedRequest) => {
    if (request.method === "GET" && request.url.endsWith("/models")) {
      return modelsListReply([{ id: modelId, object: "model", ...entry }]);
    }
    // Matched at the server's root, not under "/v1". The 404 stands after the spread so that it
    // overrides a status set by the helper.
    if (request.method === "GET" && request.url === "/props") {
      return props === undefined ? { ...json({}), status: 404 } : json(props);
    }
    if (typeof reply !== "string") {
      return { ...json({ error: { message: reply.message } }), status: reply.status };
    }
    return chatStreamReply(reply);
  });
}

type Provider = {
  id: string;
  baseUrl: string;
  model: string;
  extraArgs?: string[];
  protocol?: string;
};

/** The README's first turn for each provider: add them, start the host, probe, create, notify, read. */
async function firstTurns(providers: readonly Provider[]) {
  const home = await tempHome();
  const configRoot = join(home, ".config", "corvane");
  const socketPath = join(configRoot, "run", "cli.sock");
  // Added one after another, because each call works on the same home.
  for (const provider of providers) {
    await addOpenAiProvider(home, { ...provider, key: KEY });
  }
  const host = await startHost(home);
  // Until the socket file exists there is nothing for `ask` to connect to.
  await waitForFile(socketPath, "the socket file");
  const ask = async (verb: string, input: unknown) =>
    (await askHost(socketPath, { verb, input })).reply;
  const workspacePath = join(home, "work");
  assert.equal((await ask("workspace.create", { workspacePath })).ok, true);

  // The turns run side by side on one host, but Promise.all keeps the input order, so outcomes[i]
  // belongs to providers[i]. The tests pick their results by position.
  const outcomes = await Promise.all(
    providers.map(async (provider) => {
      const probe = await ask("provider.probe", { providerId: provider.id });
      // `ok` says that the verb was carried out, not that the provider works: an unreachable
      // server still gives ok here, with status "error" inside the result.
      assert.equal(probe.ok, true, JSON.stringify(probe));
      // The model is addressed as provider and model together, for example "vllm:m-vllm".
      const created = await ask("thread.create", {
        workspacePath,
        title: provider.id,
        modelId: `${provider.id}:${provider.model}`,
        targetKind: "external",
      });
      assert.equal(created.ok, true, JSON.stringify(created));
      const threadId = created.result.threadId as string;
      const notified = await ask("thread.notify", { workspacePath, threadId, message: "Hello" });
      // "queued" comes back before the run has answered, so the reply has to be polled for.
      assert.equal(notified.result?.disposition, "queued", JSON.stringify(notified));
      let read: HostReply = {};
      // A failed run also writes its explanation as lane_output, so this wait ends for the broken
      // providers too. The last read is kept in `read` for the lookup below.
      await waitFor(async () => {
        read = await ask("thread.read", { workspacePath, threadId });
        return read.result.events.some((event: { type: string }) => event.type === "lane_output");
      }, `the reply of ${provider.id}`);
      const output = read.result.events.find(
        (event: { type: string }) => event.type === "lane_output",
      ) as { text: string };
      return { probe: probe.result, reply: output.text };
    }),
  );
  // Code 0 with a null signal means that the host handled SIGTERM and exited by itself, instead of
  // being killed by it.
  assert.deepEqual(await host.stop("SIGTERM"), { code: 0, signal: null });
  const log = await readFile(join(configRoot, "log", "host.log"), "utf8");
  assert.equal(log.includes(KEY), false);
  return { outcomes, log };
}

test("the README's first turn gets its reply from a server of each listing style", {
  skip: socatSkip,
}, async (t) => {
  // The window sits in a different place each time: max_model_len, meta.n_ctx_train,
  // context_length or, for the last, n_ctx in the "/props" answer. The plain server states none,
  // so its first provider brings 8192 as an argument.
  const servers = {
    plain: await modelServer(t, "m-plain", {}, "plain says hi"),
    vllm: await modelServer(t, "m-vllm", { max_model_len: 16_384 }, "vllm says hi"),
    llama: await modelServer(t, "m-llama", { meta: { n_ctx_train: 131_072 } }, "llama says hi"),
    openrouter: await modelServer(t, "m-or", { context_length: 65_536 }, "openrouter says hi"),
    props: await modelServer(t, "m-props", {}, "props says hi", {
      default_generation_settings: { n_ctx: 4096 },
    }),
  };
  const providers: Provider[] = [
    {
      id: "plain",
      baseUrl: `${servers.plain.url}/v1`,
      model: "m-plain",
      extraArgs: ["--context-window", "8192"],
    },
    { id: "vllm", baseUrl: `${servers.vllm.url}/v1`, model: "m-vllm" },
    { id: "llama", baseUrl: `${servers.llama.url}/v1`, model: "m-llama" },
    { id: "openrouter", baseUrl: `${servers.openrouter.url}/v1`, model: "m-or" },
    { id: "props", baseUrl: `${servers.props.url}/v1`, model: "m-props" },
    // The server lists no window and none was given: the probe says so, and so does the run.
    { id: "bare", baseUrl: `${servers.plain.url}/v1`, model: "m-plain" },
  ];
  const { outcomes } = await firstTurns(providers);
  const expected: [string, number | null, string][] = [
    ["plain", 8192, "plain says hi"],
    ["vllm", 16_384, "vllm says hi"],
    ["llama", 131_072, "llama says hi"],
    ["openrouter", 65_536, "openrouter says hi"],
    ["props", 4096, "props says hi"],
  ];
  // Positions match `providers`; the sixth, "bare", has no row here and is checked separately
  // below.
  for (const [index, [id, window, reply]] of expected.entries()) {
    const { probe, reply: text } = outcomes[index] ?? { probe: {}, reply: "" };
    assert.equal(probe.status, "ready", id);
    // Each server lists one model, so the whole readiness list is a single pair, such as [[true,
    // 16384]] for vllm.
    assert.deepEqual(
      probe.modelReadiness.map((model: HostReply) => [model.canRun, model.contextWindowTokens]),
      [[true, window]],
      id,
    );
    assert.equal(text, reply, id);
  }
  const bare = outcomes[5];
  // The provider can be ready while its model cannot run: the server answers, but no window is
  // known.
  assert.equal(bare?.probe.status, "ready");
  const [readiness] = bare?.probe.modelReadiness ?? [];
  assert.equal(readiness.canRun, false);
  assert.equal(readiness.reasonCode, "CONTEXT_WINDOW_UNKNOWN");
  assert.match(readiness.detail, /--context-window <tokens>/);
  assert.match(
    bare?.reply ?? "",
    /^m-plain：这个模型的上下文长度未知，请在设置 → Provider 里填写后重试。/,
  );
  assert.match(
    bare?.reply ?? "",
    /npm run provider:add -- --id bare --protocol <protocol> --model m-plain --context-window <tokens>/,
  );
  // The props server was asked for its window; a list that names one is not.
  assert.ok(servers.props.requests.some((request) => request.url === "/props"));
  assert.equal(
    servers.vllm.requests.some((request) => request.url === "/props"),
    false,
  );
});

test("a refused connection and a 500 name their cause in the reply and in host.log", {
  skip: socatSkip,
}, async (t) => {
  // No server is started on this port, so connecting to it is refused.
  const deadPort = await findFreePort();
  const broken = await modelServer(
    t,
    "m-500",
    { context_length: 8192 },
    {
      status: 500,
      message: "upstream exploded",
    },
  );
  // Both models have a window, one by argument and one from its list. Without it the run would end
  // with the unknown-window reply, as "bare" does above, and the transport errors would not show.
  const { outcomes, log } = await firstTurns([
    {
      id: "down",
      baseUrl: `http://127.0.0.1:${deadPort}/v1`,
      model: "m-down",
      extraArgs: ["--context-window", "8192"],
    },
    { id: "broken", baseUrl: `${broken.url}/v1`, model: "m-500" },
  ]);
  const [down, failing] = outcomes;
  // The probe already meets the refused connection. The other server's models list works, so its
  // 500 shows in the chat reply.
  assert.equal(down?.probe.status, "error");
  assert.equal(down?.probe.detail, `fetch failed: ECONNREFUSED 127.0.0.1:${deadPort}`);
  assert.equal(
    down?.reply,
    `远程 API 传输失败。请排查后继续。\n\n错误详情：ECONNREFUSED 127.0.0.1:${deadPort}`,
  );
  // `host` keeps the port, which the error text includes.
  const brokenTarget = new URL(broken.url).host;
  assert.equal(
    failing?.reply,
    `远程 API 返回 HTTP 500。请处理后继续。\n\n错误详情：HTTP 500 ${brokenTarget}: upstream exploded`,
  );
  const lines = log.split("\n").filter((line) => line.includes("[cv:model-request] failed"));
  // Looks for a matching line without fixing how many there are; the next test does count them.
  assert.ok(
    lines.some(
      (line) =>
        line.includes("code=EXTERNAL_MODEL_TRANSPORT_FAILED") &&
        line.includes(`ECONNREFUSED 127.0.0.1:${deadPort}`) &&
        line.includes("target=down:m-down"),
    ),
    lines.join("\n"),
  );
  assert.ok(
    lines.some(
      (line) =>
        line.includes("code=MODEL_REQUEST_HTTP_500") &&
        line.includes(`HTTP 500 ${brokenTarget}: upstream exploded`) &&
        line.includes("target=broken:m-500"),
    ),
    lines.join("\n"),
  );
});

test("a chat-completions server behind a messages provider is named as the cause, once, without retries", {
  skip: socatSkip,
}, async (t) => {
  // The server streams chat-completions events even to a messages request, which is the mismatch
  // under test.
  const chat = await modelServer(t, "m-chat", { context_length: 8192 }, "Hello from chat");
  const { outcomes, log } = await firstTurns([
    {
      id: "wrong",
      baseUrl: `${chat.url}/v1`,
      model: "m-chat",
      protocol: "anthropic-compatible",
    },
  ]);
  const [wrong] = outcomes;
  // The probe recognises the mismatch without a POST, since the single one counted below belongs
  // to the run.
  assert.equal(wrong?.probe.reasonCode, "PROVIDER_PROTOCOL_MISMATCH");
  assert.match(
    wrong?.probe.detail ?? "",
    /OpenAI format, while the provider's protocol is "anthropic-compatible"/,
  );
  assert.equal(
    wrong?.reply,
    '远程 API 响应流中断。请排查后继续。\n\n错误详情：MODEL_STREAM_PROTOCOL_MISMATCH: the reply streamed chat-completions (/chat/completions) events, but this provider\'s protocol "anthropic-compatible" reads messages (/messages) events; set its protocol to "openai-compatible", or its base URL to a messages (/messages) endpoint',
  );
  // The GET for the models list is left out, so what remains are the model calls: exactly one,
  // with no retry.
  const posts = chat.requests.filter((request) => request.method === "POST");
  assert.deepEqual(
    posts.map((request) => request.url),
    ["/v1/messages"],
    "another attempt would get the same stream",
  );
  const lines = log
    .split("\n")
    .filter((line) =>
      line.includes("[cv:model-request] failed code=EXTERNAL_MODEL_STREAM_TRUNCATED"),
    );
  // One request, one failure line. The whole log is the assertion's message, to show what was
  // written instead.
  assert.equal(lines.length, 1, log);
  assert.ok(
    lines[0]?.includes("MODEL_STREAM_PROTOCOL_MISMATCH") &&
      lines[0].includes("target=wrong:m-chat"),
  );
});
