/**
 * Probes of runner sessions on a real tmux, reached through a wrapper that can hold a probe's
 * pane check at a gate (so a test can change the record while the probe is under way) and that
 * counts the pane checks.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { sleepWithAbortSignal } from "../../shared/abort.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { tmuxSkip, useRealTmux } from "../real-tmux.fixture.ts";
import { readRunnerSession, updateRunnerSessionState } from "../registry/sessions-file.ts";
import { execTmux, resolveTmuxSocketBinding, stopTmuxSession } from "../tmux/gateway.ts";
import { probeRunnerSession } from "./sessions.ts";

const scratch = useScratchFolder();
const gate = scratch.next("gate");
const wrapper = join(gate, "tmux");
process.env.CV_TMUX_BIN = wrapper;
const tmux = useRealTmux(scratch);
let configRootPath = "";

before(async () => {
  await mkdir(gate, { recursive: true });
  await writeFile(
    wrapper,
    `#!/bin/sh
case " $* " in *" list-panes "*)
  echo x >> '${gate}/calls'
  if mv '${gate}/armed' '${gate}/entered' 2>/dev/null; then
    i=0
    while [ ! -f '${gate}/release' ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done
    rm -f '${gate}/release' '${gate}/entered'
  fi;;
esac
exec /usr/bin/tmux "$@"
`,
  );
  await chmod(wrapper, 0o755);
  configRootPath = scratch.next("cfg");
  await mkdir(configRootPath, { recursive: true });
});

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Holds the next pane check at the gate; resolves once a probe waits there. */
async function holdNextPaneCheck(): Promise<{ release(): Promise<void> }> {
  await writeFile(join(gate, "armed.tmp"), "");
  await rename(join(gate, "armed.tmp"), join(gate, "armed"));
  return {
    release: async () => {
      await writeFile(join(gate, "release"), "");
    },
  };
}

async function untilHeld(): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await exists(join(gate, "entered"))) return;
    await sleepWithAbortSignal(10);
  }
  assert.fail("no probe reached the gate");
}

async function paneChecks(): Promise<number> {
  const text = await readFile(join(gate, "calls"), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean).length;
}

async function start(ws: string) {
  return (await tmux.startShell(ws, { configRootPath })).session;
}

describe("probing runner sessions", { skip: tmuxSkip }, () => {
  it("finds a session whose tmux session is gone, or whose shell exited, stale and dead", async () => {
    const ws = await tmux.workspace("stale");
    const killed = await start(ws);
    const exited = await start(ws);
    await stopTmuxSession(ws, killed.sessionName);
    await execTmux(await resolveTmuxSocketBinding(ws), [
      "send-keys",
      "-t",
      exited.sessionName,
      "exit",
      "C-m",
    ]);
    for (const session of [killed, exited]) {
      let probe = await probeRunnerSession({
        configRootPath,
        workspacePath: ws,
        sessionId: session.sessionId,
      });
      for (let i = 0; i < 50 && probe.transportState === "live"; i += 1) {
        await sleepWithAbortSignal(20);
        probe = await probeRunnerSession({
          configRootPath,
          workspacePath: ws,
          sessionId: session.sessionId,
        });
      }
      assert.equal(probe.session.status, "stale", session.sessionName);
      assert.equal(probe.transportState, "dead");
      assert.equal(probe.canAttach, false);
    }
  });

  it("keeps a record written while the probe looked at the pane", async () => {
    const ws = await tmux.workspace("newer");
    const session = await start(ws);
    await execTmux(await resolveTmuxSocketBinding(ws), [
      "send-keys",
      "-t",
      session.sessionName,
      "clear; echo 'usage limit reached'",
      "C-m",
    ]);
    await sleepWithAbortSignal(200);
    const held = await holdNextPaneCheck();
    const probing = probeRunnerSession({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
    });
    await untilHeld();
    await updateRunnerSessionState({
      workspacePath: ws,
      sessionId: session.sessionId,
      status: "interrupted",
      transportState: "live",
      blockedReason: undefined,
      lastSeenAt: "2026-03-01T10:00:00.000Z",
    });
    await held.release();
    const probe = await probing;
    assert.equal(probe.session.status, "interrupted");
    assert.equal(probe.diagnosticBlockedReason, undefined);
    const stored = await readRunnerSession({ workspacePath: ws, sessionId: session.sessionId });
    assert.equal(stored?.status, "interrupted");
    assert.equal(stored?.lastSeenAt, "2026-03-01T10:00:00.000Z");

    // Without a write in between, the same screen probes blocked.
    const again = await probeRunnerSession({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
    });
    assert.equal(again.session.status, "blocked");
    assert.equal(again.diagnosticBlockedReason, "usage_exhausted");
  });

  it("drops a queued probe whose signal fires, without running it or holding up the queue", async () => {
    const ws = await tmux.workspace("abort");
    const session = await start(ws);
    const input = { configRootPath, workspacePath: ws, sessionId: session.sessionId };
    const before = await paneChecks();
    const held = await holdNextPaneCheck();
    const first = probeRunnerSession(input);
    await untilHeld();
    const controller = new AbortController();
    const queued = probeRunnerSession({ ...input, signal: controller.signal });
    controller.abort();
    await assert.rejects(queued, { name: "AbortError" });
    await held.release();
    assert.equal((await first).transportState, "live");
    assert.equal((await probeRunnerSession(input)).transportState, "live");
    assert.equal((await paneChecks()) - before, 2, "the aborted probe looked at the pane");
  });
});
