/**
 * The window socket of a real host process, used as a window would use it and as a person does
 * with `npm run window`: a turn and its pushed updates, a user's recovery of a failed thread, a
 * compaction by slash command, the WeChat login and the Feishu app form against loopback fakes, a
 * voice chat session, and two windows at once, one of them leaving mid-request.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, readlink, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startLoopbackFeishu } from "../../host/channel-platforms/feishu/long-connection/loopback-feishu.fixture.ts";
import { startFakeBotService } from "../../host/channel-platforms/weixin/bot-service.fixture.ts";
import { chatText, chatToolCalls } from "../../host/lane-execution/lane/lane.fixture.ts";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";
import {
  type RecordedRequest,
  SSE_HEADERS,
  sseBlocks,
  startLoopbackServer,
} from "../../lanes/llm/stream/loopback-server.fixture.ts";
import {
  addOpenAiProvider,
  askCliSocket,
  type HostProcess,
  runWindowScript,
  startHost,
  stopLeftoverHosts,
  waitFor,
  waitForFile,
} from "../cli/host-process.fixture.ts";
import { modelsListReply } from "../cli/loopback-model.fixture.ts";
import { connectTestWindow, type TestWindow } from "./window-client.fixture.ts";

const KEY = "sk-window-socket-5d2a";
/**
 * The slow reply is the 60 words "w0 w1 ... w59" joined by single spaces. The last test looks for
 * this exact text in the journal, so modelReply must stream the same words with the same spaces.
 */
const SLOW_ANSWER = Array.from({ length: 60 }, (_, index) => `w${index}`).join(" ");
/**
 * The `g` flag makes `match` return whole paths, so `.at(-1)` in modelReply gives the last path in
 * the body. The folder part stops at a quote, a backslash or white space, because the search runs
 * over raw JSON text.
 */
const NOTE_PATH = /\.corvane\/threads\/[^"\\\s]+?\/context-notes\/[0-9a-f-]{36}\.md/g;

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
type Reply = Record<string, any>;

/**
 * Stays empty until `before` has made the folder, and `after` removes nothing while it is empty.
 */
let home = "";
let host: HostProcess;
let socketPath = "";
let cliPath = "";
let workspacePath = "";
let workspaceUid = "";
/** Chat requests the model server is to refuse, counted down. */
let refuseChats = 0;
/**
 * Shared by the tests of this file, so the number in a reply depends on what ran earlier. Tests
 * therefore match `answer \d+` and no fixed number.
 */
let answered = 0;
/**
 * Does nothing until the model server is up, so `after` can call it even when `before` returned
 * early or failed.
 */
let closeModel: () => Promise<void> = async () => {};
// The fakes stop by themselves after the file's tests.
const bot = await startFakeBotService();
const feishu = await startLoopbackFeishu();

/** The model: its models list, a refusal when asked for one, the context note, else a reply. */
function modelReply(_index: number, request: RecordedRequest) {
  // Comes before the refusal, so that a request for the models list never uses up a refusal meant
  // for a chat.
  if (request.method === "GET" && request.url.endsWith("/models")) {
    return modelsListReply([{ id: "m-1", context_window: 32_768 }]);
  }
  // With refuseChats at 1, the next chat gets this 400 and the counter drops to 0, so the chat
  // after it is answered. The recovery test relies on the host ending the run on that one refusal:
  // a repeated request would succeed.
  if (refuseChats > 0) {
    refuseChats -= 1;
    return {
      status: 400,
      headers: { "content-type": "application/json" },
      pieces: [
        JSON.stringify({
          error: { message: "model refused this once", type: "invalid_request_error" },
        }),
      ],
    };
  }
  // A body that names a note path is answered with a write_file call for that path. The follow-up
  // request carries the id `call_note`, which shows that the call was already made, so it falls
  // through to a text reply. Without the second condition the model would ask for the same write
  // again and again.
  const note = request.body.match(NOTE_PATH)?.at(-1);
  if (note !== undefined && !request.body.includes("call_note")) {
    const content = "# Note\n\nA greeting was exchanged.\n";
    return {
      headers: SSE_HEADERS,
      pieces: sseBlocks(chatToolCalls([["call_note", "write_file", { path: note, content }]])),
    };
  }
  if (request.body.includes("answer slowly")) {
    // One word at a time, a few milliseconds apart (then the stop, the usage and the end).
    const words = SLOW_ANSWER.split(" ").map((word, index) => ({
      choices: [{ index: 0, delta: { content: index === 0 ? word : ` ${word}` } }],
    }));
    // The empty chatText lends only its closing blocks: `slice(1)` drops its first one, whose
    // place the words take.
    return { headers: SSE_HEADERS, pieces: sseBlocks([...words, ...chatText("").slice(1)]) };
  }
  answered += 1;
  return { headers: SSE_HEADERS, pieces: sseBlocks(chatText(`answer ${answered}`)) };
}

/** One request line on the command socket, its reply. */
function askCli(verb: string, input: unknown): Promise<Reply> {
  return askCliSocket(cliPath, verb, input);
}

/**
 * Needs the workspace that `before` creates. The model id joins the provider id `local` and the
 * model `m-1`, both registered there.
 */
async function newThread(title: string): Promise<string> {
  const created = await askCli("thread.create", {
    workspacePath,
    title,
    modelId: "local:m-1",
    targetKind: "external",
  });
  assert.equal(created.ok, true, JSON.stringify(created));
  return created.result.threadId as string;
}

/** The thread's journal as the command socket reads it: "type:text" of each event. */
async function journal(threadId: string): Promise<string[]> {
  // An event without text becomes its type and a bare colon. Tests compare either a whole entry,
  // such as "thread_input:try again", or a prefix, such as "lane_output:answer".
  const read = await askCli("thread.read", { workspacePath, threadId });
  return read.result.events.map((event: Reply) => `${event.type}:${event.text ?? ""}`);
}

/**
 * Reads the status in the thread's record, which is separate from the live phase pushed in
 * run-status events. The tests meet "idle" and "error" here.
 */
async function threadStatus(window: TestWindow, threadId: string): Promise<string> {
  const surface = await window.request("cv:thread:read", [workspacePath, threadId]);
  assert.equal(surface.ok, true, JSON.stringify(surface).slice(0, 500));
  return surface.result.thread.record.status as string;
}

/**
 * The window socket's descriptors the host holds (its listener and one per window), told apart by
 * the socket's path in the kernel's table; null without /proc.
 */
async function windowSocketsOpen(pid: number): Promise<number | null> {
  try {
    const table = await readFile("/proc/net/unix", "utf8");
    // Field 6, counted from 0, of a row in /proc/net/unix is the inode and the path comes last. A
    // connection accepted by the host carries the listener's path, while the client's end has no
    // path, so a window is counted once.
    const inodes = new Set(
      table
        .split("\n")
        .filter((row) => row.endsWith(socketPath))
        .map((row) => row.trim().split(/\s+/)[6]),
    );
    const entries = await readdir(`/proc/${pid}/fd`);
    // A descriptor may close between the listing and this read. It then counts as an empty link
    // instead of failing the whole count.
    const links = await Promise.all(
      entries.map((entry) => readlink(`/proc/${pid}/fd/${entry}`).catch(() => "")),
    );
    // The table covers more than one process, so the inodes are matched against this process's own
    // links: "socket:[4711]" yields "4711", and a link to a plain file yields undefined, which is
    // not in the set.
    return links.filter((link) => inodes.has(link.match(/^socket:\[(\d+)\]$/)?.[1])).length;
  } catch {
    return null;
  }
}

// A workspace keeps its memory in a git repository: the host's workspace.create needs git.
const gitSkip = debianPackagesSkip(["git"]);

before(async () => {
  // This hook belongs to the file and not to the suite, so it tests the skip itself. `home` then
  // stays empty and no host is started.
  if (gitSkip) return;
  const model = await startLoopbackServer(undefined, modelReply);
  // Closed after the file's tests even when the start below fails, so the file still ends.
  closeModel = () => model.close();
  // The socket path grows from this folder and startWindowSocketServer refuses one that is too
  // long. Under /tmp the name takes 18 bytes with its six random characters, and the full path to
  // window.sock takes 50.
  home = await mkdtemp(join(tmpdir(), "cv-win-"));
  await addOpenAiProvider(home, {
    id: "local",
    baseUrl: `${model.url}/v1`,
    model: "m-1",
    key: KEY,
  });
  // Both base addresses lead to the loopback fakes, so the logins in the tests stay on this
  // machine.
  host = await startHost(home, {
    CV_WEIXIN_LOGIN_BASE_URL: bot.baseUrl,
    CV_FEISHU_OPEN_API_ORIGIN: feishu.baseUrl,
  });
  const run = join(home, ".config", "corvane", "run");
  socketPath = join(run, "window.sock");
  cliPath = join(run, "cli.sock");
  // The socket file appears only once the host is ready and listening. A window that connected
  // earlier would find no file.
  await waitForFile(socketPath, "the window socket");
  await waitForFile(cliPath, "the command socket");
  // The probe shows that the host reaches the model server before any test depends on a run.
  assert.equal((await askCli("provider.probe", { providerId: "local" })).result.status, "ready");
  workspacePath = join(home, "work");
  const workspace = await askCli("workspace.create", { workspacePath });
  assert.equal(workspace.ok, true, JSON.stringify(workspace));
  workspaceUid = workspace.result.workspaceUid as string;
});

after(async () => {
  // The hosts stop first, since they still use the model server and the files under `home`. Only
  // then is the server closed and the folder removed.
  await stopLeftoverHosts();
  await closeModel();
  if (home !== "") await rm(home, { recursive: true, force: true });
});

describe("the window socket of a running host", { skip: gitSkip }, () => {
  test("a main window reads a thread and gets its pushed updates after thread.notify", async () => {
    // The mask drops the file type bits: a socket's mode 0o140600 becomes 0o600.
    assert.equal((await stat(socketPath)).mode & 0o777, 0o600);
    const threadId = await newThread("Pushed");
    const window = await connectTestWindow(socketPath);
    try {
      // Subscribing comes before the notify, so the short "thinking" phase cannot pass before this
      // window listens.
      const subscribed = await window.request("cv:run-status:subscribe", [workspacePath, threadId]);
      assert.equal(subscribed.ok, true, JSON.stringify(subscribed));
      assert.equal(await threadStatus(window, threadId), "idle");
      const notified = await askCli("thread.notify", { workspacePath, threadId, message: "Hello" });
      assert.equal(notified.result.disposition, "queued");
      // waitForEvent searches the lines already received as well as new ones, so an event that
      // arrived before this call is still found.
      await window.waitForEvent(
        (line) =>
          line.event === "cv:run-status:event" &&
          line.payload.threadId === threadId &&
          line.payload.record?.phase === "thinking",
        "the run's live phase",
      );
      await window.waitForEvent(
        (line) => line.event === "cv:thread:rail-invalidated" && line.payload.threadId === threadId,
        "the thread list's row",
      );
      // The thread was idle before the notify too, so idle alone proves nothing. The reply in the
      // journal shows that the run took place.
      await waitFor(
        async () =>
          (await threadStatus(window, threadId)) === "idle" &&
          (await journal(threadId)).some((entry) => entry.startsWith("lane_output:answer")),
        "the reply",
      );
      assert.ok(window.events("cv:composer-queue:event").length > 0);
    } finally {
      window.close();
    }
  });

  test("the composer's send from a terminal recovers a failed thread where thread.notify stays queued", async () => {
    const threadId = await newThread("Recovered");
    const window = await connectTestWindow(socketPath);
    try {
      // Set just before the send, so that the refusal falls on this send's chat request.
      refuseChats = 1;
      const first = await runWindowScript(home, ["send", workspacePath, threadId, "first try"]);
      // The run failed: the send says so, with the model's own words, and exits 1.
      assert.equal(first.code, 1, first.stdout);
      const failed = JSON.parse(first.stdout);
      assert.deepEqual(
        [failed.ok, failed.code, failed.result.disposition, failed.run.outcome],
        [false, "WINDOW_SEND_RUN_FAILED", "sent", "error"],
      );
      assert.match(first.stderr, /model refused this once/);
      assert.equal(failed.message, first.stderr.trim());
      assert.equal(await threadStatus(window, threadId), "error");

      const notified = await askCli("thread.notify", {
        workspacePath,
        threadId,
        message: "from the CLI",
      });
      assert.equal(notified.result.disposition, "queued");
      // The failed thread holds its queue: nothing runs for a command-line callback.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The first test's notify was also answered "queued" and then ran, so the disposition does
      // not tell the two cases apart. The entry still waiting after the pause does, together with
      // the unchanged "error" status.
      const queue = await window.request("cv:composer-queue:read", [workspacePath, threadId]);
      assert.equal(queue.result.entries.length, 1, JSON.stringify(queue.result));
      assert.equal(await threadStatus(window, threadId), "error");

      // The message is given as two arguments, and the script joins them: the journal must show
      // "try again" as one input.
      const recovered = await runWindowScript(home, [
        "send",
        workspacePath,
        threadId,
        "try",
        "again",
      ]);
      // The send resumes the queue and waits for its own turn, after the waiting notify's.
      assert.equal(recovered.code, 0, recovered.stderr);
      const resumed = JSON.parse(recovered.stdout);
      // Here the disposition is "queued" and not "sent", because the notify's entry is still ahead
      // in the queue.
      assert.deepEqual(
        [resumed.ok, resumed.result, resumed.run.outcome],
        [true, { disposition: "queued" }, "completed"],
      );
      assert.match(resumed.run.reply, /^answer \d+$/);
      // Two replies are expected, one for the waiting notify and one for "try again". The refused
      // first try produced none.
      await waitFor(async () => {
        const entries = await journal(threadId);
        return (
          entries.includes("thread_input:try again") &&
          entries.filter((entry) => entry.startsWith("lane_output:answer")).length >= 2
        );
      }, "the recovered runs");
      await waitFor(
        async () => (await threadStatus(window, threadId)) === "idle",
        "the thread idle again",
      );
      const after = await window.request("cv:composer-queue:read", [workspacePath, threadId]);
      assert.deepEqual(after.result.entries, []);
    } finally {
      window.close();
    }
  });

  test("/compact through the composer's send compacts the thread", async () => {
    const threadId = await newThread("Compacted");
    // Gives the thread a finished exchange, so there is something to compact.
    const turn = await runWindowScript(home, ["send", workspacePath, threadId, "Hello there"]);
    assert.equal(turn.code, 0, turn.stderr);
    const answer = JSON.parse(turn.stdout);
    assert.equal(answer.result.disposition, "sent");
    // The run id in the submit receipt must equal that of the run the script waited for, so the
    // reported outcome belongs to this message.
    assert.deepEqual(
      [answer.run.outcome, answer.run.runId],
      ["completed", answer.result.result.runId],
    );
    assert.match(answer.run.reply, /^answer \d+$/);
    // During the compaction modelReply finds a note path in the request and answers with the
    // write_file call that supplies the note.
    const compacted = await runWindowScript(home, ["send", workspacePath, threadId, "/compact"]);
    assert.equal(compacted.code, 0, compacted.stderr);
    const receipt = JSON.parse(compacted.stdout) as Reply;
    assert.equal(receipt.result.result.compact.status, "committed", compacted.stdout);
    const entries = await journal(threadId);
    // The command must be carried out and not recorded as a user's message.
    assert.ok(!entries.includes("thread_input:/compact"), entries.join("\n"));
  });

  test("a WeChat login and a Feishu app save through the settings channels", async () => {
    const window = await connectTestWindow(socketPath);
    try {
      // The fake's answer is queued before the request that makes the host ask for it. The status
      // answer below follows the same order.
      bot.queue("/ilink/bot/get_bot_qrcode", {
        json: { qrcode: "qr-1", qrcode_img_content: "weixin://qr-1" },
      });
      const started = await window.request("cv:channel:weixin:login-start");
      assert.equal(started.ok, true, JSON.stringify(started));
      assert.equal(started.result.qrcodeContent, "weixin://qr-1");
      bot.queue("/ilink/bot/get_qrcode_status", {
        json: {
          status: "confirmed",
          ilink_bot_id: "bot-1",
          bot_token: "secret-bot-token",
          ilink_user_id: "owner",
          baseurl: bot.baseUrl,
        },
      });
      // The session id from login-start ties this poll to the login begun above.
      const confirmed = await window.request("cv:channel:weixin:login-poll", [
        { sessionId: started.result.sessionId },
      ]);
      assert.equal(confirmed.result.status, "confirmed", JSON.stringify(confirmed));
      const weixin = await window.request("cv:channel:weixin:read-config");
      assert.equal(weixin.result.configured, true);
      // The settings may say that a token is configured but must not hand the token to a window.
      assert.ok(!JSON.stringify(weixin).includes("secret-bot-token"));

      const threadId = await newThread("Feishu");
      const assigned = await window.request("cv:channel:thread-assignment:save", [
        "feishu",
        { workspaceUid, threadId },
      ]);
      assert.equal(assigned.ok, true, JSON.stringify(assigned));
      const saved = await window.request("cv:channel:feishu:save-config", [
        { appId: "cli_a1b2c3d4e5f60718", appSecret: "secret-feishu-9" },
      ]);
      assert.equal(saved.ok, true, JSON.stringify(saved));
      assert.equal(saved.result.appSecretConfigured, true);
      assert.ok(!JSON.stringify(saved).includes("secret-feishu-9"));
      await feishu.connected();
      // The fake sees the connection before the host need report it as ready, so the probe is
      // repeated until it does.
      await waitFor(
        async () => (await window.request("cv:channel:feishu:probe")).result.status === "ready",
        "the Feishu connection ready",
      );
      const off = await window.request("cv:channel:feishu:save-config", [{ enabled: false }]);
      assert.equal(off.result.enabled, false);
    } finally {
      window.close();
    }
  });

  // A session starts only with a speech recogniser at hand: Debian's pocketsphinx and its model.
  test("a voice chat session is started and ended from a window", {
    skip: debianPackagesSkip(["pocketsphinx", "pocketsphinx-en-us"]),
  }, async () => {
    const threadId = await newThread("Voice");
    // This first line names a thread window with its workspace and thread, in place of the
    // fixture's default main window.
    const window = await connectTestWindow(socketPath, {
      window: "thread",
      workspacePath,
      threadId,
    });
    try {
      // Port 0 leaves the choice of a free port to the system, so the session cannot collide with
      // a port in use.
      const started = await window.request("cv:voice-chat:start", [
        {
          workspacePath,
          threadId,
          locale: "en-US",
          gateway: { advertiseHost: "127.0.0.1", port: 0 },
        },
      ]);
      assert.equal(started.ok, true, JSON.stringify(started));
      assert.equal(started.result.projection.active, true);
      const read = await window.request("cv:voice-chat:read");
      assert.equal(read.result.projection.active, true, JSON.stringify(read.result));
      const stopped = await window.request("cv:voice-chat:stop", [{ reason: "user_stop" }]);
      assert.equal(stopped.ok, true, JSON.stringify(stopped));
      const after = await window.request("cv:voice-chat:read");
      assert.equal(after.result.projection.active, false, JSON.stringify(after.result));
    } finally {
      window.close();
    }
  });

  test("two windows at once, one leaving mid-request: the other goes on and no socket is left open", async () => {
    const threadId = await newThread("Two windows");
    // Taken before the windows open, so the listener is already in it. From a baseline of 1, two
    // windows make 3, one left makes 2, and the end returns to 1.
    const baseline = await windowSocketsOpen(host.pid);
    const staying = await connectTestWindow(socketPath);
    const leaving = await connectTestWindow(socketPath, {
      window: "thread",
      workspacePath,
      threadId,
    });
    // Without /proc both sides of the comparisons are null, so the waits on descriptors pass at
    // once and the rest of the test still runs.
    const count = (windows: number) => (baseline === null ? null : baseline + windows);
    try {
      await waitFor(async () => (await windowSocketsOpen(host.pid)) === count(2), "two windows");
      await staying.request("cv:run-status:subscribe", [workspacePath, threadId]);
      // The composer's send is answered only when its run has settled; the window leaves before.
      const pending = leaving.request("cv:composer-queue:submit", [
        workspacePath,
        threadId,
        { deliveryId: "leaving-1", text: "answer slowly" },
      ]);
      // The staying window confirms that the run has begun, so the close below really falls in the
      // middle of it.
      await staying.waitForEvent(
        (line) => line.event === "cv:run-status:event" && line.payload.record?.phase === "thinking",
        "the run under way",
      );
      leaving.close();
      // The rejection comes from the test window itself, whose pending waits end when its socket
      // closes.
      await assert.rejects(pending, /the window closed before the reply/);
      await waitFor(
        async () => (await windowSocketsOpen(host.pid)) === count(1),
        "one window left",
      );
      // The full 60 words in the journal show that the run went on to its end and was not cut
      // short when its window left.
      await waitFor(
        async () => (await journal(threadId)).includes(`lane_output:${SLOW_ANSWER}`),
        "the run of the window that left",
      );
      await staying.waitForEvent(
        (line) => line.event === "cv:run-status:event" && line.payload.record === null,
        "the end of the run",
      );
      assert.equal((await staying.request("cv:host:version")).ok, true);
    } finally {
      staying.close();
      // Repeats the close for the case that a step failed before the one above. Destroying a
      // closed socket again does nothing.
      leaving.close();
    }
    await waitFor(async () => (await windowSocketsOpen(host.pid)) === baseline, "no window left");
    // Errors reported by the window socket are logged to stderr under this tag, so a window
    // leaving mid-request must not count as an error.
    assert.doesNotMatch(host.stderr, /\[cv:window-socket\]/);
  });
});
