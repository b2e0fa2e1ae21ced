import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { commitTestCredential } from "../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { readRunnerSession } from "../../terminal/registry/sessions-file.ts";
import {
  readShellCommandExitCode,
  readShellSessionState,
} from "../../terminal/shell/state/state-file.ts";
import { execTmux, resolveTmuxSocketBinding } from "../../terminal/tmux/gateway.ts";
import { readThread } from "../../thread/operations/list.ts";
import { settle } from "../../thread-runtime/runtime.fixture.ts";
import { resolveShellTimeoutMs, resolveToolCwd } from "./arguments.ts";
import { SHELL_REFRESH_NOTICE } from "./run.ts";
import {
  callShellTool,
  processLines,
  shellSkip,
  taggedSleep,
  useShellHomes,
} from "./shell.fixture.ts";
import {
  buildInterruptSessionTool,
  buildReadSessionOutputTool,
  buildRunCommandTool,
} from "./tools.ts";

const scratch = useScratchFolder();

const home = useShellHomes(scratch);

describe("run_command arguments", () => {
  it("reads time limits and folders", () => {
    const limits: [unknown, number][] = [
      [2500.7, 2500],
      [0, 15000],
      [-5, 15000],
      ["9", 15000],
      [undefined, 15000],
    ];
    for (const [value, want] of limits)
      assert.equal(resolveShellTimeoutMs(value), want, String(value));
    const runtime = {
      homeDir: "/home/u",
      workspacePath: "/w",
      thread: { shellSlots: [{ cwd: "/last" }] } as never,
    };
    const folders: [unknown, string][] = [
      ["~/src", "/home/u/src"],
      ["build", "/w/build"],
      ["  ", ""],
      [undefined, "/last"],
    ];
    for (const [value, want] of folders)
      assert.equal(resolveToolCwd(runtime, value), want, String(value));
  });
});

describe("thread shell sessions", { skip: shellSkip() }, () => {
  it("answers reads and interrupts on a thread without background commands", async () => {
    const shellHome = await home();
    const read = buildReadSessionOutputTool(shellHome.runtime);
    const interrupt = buildInterruptSessionTool(shellHome.runtime);
    const none = "TOOL_EXECUTION_FAILED: thread has no shell session";
    assert.equal((await callShellTool(read, {})).error, none);
    assert.equal((await callShellTool(interrupt, {})).error, none);
    const first = await callShellTool(buildRunCommandTool(shellHome.runtime), { command: "true" });
    assert.equal(
      (await callShellTool(read, { commandId: "  " })).error,
      "TOOL_EXECUTION_FAILED: no background command is attached to this shell session",
    );
    assert.equal(
      (await callShellTool(read, { commandId: "cmd-00000000" })).error,
      "TOOL_EXECUTION_FAILED: no background command matches commandId cmd-00000000 on this thread",
    );
    assert.equal(
      (await callShellTool(interrupt, { commandId: "cmd-00000000" })).error,
      "TOOL_EXECUTION_FAILED: no background command cmd-00000000 on this thread; background commands: none",
    );
    assert.deepEqual(await callShellTool(interrupt, {}), {
      ok: true,
      sessionId: first.sessionId,
      status: "interrupted",
      signal: "SIGINT",
    });
  });

  it("gives parallel commands their own sessions and replaces a session that vanished", async () => {
    const shellHome = await home();
    const run = buildRunCommandTool(shellHome.runtime);
    const [a, b] = await Promise.all([
      callShellTool(run, { command: "sleep 0.3; echo a" }),
      callShellTool(run, { command: "sleep 0.3; echo b" }),
    ]);
    assert.deepEqual([a.stdout, b.stdout], ["a\n", "b\n"]);
    assert.notEqual(a.sessionId, b.sessionId);
    for (const sessionId of [a.sessionId, b.sessionId]) {
      const session = await readRunnerSession({
        workspacePath: shellHome.workspacePath,
        sessionId: String(sessionId),
      });
      await execTmux(await resolveTmuxSocketBinding(shellHome.workspacePath), [
        "kill-session",
        "-t",
        String(session?.sessionName),
      ]);
    }
    const next = await callShellTool(run, { command: "echo fresh" });
    assert.equal(next.stdout, "fresh\n");
    assert.ok(![a.sessionId, b.sessionId].includes(next.sessionId));
    const { thread } = await readThread({
      workspacePath: shellHome.workspacePath,
      threadId: shellHome.runtime.thread.threadId,
    });
    assert.deepEqual(
      (thread.shellSlots ?? []).map((slot) => (slot as { sessionId?: string }).sessionId),
      [next.sessionId],
      "the dead slots left the record",
    );
  });

  it("gives up the first slot whose result nobody read when all three are taken", async () => {
    const shellHome = await home();
    const run = buildRunCommandTool(shellHome.runtime);
    const read = buildReadSessionOutputTool(shellHome.runtime);
    const quick = await callShellTool(run, { command: "echo unread", mode: "background" });
    const slow = await Promise.all(
      [1, 2].map(() => callShellTool(run, { command: "sleep 65.5", mode: "background" })),
    );
    const state = await readShellSessionState(shellHome.workspacePath, String(quick.sessionId));
    await settle(
      async () =>
        (await readShellCommandExitCode(String(state?.backgroundCommand?.statusPath))) !== null,
    );
    const fourth = await callShellTool(run, { command: "echo fourth" });
    assert.equal(fourth.stdout, "fourth\n");
    assert.ok(
      ![quick.sessionId, ...slow.map((launch) => launch.sessionId)].includes(fourth.sessionId),
    );
    assert.equal(
      await readRunnerSession({
        workspacePath: shellHome.workspacePath,
        sessionId: String(quick.sessionId),
      }),
      null,
      "the unread slot's session was stopped",
    );
    const late = await callShellTool(read, { commandId: quick.commandId });
    assert.deepEqual([late.ok, late.status, late.stdout], [true, "completed", "unread\n"]);
    const interrupt = buildInterruptSessionTool(shellHome.runtime);
    for (const launch of slow) await callShellTool(interrupt, { commandId: launch.commandId });
  });

  it("a cancelled call interrupts the session and kills the command's tree", async () => {
    const shellHome = await home();
    const controller = new AbortController();
    await assert.rejects(
      callShellTool(
        buildRunCommandTool(shellHome.runtime),
        { command: `printf 'started\\n' > /dev/tty; ${taggedSleep("66.5")}` },
        {
          signal: controller.signal,
          toolCallId: "call-c",
          emitStatusEvent: async (payload) => {
            if (String(payload.outputSnippet).includes("started")) controller.abort();
          },
        },
      ),
      { name: "AbortError" },
    );
    await settle(() => processLines().every((line) => line.trim() !== taggedSleep("66.5")), 2000);
  });

  it("restarts the shell when the delivered credentials change, in the old folder", async () => {
    const shellHome = await home();
    const run = buildRunCommandTool(shellHome.runtime);
    const first = await callShellTool(run, { command: "cd /tmp" });
    await commitTestCredential({ name: "NEW_TOKEN", value: "value-after-start" });
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion, not a template
    const second = await callShellTool(run, { command: "pwd; echo ${NEW_TOKEN:+set}" });
    assert.equal(Object.keys(second)[0], "shellRefresh");
    assert.equal(second.shellRefresh, SHELL_REFRESH_NOTICE.credential_generation_changed);
    assert.notEqual(second.sessionId, first.sessionId);
    assert.equal(second.stdout, "/tmp\nset\n");
    assert.equal(
      await readRunnerSession({
        workspacePath: shellHome.workspacePath,
        sessionId: String(first.sessionId),
      }),
      null,
      "the old session was stopped",
    );
  });
});
