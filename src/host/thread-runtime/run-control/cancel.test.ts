/*
 * Tests the stop command and the controller registry beneath it against real thread files in
 * temporary homes. A stop takes one of two paths: a recorded run has its shell commands
 * interrupted, its interruption committed and then its controller fired, while work without a
 * recorded run only has its controller fired. Thread and workspace path together key the registry,
 * which is shared across the process, so each controller a test registers must be unregistered
 * with that same object.
 */
import assert from "node:assert/strict";
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { bindRunnerShellSessionPort } from "../../terminal/shell-session-port.ts";
import { updateThreadShellSlots } from "../../thread/operations/bindings.ts";
import {
  createModelThread,
  gatedLane,
  makeRuntimeHome,
  readEvents,
  readRecord,
  settle,
} from "../runtime.fixture.ts";
import { hostSendThread } from "../send/host-send.ts";
import {
  abortThreadRun,
  composeThreadRunAbortSignals,
  isThreadRunActive,
  registerThreadRunAbort,
  unregisterThreadRunAbort,
} from "./abort-registry.ts";
import { hostCancelThread } from "./cancel.ts";

// The shell port is a process-wide binding, so a stub left bound would answer for later tests.
afterEach(() => bindRunnerShellSessionPort(undefined));

describe("run abort controllers", () => {
  it("keys by the normalised path, not through symbolic links", async () => {
    const home = await makeRuntimeHome();
    const real = join(home.homeDir, "real");
    await mkdir(real);
    await symlink(real, join(home.homeDir, "link"));
    const first = registerThreadRunAbort(real, "t1");
    // Both refused spellings reduce to the registered path as text: "x/../real" becomes "real"
    // although no "x" directory exists. The link leads to the same directory but keeps its own
    // text, so it gets a separate key.
    const cases: [string, string, "refused" | "accepted"][] = [
      ["trailing separator", `${real}/`, "refused"],
      ["dot segments", `${home.homeDir}/x/../real`, "refused"],
      ["symbolic link", join(home.homeDir, "link"), "accepted"],
    ];
    for (const [name, path, expected] of cases) {
      let outcome: string;
      try {
        const controller = registerThreadRunAbort(path, "t1");
        // Frees the link's own entry; the one held by `first` stays for the assertions below.
        unregisterThreadRunAbort(path, "t1", controller);
        outcome = "accepted";
      } catch (error) {
        assert.equal((error as { code?: string }).code, "THREAD_RUN_CONTROLLER_ACTIVE");
        assert.equal(
          (error as Error).message,
          "THREAD_RUN_CONTROLLER_ACTIVE: thread t1 already has a live run controller",
        );
        outcome = "refused";
      }
      assert.equal(outcome, expected, name);
    }
    assert.equal(abortThreadRun(real, "t1", "user_interrupt"), true);
    assert.equal((first.signal.reason as Error).name, "ThreadRunAborted");
    // Aborting signals the work but keeps the entry, so the thread counts as active until its
    // owner unregisters.
    assert.equal(isThreadRunActive(real, "t1"), true);
    // A controller that does not hold the entry cannot release it, so a late cleanup cannot drop
    // another run's registration.
    unregisterThreadRunAbort(real, "t1", new AbortController());
    assert.equal(isThreadRunActive(real, "t1"), true);
    unregisterThreadRunAbort(real, "t1", first);
    assert.equal(isThreadRunActive(real, "t1"), false);
    assert.equal(abortThreadRun(real, "t1", "user_interrupt"), false);
    const other = new AbortController();
    const composed = composeThreadRunAbortSignals(new AbortController().signal, other.signal);
    other.abort(new Error("caller"));
    assert.equal((composed.reason as Error).message, "caller");
  });
});

describe("hostCancelThread", () => {
  it("refuses a thread with neither a run nor a controller, and fires a lone controller", async () => {
    const home = await makeRuntimeHome();
    const thread = await createModelThread(home.workspacePath);
    const input = {
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      homeDir: home.homeDir,
    };
    await assert.rejects(hostCancelThread(input), {
      code: "THREAD_NO_ACTIVE_RUN",
      message: "当前 thread 没有 active run",
    });
    // The record has no active run, so the cancel fires this controller and returns the record it
    // had read, leaving status and journal untouched.
    const controller = registerThreadRunAbort(home.workspacePath, thread.threadId);
    const before = await readEvents(home.workspacePath, thread.threadId);
    const { thread: after } = await hostCancelThread(input);
    unregisterThreadRunAbort(home.workspacePath, thread.threadId, controller);
    assert.equal(after.status, "idle");
    assert.equal((controller.signal.reason as Error).message, "user_interrupt");
    assert.deepEqual(await readEvents(home.workspacePath, thread.threadId), before);
  });

  it("does not commit a stop while a run-owned background command keeps running", async () => {
    const home = await makeRuntimeHome();
    const thread = await createModelThread(home.workspacePath);
    const { workspacePath } = home;
    // The foreign session comes first, so the loop must get past its answer to reach "s-own".
    await updateThreadShellSlots({
      workspacePath,
      threadId: thread.threadId,
      shellSlots: [
        { sessionId: "old-run", cwd: "/w" },
        { sessionId: "s-own", cwd: "/w" },
      ],
    });
    const asked: string[] = [];
    let stoppable = false;
    bindRunnerShellSessionPort({
      async interruptRunOwnedShellBackground({ sessionId }) {
        asked.push(sessionId);
        // Still running, yet foreign to this run: the cancel refuses only for a running command
        // that is not foreign.
        if (sessionId === "old-run") return { ok: false, state: "running", foreign: true };
        return stoppable
          ? { ok: true, state: "interrupted", foreign: false }
          : { ok: false, state: "running", foreign: false };
      },
      readRunnerSession: async ({ sessionId }) => ({ sessionId, transportState: "live" }),
      probeRunnerSession: async () => ({ transportState: "live" }),
    });
    const gate = gatedLane();
    // Not awaited here, because the gated lane holds the run open until its signal aborts.
    const sending = hostSendThread({
      workspacePath,
      threadId: thread.threadId,
      homeDir: home.homeDir,
      text: "work",
      laneExecutor: gate.lane,
    });
    await gate.started(1);
    const input = { workspacePath, threadId: thread.threadId, homeDir: home.homeDir };
    // The refusal is thrown before the commit and before the controller fires, so the run goes on
    // and can be cancelled again.
    await assert.rejects(hostCancelThread(input), {
      code: "THREAD_SHELL_BACKGROUND_INTERRUPT_FAILED",
      message: "后台 shell 命令未能终止,已中止取消以免账本记为已中断",
    });
    assert.deepEqual(asked, ["old-run", "s-own"]);
    assert.equal((await readRecord(workspacePath, thread.threadId)).status, "running");
    assert.equal(
      (await readEvents(workspacePath, thread.threadId)).some(
        (event) => event.type === "run_transition" && event.payload.toStatus === "interrupted",
      ),
      false,
    );
    stoppable = true;
    // The port now reports "interrupted", so the cancel commits and then aborts the controller;
    // that abort releases the lane, as the gate is never released by hand.
    const { thread: stopped } = await hostCancelThread(input);
    assert.equal(stopped.status, "interrupted");
    await sending;
    await settle(() => !isThreadRunActive(workspacePath, thread.threadId));
    const texts = (await readEvents(workspacePath, thread.threadId))
      .filter((event) => event.type === "lane_output")
      .map((event) => event.payload.text);
    // The released lane still returns "done", but the run is already interrupted, so the journal
    // holds the stop notice alone.
    assert.deepEqual(texts, ["已手动中止，可继续。"]);
  });
});
