/*
 * Runs the generated command scripts under real bash and zsh and checks what they leave behind:
 * exit status, logs, limit record, working folder, markers and processes. Each case has prepare
 * write a new command folder, then either runs the worker directly or sources a wrapper as the
 * session shell would. The results are read back from the command's files with the same readers
 * the host code exports. Worker cases cover the size limit and the stopping of processes; wrapper
 * cases cover the marker fields and the folder the session shell ends in.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { SHELL_OUTPUT_HARD_LIMIT_BYTES } from "../../../tool-runtime/shell-constants.ts";
import { buildToolShellScriptInvocation } from "../../../tool-runtime/shell-programs.ts";
import {
  openFilesBelow,
  processLines,
  SHELLS,
  type ShellName,
  shellSkip,
  taggedSleep,
} from "../../../tools/shell/shell.fixture.ts";
import { writeShellCommandFiles } from "./files.ts";
import { extractShellMarkerLine } from "./markers.ts";
import { readShellOutputLimit } from "./output.ts";
import { shellCommandPathsUnder } from "./paths.ts";

const scratch = useScratchFolder();
const LIMIT = SHELL_OUTPUT_HARD_LIMIT_BYTES;

/** `cwd` "." runs the command in its own folder (to reach its logs). */
async function prepare(
  shell: ShellName,
  command: string,
  mode: "foreground" | "background",
  cwd?: string,
) {
  // Resolves symlinks first, so the paths written into the scripts and compared later are the real
  // ones.
  const root = await realpath(scratch.root);
  // The ids are the same in each case; scratch.next gives a new root per call, which keeps the
  // command folders apart.
  const paths = shellCommandPathsUnder(
    join(root, scratch.next("ts")),
    "session-0000abcd",
    "cmd-0000abcd",
  );
  await writeShellCommandFiles(mode, {
    shellProgram: SHELLS[shell],
    command,
    commandId: "cmd-0000abcd",
    cwd: cwd === "." ? paths.commandDir : (cwd ?? root),
    paths,
  });
  return paths;
}

/** Runs a script the way the wrapper does: a fresh isolated shell with its absolute path. */
function runScript(shell: ShellName, path: string) {
  // When the timeout ends the shell, spawnSync reports a null status, which tells a hung worker
  // from one that exited.
  return spawnSync("/bin/sh", ["-c", buildToolShellScriptInvocation(SHELLS[shell], path)], {
    encoding: "utf8",
    timeout: 20_000,
  });
}

/** Sources a wrapper into a shell the way the session does, and gives what it printed. */
function sourceWrapper(shell: ShellName, path: string) {
  // These flags keep the user's startup files out. The wrapper has to be sourced, since it ends
  // with a top-level return and changes the folder of the shell that reads it; the echo afterwards
  // shows that folder.
  const args = shell === "bash" ? ["--noprofile", "--norc", "-c"] : ["-f", "-c"];
  return spawnSync(SHELLS[shell], [...args, `. '${path}'; echo "pwd=$PWD"`], {
    encoding: "utf8",
    timeout: 20_000,
  });
}

const size = async (path: string) => (await stat(path)).size;

const text = (path: string) => readFile(path, "utf8");

for (const shell of ["bash", "zsh"] as const) {
  describe(`command scripts under ${shell}`, { skip: shellSkip(shell) }, () => {
    // An absent field is not checked, while a null limit demands that no record was written. The
    // watchdog acts only above the limit, so exactly LIMIT bytes pass; past it the runner is ended
    // by TERM, which gives 128 + 15 = 143. The worker gives up with 201 at the third failed size
    // read in a row: with both logs gone these are stdout, stderr, stdout, but with only
    // stdout.log gone each good read of stderr.log sets the count back to 0.
    const cases: {
      name: string;
      command: string;
      /** Absent where the watchdog and the command's end race. */
      status?: number;
      stdoutBytes?: number;
      stderrAtMost?: number;
      limit?: { stream?: string; over: boolean } | null;
      stdoutAtMost?: number;
      stderrHas?: string;
      inCommandDir?: boolean;
    }[] = [
      {
        name: "exactly the limit is kept whole",
        command: `head -c ${LIMIT} /dev/zero`,
        status: 0,
        stdoutBytes: LIMIT,
        limit: null,
      },
      {
        name: "a stream past the limit is killed and cut",
        command: `head -c ${2 * LIMIT} /dev/zero; sleep 30`,
        status: 143,
        stdoutBytes: LIMIT,
        limit: { stream: "stdout", over: true },
      },
      {
        name: "both streams past the limit: first breach recorded, both cut",
        command: `head -c ${LIMIT + 10} /dev/zero; head -c ${LIMIT + 10} /dev/zero >&2`,
        // The watchdog may see either stream first, and kill the command before the second one
        // is written.
        stdoutAtMost: LIMIT,
        stderrAtMost: LIMIT,
        limit: { over: true },
      },
      {
        name: "deleting both logs gives 201 and the size-read message",
        command: "rm -f stdout.log stderr.log; sleep 30",
        inCommandDir: true,
        status: 201,
        stderrHas: "TOOL_EXECUTION_FAILED: read_file_size missing output file after 3 attempts: ",
      },
      {
        name: "deleting only stdout.log does not stop the command",
        command: "rm -f stdout.log; exit 3",
        status: 3,
      },
    ];
    for (const entry of cases) {
      it(entry.name, async () => {
        const paths = await prepare(
          shell,
          entry.command,
          "foreground",
          entry.inCommandDir ? "." : undefined,
        );
        const run = runScript(shell, paths.workerFilePath);
        if (entry.status !== undefined) {
          // The worker exits with the number it wrote to its status file, so the two must agree.
          assert.equal(run.status, entry.status, run.stderr);
          assert.equal((await text(paths.statusPath)).trim(), String(entry.status));
        }
        // The log is cut to the limit after the command has ended, so a stream that went over has
        // exactly LIMIT bytes, not about that many.
        if (entry.stdoutBytes !== undefined)
          assert.equal(await size(paths.stdoutPath), entry.stdoutBytes);
        if (entry.stdoutAtMost !== undefined) {
          assert.ok((await size(paths.stdoutPath)) <= entry.stdoutAtMost);
        }
        if (entry.stderrAtMost !== undefined) {
          assert.ok((await size(paths.stderrPath)) <= entry.stderrAtMost);
        }
        if (entry.limit !== undefined) {
          const limit = await readShellOutputLimit(paths.outputLimitPath);
          if (entry.limit === null) assert.equal(limit, undefined);
          else {
            if (entry.limit.stream !== undefined) assert.equal(limit?.stream, entry.limit.stream);
            assert.equal(limit?.limitBytes, LIMIT);
            // The size was measured before the cut, so it is above the limit although the log no
            // longer is.
            assert.ok((limit?.sizeBytes ?? 0) > LIMIT);
          }
        }
        // The worker appends its message to stderr.log, which creates the file again when the
        // command has deleted it.
        if (entry.stderrHas) assert.ok((await text(paths.stderrPath)).includes(entry.stderrHas));
      });
    }

    describe("a command stopped at its output limit leaves nothing behind", {
      skip: existsSync("/proc/self/fd") ? false : "needs /proc",
    }, () => {
      // Each shell has a sleeper of its own, so a process left by one run is not counted against
      // the other.
      const sleeper = taggedSleep(shell === "bash" ? "61" : "62");
      // Long enough that the watchdog stops the pipeline while it still writes.
      const over = 500_000_000;
      // With `trap : TERM` the runner outlives the first round of signals and starts its next
      // command, so the stop must collect processes again before it sends KILL. The orphan's own
      // parent is gone, but it is still found through the process group.
      const cases: [string, string][] = [
        ["the runner's next command", `yes | head -c ${over}; ${sleeper}`],
        // A runner that outlives TERM starts its next command after the first signals.
        [
          "a command started after the stop began",
          `trap : TERM; yes | head -c ${over}; ${sleeper}`,
        ],
        ["a writer started after the stop began", `trap : TERM; yes | head -c ${over}; echo; yes`],
        ["a child that ignores TERM", `(trap '' TERM; ${sleeper}) & yes | head -c ${over}; wait`],
        ["an orphan in the background", `(${sleeper} &) ; yes | head -c ${over}; ${sleeper}`],
      ];
      for (const [name, command] of cases) {
        it(name, async () => {
          const paths = await prepare(shell, command, "foreground");
          const run = runScript(shell, paths.workerFilePath);
          // A null status would mean the worker was still waiting when the timeout ended it.
          assert.notEqual(run.status, null, "the worker ended");
          assert.equal((await readShellOutputLimit(paths.outputLimitPath))?.stream, "stdout");
          assert.equal(await size(paths.stdoutPath), LIMIT);
          // Compares the whole line, so a shell that merely has the sleep inside a longer command
          // line does not count.
          assert.deepEqual(
            processLines().filter((line) => line.trim() === sleeper),
            [],
            "no process of the command survives",
          );
          // A process that still held a log could go on writing to it after the cut.
          assert.deepEqual(openFilesBelow(paths.commandDir), [], "no log is held open");
        });
      }
    });

    it("records the folder the command ended in, and 200 for a folder it cannot enter", async () => {
      // The command is sourced, so its cd moves the runner itself, and the runner's EXIT trap
      // records that folder.
      const moved = await prepare(shell, "cd /tmp", "foreground");
      assert.equal(runScript(shell, moved.workerFilePath).status, 0);
      assert.equal((await text(moved.cwdPath)).trim(), "/tmp");
      const missing = await prepare(shell, "true", "foreground", "/nonexistent/folder");
      // The runner exits with 200 before it sources the command, and the worker passes that status
      // on.
      assert.equal(runScript(shell, missing.workerFilePath).status, 200);
      assert.match(await text(missing.stderrPath), /cd failed: \/nonexistent\/folder/);
    });

    it("the foreground wrapper prints one marker and follows the command's folder", async () => {
      // The exit ends only the runner, which is a separate shell; the session shell stays alive to
      // print the marker.
      const paths = await prepare(shell, "cd /tmp; exit 4", "foreground");
      const run = sourceWrapper(shell, paths.wrapperFilePath);
      const line = extractShellMarkerLine(run.stdout, "__CV_SHELL_FOREGROUND__cmd-0000abcd");
      assert.deepEqual(line?.split("\t").slice(1), ["4", paths.stdoutPath, paths.stderrPath]);
      // Splitting at the prefix gives two parts when it occurs once.
      assert.equal(run.stdout.split("__CV_SHELL_FOREGROUND__").length, 2, "exactly one marker");
      // The wrapper reads the recorded folder and enters it, so a cd in one command carries over
      // to the session.
      assert.match(run.stdout, /pwd=\/tmp$/m);
    });

    it("the wrappers report a folder they cannot enter", async () => {
      const fg = await prepare(shell, "true", "foreground", "/nonexistent/folder");
      const fgLine = extractShellMarkerLine(
        sourceWrapper(shell, fg.wrapperFilePath).stdout,
        "__CV_SHELL_FOREGROUND__cmd-0000abcd",
      );
      assert.equal(fgLine?.split("\t")[1], "200");
      // The match covers the whole file: the wrapper writes this line itself and returns before
      // any worker starts.
      assert.match(await text(fg.stderrPath), /^cd failed: \/nonexistent\/folder\n$/);
      const bg = await prepare(shell, "true", "background", "/nonexistent/folder");
      const bgLine = extractShellMarkerLine(
        sourceWrapper(shell, bg.wrapperFilePath).stdout,
        "__CV_SHELL_BACKGROUND__cmd-0000abcd",
      );
      // This word stands in the field that otherwise holds the pid.
      assert.equal(bgLine?.split("\t")[1], "launch_failed");
      // The wrapper writes the status here because no worker will run to do it.
      assert.equal((await text(bg.statusPath)).trim(), "200");
    });

    it("the background wrapper hands back the worker's pid and the worker writes the status", async () => {
      const paths = await prepare(shell, "echo done", "background");
      const run = sourceWrapper(shell, paths.wrapperFilePath);
      const line = extractShellMarkerLine(run.stdout, "__CV_SHELL_BACKGROUND__cmd-0000abcd");
      // The pid comes first, then the two logs and the status file, which only the background
      // marker names.
      const [pid, ...files] = line?.split("\t").slice(1) ?? [];
      assert.match(pid ?? "", /^\d+$/);
      assert.deepEqual(files, [paths.stdoutPath, paths.stderrPath, paths.statusPath]);
      // Sourcing returns while the worker may still be running, so the status is polled every 20
      // ms, for about 4 seconds at most. The worker writes it as its last file, so once it shows,
      // stdout.log is complete and can be compared.
      for (let i = 0; i < 200 && (await text(paths.statusPath)) === ""; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal((await text(paths.statusPath)).trim(), "0");
      assert.equal(await text(paths.stdoutPath), "done\n");
    });
  });
}
