/**
 * Automation end to end in a composed host: jobs created over the command socket (through socat)
 * for a thread bound to a loopback chat-completions model; scheduler ticks on an injected clock
 * wake the thread and record the run; curl drives the loopback webhook; a run missed while the
 * host was off is told to the model once.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { appendAutomationJob } from "../../../host/automation/operations/append-job.ts";
import { tickAutomationScheduler } from "../../../host/automation/scheduler/tick.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../../../host/ipc/channel-port.ts";
import { chatText } from "../../../host/lane-execution/lane/lane.fixture.ts";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { readThreadEvents } from "../../../host/thread/commit/recovering-readers.ts";
import { createThread } from "../../../host/thread/operations/create.ts";
import { hostBindThread } from "../../../host/thread-runtime/binding/bind-command.ts";
import { ensureWorkspace } from "../../../host/workspace-setup/ensure/ensure.ts";
import {
  type LoopbackServer,
  SSE_HEADERS,
  sseBlocks,
  startLoopbackServer,
} from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import {
  desktopAutomationReadThread,
  desktopAutomationWake,
} from "../../background/automation-wake.ts";
import {
  startAutomationWebhookAdapterFromDesktop,
  stopAutomationWebhookAdapterFromDesktop,
} from "../../background/automation-webhook.ts";
import { composeHost } from "../../composition.ts";
import { askHost, type HostReply, socatSkip, waitFor } from "../host-process.fixture.ts";
import { startCliActSocketServer } from "../socket/server.ts";

/**
 * Holds false or the reason for skipping, the form the test runner's `skip` option takes.
 */
const curlSkip = debianPackageInstalled("curl") ? false : "needs the Debian package curl";
/**
 * The first reason found wins; false is left only when both programs are there. The hooks test
 * this same value, since they run outside the skipped suite.
 */
const skip = socatSkip || curlSkip;

/**
 * One home, workspace and socket serve both tests, so jobs made by the first are still in the
 * configuration root when the second runs.
 */
let homeDir: string;
let configRootPath: string;
let workspacePath: string;
let socketPath: string;
/**
 * Does nothing until the server is up, so the clean-up can call it even if the set-up failed
 * before that.
 */
let closeSocket: () => Promise<void> = async () => {};

// The host is composed first, as the workspace, the socket and later the channel calls work on it.
// The empty `env` keeps the developer's own variables out.
before(async () => {
  if (skip !== false) return;
  homeDir = await mkdtemp(join(tmpdir(), "cv-automation-"));
  configRootPath = join(homeDir, ".config", "corvane");
  composeHost({ homeDir, configRootPath, debugMode: false, env: {} });
  workspacePath = join(homeDir, "work");
  await ensureWorkspace({ workspacePath, configRootPath });
  const server = await startCliActSocketServer({
    homeDir,
    configRootPath,
    env: {},
    readyWhen: Promise.resolve(),
  });
  closeSocket = () => server.close();
  socketPath = join(configRootPath, "run", "cli.sock");
});
// The webhook adapter is started inside the first test but stopped here, and both listeners are
// closed before their home is removed.
after(async () => {
  if (skip !== false) return;
  await stopAutomationWebhookAdapterFromDesktop();
  await closeSocket();
  await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A verb without input is sent with no `input` key at all, as "automation.list" is.
 */
const ask = async (verb: string, input?: unknown): Promise<HostReply> =>
  (await askHost(socketPath, input === undefined ? { verb } : { verb, input })).reply;

/**
 * Saves the model as a provider, then creates a thread and binds it. The target joins provider and
 * model id, so "loop" gives "loop:m-1". Each test passes its own provider id and model server,
 * which keeps the recorded requests of the two apart.
 */
async function boundThread(model: LoopbackServer, providerId: string): Promise<string> {
  const channels = resolveIpcChannelPort() as IpcChannelRegistry;
  await channels.invoke("cv:provider:save", {
    providerId,
    protocol: "openai-compatible",
    baseUrl: `${model.url}/v1`,
    apiKey: "sk-loop",
    models: [
      {
        modelId: "m-1",
        enabled: true,
        protocol: "openai-compatible",
        contextWindowTokens: 128_000,
        capabilities: ["tool_call"],
      },
    ],
  });
  const { thread } = await createThread({ workspacePath, title: providerId });
  await hostBindThread({
    homeDir,
    workspacePath,
    threadId: thread.threadId,
    modelBinding: { kind: "external", targetId: `${providerId}:m-1` },
  });
  return thread.threadId;
}

/**
 * Gives every request the same "Checked." stream; the tests look at what was asked, not at what
 * was answered.
 */
function replyingModel(t: Parameters<typeof startLoopbackServer>[0]) {
  return startLoopbackServer(t, () => ({
    headers: SSE_HEADERS,
    pieces: sseBlocks(chatText("Checked.")),
  }));
}

/** Waits until the thread's journal holds `count` replies and its run has ended. */
async function waitForReplies(threadId: string, count: number) {
  // The count covers the whole journal, not the replies since the last call: after a second wake
  // the caller passes 2. The status is checked too, because a reply can be in the journal while
  // its run is still open, and the next wake should find the thread free.
  await waitFor(async () => {
    const { events } = await readThreadEvents({ workspacePath, threadId });
    const { thread } = await desktopAutomationReadThread({ workspacePath, threadId });
    return (
      events.filter((event) => event.type === "lane_output").length >= count &&
      thread.status !== "running"
    );
  }, `${count} replies in ${threadId}`);
}

/**
 * Keeps the file's order, so the first element is the oldest outcome.
 */
async function logLines(threadId: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(
    join(workspacePath, ".corvane", "threads", `${threadId}.automation-log.jsonl`),
    "utf8",
  );
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Sends a POST with the body from stdin, byte for byte, and returns the status with the parsed
 * JSON. Refusals resolve like any other answer, since curl without a fail option exits with 0 on a
 * 4xx.
 */
function curl(
  url: string,
  args: string[],
  body = "",
): Promise<{ status: number; body: HostReply }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "curl",
      [
        "-sS",
        "--max-time",
        "20",
        "-o",
        "-",
        "-w",
        "\n%{http_code}",
        ...args,
        "--data-binary",
        "@-",
        url,
      ],
      { encoding: "utf8", timeout: 30_000, maxBuffer: 1 << 20 },
      (error, stdout) => {
        // Reached when curl itself fails, for instance on a refused connection or a timeout.
        if (error) return reject(error);
        // The write-out format puts a line break and the status after the body, as in
        // `{"outcome":"triggered"}`, break, `200`. Cutting at the last break leaves the body whole
        // even if it has breaks of its own.
        const cut = stdout.lastIndexOf("\n");
        resolve({ status: Number(stdout.slice(cut + 1)), body: JSON.parse(stdout.slice(0, cut)) });
      },
    );
    child.stdin?.end(body);
  });
}

const tickAt = (at: string) =>
  tickAutomationScheduler({
    homeDir,
    // The clock stands still at `at`, so a test decides which jobs are due without waiting for
    // real time.
    now: () => at,
    readThread: desktopAutomationReadThread,
    wakeThreadFromAutomation: desktopAutomationWake(homeDir),
  });

describe("automation through the command socket", { skip }, () => {
  it("wakes a thread from a cron tick and from the webhook, and lists both jobs", async (t) => {
    const model = await replyingModel(t);
    const threadId = await boundThread(model, "loop");
    // Started before the hook job is created, as the endpoint in that job's answer is built on the
    // adapter's base URL.
    const adapter = await startAutomationWebhookAdapterFromDesktop({ homeDir, env: {} });

    const cron = await ask("automation.create", {
      workspacePath,
      threadId,
      spec: {
        id: "every-minute",
        wakeText: "Check the build",
        schedule: { kind: "cron", expression: "*/1 * * * *" },
      },
    });
    assert.equal(cron.ok, true, JSON.stringify(cron));
    const hook = await ask("automation.create", {
      workspacePath,
      threadId,
      spec: { hookId: "build", wakeText: "Look at the build" },
    });
    assert.equal(hook.result.endpoint, `${adapter.baseUrl}/automation/hooks/build`);

    const listed = (await ask("automation.list")).result as HostReply[];
    const cronEntry = listed.find((entry) => entry.id === "every-minute");
    // The hook job was created without an id; it is listed under "hook-" and its hook id.
    const hookEntry = listed.find((entry) => entry.id === "hook-build");
    // A job for each minute falls on whole minutes, hence the fixed ":00.000Z".
    assert.match(cronEntry?.nextRunAt ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    assert.equal(hookEntry?.endpoint, `${adapter.baseUrl}/automation/hooks/build`);
    assert.equal(hookEntry?.secretConfigured, false);

    // The tick comes 5 s after the job's next run, on the injected clock.
    const due = cronEntry?.nextRunAt as string;
    const tick = await tickAt(new Date(Date.parse(due) + 5_000).toISOString());
    // Two jobs exist but one is claimed: the hook job has no schedule and waits for its webhook.
    assert.deepEqual([tick.status, tick.claimed, tick.triggered], ["ok", 1, 1]);
    await waitForReplies(threadId, 1);
    const { events } = await readThreadEvents({ workspacePath, threadId });
    const wake = events.find((event) => event.type === "automation_wake");
    assert.equal(
      (wake?.payload as { automationId?: string } | undefined)?.automationId,
      "every-minute",
    );
    const [triggered] = await logLines(threadId);
    assert.equal(triggered?.outcome, "triggered");
    // The log keeps the time the run was due, not the tick's time 5 s later.
    assert.equal(triggered?.scheduledAt, due);
    // The log and the journal must name the same run, which shows that the wake started it.
    assert.ok(
      events.some((event) => event.runId === triggered?.runId),
      `run ${String(triggered?.runId)} in the journal`,
    );
    const chat = model.requests.find((request) => request.url.endsWith("/chat/completions"));
    assert.ok(chat?.body.includes("Check the build"));

    const url = `${adapter.baseUrl}/automation/hooks/build`;
    const json = ["-H", "content-type: application/json"];
    // The first delivery of "d1" wakes the thread and makes the journal's second reply, after the
    // cron run's.
    const first = await curl(url, json, '{"deliveryId":"d1","text":"red"}');
    assert.deepEqual([first.status, first.body.outcome], [200, "triggered"]);
    await waitForReplies(threadId, 2);
    // The body differs from the first one, with no text, and is still a duplicate: the delivery id
    // alone decides. The sender gets a 200, not an error.
    const again = await curl(url, json, '{"deliveryId":"d1"}');
    assert.deepEqual([again.status, again.body.outcome], [200, "duplicate"]);
    // Each row has one thing wrong and names the status and code it must get. Both "d2" rows are
    // refused before a wake, so the id can be used twice. The 65,537 spaces, one byte more than 64
    // KiB, are refused for their size before anyone tries to parse them, and "[]" is valid JSON
    // but not an object.
    const refusals: [string[], string, number, string][] = [
      [
        ["-H", "content-type: text/plain"],
        '{"deliveryId":"d2"}',
        415,
        "AUTOMATION_WEBHOOK_CONTENT_TYPE_UNSUPPORTED",
      ],
      [
        [...json, "-H", "host: rebound.example"],
        '{"deliveryId":"d2"}',
        403,
        "AUTOMATION_WEBHOOK_HOST_FORBIDDEN",
      ],
      [json, " ".repeat(65_537), 413, "AUTOMATION_WEBHOOK_BODY_TOO_LARGE"],
      [json, "[]", 400, "AUTOMATION_WEBHOOK_JSON_OBJECT_REQUIRED"],
    ];
    for (const [headers, body, status, code] of refusals) {
      const refused = await curl(url, headers, body);
      assert.deepEqual([refused.status, refused.body.errorCode], [status, code]);
    }
    const hookLines = (await logLines(threadId)).filter((line) => line.source === "external_hook");
    // Of the six posts only the first left a hook line; the duplicate and the four refusals left
    // none.
    assert.equal(hookLines.length, 1);
    assert.equal(typeof hookLines[0]?.runId, "string");

    // The patch tries to carry another job id. The answer must still name "every-minute", as the
    // verb's own `jobId` overrides the patch's.
    const renamed = await ask("automation.set", {
      jobId: "every-minute",
      patch: { jobId: "elsewhere", label: "Every minute" },
    });
    // `nextRunAt` is taken from the answer itself, so the comparison fixes the other fields and
    // the set of keys.
    assert.deepEqual(renamed.result, {
      ok: true,
      jobId: "every-minute",
      nextRunAt: renamed.result.nextRunAt,
      rebound: false,
    });
    // Also matters to the next test, which ticks the same configuration root and counts its skips.
    const disabled = await ask("automation.lifecycle", {
      jobId: "every-minute",
      action: "disable",
    });
    assert.equal(disabled.result.enabled, false);
    // A tool's failure comes back as an ordinary reply with a general code and the tool's message,
    // not as a broken connection.
    const unknown = await ask("automation.trigger", { jobId: "nothing" });
    assert.deepEqual(
      [unknown.ok, unknown.code, unknown.message],
      [false, "CLI_ACT_FAILED", "automation job not found: nothing"],
    );
  });

  it("tells the model once of an interval run missed while the host was off", async (t) => {
    const model = await replyingModel(t);
    const threadId = await boundThread(model, "missed");
    const now = Date.now();
    // Three hours and one minute ago. With an hourly interval, runs fell due 121, 61 and 1 minutes
    // before `now`, and no tick took them.
    const createdAt = new Date(now - 3 * 3_600_000 - 60_000).toISOString();
    // Written directly and not through "automation.create", because that verb uses the real clock
    // and could not date the job in the past.
    await appendAutomationJob({
      configRootPath,
      now: () => createdAt,
      job: {
        id: "hourly",
        label: "Hourly check",
        workspacePath,
        threadId,
        wakeText: "Check in",
        schedule: { kind: "interval", everyMs: 3_600_000 },
      },
    });
    const tick = await tickAt(new Date(now).toISOString());
    // Three due times have passed, yet the tick counts one skip and the log below holds one line:
    // the stale runs are folded together.
    assert.equal(tick.skipped, 1);
    const lines = await logLines(threadId);
    assert.deepEqual(
      lines.map((line) => [line.outcome, line.errorCode]),
      [["missed", "STALE_FAST_FORWARD"]],
    );
    const listed = (await ask("automation.list")).result as HostReply[];
    // The next run keeps the job's own rhythm and is not counted from the tick. Created at 09:00
    // and ticked at 12:01, it is due at 13:00, not at 13:01.
    assert.equal(
      listed.find((entry) => entry.id === "hourly")?.nextRunAt,
      new Date(Date.parse(createdAt) + 4 * 3_600_000).toISOString(),
    );

    const chats = () =>
      model.requests.filter((request) => request.url.endsWith("/chat/completions"));
    // The round number is also the total of replies to wait for, so the second trigger comes after
    // the first run has ended.
    for (const round of [1, 2]) {
      const triggered = await ask("automation.trigger", { jobId: "hourly" });
      assert.equal(triggered.result.outcome, "triggered", JSON.stringify(triggered));
      await waitForReplies(threadId, round);
    }
    const notice =
      /Automation notice: 1 scheduled automation run\(s\) bound to this thread were missed/;
    // The first request after the miss carries the notice with a count of 1, and the last one no
    // longer does: telling the model once uses the notice up.
    assert.match(chats()[0]?.body ?? "", notice);
    assert.doesNotMatch(chats().at(-1)?.body ?? "", notice);
  });
});
