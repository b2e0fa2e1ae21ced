/** Interrupting a thread's runner session on a real tmux, and a session that is already gone. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sleepWithAbortSignal } from "../shared/abort.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { tmuxSkip, useRealTmux } from "./real-tmux.fixture.ts";
import { readRunnerSession } from "./registry/sessions-file.ts";
import { interruptThreadRunnerSession } from "./session-interrupt.ts";
import {
  execTmux,
  readTmuxPaneState,
  resolveTmuxSocketBinding,
  stopTmuxServer,
} from "./tmux/gateway.ts";

const scratch = useScratchFolder();
const tmux = useRealTmux(scratch);
const NOW = "2026-03-01T10:00:00.000Z";

async function currentCommand(ws: string, sessionName: string, expected: string) {
  let command: string | undefined;
  for (let i = 0; i < 100; i += 1) {
    command = (await readTmuxPaneState(ws, sessionName)).currentCommand;
    if (command === expected) return;
    await sleepWithAbortSignal(20);
  }
  assert.fail(`the pane runs ${command}, not ${expected}`);
}

describe("interrupting a thread's runner session", { skip: tmuxSkip }, () => {
  it("sends Ctrl-C to the pane and records the session interrupted", async () => {
    const ws = await tmux.workspace("live");
    const { configRootPath, session } = await tmux.startShell(ws);
    const binding = await resolveTmuxSocketBinding(ws);
    await execTmux(binding, ["send-keys", "-t", session.sessionName, "sleep 300", "C-m"]);
    await currentCommand(ws, session.sessionName, "sleep");
    await interruptThreadRunnerSession({
      configRootPath,
      workspacePath: ws,
      sessionId: session.sessionId,
      now: NOW,
    });
    await currentCommand(ws, session.sessionName, "bash");
    const stored = await readRunnerSession({ workspacePath: ws, sessionId: session.sessionId });
    assert.equal(stored?.status, "interrupted");
    assert.equal(stored?.lastSeenAt, NOW);
  });

  it("lets the stop go on when the session or its server is gone", async () => {
    const ws = await tmux.workspace("gone");
    const { configRootPath, session } = await tmux.startShell(ws);
    await stopTmuxServer(ws);
    for (const sessionId of [session.sessionId, "session-0000ffff"]) {
      await interruptThreadRunnerSession({
        configRootPath,
        workspacePath: ws,
        sessionId,
        now: NOW,
      });
    }
  });
});
