/*
 * Runs the terminal client against a window socket server over a small in-memory host, and checks
 * exit codes and printed lines. `startHost` answers a submit as queued, then pushes queue
 * snapshots that end the delivery as the chosen `QueueEnd` says. The client follows those
 * snapshots and, unless the delivery failed, reads the thread to learn how its run ended. That
 * thread is built around the last submitted text, because the client finds the run of a queued
 * message by its text. Each test closes its server in `finally`, also when an assertion fails.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { z } from "zod";
import { handleIpc, handleIpcWithSender, IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { AppWindowList, createAppWindowPushEventPort } from "../ipc/app-windows.ts";
import { createRunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";
import { runWindowClient } from "./client.ts";
import { startWindowSocketServer } from "./server.ts";

const scratch = useScratchFolder();

/**
 * How the stand-in host's queue ends a queued send: its turn answers or fails, or the queue stops
 * at the message with a failure before any run.
 */
type QueueEnd = "answered" | "run_failed" | "stopped";

/**
 * The thread surfaces that `cv:thread:read` returns. `stopped` has none of its own, because the
 * client reports a failed delivery without reading the thread.
 */
const SURFACES: Record<Exclude<QueueEnd, "stopped">, (text: string) => unknown> = {
  // The narration block must stay out of the reply: the client joins the other assistant texts
  // only, which leaves "done".
  answered: (text) => ({
    thread: {
      record: { status: "idle", lastRunId: "run-7" },
      messages: [
        {
          runId: "run-7",
          transcriptBlocks: [
            { kind: "user_text", text },
            { kind: "assistant_text", text: "thinking", narration: true },
            { kind: "assistant_text", text: "done" },
          ],
        },
      ],
    },
  }),
  // Both turns hold the same user text, so the client has to take the latest one, `run-8`. Its
  // error phase marks the run as failed, and the text of its danger output becomes the message.
  run_failed: (text) => ({
    thread: {
      record: { status: "error", lastRunId: "run-8" },
      messages: [
        { runId: "run-7", transcriptBlocks: [{ kind: "user_text", text }] },
        {
          runId: "run-8",
          process: { phase: "error", steps: [] },
          transcriptBlocks: [
            { kind: "user_text", text },
            {
              kind: "system_output",
              output: { text: "远程 API 返回 HTTP 401。", tone: "danger", terminalOutputCode: "x" },
            },
          ],
        },
      ],
    },
  }),
};

/** A host whose composer and run-status channels only record what they are asked. */
async function startHost(queueEnd: QueueEnd = "answered") {
  const registry = new IpcChannelRegistry();
  const windows = new AppWindowList();
  const subscriptions = createRunStatusSubscriptionIndex();
  // The push port and the socket server share one window list, so a pushed event reaches the
  // clients connected through the socket.
  const push = createAppWindowPushEventPort({ windows, subscriptions });
  const submitted: unknown[][] = [];
  let lastText = "";
  const watched: string[] = [];
  const text = z.string().min(1);
  // The strict object refuses extra keys, so a field added to the client's payload makes the
  // submit fail here.
  handleIpc(
    registry,
    "cv:composer-queue:submit",
    z.tuple([
      text,
      text,
      z.strictObject({ deliveryId: text, text: z.string(), mode: z.literal("message") }),
    ]),
    async (...args) => {
      submitted.push(args);
      const { deliveryId } = args[2];
      lastText = args[2].text;
      const snapshot = (queued: boolean, lastFailure: unknown = null) =>
        push.send(
          "cv:composer-queue:event",
          {
            workspaceUid: "ws",
            threadId: args[1],
            snapshot: {
              entries: queued ? [{ deliveryId }] : [],
              inFlightDeliveryIds: [],
              lastFailure,
            },
          },
          { kind: "all-windows" },
        );
      // Another thread's queue says nothing of this one.
      push.send(
        "cv:composer-queue:event",
        { threadId: "t-other", snapshot: { entries: [], inFlightDeliveryIds: [] } },
        { kind: "all-windows" },
      );
      // The snapshot with the entry has to come first: the client takes a missing delivery as
      // finished only after it has seen it queued. It listens before it submits, so snapshots that
      // arrive ahead of the reply are not lost.
      snapshot(true);
      // For `stopped` the entry stays in the queue while `lastFailure` names it and nothing is in
      // flight, which the client reports as a failed delivery. Otherwise the entry disappears,
      // which means its run has settled.
      setImmediate(() =>
        queueEnd === "stopped"
          ? snapshot(true, { deliveryId, message: "projection refused", at: 1 })
          : snapshot(false),
      );
      return { disposition: "queued" };
    },
  );
  handleIpc(registry, "cv:thread:read", z.tuple([text, text]), async (_workspace, _thread) =>
    SURFACES[queueEnd === "stopped" ? "answered" : queueEnd](lastText),
  );
  handleIpcWithSender(
    registry,
    "cv:run-status:subscribe",
    z.tuple([text, text]),
    async (sender, workspacePath, threadId) => {
      if (sender !== null) subscriptions.subscribe({ sender, workspacePath, threadId });
      // Recorded after the subscription is made, so a test that sees the thread here can push to
      // its watchers at once.
      watched.push(threadId);
      return { workspacePath, threadId, current: null };
    },
  );
  const server = await startWindowSocketServer({
    configRootPath: scratch.next("config"),
    windows,
    // The sender is passed on so that a run-status subscription belongs to the window that asked
    // for it.
    invoke: (sender, channel, args) => registry.invokeFrom(sender, channel, ...args),
    channels: () => registry.channels(),
  });
  return { server, windows, push, submitted, watched };
}

function output() {
  const written: string[] = [];
  return { written, write: (chunk: string) => written.push(chunk) };
}

/**
 * Lets one turn of the event loop pass, so that socket reads and pushes can proceed between two
 * polls.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("npm run window", () => {
  test("send is the composer's own submit from the thread's window; call prints the reply", async () => {
    const host = await startHost();
    try {
      const stdout = output();
      const stderr = output();
      const run = (argv: string[]) =>
        runWindowClient({ argv, stdout, stderr, socketPath: host.server.socketPath });
      assert.equal(await run(["send", "/w", "t-1", "try", "again"]), 0);
      // The client drops the request id and adds the settled run to the host's receipt.
      assert.deepEqual(JSON.parse(stdout.written.at(-1) ?? ""), {
        ok: true,
        result: { disposition: "queued" },
        run: { runId: "run-7", outcome: "completed", reply: "done" },
      });
      const [workspacePath, threadId, payload] = host.submitted[0] ?? [];
      assert.deepEqual([workspacePath, threadId], ["/w", "t-1"]);
      // The delivery id is random for each send, so it is taken out and matched by shape only.
      const { deliveryId, ...rest } = payload as { deliveryId: string };
      assert.deepEqual(rest, { text: "try again", mode: "message" });
      assert.match(deliveryId, /^window-[0-9a-f-]{36}$/);

      // A refusal by the host exits 1; a wrong command line or an unreachable host, below, exits
      // 2.
      assert.equal(await run(["call", "cv:nope"]), 1);
      assert.equal(JSON.parse(stdout.written.at(-1) ?? "").code, "IPC_CHANNEL_NOT_REGISTERED");
      // The names are expected in sorted order, although `startHost` registers `cv:thread:read`
      // before `cv:run-status:subscribe`.
      const channelList =
        /\nchannels of the running host:\n {2}cv:composer-queue:submit\n {2}cv:run-status:subscribe\n {2}cv:thread:read\n$/;
      // The arguments are parsed before a connection is opened, so `cv:x` need not exist:
      // `{"a":1}` is valid JSON but no array, and `not json` fails to parse.
      const wrong: { argv: string[]; message: RegExp }[] = [
        { argv: [], message: /^usage: npm run window/ },
        { argv: ["call"], message: channelList },
        { argv: ["call", "--help"], message: channelList },
        { argv: ["call", "cv:x", '{"a":1}'], message: /JSON array/ },
        { argv: ["call", "cv:x", "not json"], message: /not JSON/ },
        { argv: ["send", "/w", "t-1"], message: /^usage/ },
        { argv: ["watch", "--thread", "/w"], message: /^usage/ },
      ];
      for (const { argv, message } of wrong) {
        assert.equal(await run(argv), 2, argv.join(" "));
        assert.match(stderr.written.at(-1) ?? "", message, argv.join(" "));
      }
      assert.equal(
        await runWindowClient({
          argv: ["call", "cv:x"],
          stdout,
          stderr,
          socketPath: `${host.server.socketPath}.gone`,
        }),
        2,
      );
      assert.match(stderr.written.at(-1) ?? "", /no host answers on/);
      await runWindowClient({
        argv: ["call"],
        stdout,
        stderr,
        socketPath: `${host.server.socketPath}.gone`,
      });
      // The usage still leads, and the reason for the failed connection takes the place of the
      // channel list. `[\s\S]*` is needed because the usage spans several lines.
      assert.match(
        stderr.written.at(-1) ?? "",
        /^usage: [\s\S]*\nthe channels are listed by a running host \(npm start\): no host answers on/,
      );
    } finally {
      await host.server.close();
    }
  });

  // `stopped` has no `run`, since the queue gave up before one began; the printed line then lacks
  // the key, which reads back as undefined.
  const failedEnds: { end: QueueEnd; code: string; stderr: string; run?: unknown }[] = [
    {
      end: "run_failed",
      code: "WINDOW_SEND_RUN_FAILED",
      stderr: "远程 API 返回 HTTP 401。",
      run: { runId: "run-8", outcome: "error" },
    },
    { end: "stopped", code: "WINDOW_SEND_DELIVERY_FAILED", stderr: "projection refused" },
  ];
  for (const { end, code, stderr: said, run } of failedEnds) {
    test(`a queued send whose delivery ends ${end} exits 1 with the cause`, async () => {
      const host = await startHost(end);
      try {
        const stdout = output();
        const stderr = output();
        const exit = await runWindowClient({
          argv: ["send", "/w", "t-1", "again"],
          stdout,
          stderr,
          socketPath: host.server.socketPath,
        });
        assert.equal(exit, 1);
        // Standard error holds the cause alone, written once, while the full result goes to
        // standard output as JSON.
        assert.equal(stderr.written.join(""), `${said}\n`);
        const printed = JSON.parse(stdout.written.at(-1) ?? "");
        assert.deepEqual(
          [printed.ok, printed.code, printed.message, printed.run],
          [false, code, said, run],
        );
      } finally {
        await host.server.close();
      }
    });
  }

  test("watch prints the pushed events of its prefix until stopped, as the thread's window", async () => {
    const host = await startHost();
    try {
      const stdout = output();
      // Resolving this promise ends the watch, as an interrupt does on a terminal.
      const { promise: stop, resolve: stopWatching } = Promise.withResolvers<void>();
      const watching = runWindowClient({
        argv: ["watch", "cv:run-status:", "--thread", "/w", "t-1"],
        stdout,
        stderr: output(),
        socketPath: host.server.socketPath,
        stopWatching: stop,
      });
      // The thread's window watches the thread's run status.
      while (host.watched.length === 0) await settle();
      assert.deepEqual(host.windows.list()[0]?.view, {
        kind: "thread",
        workspacePath: "/w",
        threadId: "t-1",
      });
      host.push.send(
        "cv:run-status:event",
        { n: 0 },
        { kind: "thread-watchers", workspacePath: "/w", threadId: "t-1" },
      );
      // This event and the next go to all windows, so they reach the client too; its prefix check
      // alone keeps them out of the output.
      host.push.send("cv:thread:rail-invalidated", { n: 1 }, { kind: "all-windows" });
      host.push.send("cv:settings:changed", { n: 2 }, { kind: "all-windows" });
      // The events are written in order: once the last has come, the first two have been read.
      host.push.send(
        "cv:run-status:event",
        { n: 3 },
        { kind: "thread-watchers", workspacePath: "/w", threadId: "t-1" },
      );
      while (stdout.written.length < 2) await settle();
      stopWatching();
      // A watch stopped from this side exits 0; one ended by the host closing the window would
      // exit 1.
      assert.equal(await watching, 0);
      assert.deepEqual(
        stdout.written.map((line) => JSON.parse(line)),
        [
          { event: "cv:run-status:event", payload: { n: 0 } },
          { event: "cv:run-status:event", payload: { n: 3 } },
        ],
      );
      // The client returns without waiting for the server to notice the closed socket, so the
      // window leaves the list a little later.
      while (host.windows.list().length > 0) await settle();
    } finally {
      await host.server.close();
    }
  });
});
