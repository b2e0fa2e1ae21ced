/*
 * Exercises the stopping of background commands against real processes and a real state file in a
 * scratch workspace. One test stores a record whose process identity does not fit its pid and
 * checks that the stop is rejected before anything is written. The other runs a shell that ignores
 * the milder signals and follows the escalation until the process is dead. Identities are read
 * from the running system, so both tests share one skip condition.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, realpath } from "node:fs/promises";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { readProcessInstanceIdentity } from "../../../tool-runtime/process/process-tree.ts";
import { makeBackgroundCommand, makeShellSessionState } from "../state/state.fixture.ts";
import { readShellSessionState, writeShellSessionState } from "../state/state-file.ts";
import { interruptBackgroundProcess } from "./process-stop.ts";
import { interruptBackgroundShellCommand } from "./stop.ts";

const procpsSkip = debianPackagesSkip(["procps"]);

const scratch = useScratchFolder();
const SESSION = "session-0000f00d";

describe("stopping background commands", () => {
  it("refuses to signal a pid that now belongs to another process", {
    skip: procpsSkip,
  }, async () => {
    const workspacePath = scratch.next("w");
    await mkdir(workspacePath, { recursive: true });
    const ws = await realpath(workspacePath);
    // The pid is the test process itself: certainly alive, but with another identity than the
    // recorded one. A signal sent by mistake would hit the test run.
    const command = await makeBackgroundCommand(ws, SESSION, "cmd-0000f00d", {
      pid: process.pid,
      processInstanceIdentity: "Mon Jan  1 00:00:00 2001",
    });
    const state = makeShellSessionState(ws, SESSION, command);
    await writeShellSessionState(ws, state, { expectCommandId: null });
    await assert.rejects(interruptBackgroundShellCommand({ workspacePath: ws, state }), {
      name: "ShellProcessIdentityError",
      code: "PROCESS_IDENTITY_MISMATCH",
      message: new RegExp(
        `^refusing to signal pid ${process.pid}: process identity changed \\(recorded "Mon Jan  1 00:00:00 2001", now "`,
      ),
    });
    // Read back from disk, this shows that the identity check comes before the stop intent is
    // stored.
    const stored = await readShellSessionState(ws, SESSION);
    assert.equal(
      stored?.backgroundCommand?.interruptRequestedAt,
      undefined,
      "no stop intent stored",
    );
  });

  it("escalates from INT to TERM to KILL for a process that ignores the first two", {
    skip: procpsSkip,
  }, async (t) => {
    // An empty trap makes the shell ignore both signals, and its `sleep` children inherit that.
    // The endless loop keeps it alive until SIGKILL, which cannot be ignored.
    const child = spawn("/bin/sh", ["-c", 'trap "" INT TERM; while :; do sleep 1; done'], {
      stdio: "ignore",
    });
    t.after(() => child.kill("SIGKILL"));
    const pid = child.pid as number;
    // The listener is attached before any signal is sent, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    let identity: string | null = null;
    for (let i = 0; i < 100 && identity === null; i += 1)
      identity = await readProcessInstanceIdentity(pid);
    const sent: string[] = [];
    await interruptBackgroundProcess(pid, String(identity), {
      // Waiting is replaced by nothing, so the escalation runs without its real pauses.
      sleep: async () => {},
      kill: (target, signal) => {
        // Signals for other pids, such as the shell's children, are still delivered but not
        // recorded, which keeps the expected list to one entry per stage.
        if (target === pid) sent.push(signal);
        process.kill(target, signal);
      },
    });
    assert.deepEqual(sent, ["SIGINT", "SIGTERM", "SIGKILL"]);
    assert.equal(await exited, "SIGKILL");
  });
});
