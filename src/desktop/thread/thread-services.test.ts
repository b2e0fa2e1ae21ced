/*
 * Drives the desktop thread services against temporary homes and checks what the channels answer,
 * what lands in a thread's journal and what is pushed to windows. The first suite composes the
 * full set of services on an in-memory registry and calls them by channel name, with stub lanes
 * standing for the model. The second registers just the dock channels and shares its subscription
 * index with them, and the third builds the surface facade alone with an injected refresh and
 * clock. Listeners, ports and the model lane are bound process-wide, so a block that binds one
 * unbinds it again when it ends.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { RecordingWindowContents } from "../../host/ipc/window-contents.fixture.ts";
import {
  installHostConsoleMirror,
  setHostConsoleMirrorDebugEnabled,
  waitForHostConsoleMirrorIdle,
} from "../../host/log/host-console-mirror.ts";
import { writeMemberCvAppDock } from "../../host/members/dock/store.ts";
import { setDefaultProviderSecretStore } from "../../host/provider/secrets/secret-store.ts";
import type { LaneExecutor } from "../../host/run/lane-executor.ts";
import { makeStepPayload } from "../../host/run/run.fixture.ts";
import { makeRunStepEvent } from "../../host/thread/commit/commit.fixture.ts";
import { bindThreadRailInvalidationListener } from "../../host/thread/derived/rail-invalidation.ts";
import {
  appendTestEvents,
  updateTestThread,
} from "../../host/thread/interjections/interjection.fixture.ts";
import { createThread } from "../../host/thread/operations/create.ts";
import { hostSubmitComposerInput } from "../../host/thread-runtime/composer-queue/submit.ts";
import {
  bindModelLaneExecution,
  type ExecuteModelLane,
} from "../../host/thread-runtime/ports/model-lane.ts";
import {
  createModelThread,
  gatedLane,
  makeRuntimeHome,
  type RuntimeHome,
  readEvents,
  saveProvider,
  settle,
} from "../../host/thread-runtime/runtime.fixture.ts";
import { AppWindowList } from "../ipc/app-windows.ts";
import { requirePushEventPort } from "../ipc/push-event-port.ts";
import { createRunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";
import { composeDesktopThreadServices } from "./compose.ts";
import { cvRegisterMemberDoZariIpc } from "./dock-channels.ts";
import { bindDesktopThreadPorts } from "./ports.ts";
import { DesktopThreadSurfaceFacade } from "./surface-facade.ts";

/** One transparent pixel. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** A lane whose run reads a file (one settled read_file step) and then answers. */
const readingLane: LaneExecutor = async ({ thread, runId, emitRunStep }) => {
  // Awaited so that the step is handed over before the lane returns its answer. The id "s-read" is
  // the one the detail request asks for later.
  await emitRunStep(
    makeStepPayload({ threadId: thread.threadId, runId, stepIndex: 0, stepId: "s-read" }),
  );
  return {
    outputEvents: [{ type: "lane_output", payload: { role: "assistant", text: "read it" } }],
    finalizeStatus: "idle",
    finalizeReason: "completed",
  };
};

// One home and one registry serve the whole suite. Tests stay apart by making their own threads,
// so a new test should do the same instead of counting on an earlier one's state.
describe("the windows' thread services", () => {
  let home: RuntimeHome;
  let registry: IpcChannelRegistry;
  const savedHome = process.env.HOME;
  // The listener bound below pushes into this very array, so a test that wants a fresh count
  // empties it in place and must not replace it.
  const rail: unknown[] = [];
  before(async () => {
    home = await makeRuntimeHome();
    // The channels pass no home: the host user's, here the test's own.
    process.env.HOME = home.homeDir;
    // The registry is passed in as the port, so the composed handlers are registered on it and the
    // tests can invoke them without a real window.
    registry = new IpcChannelRegistry();
    composeDesktopThreadServices({ windows: new AppWindowList(), port: registry });
    bindThreadRailInvalidationListener((event) => {
      rail.push(event);
    });
    // The channels are given no secret store, so they need the default one; submit below passes
    // the same store explicitly.
    setDefaultProviderSecretStore(home.secretStore);
    // Provider and model together form the target id "acme:m-1" that the binding test uses.
    await saveProvider(home, {
      providerId: "acme",
      models: [{ modelId: "m-1", contextWindowTokens: 128_000 }],
      ready: true,
    });
  });
  after(() => {
    process.env.HOME = savedHome;
    bindThreadRailInvalidationListener(null);
  });
  const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, ...args);
  // Goes straight to the host function and not through a channel, because this lets each test hand
  // in its own lane executor. The delivery id is fixed, which works here since no thread in this
  // suite is submitted to twice.
  const submit = (
    threadId: string,
    laneExecutor: LaneExecutor,
    submission: { text: string; artifactRefs?: string[] },
  ) =>
    hostSubmitComposerInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      providerSecretStore: home.secretStore,
      workspacePath: home.workspacePath,
      threadId,
      laneExecutor,
      submission: { deliveryId: "d1", ...submission },
    });

  it("reads a sent turn with its pasted image, its step detail and no reasoning", async () => {
    const thread = await createModelThread(home.workspacePath);
    const { workspacePath } = home;
    // Saving comes before sending: the returned reference is what the submission carries to attach
    // the image to the turn.
    const pasted = (await invoke(
      "cv:thread:save-pasted-image-attachment",
      workspacePath,
      thread.threadId,
      PNG,
    )) as {
      artifactRef: string;
    };
    await submit(thread.threadId, readingLane, {
      text: "look",
      artifactRefs: [pasted.artifactRef],
    });
    // Polls the journal for the lane's answer, so the read below sees a turn whose output has been
    // recorded, however long the run takes after the submission is accepted.
    await settle(async () =>
      (await readEvents(workspacePath, thread.threadId)).some((e) => e.type === "lane_output"),
    );
    const read = (await invoke("cv:thread:read", workspacePath, thread.threadId)) as {
      thread: {
        doZari: unknown[];
        record: { modelBinding: unknown };
        messages: { transcriptBlocks: Record<string, unknown>[] }[];
      };
      dashboardProjection: { activeThreadId: string; schedule: unknown[]; dreamRecords: unknown[] };
    };
    assert.deepEqual(read.thread.doZari, []);
    assert.equal(read.dashboardProjection.activeThreadId, thread.threadId);
    assert.deepEqual(read.dashboardProjection.schedule, []);
    // Turns are flattened into one list of blocks, and the first user_text block is the sent turn
    // because this thread has a single submission.
    const userBlock = read.thread.messages
      .flatMap((turn) => turn.transcriptBlocks)
      .find((block) => block.kind === "user_text") as {
      artifactRefs?: string[];
      artifactImageRefs?: object;
    };
    assert.ok(userBlock, "the sent turn is shown");
    // The empty default turns a missing list into an undefined reference, which the next assertion
    // reports by value instead of failing on the destructuring.
    const [shownRef] = userBlock.artifactRefs ?? [];
    // Sending gives the image a new reference: the shown one must differ from the one the paste
    // returned, and must lie in this thread's own media folder.
    assert.ok(shownRef !== undefined && shownRef !== pasted.artifactRef, String(shownRef));
    assert.match(shownRef, new RegExp(`threads/${thread.threadId}/media/`));
    // The image map is keyed by the shown reference, so a lookup with the pasted one would find
    // nothing to display.
    assert.ok(userBlock.artifactImageRefs && shownRef in userBlock.artifactImageRefs);

    // The run id is taken from the journaled answer, since the detail channel needs both run and
    // step to find the tool call.
    const runId = (await readEvents(workspacePath, thread.threadId)).find(
      (e) => e.type === "lane_output",
    )?.runId;
    const detail = (await invoke("cv:thread:detail", {
      workspacePath,
      threadId: thread.threadId,
      runId,
      stepId: "s-read",
    })) as {
      step: { toolCalls: { toolName: string }[] };
    };
    assert.equal(detail.step.toolCalls[0]?.toolName, "read_file");
    // Same run, but asking for reasoning in place of a step. The lane emitted none, so the request
    // has to fail with its own code and not answer with an empty detail.
    await assert.rejects(
      invoke("cv:thread:detail", {
        workspacePath,
        threadId: thread.threadId,
        runId,
        reasoning: true,
      }),
      /THREAD_REASONING_DETAIL_NOT_FOUND/,
    );
  });

  it("retries the thread's failed run on cv:thread:retry-run; a failure journaled again gives nothing", async () => {
    // Ends the run in error with a system_error step that carries the model_request_retryable
    // warning; the retry channel accepts a run that failed this way. The step id contains the run
    // id, so it differs from run to run.
    const failing: LaneExecutor = async ({ thread, runId }) => ({
      outputEvents: [
        {
          type: "run_step",
          payload: {
            ...makeStepPayload({
              threadId: thread.threadId,
              runId,
              stepIndex: 1,
              stepId: `${runId}-x`,
            }),
            warnings: ["model_request_retryable"],
            policy: { stepKind: "system_error" },
          },
        },
      ],
      finalizeStatus: "error",
      finalizeReason: "error",
    });
    // The retry channel takes no executor argument, so the lane for the second attempt is supplied
    // through the model lane port.
    const answering: ExecuteModelLane = async () => ({
      outputEvents: [{ type: "lane_output", payload: { role: "assistant", text: "second time" } }],
      finalizeStatus: "idle",
      finalizeReason: "completed",
    });
    const throwing: ExecuteModelLane = async () => {
      throw new Error("the model went away");
    };
    // Both cases start from the same failed run. When the second attempt answers, the channel
    // returns the new run's id and the thread ends idle; when it throws, the channel resolves to
    // null and the thread is back in error.
    const cases = [
      {
        lane: answering,
        status: "idle",
        answer: (result: unknown) => /^run-/.test((result as { runId: string }).runId),
      },
      { lane: throwing, status: "error", answer: (result: unknown) => result === null },
    ];
    try {
      for (const { lane, status, answer } of cases) {
        const thread = await createModelThread(home.workspacePath);
        // Awaiting the submission is enough here: the read that follows straight after it already
        // finds the thread in error.
        await submit(thread.threadId, failing, { text: "try me" });
        const failed = (await invoke("cv:thread:read", home.workspacePath, thread.threadId)) as {
          thread: { record: { status: string; lastRunId: string } };
        };
        assert.equal(failed.thread.record.status, "error");
        // The retry names the run it repeats, so the id is taken before the second attempt can
        // change the record's last run.
        const runId = failed.thread.record.lastRunId;
        bindModelLaneExecution(lane);
        const retried = await invoke(
          "cv:thread:retry-run",
          home.workspacePath,
          thread.threadId,
          runId,
        );
        assert.ok(answer(retried), JSON.stringify(retried));
        const events = await readEvents(home.workspacePath, thread.threadId);
        // A retry reuses the input already journaled. Two attempts therefore still show one
        // thread_input event, and the user's message does not appear twice.
        assert.equal(events.filter((event) => event.type === "thread_input").length, 1);
        const read = (await invoke("cv:thread:read", home.workspacePath, thread.threadId)) as {
          thread: { record: { status: string } };
        };
        assert.equal(read.thread.record.status, status);
        // The same run cannot be retried a second time, whichever way the retry went. In the
        // throwing case this holds although the thread's status is error again.
        await assert.rejects(
          invoke("cv:thread:retry-run", home.workspacePath, thread.threadId, runId),
          /\[code:THREAD_RETRY_NOT_AVAILABLE\]$/,
        );
      }
    } finally {
      // The bound lane is process-wide, so it is removed even when an assertion in the loop fails.
      bindModelLaneExecution(undefined);
    }
  });

  it("shows an unbound thread with the binding it inherits", async () => {
    // Null creates the thread without a binding; it then gets one through the channel, as a user's
    // choice would.
    const bound = await createModelThread(home.workspacePath, null);
    const binding = { kind: "external", targetId: "acme:m-1" };
    await invoke("cv:thread:bind", home.workspacePath, bound.threadId, { modelBinding: binding });
    // Created after the first thread was bound and never bound itself, so the binding in its
    // record can only have been inherited.
    const unbound = await createModelThread(home.workspacePath, null);
    const read = (await invoke("cv:thread:read", home.workspacePath, unbound.threadId)) as {
      thread: { record: { modelBinding: unknown } };
    };
    assert.ok(read.thread.record.modelBinding !== null, "an inherited binding is shown");
    assert.deepEqual(read.thread.record.modelBinding, binding);
  });

  it("cancels a streaming run and answers with the stopped tail", async () => {
    const thread = await createModelThread(home.workspacePath);
    const gate = gatedLane();
    // Not awaited, because the gated lane holds the run open and waiting for it here would block
    // the cancel.
    void submit(thread.threadId, gate.lane, { text: "long work" });
    // Waits until the lane has really started. Cancelling earlier could meet a thread with no run
    // to stop.
    await gate.started(1);
    const cancelled = (await invoke("cv:thread:cancel", home.workspacePath, thread.threadId)) as {
      thread: { status: string };
      surface: { record: { status: string } } | null;
    };
    // Needed before the next check: with a null surface the optional chain gives undefined, which
    // also differs from "running" and would pass.
    assert.notEqual(cancelled.surface, null);
    assert.notEqual(cancelled.surface?.record.status, "running");
  });

  it("pushes to the windows that subscribed, and opens a thread's folder through the bound handler", async () => {
    const thread = await createModelThread(home.workspacePath);
    const other = await createModelThread(home.workspacePath);
    const watching = new RecordingWindowContents();
    const elsewhere = new RecordingWindowContents();
    // invokeFrom names the calling window, and that window is what the subscription is tied to.
    await registry.invokeFrom(
      watching,
      "cv:run-status:subscribe",
      home.workspacePath,
      thread.threadId,
    );
    await registry.invokeFrom(
      elsewhere,
      "cv:run-status:subscribe",
      home.workspacePath,
      other.threadId,
    );
    // Subscribing answers at once with the current status, null here as the thread has no run.
    // This first push counts in the totals below.
    assert.deepEqual(watching.pushed, [
      {
        channel: "cv:run-status:event",
        payload: { workspacePath: home.workspacePath, threadId: thread.threadId, current: null },
      },
    ]);
    // The workspace path is spelled with a trailing "/." on purpose: watchers must be found by the
    // folder meant, not by the exact string they subscribed with.
    const pulse = {
      workspacePath: `${home.workspacePath}/.`,
      threadId: thread.threadId,
      phase: "thinking",
    };
    requirePushEventPort().send("cv:run-status:event", pulse, {
      kind: "thread-watchers",
      ...pulse,
    });
    // Two for the watcher, its initial status and the pulse; the other window keeps just its own
    // initial status, as it watches a different thread.
    assert.equal(watching.pushed.length, 2);
    assert.equal(elsewhere.pushed.length, 1);
    // One window is gone when the broadcast goes out, and the remaining one must still receive it.
    elsewhere.destroy();
    requirePushEventPort().send("cv:thread:ledger-appended", { n: 1 }, { kind: "all-windows" });
    assert.equal(watching.pushed.at(-1)?.channel, "cv:thread:ledger-appended");

    // Runs before the port is bound: without an openPath handler the channel rejects with a code
    // instead of reporting a folder as opened.
    await assert.rejects(
      invoke("cv:thread:open-in-finder", home.workspacePath, thread.threadId),
      /DESKTOP_OPEN_PATH_UNAVAILABLE/,
    );
    const opened: string[] = [];
    // The void drops the new length that push returns, so the handler resolves to undefined.
    bindDesktopThreadPorts({ openPath: async (path) => void opened.push(path) });
    try {
      const folder = (await invoke(
        "cv:thread:open-in-finder",
        home.workspacePath,
        thread.threadId,
      )) as { path: string };
      // The path answered to the page is the one given to the handler, and it has to be an
      // existing directory.
      assert.deepEqual(opened, [folder.path]);
      assert.ok((await stat(folder.path)).isDirectory());
    } finally {
      bindDesktopThreadPorts(null);
    }
  });

  it("renames, refusing a blank title, and sends one rail notice per cursor change", async () => {
    const thread = await createModelThread(home.workspacePath);
    // Three spaces count as empty since titles are trimmed; the same trimming turns " Plans " into
    // "Plans" below.
    await assert.rejects(
      invoke("cv:thread:rename", home.workspacePath, thread.threadId, "   "),
      /thread rename requires a non-empty title \[code:THREAD_TITLE_REQUIRED\]/,
    );
    const renamed = (await invoke(
      "cv:thread:rename",
      home.workspacePath,
      thread.threadId,
      " Plans ",
    )) as {
      thread: { title: string };
    };
    assert.equal(renamed.thread.title, "Plans");
    // Drops notices collected so far, including those of earlier tests, so the next checks count
    // from zero.
    rail.length = 0;
    // A cursor of 0 moves nothing on a new thread, so no notice is sent. Marking the interjections
    // read does change the record and gives exactly one.
    await invoke("cv:thread:mark-results-read", home.workspacePath, thread.threadId, 0);
    assert.deepEqual(rail, [], "nothing changed, no notice");
    await invoke("cv:thread:mark-interjections-read", home.workspacePath, thread.threadId);
    assert.deepEqual(rail, [{ workspacePath: home.workspacePath, threadId: thread.threadId }]);
    // An empty image is refused by the same check as one that is too large; the limit of 33554432
    // bytes is 32 × 1024 × 1024, or 32 MiB.
    await assert.rejects(
      invoke(
        "cv:thread:save-pasted-image-attachment",
        home.workspacePath,
        thread.threadId,
        new Uint8Array(),
      ),
      /pasted image must be nonempty and at most 33554432 bytes/,
    );
  });
});

// Registers the dock channels without the rest of the services. The tests write dock files
// directly and control which tabs appear open.
describe("member apps in the surface and the open state", () => {
  let home: RuntimeHome;
  let registry: IpcChannelRegistry;
  let tabs: string[] = [];
  // The same index is handed to the registration and used by the tests to subscribe, so a dock
  // change finds their windows.
  const chats = createRunStatusSubscriptionIndex();
  before(async () => {
    home = await makeRuntimeHome();
    registry = new IpcChannelRegistry();
    cvRegisterMemberDoZariIpc({ chats, port: registry });
    // The closure reads the variable on each call, so a test changes the open tabs by assigning a
    // new list.
    bindDesktopThreadPorts({ listThreadTabFilePaths: async () => tabs });
    await mkdir(join(home.workspacePath, "apps"), { recursive: true });
    await writeFile(join(home.workspacePath, "apps", "board.html"), "<html></html>");
  });
  after(() => bindDesktopThreadPorts(null));

  const dockOf = (memberId: string) =>
    join(home.workspacePath, ".corvane", "members", memberId, "member-cvapp-dock.json");
  // Takes raw text and not an object, so that a test can also store a dock that does not parse.
  const writeDock = async (memberId: string, text: string) => {
    await mkdir(dirname(dockOf(memberId)), { recursive: true });
    await writeFile(dockOf(memberId), text);
  };
  // A thread is created without a member and the member id is written afterwards; with no argument
  // the plain thread is returned.
  const threadOf = async (memberId?: string) => {
    const { thread } = await createThread({
      workspacePath: home.workspacePath,
      title: "t",
      modelBinding: null,
    });
    return memberId === undefined
      ? thread
      : updateTestThread(home.workspacePath, thread.threadId, { memberId });
  };
  const openState = (threadId: string) =>
    registry.invoke("cv:app:read-thread-dozari-open-state", home.workspacePath, threadId);

  it("tells which of the member's apps a thread's tabs show", async () => {
    const app = (cvAppId: string, cvAppEntryRef: string) => ({
      cvAppId,
      cvAppName: cvAppId,
      cvAppEntryRef,
    });
    // The entry of "board" exists on disk, while that of "gone" points into a folder that was
    // never made.
    await writeDock(
      "m1",
      JSON.stringify({ doZari: [app("board", "apps/board.html"), app("gone", "nowhere/x.html")] }),
    );
    const member = await threadOf("m1");
    assert.deepEqual(await openState((await threadOf()).threadId), { openedCvAppIds: [] });
    tabs = [];
    assert.deepEqual(await openState(member.threadId), { openedCvAppIds: [] });
    // The first tab uses the resolved path, which can differ from the workspace path when the
    // temporary folder sits behind a symbolic link; it must still match the dock's relative entry.
    // The second shares a folder with "gone" but names y.html and not x.html, so it matches
    // nothing.
    tabs = [
      join(await realpath(home.workspacePath), "apps", "board.html"),
      join(home.workspacePath, "nowhere", "y.html"),
    ];
    assert.deepEqual(await openState(member.threadId), { openedCvAppIds: ["board"] });
  });

  it("tells the windows watching a thread of the member that its dock changed", async () => {
    const member = await threadOf("m3");
    const stranger = await threadOf();
    const watching = new RecordingWindowContents();
    const other = new RecordingWindowContents();
    chats.subscribe({
      sender: watching,
      workspacePath: home.workspacePath,
      threadId: member.threadId,
    });
    chats.subscribe({
      sender: other,
      workspacePath: home.workspacePath,
      threadId: stranger.threadId,
    });
    await writeMemberCvAppDock({
      workspacePath: home.workspacePath,
      memberId: "m3",
      change: { kind: "setup", doZari: [] },
    });
    // The notice may arrive after the write has resolved, so the test waits for the first push
    // before comparing.
    await settle(() => watching.pushed.length > 0);
    assert.deepEqual(watching.pushed, [
      {
        channel: "cv:member-dozari:changed",
        payload: { workspacePath: home.workspacePath, memberId: "m3", threadId: member.threadId },
      },
    ]);
    // Checked once the watcher has its notice, so an empty list here means the stranger's window
    // was passed over and not merely early.
    assert.deepEqual(other.pushed, []);
  });

  it("reads a member's thread whose dock file is corrupt, and never shows a title run's steps", async () => {
    await writeDock("m2", "{ broken");
    const thread = await threadOf("m2");
    // The run id marks this as a title run. Its step is journaled like any other, so the surface
    // has to leave it out when it builds the messages.
    await appendTestEvents(home.workspacePath, thread.threadId, [
      makeRunStepEvent(thread.threadId, "run-title-abcd1234", { stepId: "title-step" }),
    ]);
    // Keeps errors logged during the read out of the test output; the finally block restores the
    // real console.
    const logged = mock.method(console, "error", () => {});
    try {
      const facade = new DesktopThreadSurfaceFacade();
      const read = await facade.readUnsafe({
        workspacePath: home.workspacePath,
        threadId: thread.threadId,
        homeDir: home.homeDir,
      });
      // A dock that cannot be parsed yields an empty app list, so the thread itself stays
      // readable.
      assert.deepEqual(read.thread.doZari, []);
      // Searching the serialized messages finds the step id at any depth, whichever block it might
      // appear in.
      assert.equal(JSON.stringify(read.thread.messages).includes("title-step"), false);
    } finally {
      logged.mock.restore();
    }
  });
});

describe("surface read limits", () => {
  it("fails a stalled read at 8 s, and ten such reads run one build", async (t) => {
    // Just setTimeout is mocked: the test moves the deadline by hand while promises keep resolving
    // normally.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let refreshes = 0;
    // The promise executor runs synchronously, so the function is assigned before anything can
    // call it; the exclamation mark tells the type checker so.
    let release!: (error: Error) => void;
    const stalled = new Promise<never>((_, reject) => {
      release = reject;
    });
    const facade = new DesktopThreadSurfaceFacade({
      refreshThreadRuntimeState: () => {
        refreshes += 1;
        return stalled;
      },
    });
    const target = { workspacePath: "/ws/a", threadId: "t-1" };
    // Each read is turned into its error message, so Promise.all can collect ten failures instead
    // of rejecting on the first.
    const reads = Array.from({ length: 10 }, () =>
      facade.read(target).then(
        () => "ok",
        (e: Error) => e.message,
      ),
    );
    // Lets pending promise callbacks run before the clock moves.
    await Promise.resolve();
    t.mock.timers.tick(7999);
    await Promise.resolve();
    // 7999 + 1 reaches exactly 8000 ms. A read with a longer deadline would never settle, as no
    // further tick follows.
    t.mock.timers.tick(1);
    assert.deepEqual(
      await Promise.all(reads),
      Array(10).fill("THREAD_SURFACE_READ_TIMEOUT workspace=/ws/a thread=t-1"),
    );
    // Ten reads of the same workspace and thread share one refresh, although every caller gets its
    // own timeout error.
    assert.equal(refreshes, 1);
    // Settles the shared build after its callers have been answered, so that it does not stay
    // pending.
    release(new Error("gone"));
  });

  it("names a missing thread, and writes its timing from 50 ms on", async () => {
    const scratch = await mkdtemp(join(tmpdir(), "cv-facade-"));
    try {
      const logPath = join(scratch, "host.log");
      installHostConsoleMirror({
        hostLogPath: logPath,
        version: { appVersion: "1.0.0", bridgeMode: "embedded-main" },
      });
      setHostConsoleMirrorDebugEnabled(true);
      // The two values sit on either side of the threshold: 49 ms must leave no timing line, 50 ms
      // must leave one.
      for (const elapsed of [49, 50]) {
        let clock = 0;
        const facade = new DesktopThreadSurfaceFacade({
          monotonicNow: () => clock,
          refreshThreadRuntimeState: async () => {
            // The fake clock advances inside the refresh, so the measured total is exactly the
            // chosen value and does not depend on the machine's speed.
            clock += elapsed;
            const missing = new Error("no record") as Error & { code: string };
            // The ENOENT code is what lets the facade tell a missing thread from other failures
            // and name it in its own error.
            missing.code = "ENOENT";
            throw missing;
          },
        });
        await assert.rejects(
          facade.readUnsafe({ workspacePath: scratch, threadId: `t-${elapsed}`, homeDir: scratch }),
          (error: Error) =>
            error.name === "ThreadNotFoundError" &&
            error.message === `THREAD_NOT_FOUND: thread=t-${elapsed} workspace=${scratch}`,
        );
      }
      // The mirror writes in the background; reading the file earlier could miss the line.
      await waitForHostConsoleMirrorIdle();
      const lines = (await readFile(logPath, "utf8"))
        .split("\n")
        .filter((line) => line.includes("[cv:thread-surface-read-timing]"));
      assert.equal(lines.length, 1);
      // Undone in two steps: the log stores the message as an escaped string, so wrapping it in
      // quotes and parsing restores the text. With the tag removed, the rest parses as the timing
      // object.
      const entry = JSON.parse(
        JSON.parse(`"${/message="(.*)"$/.exec(lines[0] ?? "")?.[1]}"`).replace(
          "[cv:thread-surface-read-timing] ",
          "",
        ),
      );
      assert.deepEqual([entry.threadId, entry.totalMs, entry.outcome], ["t-50", 50, "failed"]);
    } finally {
      // The debug switch is process-wide, so it is turned off again before the folder holding the
      // log is deleted.
      setHostConsoleMirrorDebugEnabled(false);
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
