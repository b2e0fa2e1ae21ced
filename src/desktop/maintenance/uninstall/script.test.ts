/*
 * Builds the uninstall script from fixed inputs and runs it under real shells against throwaway
 * folders. One test only parses and lints it; the others run it to its three ends: a completed
 * removal, a refusal because of age, and a wait that runs out. The last two put a fixed clock and
 * an instant `sleep` first on PATH, so they depend on neither the time of day nor a real wait.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmod, lstat, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { resolveUninstallTeardownCopy } from "./copy.ts";
import { buildUninstallTeardownScript, type UninstallTeardownScriptInput } from "./script.ts";

const scratch = useScratchFolder();
const NEEDED = ["dash", "bash", "shellcheck"];
/**
 * `false` runs the suite; a text skips it and is shown as the reason.
 */
const skip = NEEDED.every(debianPackageInstalled)
  ? false
  : `needs the Debian packages ${NEEDED.join(", ")}`;
const FIXED_NOW = 1_800_000_000;
const english = resolveUninstallTeardownCopy("en-US");

/** Writes the script into a fresh folder of its own and gives its path. */
async function scriptFile(input: UninstallTeardownScriptInput): Promise<string> {
  const folder = scratch.next("script");
  await mkdir(folder);
  const path = join(folder, "corvane-uninstall.sh");
  await writeFile(path, buildUninstallTeardownScript(input), { mode: 0o700 });
  return path;
}

/** A folder of stand-ins for `date` (a fixed clock) and `sleep` (no wait), put first on PATH. */
async function fixedClockPath(): Promise<string> {
  const bin = scratch.next("bin");
  await mkdir(bin);
  // Ignores its arguments, so any format asked of `date` gives the same epoch seconds.
  await writeFile(join(bin, "date"), `#!/bin/sh\necho ${FIXED_NOW}\n`);
  await writeFile(join(bin, "sleep"), "#!/bin/sh\n:\n");
  await chmod(join(bin, "date"), 0o755);
  await chmod(join(bin, "sleep"), 0o755);
  return `${bin}:${process.env.PATH ?? ""}`;
}

/**
 * Runs asynchronously so that node stays free to reap a child that ends meanwhile: in the waiting
 * test the awaited process is a child of this one, and an exited child holds its process id until
 * reaped. Standard input is empty, so the closing prompt for a key cannot block.
 */
function runScript(shell: string, path: string, env: NodeJS.ProcessEnv = process.env) {
  return new Promise<{ status: number | null; stdout: string }>((resolve, reject) => {
    const child = spawn(shell, [path], { stdio: ["ignore", "pipe", "pipe"], env });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.once("error", reject);
    // `close` comes after the output streams have ended, unlike `exit`, so `stdout` is complete
    // here.
    child.once("close", (status) => resolve({ status, stdout }));
  });
}

const present = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** A temporary bundle, one state folder whose name holds a quote, and a path that is absent. */
async function installation(): Promise<{ targets: string[]; logPath: string; root: string }> {
  const root = scratch.next("install");
  const bundle = join(root, "Applications", "Corvane.app");
  await mkdir(join(bundle, "Contents", "MacOS"), { recursive: true });
  await writeFile(join(bundle, "Contents", "MacOS", "Corvane"), "");
  const state = join(root, "home", "it's state");
  await mkdir(join(state, "inner"), { recursive: true });
  return {
    root,
    targets: [bundle, state, join(root, "home", "absent")],
    logPath: join(root, "Uninstall Log.txt"),
  };
}

/**
 * The targets and the log path have no default, so each test must name its own. Overrides are
 * spread last and win. The label is plain text for the expiry message and does not follow a
 * changed generation time.
 */
function input(
  overrides: Partial<UninstallTeardownScriptInput> &
    Pick<UninstallTeardownScriptInput, "removeTargets" | "logPath">,
): UninstallTeardownScriptInput {
  return {
    appPid: 999_999,
    keptPaths: [{ path: "/home/u/corvane_work", note: english.keptWorkspaceNote }],
    generatedAtEpochSeconds: FIXED_NOW,
    generatedAtLabel: "2027-01-15 08:00",
    maxAgeSeconds: 86_400,
    waitTimeoutSeconds: 60,
    warnings: [],
    copy: english,
    ...overrides,
  };
}

describe("the uninstall teardown script", { skip }, () => {
  it("passes sh -n and shellcheck, with quotes and warnings in its texts", async () => {
    const path = await scriptFile(
      input({
        removeTargets: ["/tmp/it's here/Corvane.app", "/tmp/$(touch x)/`id`"],
        logPath: "/tmp/o'clock/log.txt",
        warnings: ["a 'quoted' warning"],
        copy: resolveUninstallTeardownCopy("zh-CN"),
      }),
    );
    for (const [program, args] of [
      ["sh", ["-n", path]],
      ["dash", ["-n", path]],
      ["shellcheck", ["--shell=sh", path]],
    ] as const) {
      const checked = spawnSync(program, args, { encoding: "utf8" });
      assert.equal(checked.status, 0, `${program}: ${checked.stdout}${checked.stderr}`);
    }
  });

  it("under dash and bash waits for the process, removes, counts and logs", async () => {
    const runs = await Promise.all(
      ["dash", "bash"].map(async (shell) => {
        const { targets, logPath } = await installation();
        // Stands in for the application: alive when the script starts and gone about two seconds
        // later.
        const app = spawn("sleep", ["2"], { stdio: "ignore" });
        const path = await scriptFile(
          input({
            appPid: app.pid as number,
            generatedAtEpochSeconds: Math.floor(Date.now() / 1000),
            removeTargets: targets,
            logPath,
          }),
        );
        const run = await runScript(shell, path);
        return { shell, run, targets, logPath };
      }),
    );
    for (const { shell, run, targets, logPath } of runs) {
      assert.equal(run.status, 0, `${shell}: ${run.stdout}`);
      const [bundle, state] = targets as [string, string];
      // The log's exact lines. The waiting text and the key prompt go to the terminal only. The
      // absent target gets no line of its own and shows up just in the summary's count.
      const said = [
        "Uninstall Corvane",
        "",
        `quit (pid ${run.stdout.match(/quit \(pid (\d+)\)/)?.[1]})`,
        "",
        "Removed",
        `  ✓  ${bundle}`,
        `  ✓  ${state}`,
        "",
        "Kept for you",
        "  •  /home/u/corvane_work   your workspace",
        "",
        "2 removed, 1 already absent, 0 failed.",
        `Log saved to ${logPath}`,
        "",
      ];
      assert.equal(await readFile(logPath, "utf8"), `${said.join("\n")}\n`, shell);
      assert.ok(
        run.stdout.startsWith("Uninstall Corvane\n\nWaiting for Corvane to quit ... quit (pid"),
      );
      assert.ok(run.stdout.endsWith("Press any key to close ...\n"), shell);
      assert.ok(!(await present(bundle)) && !(await present(state)), shell);
    }
  });

  it("refuses past its maximum age and removes nothing; at the age itself it still runs", async () => {
    const PATH = await fixedClockPath();
    // The limit is 86400 seconds and is itself allowed: 86401 is refused, 86400 runs.
    for (const [shell, age] of [
      ["dash", 86_401],
      ["bash", 86_401],
      ["dash", 86_400],
    ] as const) {
      const { targets, logPath } = await installation();
      const path = await scriptFile(
        input({ generatedAtEpochSeconds: FIXED_NOW - age, removeTargets: targets, logPath }),
      );
      const run = await runScript(shell, path, { ...process.env, PATH });
      if (age > 86_400) {
        assert.equal(run.status, 1);
        assert.equal(
          run.stdout,
          [
            "This uninstall script has expired (generated 2027-01-15 08:00).",
            english.expiredReason,
            english.expiredManualHint,
            "",
          ].join("\n"),
        );
        assert.ok(await present(targets[0] as string));
        // The refusal comes before any log is written.
        assert.ok(!(await present(logPath)));
      } else {
        assert.equal(run.status, 0, run.stdout);
        assert.ok(!(await present(targets[0] as string)));
      }
    }
  });

  it("ends with status 1 and nothing removed when the process outlives the wait", async () => {
    const PATH = await fixedClockPath();
    for (const shell of ["dash", "bash"]) {
      const { targets, logPath } = await installation();
      // The awaited process is this test itself, which cannot end before the script does. The
      // script's age is 0 by the fixed clock, so only the wait can stop it.
      const path = await scriptFile(
        input({ appPid: process.pid, removeTargets: targets, logPath }),
      );
      const run = await runScript(shell, path, { ...process.env, PATH });
      assert.equal(run.status, 1);
      assert.ok(
        run.stdout.endsWith(
          "Waiting for Corvane to quit ...\nCorvane did not quit within 60 seconds. Nothing was deleted.\n",
        ),
        run.stdout,
      );
      // The third target never existed, so only the first two can show that nothing was removed.
      for (const target of targets.slice(0, 2)) assert.ok(await present(target), target);
    }
  });
});
