/*
 * Drives a real host process from the shell side, with loopback servers standing in for the model,
 * so a turn runs through the real socket, stores and HTTP requests. The first test is one long
 * sequence in which each step needs the state left by the one before: provider saved, host
 * started, workspace and thread created, message sent, reply polled. Raw replies gather in one
 * array along the way, and after the host stops they are searched for the key together with its
 * log and output. The second test covers typing the key on a terminal.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  type RecordedRequest,
  startLoopbackServer,
} from "../../lanes/llm/stream/loopback-server.fixture.ts";
import { readHostVersionSync } from "../maintenance/host-version.ts";
import {
  addOpenAiProvider,
  askHost,
  type HostReply,
  runProviderAddOnTerminal,
  runProviderAddScript,
  scriptSkip,
  socat,
  socatSkip,
  startHost,
  stopHostsAndRemoveHomes,
  tempHome,
  waitFor,
  waitForFile,
} from "./host-process.fixture.ts";
import { chatStreamReply, modelsListReply } from "./loopback-model.fixture.ts";

const KEY = "sk-first-turn-4f1c9e";
/**
 * Three levels up from src/desktop/cli is the repository root, where git has to run.
 */
const REPO = fileURLToPath(new URL("../../..", import.meta.url));
// Runs after both tests, also when one fails midway: leftover hosts are killed first, then their
// homes are removed.
after(stopHostsAndRemoveHomes);

/** A loopback server speaking the published chat-completions stream and the models list. */
function chatReply(reply: string) {
  // The request index is ignored, so the server gives the same answers however often it is probed
  // or asked. Anything but a GET ending in /models gets the chat stream.
  return (_index: number, request: RecordedRequest) =>
    request.method === "GET" && request.url.endsWith("/models")
      ? modelsListReply([{ id: "m-1", object: "model", context_window: 32_768 }])
      : chatStreamReply(reply);
}

/**
 * Rebuilds the version the host should report: release 1.2.3 at commit abc1234 with local changes
 * gives "1.2.3+abc1234-dirty". A git failure throws and so fails the test.
 */
function expectedCodeVersion(): string {
  const git = (...args: string[]) =>
    execFileSync("git", args, {
      cwd: REPO,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  const dirty = git("status", "--porcelain") !== "";
  return `${readHostVersionSync().releaseVersion}+${git("rev-parse", "--short", "HEAD")}${dirty ? "-dirty" : ""}`;
}

test("a person's first turn from a terminal, and a key that stays where it went", {
  skip: socatSkip,
}, async (t) => {
  const model = await startLoopbackServer(t, chatReply("你好，我在。"));
  // Must stay uncontacted: its request list is compared with an empty one after the attempt to
  // move the provider here.
  const elsewhere = await startLoopbackServer(t, chatReply("never"));
  const home = await tempHome();
  const configRoot = join(home, ".config", "corvane");
  const socketPath = join(configRoot, "run", "cli.sock");
  const providersPath = join(configRoot, "providers", "providers.json");
  const replies: string[] = [];
  // Keeps the raw text, not the parsed reply, so the final key search sees exactly what the host
  // sent.
  const ask = async (verb: string, input?: unknown) => {
    const { text, reply } = await askHost(
      socketPath,
      input === undefined ? { verb } : { verb, input },
    );
    replies.push(text);
    return reply;
  };

  // 1. Host stopped: the provider and its key, piped in.
  const added = await addOpenAiProvider(home, {
    id: "local",
    baseUrl: `${model.url}/v1`,
    model: "m-1",
    key: KEY,
  });
  assert.equal(`${added.stdout}${added.stderr}`.includes(KEY), false);

  // 2. The host, then one line each through socat.
  const host = await startHost(home);
  await waitForFile(socketPath, "the socket file");
  // These arguments pass validation, so the exit code is 1 for the running host and not 2 for bad
  // usage. That check comes before the key is read.
  const refused = await runProviderAddScript(
    home,
    ["--id", "other", "--protocol", "openai-compatible"],
    "k\n",
  );
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /a Corvane host is running/);

  // The reply ends in a newline, so splitting leaves an empty last piece; filtering drops it
  // before the lines are counted.
  const configLines = (await socat(socketPath, ['{"verb":"config.get"}\n']))
    .split("\n")
    .filter(Boolean);
  assert.equal(configLines.length, 1);
  const config = JSON.parse(configLines[0] ?? "");
  assert.equal(config.ok, true);
  assert.deepEqual(config.host, {
    pid: host.pid,
    codeVersion: expectedCodeVersion(),
    builtAt: null,
  });
  // The mask strips the file type bits: a socket mode of 0o140600 becomes 0o600, access for the
  // owner alone.
  assert.equal((await stat(socketPath)).mode & 0o777, 0o600);
  assert.equal((await stat(join(configRoot, "run"))).mode & 0o777, 0o700);

  const probe = await ask("provider.probe", { providerId: "local" });
  assert.equal(probe.ok, true, JSON.stringify(probe));
  assert.equal(probe.result.status, "ready");
  const workspacePath = join(home, "work");
  const workspace = await ask("workspace.create", { workspacePath });
  assert.equal(workspace.result.createdWorkspaceJson, true);
  // The model is addressed as provider id, colon, model id, matching the "local" and "m-1" saved
  // in step 1.
  const created = await ask("thread.create", {
    workspacePath,
    title: "First turn",
    modelId: "local:m-1",
    targetKind: "external",
  });
  assert.equal(created.ok, true, JSON.stringify(created));
  const threadId = created.result.threadId as string;

  // The message's "é" arrives in two writes, split inside the character.
  const message = "Bonjour, ça va? 你好";
  const line = Buffer.from(
    `${JSON.stringify({ verb: "thread.notify", input: { workspacePath, threadId, message } })}\n`,
  );
  // "ç" takes two bytes in UTF-8. The index is that of its first byte, so adding 1 puts the cut
  // between the two.
  const cut = line.indexOf(Buffer.from("ç")) + 1;
  // Goes around ask because the line is sent in pieces, so its reply is added to the key search by
  // hand.
  const notified = JSON.parse(await socat(socketPath, [line.subarray(0, cut), line.subarray(cut)]));
  replies.push(JSON.stringify(notified));
  assert.equal(notified.result.disposition, "queued");

  let read: HostReply = {};
  // "queued" comes back before the model has answered, so the thread is read again and again until
  // a lane_output event appears or the wait times out.
  await waitFor(async () => {
    read = await ask("thread.read", { workspacePath, threadId });
    return read.result.events.some((event: { type: string }) => event.type === "lane_output");
  }, "the reply in thread.read");
  const texts = read.result.events.map(
    (event: { type: string; text?: string }) => `${event.type}:${event.text ?? ""}`,
  );
  // The whole message must match, so a host decoding each write separately would fail here with
  // replacement characters in place of "ç".
  assert.ok(texts.includes(`thread_input:${message}`), JSON.stringify(read.result.events));
  assert.ok(texts.includes("lane_output:你好，我在。"), texts.join("\n"));
  const chat = model.requests.find((request) => request.url.endsWith("/chat/completions"));
  assert.ok(chat?.body.includes(message));
  assert.equal(chat?.headers.authorization, `Bearer ${KEY}`);

  // Over the socket the key goes nowhere new: the file stays byte for byte.
  const before = await readFile(providersPath);
  // Changes the URL without supplying a key. Accepting this would send the stored key to another
  // server, so the refusal must leave both the file and the working provider as they were.
  const moved = await ask("provider.set", {
    providerId: "local",
    protocol: "openai-compatible",
    baseUrl: `${elsewhere.url}/v1`,
  });
  assert.equal(moved.ok, false);
  assert.equal(moved.code, "CLI_ACT_PROVIDER_KEY_TARGET_REFUSED");
  assert.match(moved.message, /^CLI_ACT_PROVIDER_KEY_TARGET_REFUSED: /);
  assert.deepEqual(await readFile(providersPath), before);
  assert.equal((await ask("provider.probe", { providerId: "local" })).result.status, "ready");
  assert.deepEqual(elsewhere.requests, []);

  // The same key for a second provider at the same URL is no new place for it.
  const listed = await ask("credential.list", { workspacePath });
  // The credential's name is made by the save, not chosen here, so it is looked up through the
  // provider id it contains.
  const keyName = listed.result.credentials.find((entry: { name: string }) =>
    entry.name.includes("LOCAL"),
  )?.name;
  assert.ok(keyName, JSON.stringify(listed));
  const second = await ask("provider.set", {
    providerId: "local-2",
    protocol: "openai-compatible",
    baseUrl: `${model.url}/v1`,
    credentialName: keyName,
  });
  assert.equal(second.ok, true, JSON.stringify(second));
  assert.equal(second.result.hasKey, true);

  // Code 0 with a null signal means the host handled SIGTERM and exited by itself; a process
  // killed by the signal would give a null code and "SIGTERM".
  assert.deepEqual(await host.stop("SIGTERM"), { code: 0, signal: null });
  const log = await readFile(join(configRoot, "log", "host.log"), "utf8");
  for (const text of [...replies, log, host.stdout, host.stderr]) {
    assert.equal(text.includes(KEY), false);
  }
  assert.doesNotMatch(host.stderr, /PUSH_EVENT_PORT_NOT_BOUND/);
  // A clean stop also removes the socket file.
  await assert.rejects(stat(socketPath), { code: "ENOENT" });
});

test("provider:add reads the key from its terminal without echo", {
  skip: scriptSkip,
}, async () => {
  const home = await tempHome();
  // Enter on a terminal sends a carriage return, so the typed key ends in "\r" and not "\n".
  const typed = "sk-typed-on-a-terminal-77\r";
  const run = await runProviderAddOnTerminal(
    home,
    ["--id", "typed", "--protocol", "openai-compatible", "--base-url", "http://127.0.0.1:9/v1"],
    typed,
  );
  assert.equal(run.code, 0, run.transcript);
  assert.match(run.transcript, /saved provider typed/);
  // Searching for the start of the key alone also catches an echo that was cut short.
  assert.equal(run.transcript.includes("sk-typed"), false);
  const providers = await readFile(
    join(home, ".config", "corvane", "providers", "providers.json"),
    "utf8",
  );
  assert.match(providers, /"keyRef": "credential:/);
});
