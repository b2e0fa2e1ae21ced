/*
 * Covers how the shell tools find their shell and tmux, build launch commands and report a missing
 * runtime. Most cases pass a `findProgram` function, so the results do not depend on an installed
 * runtime; one case uses the real lookup and is skipped where the machine does not fit. Failures
 * are caught as values where both the message and the decision to block the turn matter. That
 * decision separates a bad shell setting, which blocks, from a missing runtime program or a failed
 * folder check, which only takes the tools away.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { writeGlobalSettings } from "../settings/file.ts";
import { debianPackagesSkip } from "../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { resolveCorvaneRuntimeToolPath } from "./lookup/tool-path.ts";
import {
  buildShellToolUnavailableSystemHint,
  buildToolShellLaunchCommand,
  buildToolShellScriptInvocation,
  mustBlockTurnOnShellRuntimeFailure,
  quoteShellArg,
  resolveHostShellProgram,
  resolveHostTmuxProgram,
  resolveShellToolPrograms,
  ShellRuntimeUnavailableError,
} from "./shell-programs.ts";

const scratch = useScratchFolder();
/** One case names Debian's tmux as the override, which must be an executable file. */
const tmuxSkip = debianPackagesSkip(["tmux"]);

describe("shell tool programs", () => {
  it("resolves the shell: a blank override is none, a missing one blocks the turn", async () => {
    // The made-up path comes back unchanged below, which shows that the spaces given as the
    // configured shell were treated as no setting.
    const find = (name: string) => `/runtime/${name}`;
    assert.equal(
      await resolveHostShellProgram({
        configRootPath: "/c",
        configuredShellPath: "  ",
        findProgram: find,
      }),
      "/runtime/bash",
    );
    const missing = join(scratch.root, "no-shell");
    const error = await resolveHostShellProgram({
      configRootPath: "/c",
      configuredShellPath: missing,
      findProgram: find,
    }).catch((e: unknown) => e);
    assert.equal(
      (error as Error).message,
      `THREAD_SHELL_UNAVAILABLE: settings.execution.shellPath is not executable: ${missing}`,
    );
    // A shell that the user named but that cannot run blocks the turn; the runtime's bash is not
    // used in its place, although `find` would offer it.
    assert.equal(mustBlockTurnOnShellRuntimeFailure(error), true);
    // An executable file with an unknown name passes resolution and is refused only when the
    // launch command is built, since the flags that keep startup files out depend on the kind of
    // shell.
    const shell = scratch.next("zsh5");
    await writeFile(shell, "#!/bin/sh\n");
    await chmod(shell, 0o755);
    assert.equal(
      await resolveHostShellProgram({
        configRootPath: "/c",
        configuredShellPath: shell,
        findProgram: find,
      }),
      shell,
    );
    assert.throws(
      () => buildToolShellLaunchCommand(shell),
      /THREAD_SHELL_UNSUPPORTED: cannot guarantee rc isolation for shell "zsh5-\d+"/,
    );
    const none = await resolveHostShellProgram({
      configRootPath: "/c",
      configuredShellPath: "",
      findProgram: () => null,
    }).catch((e: unknown) => e);
    assert.equal(
      (none as Error).message,
      "THREAD_SHELL_UNAVAILABLE: missing Corvane runtime tool: bash",
    );
    // No shell was configured here, so the missing runtime bash does not block the turn.
    assert.equal(mustBlockTurnOnShellRuntimeFailure(none), false);
  });

  it("takes the runtime's tmux over CV_TMUX_BIN, else the override", {
    skip: tmuxSkip,
  }, async () => {
    // The override names a missing file and still causes no error, because it does not matter once
    // the runtime has a tmux.
    assert.equal(
      await resolveHostTmuxProgram({
        configRootPath: "/c",
        envTmuxPath: "/missing",
        findProgram: () => "/rt/tmux",
      }),
      "/rt/tmux",
    );
    assert.equal(
      await resolveHostTmuxProgram({
        configRootPath: "/c",
        envTmuxPath: "/usr/bin/tmux",
        findProgram: () => null,
      }),
      "/usr/bin/tmux",
    );
    // `kind` tells the two failures apart: an override that cannot be run here, and no override at
    // all in the next case.
    await assert.rejects(
      resolveHostTmuxProgram({
        configRootPath: "/c",
        envTmuxPath: "/missing",
        findProgram: () => null,
      }),
      {
        message: "THREAD_TMUX_UNAVAILABLE: CV_TMUX_BIN is not executable: /missing",
        kind: "explicit_override_invalid",
      },
    );
    await assert.rejects(
      resolveHostTmuxProgram({
        configRootPath: "/c",
        envTmuxPath: undefined,
        findProgram: () => null,
      }),
      {
        message: "THREAD_TMUX_UNAVAILABLE: missing Corvane runtime tool: tmux",
        kind: "runtime_dependency_missing",
      },
    );
  });

  it("builds isolated launch commands and quotes", async () => {
    assert.deepEqual(buildToolShellLaunchCommand("/x/bash"), [
      "/x/bash",
      "--noprofile",
      "--norc",
      "-i",
    ]);
    // For zsh, `-f` does the work of bash's two flags and skips the user's startup files.
    assert.deepEqual(buildToolShellLaunchCommand("/x/zsh"), ["/x/zsh", "-f", "-i"]);
    // A script run has no `-i`, and the quoting keeps the path with a space as one argument.
    assert.equal(
      buildToolShellScriptInvocation("/x/bash", "/tmp/a b/worker.sh"),
      "'/x/bash' '--noprofile' '--norc' '/tmp/a b/worker.sh'",
    );
    // A single quote cannot be escaped inside single quotes, so the text is closed, an escaped
    // quote is added and the text is opened again.
    assert.equal(quoteShellArg("it's"), "'it'\\''s'");
    await mkdir(scratch.root, { recursive: true });
  });

  it("cuts a long reason in the hint and gives nothing for a blank one", () => {
    // One character over the limit of 300, so exactly one is dropped and the ellipsis marks the
    // cut.
    const hint = buildShellToolUnavailableSystemHint("r".repeat(301));
    assert.equal(hint.split("\n")[2], `- 原因:${"r".repeat(300)}…`);
    assert.equal(hint.split("\n")[1], "- run_command / read_session_output / interrupt_session");
    assert.equal(buildShellToolUnavailableSystemHint("  "), "");
  });

  it("makes the runtime folders first and reads the shell from the settings", async () => {
    const configRootPath = scratch.next("cfg");
    await mkdir(configRootPath);
    const find = (name: string) => `/runtime/${name}`;
    assert.deepEqual(
      await resolveShellToolPrograms({ configRootPath, findProgram: find, env: {} }),
      {
        shellProgram: "/runtime/bash",
        tmuxProgram: "/runtime/tmux",
      },
    );
    // The root was empty before the call, so any entry in it was made while the programs were
    // being resolved.
    assert.ok((await readdir(configRootPath)).length > 0, "no runtime folders were made");

    // The setting names a file that does not exist yet. The first resolution must therefore fail
    // and block; once the file is there and executable, the same settings succeed, so the failure
    // was not remembered.
    const shell = join(scratch.root, "shells", "bash");
    await writeGlobalSettings({ configRootPath, patch: { execution: { shellPath: shell } } });
    const missing = await resolveShellToolPrograms({ configRootPath, findProgram: find }).catch(
      (e: unknown) => e,
    );
    assert.equal(mustBlockTurnOnShellRuntimeFailure(missing), true);
    await mkdir(join(scratch.root, "shells"), { recursive: true });
    await writeFile(shell, "#!/bin/sh\n");
    await chmod(shell, 0o755);
    const programs = await resolveShellToolPrograms({ configRootPath, findProgram: find });
    assert.equal(programs.shellProgram, shell);
  });

  // Passes no `findProgram`, so the real runtime lookup is used. Bash must be found for the call
  // to reach tmux, and a runtime tmux would win over the override and hide the case.
  it("looks for the override tmux again at every turn until it is there", {
    skip:
      resolveCorvaneRuntimeToolPath("bash") === null ||
      resolveCorvaneRuntimeToolPath("tmux") !== null
        ? "needs a runtime with bash and without tmux"
        : false,
  }, async () => {
    const configRootPath = scratch.next("cfg");
    await mkdir(configRootPath);
    const tmux = scratch.next("tmux");
    const env = { CV_TMUX_BIN: tmux };
    // Two failing turns, then success with the same `env` object once the file exists, show that a
    // failed lookup is not kept.
    for (let turn = 0; turn < 2; turn++) {
      await assert.rejects(resolveShellToolPrograms({ configRootPath, env }), {
        message: `THREAD_TMUX_UNAVAILABLE: CV_TMUX_BIN is not executable: ${tmux}`,
      });
    }
    await writeFile(tmux, "#!/bin/sh\n");
    await chmod(tmux, 0o755);
    assert.equal((await resolveShellToolPrograms({ configRootPath, env })).tmuxProgram, tmux);
  });

  it("lets a failed runtime folder check take the tools away without blocking the turn", async () => {
    // A regular file stands where a parent folder is needed, so making folders below it fails with
    // ENOTDIR.
    const file = scratch.next("cfg-file");
    await writeFile(file, "");
    const error = await resolveShellToolPrograms({
      configRootPath: join(file, "cfg"),
      findProgram: (name) => `/runtime/${name}`,
    }).catch((e: unknown) => e);
    assert.ok(error instanceof Error);
    // The file system error arrives without being wrapped in the shell runtime's own error type,
    // and its message still serves as the reason in the hint.
    assert.equal(error instanceof ShellRuntimeUnavailableError, false);
    assert.equal(mustBlockTurnOnShellRuntimeFailure(error), false);
    assert.match(buildShellToolUnavailableSystemHint(error.message), /- 原因:.*ENOTDIR/);
  });
});
