import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { stopAllRunnerSessions } from "../../terminal/stop/reaper.ts";
import { requireThreadArchiveRunnerPort } from "../../terminal/workspace-runner-port.ts";
import {
  callShellTool,
  processLines,
  type ShellHome,
  type ShellName,
  shellSkip,
  taggedSleep,
  useShellHomes,
} from "./shell.fixture.ts";
import { buildRunCommandTool } from "./tools.ts";

const scratch = useScratchFolder();
const home = useShellHomes(scratch);

/** A daemon that leaves the command's tree, group and session, per row: how it starts `sleeper`. */
const ESCAPES: { name: string; start: (sleeper: string) => string }[] = [
  { name: "setsid -f", start: (sleeper) => `setsid -f ${sleeper} >/dev/null 2>&1 </dev/null` },
  {
    name: "a fork, setsid and a second fork",
    start: (sleeper) =>
      `perl -MPOSIX -e 'exit if fork; POSIX::setsid(); exit if fork; exec "${sleeper}"' >/dev/null 2>&1 </dev/null`,
  },
  {
    name: "setsid -f deaf to TERM, HUP and INT",
    start: (sleeper) =>
      `setsid -f sh -c 'trap "" TERM HUP INT; exec ${sleeper}' >/dev/null 2>&1 </dev/null`,
  },
];

const running = (sleeper: string) => processLines().some((line) => line.trim() === sleeper);

/** Kills, by id, what of `sleeper` a failed stop left behind, so that no daemon outlives the test. */
function killLeft(sleeper: string): void {
  for (const line of execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).split("\n")) {
    const match = /^\s*(\d+)\s+(.*\S)\s*$/.exec(line);
    if (match?.[2] === sleeper) process.kill(Number(match[1]), "SIGKILL");
  }
}

/** Each stop, per row: it runs `daemon` in a command and stops that command its own way. */
const STOPS: {
  name: string;
  stop: (shellHome: ShellHome, daemon: string) => Promise<void>;
  /** The session shells it is tried under: the output limit's stop is the worker script's own. */
  shells?: ShellName[];
}[] = [
  {
    name: "the time limit",
    stop: async ({ runtime }, daemon) => {
      const result = await callShellTool(buildRunCommandTool(runtime), {
        command: `${daemon}; sleep 20`,
        timeoutMs: 2000,
      });
      assert.equal(result.status, "timed_out");
    },
  },
  {
    name: "the output limit",
    stop: async ({ runtime }, daemon) => {
      const result = await callShellTool(buildRunCommandTool(runtime), {
        command: `${daemon}; yes`,
        timeoutMs: 20_000,
      });
      assert.equal(result.outputLimitExceeded, true);
    },
    shells: ["bash", "zsh"],
  },
  {
    name: "the thread's archive",
    stop: async (shellHome, daemon) => {
      await callShellTool(buildRunCommandTool(shellHome.runtime), {
        command: `${daemon}; sleep 20`,
        mode: "background",
      });
      const target = {
        configRootPath: shellHome.configRootPath,
        workspacePath: shellHome.workspacePath,
        threadId: shellHome.runtime.thread.threadId,
      };
      const port = requireThreadArchiveRunnerPort();
      await port.recordThreadShellStopIntent({ ...target, stoppedAt: new Date().toISOString() });
      await port.interruptThreadShellBackground(target);
    },
  },
  {
    name: "the host's quit, after the command that started it ended",
    stop: async (shellHome, daemon) => {
      const result = await callShellTool(buildRunCommandTool(shellHome.runtime), {
        command: daemon,
      });
      assert.equal(result.status, "completed");
      await stopAllRunnerSessions({
        configRootPath: shellHome.configRootPath,
        workspacePath: shellHome.workspacePath,
      });
    },
  },
];

describe("a daemon a command starts", {
  skip: shellSkip() || debianPackagesSkip(["util-linux", "perl-base"]),
}, () => {
  for (const [stopIndex, stopRow] of STOPS.entries()) {
    for (const [shellIndex, shell] of (stopRow.shells ?? ["bash"]).entries()) {
      for (const [escapeIndex, escapeRow] of ESCAPES.entries()) {
        it(`ends with ${stopRow.name} under ${shell}: ${escapeRow.name}`, {
          skip: shellSkip(shell),
        }, async () => {
          const shellHome = await home(shell);
          const sleeper = taggedSleep(`28.${stopIndex}${shellIndex}${escapeIndex}`);
          try {
            await stopRow.stop(shellHome, escapeRow.start(sleeper));
            assert.equal(running(sleeper), false, "the stop has returned: the daemon runs no more");
          } finally {
            killLeft(sleeper);
          }
        });
      }
    }
  }
});
