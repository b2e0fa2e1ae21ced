import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { commitTestCredential } from "../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { readThread } from "../../thread/operations/list.ts";
import {
  callShellTool,
  openFilesBelow,
  processLines,
  type ShellName,
  shellSkip,
  taggedSleep,
  useShellHomes,
} from "./shell.fixture.ts";
import { buildRunCommandTool } from "./tools.ts";

const scratch = useScratchFolder();
const home = useShellHomes(scratch);
const MIB = 1024 * 1024;

for (const shell of ["bash", "zsh"] as ShellName[]) {
  describe(`run_command in the foreground under ${shell}`, { skip: shellSkip(shell) }, () => {
    it("runs commands in one session whose shell follows the command's folder", async () => {
      const { runtime, workspacePath } = await home(shell);
      const tool = buildRunCommandTool(runtime);
      const first = await callShellTool(tool, { command: 'echo hi; cd "$HOME"' });
      const homeFolder = String(process.env.HOME);
      assert.deepEqual(
        [first.ok, first.exitCode, first.status, first.stdout, first.cwd],
        [true, 0, "completed", "hi\n", homeFolder],
      );
      const { thread } = await readThread({ workspacePath, threadId: runtime.thread.threadId });
      assert.equal((thread.shellSlots?.[0] as { cwd?: string } | undefined)?.cwd, homeFolder);
      const second = await callShellTool(tool, { command: "pwd" });
      assert.equal(second.stdout, `${homeFolder}\n`, "the session shell stayed at home");
      assert.equal(second.sessionId, first.sessionId);
    });

    it("stops a command past its limit with its whole tree", async () => {
      const { runtime } = await home(shell);
      const sleeper = shell === "bash" ? taggedSleep("29.71") : taggedSleep("29.72");
      const result = await callShellTool(buildRunCommandTool(runtime), {
        command: sleeper,
        timeoutMs: 1000,
      });
      assert.equal(result.ok, false);
      assert.equal(result.status, "timed_out");
      assert.equal(
        result.error,
        "TOOL_EXECUTION_FAILED: Command timed out after 1s. Use mode=background for long-running commands.",
      );
      assert.equal(
        processLines().filter((line) => line.trim() === sleeper).length,
        0,
        "no sleep survives",
      );
    });

    it("stops a command past its limit with what it starts after the stop began", async () => {
      const { runtime } = await home(shell);
      const first = taggedSleep(shell === "bash" ? "29.61" : "29.62");
      const late = taggedSleep(shell === "bash" ? "29.63" : "29.64");
      const result = await callShellTool(buildRunCommandTool(runtime), {
        command: `trap : TERM; ${first}; ${late}`,
        timeoutMs: 1000,
      });
      assert.equal(result.status, "timed_out");
      assert.deepEqual(
        processLines().filter((line) => [first, late].includes(line.trim())),
        [],
        "neither sleep survives",
      );
    });

    it("stops a command at its output limit with what it starts after the stop began", {
      skip: existsSync("/proc/self/fd") ? false : "needs /proc",
    }, async () => {
      const { runtime, workspacePath } = await home(shell);
      const sleeper = taggedSleep(shell === "bash" ? "60.1" : "60.2");
      const result = await callShellTool(buildRunCommandTool(runtime), {
        // The runner outlives TERM, so it starts its sleep after the stop began.
        command: `trap : TERM; yes | head -c 500000000; ${sleeper}`,
        timeoutMs: 20_000,
      });
      assert.deepEqual([result.outputLimitExceeded, result.outputLimitStream], [true, "stdout"]);
      assert.equal(
        processLines().filter((line) => line.trim() === sleeper).length,
        0,
        "no process of the command survives",
      );
      assert.deepEqual(
        openFilesBelow(join(workspacePath, ".corvane", "run", "tool-shell")).filter(
          (line) => line.endsWith(".log") || line.endsWith(".log (deleted)"),
        ),
        [],
        "no log, deleted or not, stays open",
      );
    });

    it("keeps 1 MiB of output whole and cuts a stream one byte longer", async () => {
      const { runtime } = await home(shell);
      const tool = buildRunCommandTool(runtime);
      const whole = await callShellTool(tool, { command: `head -c ${MIB} /dev/zero | tr '\\0' a` });
      assert.equal((whole.stdout as string).length, MIB);
      assert.equal(whole.outputLimitExceeded, undefined);
      assert.equal(whole.status, "completed");
      const cut = await callShellTool(tool, {
        command: `head -c ${MIB + 1} /dev/zero | tr '\\0' a; ${taggedSleep("29.8")}`,
        timeoutMs: 20_000,
      });
      assert.equal((cut.stdout as string).length, MIB);
      assert.deepEqual(
        [cut.outputLimitExceeded, cut.outputLimitStream, cut.outputLimitBytes, cut.status],
        [true, "stdout", MIB, "failed"],
        "the watchdog killed it before its sleep ended",
      );
      assert.equal(
        processLines().filter((line) => line.trim() === taggedSleep("29.8")).length,
        0,
        "and its children with it",
      );
    });
  });
}

describe("run_command's stop and what leaves the command's group", { skip: shellSkip() }, () => {
  it("stops at its limit a process the command moved into a group of its own and orphaned", async () => {
    const rows: [string, (sleeper: string) => string][] = [
      ["job control in a subshell", (sleeper) => `( set -m; ${sleeper} >/dev/null 2>&1 & )`],
      [
        "setpgrp after a fork whose parent exits",
        (sleeper) => `perl -e 'exit if fork; setpgrp(0, 0); exec "${sleeper}"'`,
      ],
    ];
    for (const [index, [label, orphan]] of rows.entries()) {
      const { runtime } = await home();
      const sleeper = taggedSleep(`29.9${index}`);
      const result = await callShellTool(buildRunCommandTool(runtime), {
        command: `${orphan(sleeper)}; sleep 20`,
        timeoutMs: 1000,
      });
      assert.equal(result.status, "timed_out", label);
      assert.deepEqual(
        processLines().filter((line) => line.trim() === sleeper),
        [],
        `${label}: the orphan is stopped too`,
      );
    }
  });
});

describe("run_command outcomes", { skip: shellSkip() }, () => {
  it("maps exit statuses, accepted exit codes and a folder that cannot be entered", async () => {
    const { runtime } = await home();
    const tool = buildRunCommandTool(runtime);
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["exit 1 fails", { command: "exit 1" }, { ok: true, exitCode: 1, status: "failed" }],
      [
        "an accepted exit 1",
        { command: "exit 1", allowedExitCodes: [1] },
        { ok: true, status: "completed" },
      ],
      [
        "a missing folder",
        { command: "true", cwd: "/nonexistent/x" },
        { exitCode: 200, status: "failed" },
      ],
      [
        "a blank command",
        { command: "  " },
        { ok: false, error: "TOOL_ARGUMENT_INVALID: command is required" },
      ],
      [
        "an odd mode",
        { command: "true", mode: "later" },
        { error: "TOOL_ARGUMENT_INVALID: mode must be foreground or background" },
      ],
      [
        "a blank folder",
        { command: "true", cwd: "  " },
        { error: "TOOL_ARGUMENT_INVALID: cwd must resolve to a path" },
      ],
    ];
    for (const [name, args, want] of cases) {
      const result = await callShellTool(tool, args);
      for (const [field, value] of Object.entries(want))
        assert.deepEqual(result[field], value, `${name}: ${field}`);
    }
  });

  it("summarises Python failures", async () => {
    const { runtime, workspacePath } = await home();
    await writeFile(join(workspacePath, "bad.py"), "def (\n");
    await writeFile(join(workspacePath, "raise.py"), "raise ValueError('bad value')\n");
    const tool = buildRunCommandTool(runtime);
    const syntax = await callShellTool(tool, { command: "python3 bad.py" });
    assert.match(String(syntax.stderr), /^SyntaxError at bad\.py:1: /);
    assert.equal(syntax.stderrProjectionKind, "syntax_error");
    const traceback = await callShellTool(tool, { command: "python3 raise.py" });
    assert.deepEqual(
      [traceback.stderr, traceback.stderrProjectionKind],
      ["ValueError: bad value", "traceback"],
    );
    assert.ok(typeof traceback.stderrArtifactRef === "string");
  });

  it("redacts a delivered credential and never touches a folder a forged marker names", async () => {
    const secret = "tok-4f1d9a7c2e";
    const { runtime, workspacePath } = await home();
    await commitTestCredential({ name: "DEMO_TOKEN", value: secret });
    const victim = join(scratch.next("victim"), "cmd");
    await mkdir(victim, { recursive: true });
    for (const name of ["stdout.log", "stderr.log"])
      await writeFile(join(victim, name), `victim ${secret}\n`);
    const before = await Promise.all(
      ["stdout.log", "stderr.log"].map((name) => stat(join(victim, name))),
    );
    const statuses: Record<string, unknown>[] = [];
    // The command finds its own id, prints a marker naming the victim's logs on the terminal, and
    // echoes the credential on both streams.
    const command = [
      'id=$(basename "$(dirname "$(ps -o args= -p $$ | awk \'{print $NF}\'  | tr -d "\'")")")',
      `printf '__CV_SHELL_FOREGROUND__%s\\t0\\t%s\\t%s\\n' "$id" '${victim}/stdout.log' '${victim}/stderr.log' > /dev/tty`,
      'echo "out $DEMO_TOKEN"; echo "err $DEMO_TOKEN" >&2; printf "tty %s\\n" "$DEMO_TOKEN" > /dev/tty; sleep 0.6; exit 3',
    ].join("; ");
    const result = await callShellTool(
      buildRunCommandTool(runtime),
      { command },
      {
        toolCallId: "call-r",
        emitStatusEvent: async (payload) => void statuses.push({ ...payload }),
      },
    );
    assert.equal(result.status, "failed");
    assert.equal(result.stdout, "out [REDACTED]\n");
    assert.ok(String(result.stderr).includes("err [REDACTED]"));
    assert.equal(JSON.stringify(result).includes(secret), false, "the result");
    assert.equal(JSON.stringify(statuses).includes(secret), false, "the snippets");
    assert.ok(statuses.some((status) => String(status.outputSnippet).includes("tty [REDACTED]")));
    const toolShell = join(workspacePath, ".corvane", "run", "tool-shell");
    const [sessionFolder] = await readdir(toolShell);
    const [commandFolder] = await readdir(join(toolShell, String(sessionFolder)));
    for (const name of ["stdout.log", "stderr.log"]) {
      const log = await readFile(
        join(toolShell, String(sessionFolder), String(commandFolder), name),
        "utf8",
      );
      assert.equal(log.includes(secret), false, `the command's own ${name} is redacted`);
      assert.equal(
        await readFile(join(victim, name), "utf8"),
        `victim ${secret}\n`,
        `the victim's ${name}`,
      );
    }
    const after = await Promise.all(
      ["stdout.log", "stderr.log"].map((name) => stat(join(victim, name))),
    );
    assert.deepEqual(
      after.map((s) => s.mtimeMs),
      before.map((s) => s.mtimeMs),
    );
  });
});
