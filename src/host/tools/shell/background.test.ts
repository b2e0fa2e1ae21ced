import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { access, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { tickDesktopShellBackgroundSettleWake } from "../../../desktop/background/shell-settle-wake.ts";
import { IpcChannelRegistry } from "../../ipc/channel-port.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { cvRegisterThreadShellIpc } from "../../terminal/shell/channels.ts";
import { setBeforeBackgroundLaunchCommit } from "../../terminal/shell/run/background.ts";
import {
  hostInterruptRunOwnedShellBackground,
  hostReadThreadShellRunning,
} from "../../terminal/shell/run/host-commands.ts";
import {
  commitShellSessionState,
  readShellCommandExitCode,
  readShellSessionState,
  resolveShellSessionStatePath,
  syncBackgroundShellCommandState,
} from "../../terminal/shell/state/state-file.ts";
import { requireThreadArchiveRunnerPort } from "../../terminal/workspace-runner-port.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { createThread } from "../../thread/operations/create.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { hostSubmitShellBackgroundCompletion } from "../../thread-runtime/composer-queue/shell/wake-submit.ts";
import { replyingLane, settle } from "../../thread-runtime/runtime.fixture.ts";
import { listWorkspaceExecutionLeases } from "../../tool-runtime/leases/workspace-lease.ts";
import {
  callShellTool,
  processLines,
  type ShellHome,
  shellSkip,
  taggedSleep,
  useShellHomes,
} from "./shell.fixture.ts";
import {
  buildInterruptSessionTool,
  buildReadSessionOutputTool,
  buildRunCommandTool,
} from "./tools.ts";
import type { WakeClaimChildArgs } from "./wake-claim-child.fixture.ts";

const scratch = useScratchFolder();
const home = useShellHomes(scratch);

const toolsOf = (shellHome: ShellHome) => ({
  run: buildRunCommandTool(shellHome.runtime),
  read: buildReadSessionOutputTool(shellHome.runtime),
  interrupt: buildInterruptSessionTool(shellHome.runtime),
});

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Waits, polling its status file, until the worker of a command has written its exit status. */
async function settled(shellHome: ShellHome, sessionId: string): Promise<void> {
  const state = await readShellSessionState(shellHome.workspacePath, sessionId);
  const statusPath = String(state?.backgroundCommand?.statusPath);
  await settle(async () => (await readShellCommandExitCode(statusPath)) !== null, 10_000);
}

async function register(shellHome: ShellHome): Promise<void> {
  const folder = join(shellHome.configRootPath, "workspaces");
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, "registry.json"),
    JSON.stringify({
      schemaVersion: 1,
      workspaces: [
        {
          workspaceUid: "ws-shell",
          lastKnownPath: shellHome.workspacePath,
          lastSeenAt: "2025-01-01T00:00:00Z",
        },
      ],
    }),
  );
}

async function wakeKeys(shellHome: ShellHome): Promise<string[]> {
  const events = await readJsonLines(
    resolveThreadPaths(shellHome.workspacePath, shellHome.runtime.thread.threadId).eventsPath,
  );
  return events
    .filter((event) => event.type === "thread_wake")
    .map((event) => String((event.payload as { dedupeKey?: unknown }).dedupeKey));
}

describe("background commands", { skip: shellSkip() }, () => {
  it("wakes the thread once, also after a host that claimed the wake was killed, and reads in windows", async () => {
    const shellHome = await home();
    const { run, read } = toolsOf(shellHome);
    const launch = await callShellTool(run, {
      command: "sleep 2; seq 1 40000",
      mode: "background",
    });
    assert.deepEqual(
      [launch.ok, launch.status, launch.exitCode, launch.stdout, launch.stderr],
      [true, "running", null, "", ""],
    );
    const sessionId = String(launch.sessionId);
    const commandId = String(launch.commandId);
    assert.match(commandId, /^cmd-[0-9a-f]{8}$/);
    assert.equal(
      (await readShellSessionState(shellHome.workspacePath, sessionId))?.backgroundCommand?.status,
      "running",
    );
    await settled(shellHome, sessionId);
    const key = `shell:${sessionId}:${commandId}:completed`;

    const args: WakeClaimChildArgs = [
      shellHome.workspacePath,
      sessionId,
      commandId,
      shellHome.configRootPath,
    ];
    const child = spawnSync(
      process.execPath,
      [join(import.meta.dirname, "wake-claim-child.fixture.ts"), ...args],
      { encoding: "utf8" },
    );
    assert.equal(child.signal, "SIGKILL");
    assert.equal(child.stdout.trim(), key, "the killed host had claimed the wake");

    await register(shellHome);
    const inputs: string[] = [];
    const tick = () =>
      tickDesktopShellBackgroundSettleWake({
        homeDir: shellHome.homeDir,
        submitShellBackgroundCompletion: (input) =>
          hostSubmitShellBackgroundCompletion({ ...input, laneExecutor: replyingLane(inputs) }),
      });
    assert.deepEqual(await tick(), { scanned: 1, submitted: 1 });
    await settle(async () => (await wakeKeys(shellHome)).length === 1, 10_000);
    for (let round = 0; round < 3; round += 1)
      assert.deepEqual(await tick(), { scanned: 1, submitted: 0 });
    assert.deepEqual(await wakeKeys(shellHome), [key]);

    const expected = execFileSync("seq", ["1", "40000"], { encoding: "utf8" });
    let joined = "";
    let reads = 0;
    for (;;) {
      const window = await callShellTool(read, {});
      reads += 1;
      assert.equal(window.ok, true);
      assert.ok(Buffer.byteLength(String(window.stdout)) <= 64 * 1024);
      joined += String(window.stdout);
      if (window.stdoutTruncated !== true) break;
    }
    assert.equal(joined, expected);
    assert.equal(reads, Math.ceil(Buffer.byteLength(expected) / 65536));
    const commandDir = join(
      shellHome.workspacePath,
      ".corvane/run/tool-shell",
      sessionId,
      commandId,
    );
    assert.equal(await exists(commandDir), false, "the folder goes after the last read");
    assert.equal(
      (await readShellSessionState(shellHome.workspacePath, sessionId))?.backgroundCommand,
      undefined,
    );
    assert.deepEqual(await tick(), { scanned: 0, submitted: 0 });
  });

  it("interrupt_session and the cancel stop a command by its identity", async () => {
    const shellHome = await home();
    shellHome.runtime.thread.activeRunId = "run-a";
    const { run, interrupt } = toolsOf(shellHome);
    const first = await callShellTool(run, {
      command: taggedSleep("61.51"),
      mode: "background",
      effect: "workspace_build",
    });
    const stopped = await callShellTool(interrupt, {});
    assert.deepEqual(
      [stopped.ok, stopped.status, stopped.commandId],
      [true, "interrupted", first.commandId],
    );
    assert.equal(processLines().filter((line) => line.trim() === taggedSleep("61.51")).length, 0);
    assert.equal(
      await exists(
        join(
          shellHome.workspacePath,
          ".corvane/run/tool-shell",
          String(first.sessionId),
          String(first.commandId),
        ),
      ),
      false,
    );
    const leases = await listWorkspaceExecutionLeases({
      configRootPath: shellHome.configRootPath,
      workspacePath: shellHome.workspacePath,
    });
    assert.deepEqual(leases, [], "the lease went with the command");

    const second = await callShellTool(run, { command: taggedSleep("61.52"), mode: "background" });
    const sessionId = String(second.sessionId);
    const foreign = await hostInterruptRunOwnedShellBackground({
      workspacePath: shellHome.workspacePath,
      sessionId,
      runId: "run-b",
    });
    assert.deepEqual(foreign, { ok: false, state: "running", foreign: true });
    const owned = await hostInterruptRunOwnedShellBackground({
      workspacePath: shellHome.workspacePath,
      sessionId,
      runId: "run-a",
    });
    assert.deepEqual(owned, { ok: true, state: "interrupted", foreign: false });
    assert.equal(processLines().filter((line) => line.trim() === taggedSleep("61.52")).length, 0);
  });

  it("the thread view lists running commands and interrupts them over its channels", async () => {
    const shellHome = await home();
    const { run } = toolsOf(shellHome);
    const launch = await callShellTool(run, { command: "sleep 67.5", mode: "background" });
    const channels = new IpcChannelRegistry();
    cvRegisterThreadShellIpc({ port: channels });
    const { workspacePath } = shellHome;
    const threadId = shellHome.runtime.thread.threadId;
    const listed = (await channels.invoke("cv:thread:shell-running", workspacePath, threadId)) as {
      backgrounds: Record<string, unknown>[];
    };
    assert.deepEqual(
      listed.backgrounds.map((entry) => [
        entry.sessionId,
        entry.commandId,
        entry.command,
        entry.state,
      ]),
      [[launch.sessionId, launch.commandId, "sleep 67.5", "running"]],
    );
    const stopped = await channels.invoke(
      "cv:thread:shell-interrupt-background",
      workspacePath,
      threadId,
      {
        commandId: "  ",
      },
    );
    assert.deepEqual(stopped, { ok: true, state: "interrupted" });
    assert.deepEqual(await channels.invoke("cv:thread:shell-running", workspacePath, threadId), {
      backgrounds: [],
    });
  });

  it("interrupt_session reports a settled command it finds and retires it", async () => {
    const shellHome = await home();
    const { run, interrupt } = toolsOf(shellHome);
    const launch = await callShellTool(run, { command: "echo gone; exit 3", mode: "background" });
    await settled(shellHome, String(launch.sessionId));
    const reported = await callShellTool(interrupt, {});
    assert.deepEqual(
      [reported.ok, reported.status, reported.exitCode, reported.stdout, reported.commandId],
      [true, "failed", 3, "", launch.commandId],
    );
    const commandDir = join(
      shellHome.workspacePath,
      ".corvane/run/tool-shell",
      String(launch.sessionId),
      String(launch.commandId),
    );
    assert.equal(await exists(commandDir), false);
  });

  it("holds three shells: launch failures leave none taken, a fourth command is refused", async () => {
    const shellHome = await home();
    const { run, interrupt } = toolsOf(shellHome);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const failed = await callShellTool(run, {
        command: "true",
        mode: "background",
        cwd: "/nonexistent/x",
      });
      assert.deepEqual([failed.ok, failed.exitCode, failed.status], [false, 200, "failed"]);
    }
    const launches = await Promise.all(
      [1, 2, 3].map(() => callShellTool(run, { command: "sleep 62.5", mode: "background" })),
    );
    assert.deepEqual(
      launches.map((launch) => launch.status),
      ["running", "running", "running"],
    );
    assert.equal(new Set(launches.map((launch) => launch.sessionId)).size, 3);
    const fourth = await callShellTool(run, { command: "sleep 62.5", mode: "background" });
    assert.equal(fourth.ok, false);
    assert.match(
      String(fourth.error),
      /^SHELL_CONCURRENCY_LIMIT_REACHED: thread already has 3 shell slots/,
    );
    const ambiguous = await callShellTool(interrupt, {});
    assert.match(
      String(ambiguous.error),
      /^TOOL_EXECUTION_FAILED: 3 background commands are running on this thread/,
    );
    for (const launch of launches) {
      const stopped = await callShellTool(interrupt, { commandId: launch.commandId });
      assert.equal(stopped.status, "interrupted");
    }
  });

  it("a launch that finds its session taken leaves no process, lease or claim behind", async (t) => {
    const shellHome = await home();
    const { run } = toolsOf(shellHome);
    const warm = await callShellTool(run, { command: "true" });
    assert.equal(warm.ok, true);
    t.after(() => setBeforeBackgroundLaunchCommit(undefined));
    setBeforeBackgroundLaunchCommit(async (id) => {
      await commitShellSessionState(shellHome.workspacePath, id, null, () => ({
        schemaVersion: 1,
        sessionId: id,
        threadId: "someone-else",
        workspaceUid: "ws-shell",
        workspacePath: shellHome.workspacePath,
        backgroundCommand: {
          commandId: "cmd-deadbeef",
          command: "elsewhere",
          cwd: shellHome.workspacePath,
          effect: "read_shared",
          pid: 1,
          stdoutPath: "",
          stderrPath: "",
          statusPath: "",
          stdoutOffset: 0,
          stderrOffset: 0,
          startedAt: "2025-01-01T00:00:00.000Z",
          status: "running",
          exitCode: null,
        },
      }));
    });
    await assert.rejects(
      callShellTool(run, {
        command: taggedSleep("63.5"),
        mode: "background",
        effect: "workspace_write",
      }),
      {
        message:
          /^SHELL_SLOT_OCCUPIED: session session-[0-9a-f]{8} still holds background command cmd-deadbeef$/,
      },
    );
    setBeforeBackgroundLaunchCommit(undefined);
    await settle(() => processLines().every((line) => line.trim() !== taggedSleep("63.5")), 2000);
    assert.deepEqual(
      await listWorkspaceExecutionLeases({
        configRootPath: shellHome.configRootPath,
        workspacePath: shellHome.workspacePath,
      }),
      [],
    );
    const next = await callShellTool(run, { command: "echo again" });
    assert.equal(next.stdout, "again\n");
  });

  it("never rewrites or removes a folder that an edited state file names", async () => {
    const shellHome = await home();
    const { run, read } = toolsOf(shellHome);
    const launch = await callShellTool(run, { command: "echo mine", mode: "background" });
    const sessionId = String(launch.sessionId);
    await settled(shellHome, sessionId);
    const victim = scratch.next("victim");
    await mkdir(victim, { recursive: true });
    await writeFile(join(victim, "stdout.log"), "victim\n");
    const path = await resolveShellSessionStatePath(shellHome.workspacePath, sessionId);
    const stored = JSON.parse(await readFile(path, "utf8"));
    for (const field of ["stdoutPath", "stderrPath", "statusPath", "outputLimitPath"]) {
      stored.backgroundCommand[field] = join(victim, field);
    }
    stored.backgroundCommand.stdoutPath = join(victim, "stdout.log");
    await writeFile(path, JSON.stringify(stored));
    const result = await callShellTool(read, {});
    assert.deepEqual([result.ok, result.stdout, result.status], [true, "mine\n", "completed"]);
    assert.equal(await readFile(join(victim, "stdout.log"), "utf8"), "victim\n");
    assert.deepEqual(await readdir(victim), ["stdout.log"]);
  });

  it("a command still running when its thread is archived ends interrupted and wakes nobody", async () => {
    const shellHome = await home();
    const { run } = toolsOf(shellHome);
    // The command runs until the stop intent is recorded, however slow the machine.
    const gate = scratch.next("archived");
    const launch = await callShellTool(run, {
      command: `while [ ! -e '${gate}' ]; do sleep 0.05; done`,
      mode: "background",
    });
    const sessionId = String(launch.sessionId);
    // What the thread archive asks of the shell side once the archive is committed.
    await requireThreadArchiveRunnerPort().recordThreadShellStopIntent({
      configRootPath: shellHome.configRootPath,
      workspacePath: shellHome.workspacePath,
      threadId: shellHome.runtime.thread.threadId,
      stoppedAt: new Date().toISOString(),
    });
    await writeFile(gate, "");
    await settled(shellHome, sessionId);
    const synced = await syncBackgroundShellCommandState(
      await readShellSessionState(shellHome.workspacePath, sessionId),
    );
    assert.deepEqual(
      [synced?.backgroundCommand?.status, synced?.backgroundCommand?.exitCode],
      ["interrupted", 0],
    );
    await register(shellHome);
    assert.deepEqual(await tickDesktopShellBackgroundSettleWake({ homeDir: shellHome.homeDir }), {
      scanned: 0,
      submitted: 0,
    });
  });

  it("a broken state file fails only the thread whose slots name it", async () => {
    const shellHome = await home();
    const { run } = toolsOf(shellHome);
    const launch = await callShellTool(run, { command: taggedSleep("64.5"), mode: "background" });
    const other = (await createThread({ workspacePath: shellHome.workspacePath, title: "" }))
      .thread;
    const path = await resolveShellSessionStatePath(
      shellHome.workspacePath,
      String(launch.sessionId),
    );
    await writeFile(path, '{"threadId": "', "utf8");
    await assert.rejects(
      hostReadThreadShellRunning({
        workspacePath: shellHome.workspacePath,
        threadId: shellHome.runtime.thread.threadId,
      }),
      /^Error: SHELL_RECORD_UNREADABLE: session-/,
    );
    assert.deepEqual(
      await hostReadThreadShellRunning({
        workspacePath: shellHome.workspacePath,
        threadId: other.threadId,
      }),
      { backgrounds: [] },
    );
    execFileSync("pkill", ["-f", "-x", taggedSleep("64.5")]);
  });
});
