/**
 * Runner sessions on a real tmux (Debian's, named through CV_TMUX_BIN): each test's workspace has
 * its own server on its own socket, and every server is stopped at the end.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { sleepWithAbortSignal } from "../../shared/abort.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { isProcessAlive } from "../../tool-runtime/process/process-tree.ts";
import { setInputQueueDepsForTests } from "../input-queue.ts";
import { tmuxSkip } from "../real-tmux.fixture.ts";
import { readRunnerSessions } from "../registry/sessions-file.ts";
import { stopAllRunnerSessions } from "../stop/reaper.ts";
import {
  execTmux,
  listTmuxSessions,
  resolveTmuxSocketBinding,
  stopTmuxServer,
} from "../tmux/gateway.ts";
import { setInjectionTimingForTests } from "../tmux/guarded-input.ts";
import {
  probeRunnerSession,
  readRunnerSessionDelta,
  sendRunnerInput,
  startRunnerSession,
} from "./sessions.ts";

/**
 * Drives real interactive bash sessions through start, send, read and probe, and judges them by
 * the text their panes print. One home, one config root and short typing pauses are set up for the
 * whole suite, while each test makes its own workspace through a helper that also notes the path
 * in a shared list. The clean-up after each test drains that list. Waiting is done by collecting
 * output deltas until a pattern appears, and as a read moves the session's stored offset, text
 * taken by one wait is not seen by the next.
 */
const scratch = useScratchFolder();
/**
 * Interactive mode makes bash print the prompt that a start waits for; the two other flags keep it
 * from reading start-up files, which the mark in the home folder checks.
 */
const BASH = ["/bin/bash", "--noprofile", "--norc", "-i"];
const workspaces: string[] = [];
let configRootPath = "";
let home = "";
/**
 * Same values as the before hook sets. The test that runs on the default pauses puts them back
 * from here.
 */
const SMALL_INJECTION = {
  sampleDelayMs: 30,
  literalSettleMs: 20,
  confirmationPollMs: 60,
  confirmationTimeoutMs: 1500,
};
const SMALL_QUEUE = {
  timing: { writeSettleMs: 10, deferRetryDelayMs: 40, activeRetryDelayMs: 80 },
};

before(async () => {
  // A path already given in the environment wins; the fixed one only fills the gap.
  process.env.CV_TMUX_BIN ??= "/usr/bin/tmux";
  home = scratch.next("home");
  await mkdir(home, { recursive: true });
  // A start-up file that must never run: it would leave a mark.
  await writeFile(
    join(home, ".bashrc"),
    `touch '${join(home, "bashrc-ran")}'\nexport PS1='rc$ '\n`,
  );
  process.env.HOME = home;
  // Planted in the host's own environment so that the first test can prove it does not show up in
  // the shell's.
  process.env.PROVIDER_API_KEY = "sk-host-secret-0123";
  configRootPath = scratch.next("cfg");
  await mkdir(configRootPath, { recursive: true });
  setInjectionTimingForTests({
    sampleDelayMs: 30,
    literalSettleMs: 20,
    confirmationPollMs: 60,
    confirmationTimeoutMs: 1500,
  });
  setInputQueueDepsForTests({
    timing: { writeSettleMs: 10, deferRetryDelayMs: 40, activeRetryDelayMs: 80 },
  });
});

after(() => {
  setInjectionTimingForTests(undefined);
  setInputQueueDepsForTests(undefined);
});

/**
 * The folder has to exist before realpath can resolve it. Noting the resolved path here, before
 * any session starts, means the server is stopped even when the test fails halfway.
 */
async function workspace(name: string): Promise<string> {
  const path = join(scratch.next("w"), name);
  await mkdir(path, { recursive: true });
  const real = await realpath(path);
  workspaces.push(real);
  return real;
}

/**
 * The ids are fixed, so two starts in one workspace differ only in what startRunnerSession
 * generates itself.
 */
function start(ws: string, extra: { launchEnv?: Record<string, string> } = {}) {
  return startRunnerSession({
    configRootPath,
    workspacePath: ws,
    workspaceUid: "uid-1",
    threadId: "thread-1",
    runnerId: "shell",
    cwd: ws,
    launchCommand: BASH,
    ...extra,
  });
}

/** Reads deltas until the collected text matches, within about 5 s. */
async function readUntil(ws: string, sessionId: string, pattern: RegExp): Promise<string> {
  // Deltas are joined because a match may be split over two reads. On success everything collected
  // so far is returned, including text that came before the match.
  let text = "";
  for (let i = 0; i < 200; i += 1) {
    text += (await readRunnerSessionDelta({ configRootPath, workspacePath: ws, sessionId })).text;
    if (pattern.test(text)) return text;
    await sleepWithAbortSignal(25);
  }
  assert.fail(`no ${pattern} in ${JSON.stringify(text)}`);
}

/**
 * Goes straight to tmux, past the input queue and its waiting, so it works while the queue holds
 * input back. tmux reads C-m as the Enter key.
 */
async function rawKeys(ws: string, sessionName: string, ...keys: string[]): Promise<void> {
  await execTmux(await resolveTmuxSocketBinding(ws), ["send-keys", "-t", sessionName, ...keys]);
}

describe("runner sessions on tmux", { skip: tmuxSkip }, () => {
  // Each test's servers stop before its scratch folder (and with it the socket) can go.
  afterEach(async () => {
    // splice(0) hands over the paths and empties the list in one step, so the next test starts
    // with none.
    for (const ws of workspaces.splice(0)) await stopTmuxServer(ws);
  });

  it("runs an isolated shell in a workspace whose path has a space and a quote", async () => {
    const ws = await workspace("it's a ws");
    const session = await start(ws);
    assert.equal(session.status, "ready");
    await sendRunnerInput({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
      text: "printf 'h\\303\\251llo\\n'",
    });
    // The command is typed with octal escapes, and 303 251 are the two UTF-8 bytes of é. The
    // echoed command line therefore cannot match; only what printf prints can.
    const text = await readUntil(ws, session.sessionId, /héllo\n/);
    // A replacement character would mean that a multi-byte character was cut or decoded wrongly on
    // its way through the log.
    assert.ok(!text.includes("\uFFFD"));
    await sendRunnerInput({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
      text: "env; echo env-done",
    });
    // The echoed line also contains env-done, but not alone on a line, so the anchors make the
    // wait last until env has printed everything.
    const env = await readUntil(ws, session.sessionId, /^env-done$/m);
    assert.ok(!env.includes("sk-host-secret-0123"), "a host variable reached the shell");
    assert.ok(env.includes(`HOME=${home}`));
    assert.deepEqual((await readdir(home)).includes("bashrc-ran"), false);

    await sendRunnerInput({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
      text: "echo 'usage limit reached'",
    });
    await readUntil(ws, session.sessionId, /^usage limit reached$/m);
    const probe = await probeRunnerSession({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
    });
    // The phrase is still on the screen, and a probe weighs a blocked reason before it looks for a
    // prompt.
    assert.equal(probe.session.status, "blocked");
    assert.equal(probe.diagnosticBlockedReason, "usage_exhausted");
  });

  it("types and confirms with the default pauses", async () => {
    const ws = await workspace("defaults");
    const session = await start(ws);
    // Undefined drops the short test pauses, so this one send runs on the modules' own timing. The
    // finally block restores the short ones even if the send fails.
    setInjectionTimingForTests(undefined);
    setInputQueueDepsForTests(undefined);
    try {
      await sendRunnerInput({
        configRootPath,
        workspacePath: ws,
        sessionId: session.sessionId,
        text: "echo default-$((6*7))",
      });
    } finally {
      setInjectionTimingForTests(SMALL_INJECTION);
      setInputQueueDepsForTests(SMALL_QUEUE);
    }
    // The typed line holds the expression, so 42 can only come from the shell having run it.
    await readUntil(ws, session.sessionId, /^default-42$/m);
  });

  it("defers input while the pane shows a working program", async () => {
    const ws = await workspace("defer");
    const session = await start(ws);
    // The octal bytes 342 200 242 are the bullet in UTF-8, so the marker appears in the output but
    // not in the echoed command.
    await sendRunnerInput({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
      text: "printf '\\342\\200\\242 Working\\n'",
    });
    await readUntil(ws, session.sessionId, /• Working/);
    let typed = false;
    // Left unawaited on purpose: the promise should stay pending until the marker is gone from the
    // pane.
    const next = sendRunnerInput({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
      text: "echo after-work",
    }).then(() => {
      typed = true;
    });
    // 400 ms spans several of the 40 and 80 ms retry delays set above, so a queue that did not
    // hold back would have typed by now.
    await sleepWithAbortSignal(400);
    assert.equal(typed, false);
    // The marker is wiped from the screen and then from tmux's scrollback, after which the waiting
    // line can go in.
    await rawKeys(ws, session.sessionName, "clear", "C-m");
    await execTmux(await resolveTmuxSocketBinding(ws), [
      "clear-history",
      "-t",
      session.sessionName,
    ]);
    await next;
    await readUntil(ws, session.sessionId, /^after-work$/m);
  });

  it("passes a launch environment through a file that is gone after the start, and refuses bad names", async () => {
    const ws = await workspace("env");
    // The value has both kinds of quotes and a space, so it survives only if it is quoted properly
    // on its way into the shell.
    const session = await start(ws, {
      launchEnv: { PATH: "/usr/bin:/bin", CV_MARK: 'it\'s "here"' },
    });
    const runRoot = join(ws, ".corvane/run");
    assert.deepEqual(
      (await readdir(runRoot)).filter((name) => name.startsWith("launch-env-")),
      [],
    );
    await sendRunnerInput({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
      text: 'echo "[$CV_MARK]"',
    });
    await readUntil(ws, session.sessionId, /^\[it's "here"\]$/m);
    // Put unquoted into a shell script, this name would run touch and create x in the workspace;
    // the check below shows that nothing ran.
    await assert.rejects(start(ws, { launchEnv: { "A;touch x": "1" } }), /LAUNCH_ENV_NAME_INVALID/);
    assert.equal((await readdir(ws)).includes("x"), false);
    assert.equal(
      (await readdir(runRoot)).some((name) => name.startsWith("launch-env-")),
      false,
    );
  });

  it("stops everything at quit and names the workspace whose sessions file is bad", async () => {
    const ws = await workspace("quit");
    const bad = await workspace("bad");
    const session = await start(ws);
    await sendRunnerInput({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
      text: "sleep 300 & echo pid=$!",
    });
    // The echoed command reads pid=$!, which the digits in the pattern do not match, so the number
    // comes from the shell's output.
    const pid = Number(/pid=(\d+)/.exec(await readUntil(ws, session.sessionId, /pid=\d+/))?.[1]);
    // Made directly in tmux, this session has no record in the sessions file, yet the stop must
    // end it too.
    await execTmux(await resolveTmuxSocketBinding(ws), [
      "new-session",
      "-d",
      "-s",
      "corvane-0badf00d",
      "/bin/sh",
    ]);
    const badSession = await start(bad);
    // Overwritten after the start, so the server is running while its records cannot be parsed.
    await writeFile(join(bad, ".corvane/run/runners/sessions.json"), "not json");
    await mkdir(join(configRootPath, "workspaces"), { recursive: true });
    const entry = (path: string, uid: string) => ({
      workspaceUid: uid,
      lastKnownPath: path,
      lastSeenAt: "2026-01-01T00:00:00Z",
    });
    // The bad workspace is listed first, so a stop that worked in this order and gave up at the
    // first failure would leave the good one running.
    await writeFile(
      join(configRootPath, "workspaces/registry.json"),
      JSON.stringify({ schemaVersion: 1, workspaces: [entry(bad, "b"), entry(ws, "a")] }),
    );
    await assert.rejects(
      stopAllRunnerSessions({ configRootPath }),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "RUNNER_REAPER_CLEANUP_FAILED");
        assert.match(error.message, /bad\/\.corvane\/run\/runners\/sessions\.json/);
        return true;
      },
    );
    // The call rejected, but both servers and their sockets must be gone all the same.
    for (const path of [ws, bad]) {
      assert.deepEqual(await listTmuxSessions(path), []);
      assert.equal((await readdir(join(path, ".corvane/run"))).includes("tmux.sock"), false);
    }
    assert.deepEqual(await readRunnerSessions({ workspacePath: ws }), []);
    // A process may need a moment to end after its session does, so up to 40 checks 50 ms apart
    // allow about 2 s.
    for (let i = 0; i < 40 && isProcessAlive(pid); i += 1) await sleepWithAbortSignal(50);
    assert.equal(isProcessAlive(pid), false, "the background sleep survived");
    assert.ok(badSession.sessionName.startsWith("corvane-"));
  });
});
