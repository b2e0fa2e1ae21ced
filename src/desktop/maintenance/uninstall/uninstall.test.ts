/*
 * Exercises the uninstall from the launched script back to the confirmation that guards it, with
 * real files in scratch folders and stubs for launching, quitting and sleeping. The first suite
 * checks what the teardown writes and lints it. The next follows the whole uninstall through
 * refusal, failure and success, with a stored credential showing how far each run got. The last
 * two cover the bounded stops before exit and the detached shell that runs a script when no
 * launcher is bound.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { describe, it, mock } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  commitTestCredential,
  freshCredentialRoot,
} from "../../../host/credential/credential-root.fixture.ts";
import { listCredentials } from "../../../host/credential/store.ts";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import type { CliActContext } from "../../cli/verbs/context.ts";
import { resolveCliActVerb } from "../../cli/verbs/table.ts";
import { CVAppQuitTeardown } from "../../lifecycle/app-quit-teardown.ts";
import { finishMaintenanceUninstallAndExit } from "./app-quit.ts";
import { isMaintenanceUninstallCompleted } from "./quit-flag.ts";
import { runUninstallTeardown } from "./teardown.ts";
import { launchTeardownInTerminal } from "./terminal-launcher.ts";
import { runMaintenanceUninstall } from "./uninstall.ts";

const scratch = useScratchFolder();
/**
 * For `skip`, false runs the test, while a string skips it and is shown as the reason.
 */
const shellcheckSkip = debianPackageInstalled("shellcheck")
  ? false
  : "needs the Debian package shellcheck";
/**
 * Months count from zero, so this is 15 January 2027, 08:05:09 local time. The stamp is built from
 * local getters too, so it reads 20270115-080509 in any time zone, and the single digits exercise
 * the padding.
 */
const NOW = new Date(2027, 0, 15, 8, 5, 9);

/**
 * An empty file is enough, since nothing here runs it; what counts is its place three levels below
 * the `.app` folder.
 */
async function packagedApp(): Promise<string> {
  const executable = join(scratch.next("apps"), "Corvane.app", "Contents", "MacOS", "Corvane");
  await mkdir(dirname(executable), { recursive: true });
  await writeFile(executable, "");
  return executable;
}

/**
 * The home is derived from the credential root, two levels up from `.config/corvane`, so the
 * uninstall and the credential store work on the same folders.
 */
async function homeWithCredential(): Promise<{ homeDir: string; configRoot: string }> {
  const configRoot = freshCredentialRoot(scratch);
  await commitTestCredential({ name: "API_KEY", value: "v" });
  await mkdir(join(configRoot, "settings"), { recursive: true });
  return { homeDir: dirname(dirname(configRoot)), configRoot };
}

function cliContext(homeDir: string, deferred: (() => unknown)[]): CliActContext {
  return {
    homeDir,
    env: {},
    configRootPath: join(homeDir, ".config", "corvane"),
    desktop: { trashItem: async () => {} },
    // Deferred actions are collected and not run, so a test can tell whether a quit was put off
    // until after the reply.
    deferAfterResponse: (action) => deferred.push(action),
  };
}

describe("runUninstallTeardown", () => {
  it("writes the script alone in a new owner-only folder, the log on the Desktop or beside it", {
    skip: shellcheckSkip,
  }, async () => {
    // The locale changes together with the Desktop, so two rounds cover both log places and both
    // log names.
    for (const withDesktop of [true, false]) {
      const homeDir = scratch.next("home");
      // In the second round not even the home exists; the folder check takes the failed `stat` as
      // "no Desktop" and falls back to the script's folder.
      if (withDesktop) await mkdir(join(homeDir, "Desktop"), { recursive: true });
      const tmpDir = scratch.next("tmp");
      await mkdir(tmpDir);
      const executablePath = await packagedApp();
      const launched: string[] = [];
      const prepared = await runUninstallTeardown({
        launch: async (path) => {
          launched.push(path);
        },
        homeDir,
        executablePath,
        appPid: 4242,
        locale: withDesktop ? "en-US" : "zh-CN",
        now: NOW,
        tmpDir,
      });
      assert.deepEqual(launched, [prepared.teardownScriptPath]);
      const folder = dirname(prepared.teardownScriptPath);
      assert.equal(dirname(folder), tmpDir);
      // The mask drops the file type bits and leaves the permissions alone.
      assert.equal((await stat(folder)).mode & 0o777, 0o700);
      assert.equal((await stat(prepared.teardownScriptPath)).mode & 0o777, 0o700);
      // The log is missing even when its path lies in this folder, because only the running script
      // writes it.
      assert.deepEqual(await readdir(folder), ["corvane-uninstall-20270115-080509.sh"]);
      assert.equal(
        prepared.logPath,
        withDesktop
          ? join(homeDir, "Desktop", "Corvane Uninstall Log.txt")
          : join(folder, "Corvane 卸载记录.txt"),
      );
      // Three steps up from the executable drop `Corvane`, `MacOS` and `Contents`, leaving the
      // bundle, which comes first in the list.
      assert.equal(prepared.removeTargets[0], dirname(dirname(dirname(executablePath))));
      assert.equal(prepared.removeTargets[1], join(homeDir, ".config", "corvane"));
      // One bundle plus 22 checked state paths; adding or dropping an uninstall target means
      // changing this number.
      assert.equal(prepared.removeTargets.length, 23);
      const checked = spawnSync("shellcheck", [prepared.teardownScriptPath], { encoding: "utf8" });
      assert.equal(checked.status, 0, checked.stdout);
    }
  });
});

describe("runMaintenanceUninstall", () => {
  it("over the command socket needs the confirmation, and changes nothing without it", async () => {
    const { homeDir } = await homeWithCredential();
    const deferred: (() => unknown)[] = [];
    // Keeping the credentials does not count as confirming: the flag is given here and the verb
    // still refuses.
    await assert.rejects(
      resolveCliActVerb("app.uninstall").run(
        { keepCredentials: true },
        cliContext(homeDir, deferred),
      ),
      (error: Error & { code?: string }) =>
        error.message.startsWith("UNINSTALL_CONFIRMATION_REQUIRED: ") &&
        error.code === "UNINSTALL_CONFIRMATION_REQUIRED",
    );
    assert.deepEqual(
      (await listCredentials()).map((c) => c.name),
      ["API_KEY"],
    );
    assert.deepEqual(deferred, []);
  });

  it("unpackaged, or with a runner that will not stop, fails with the credentials intact", async () => {
    // The first two paths fail the bundle check, before the runners are touched. The null entry
    // gets a valid packaged app and so reaches the stop, which then throws; `runnersStopped` says
    // that the stop was asked for, not that it worked.
    const cases = [
      {
        executablePath: "/usr/local/bin/node",
        message: "CV_APP_BUNDLE_PATH_MISSING: /usr/local/bin/node",
        runnersStopped: false,
      },
      {
        executablePath: "/opt/Electron.app/Contents/MacOS/Electron",
        message: "CV_APP_BUNDLE_PATH_UNSUPPORTED: /opt/Electron.app/Contents/MacOS/Electron",
        runnersStopped: false,
      },
      {
        executablePath: null,
        message: "CV_MAINTENANCE_STOP_FAILED: runner: tmux would not die",
        runnersStopped: true,
      },
    ];
    for (const entry of cases) {
      const { homeDir } = await homeWithCredential();
      const executablePath = entry.executablePath ?? (await packagedApp());
      let stopAsked = false;
      const launched: string[] = [];
      const tmpDir = scratch.next("tmp");
      await mkdir(tmpDir);
      await assert.rejects(
        runMaintenanceUninstall({
          ownerKey: "cli-act:app.uninstall",
          keepCredentials: false,
          homeDir,
          executablePath,
          locale: "en-US",
          tmpDir,
          stopRunners: async () => {
            stopAsked = true;
            if (entry.runnersStopped) throw new Error("tmux would not die");
          },
          launch: async (path) => {
            launched.push(path);
          },
          scheduleQuit: () => assert.fail("no quit after a failure"),
        }),
        (error: Error) => error.message === entry.message,
      );
      assert.equal(stopAsked, entry.runnersStopped);
      assert.deepEqual(launched, []);
      // An empty folder shows that no script was prepared, since its own folder is created only
      // after the runners have stopped.
      assert.deepEqual(await readdir(tmpDir), []);
      assert.deepEqual(
        (await listCredentials()).map((c) => c.name),
        ["API_KEY"],
      );
    }
  });

  it("stops the runners, writes and launches the script, destroys the credentials and quits after the reply", async () => {
    const { homeDir, configRoot } = await homeWithCredential();
    const executablePath = await packagedApp();
    const order: string[] = [];
    const tmpDir = scratch.next("tmp");
    await mkdir(tmpDir);
    const quitAsked: string[] = [];
    // Must be on before the quit is started, so that its delay runs on the mocked clock.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      let quit: (() => void) | undefined;
      const result = await runMaintenanceUninstall({
        ownerKey: "cli-act:app.uninstall",
        keepCredentials: false,
        homeDir,
        executablePath,
        appPid: 4242,
        locale: "en-US",
        tmpDir,
        now: () => NOW,
        stopRunners: async () => {
          // The count proves the order: the credential still exists while the runners are being
          // stopped.
          order.push(`runners stopped, ${(await listCredentials()).length} credential(s)`);
        },
        launch: async (path) => {
          order.push(
            `launched ${basename(path).startsWith("corvane-uninstall-") ? "script" : path}`,
          );
          // By launch time the store is already sealed, so nothing can add a credential that the
          // uninstall would miss.
          await assert.rejects(commitTestCredential({ name: "X", value: "v" }), {
            code: "CREDENTIAL_STORE_SEALED",
          });
        },
        scheduleQuit: (start) => {
          quit = start;
        },
        app: { requestQuit: () => quitAsked.push("quit"), exit: () => {} },
      });
      assert.deepEqual(order, ["runners stopped, 1 credential(s)", "launched script"]);
      assert.equal(result.workspacePath, join(homeDir, "corvane_work"));
      assert.equal(result.teardownGeneratedAt, NOW.toISOString());
      assert.equal(result.pendingRemovalPaths[1], configRoot);
      assert.equal(result.credentialExport, null);
      // Handing over the quit function does not mark the uninstall as completed; calling it does.
      assert.equal(isMaintenanceUninstallCompleted(), false);
      quit?.();
      assert.equal(isMaintenanceUninstallCompleted(), true);
      // The quit is due after 1,200 ms: nothing at 1,199, then one more millisecond sets it off.
      mock.timers.tick(1_199);
      assert.deepEqual(quitAsked, []);
      mock.timers.tick(1);
      assert.deepEqual(quitAsked, ["quit"]);
    } finally {
      // Runs even after a failed assertion, so later tests get the real `setTimeout` back.
      mock.timers.reset();
    }
  });
});

describe("finishMaintenanceUninstallAndExit", () => {
  it("runs the webhook, MCP, voice and channel stops, bounded, then the interface state, then exits 0", async () => {
    const teardown = new CVAppQuitTeardown();
    const ran: string[] = [];
    const stage = (label: string, run: () => unknown = () => ran.push(label)) => ({ label, run });
    teardown.addParallelStage(stage("quit-close-automation-webhook-adapter"));
    teardown.addParallelStage(stage("quit-close-mcp-runtimes"));
    teardown.addParallelStage(stage("quit-shutdown-voice-tts"));
    // This stop never settles, so only the 5 ms limit lets the exit go on.
    teardown.addParallelStage(
      stage("quit-close-feishu-long-connection", () => new Promise(() => {})),
    );
    // This stage and `runner-sessions` are registered but absent from the expected list below: the
    // exit runs a chosen set of stages, not all that are registered.
    teardown.addParallelStage(stage("account-connection-attempts"));
    teardown.addSerialStage(stage("runner-sessions"));
    teardown.addSerialStage(stage("quit-close-weixin-runtime"));
    teardown.addSerialStage(stage("quit-stop-global-dictation"));
    const reports: string[] = [];
    let exitCode: number | undefined;
    await finishMaintenanceUninstallAndExit({
      teardown,
      report: (report) => reports.push(`${report.stage} ${report.status}`),
      teardownUiProcessState: () => ran.push("ui"),
      app: {
        requestQuit: () => {},
        exit: (code) => {
          exitCode = code;
        },
      },
      sleep: async () => {
        ran.push("slept");
      },
      stopLimitMs: 5,
    });
    // The interface state goes after the stops, and the sleep comes last before the exit.
    assert.deepEqual(ran.slice(-2), ["ui", "slept"]);
    // Sorted because the order among the stops is not checked here. The hanging stop records
    // nothing and shows up only in the reports.
    assert.deepEqual(ran.slice(0, -2).sort(), [
      "quit-close-automation-webhook-adapter",
      "quit-close-mcp-runtimes",
      "quit-close-weixin-runtime",
      "quit-shutdown-voice-tts",
      "quit-stop-global-dictation",
    ]);
    assert.ok(reports.includes("quit-close-feishu-long-connection timeout"));
    assert.equal(exitCode, 0);
    assert.equal(teardown.phase, "done");
  });
});

describe("launchTeardownInTerminal", () => {
  it("headless, runs the script under sh on its own, with stdin closed", async () => {
    const folder = scratch.next("launch");
    await mkdir(folder);
    const script = join(folder, "teardown.sh");
    // The status is written under another name and then renamed within the folder, so the polling
    // loop cannot read a half-written file.
    await writeFile(
      script,
      `read -r line; printf '%s' "$?" > '${folder}/s.tmp'; mv '${folder}/s.tmp' '${folder}/status'\n`,
    );
    // Resolves once the shell has spawned, not when it has ended, hence the polling.
    await launchTeardownInTerminal(script);
    let status: string | null = null;
    // Up to 200 tries 10 ms apart, so about two seconds before the status stays null and the
    // assertion fails.
    for (let attempt = 0; attempt < 200 && status === null; attempt += 1) {
      status = await readFile(join(folder, "status"), "utf8").catch(() => null);
      if (status === null) await sleep(10);
    }
    // The read met the end of its input at once: nothing waits for a key that cannot come.
    assert.equal(status, "1");
  });
});
