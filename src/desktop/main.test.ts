import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { readHostVersionSync } from "./maintenance/host-version.ts";

const MAIN_PATH = fileURLToPath(new URL("./main.ts", import.meta.url));
const READY_TEXT = "headless host ready";
// A bound on waiting for the child, so a broken start fails the test instead of hanging it.
const CHILD_LIMIT_MS = 30_000;

const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "cv-"));
  dirs.push(home);
  return home;
}

type HostRun = { code: number | null; signal: string | null; pid: number; stderr: string };

/** Starts the host under `home`, sends `quitSignal` once it is ready (or never), and waits for its end. */
function runHost(input: {
  home: string;
  argv?: string[];
  env?: Record<string, string>;
  quitSignal?: NodeJS.Signals;
}): Promise<HostRun> {
  const { CV_RUN_MODE: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, [MAIN_PATH, ...(input.argv ?? [])], {
    env: { ...inherited, HOME: input.home, ...input.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    if (input.quitSignal && stdout.includes(READY_TEXT)) {
      child.kill(input.quitSignal);
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`host did not end in time; stdout=${stdout} stderr=${stderr}`));
    }, CHILD_LIMIT_MS);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(limit);
      resolve({ code, signal, pid: child.pid ?? -1, stderr });
    });
  });
}

/** Starts the host under `home` and gives it once it is ready; the caller ends it. */
function startReadyHost(home: string): Promise<ChildProcessWithoutNullStreams> {
  const { CV_RUN_MODE: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, [MAIN_PATH], { env: { ...inherited, HOME: home } });
  let output = "";
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`host not ready in time: ${output}`));
    }, CHILD_LIMIT_MS);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.includes(READY_TEXT)) {
        clearTimeout(limit);
        resolve(child);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    child.on("exit", (code) => {
      clearTimeout(limit);
      reject(new Error(`host ended before ready (${code}): ${output}`));
    });
  });
}

type LogLine = { event: string; head: string; fields: string };

async function readHostLog(home: string): Promise<LogLine[]> {
  const text = await readFile(join(home, ".config", "corvane", "log", "host.log"), "utf8");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const parts = line.split(" ");
      return {
        event: parts[2] ?? "",
        head: parts.slice(1, 6).join(" "),
        fields: parts.slice(6).join(" "),
      };
    });
}

describe("the headless host", () => {
  const { appVersion } = readHostVersionSync();
  const cases: {
    name: string;
    argv?: string[];
    env?: Record<string, string>;
    quitSignal: NodeJS.Signals;
    runMode: string;
    mirrorsInfo: boolean;
  }[] = [
    {
      name: "production, ended by SIGTERM",
      quitSignal: "SIGTERM",
      runMode: "production",
      mirrorsInfo: false,
    },
    {
      name: "debug from the command line, ended by SIGINT",
      argv: ["--run-mode=debug"],
      quitSignal: "SIGINT",
      runMode: "debug",
      mirrorsInfo: true,
    },
    {
      name: "ui-debug from the environment, ended by SIGTERM",
      env: { CV_RUN_MODE: "ui-debug" },
      quitSignal: "SIGTERM",
      runMode: "ui-debug",
      mirrorsInfo: true,
    },
  ];
  for (const { name, argv, env, quitSignal, runMode, mirrorsInfo } of cases) {
    test(name, async () => {
      const home = await tempHome();
      const run = await runHost({
        home,
        quitSignal,
        ...(argv ? { argv } : {}),
        ...(env ? { env } : {}),
      });
      assert.deepEqual(
        { code: run.code, signal: run.signal },
        { code: 0, signal: null },
        run.stderr,
      );

      const lines = await readHostLog(home);
      for (const line of lines) {
        assert.equal(
          line.head,
          `host ${line.event} version=${appVersion} bridge=embedded-main pid=${run.pid}`,
        );
      }
      const lifecycle = lines.filter((line) => !line.event.startsWith("console-"));
      assert.deepEqual(
        lifecycle.map(
          (line) => `${line.event} ${line.fields.replace(/elapsedMs=\d+/, "elapsedMs=N")}`,
        ),
        [
          `boot-entry runMode="${runMode}" headless=true`,
          `app-ready runMode="${runMode}"`,
          `host-ready runMode="${runMode}"`,
          `app-quit-teardown phase="begin" signal="${quitSignal}"`,
          'app-quit-teardown stage="account-connection-attempts" status="start"',
          'app-quit-teardown stage="account-connection-attempts" status="done" elapsedMs=N',
          'app-quit-teardown phase="end" elapsedMs=N',
        ],
      );
      const infoLines = lines.filter((line) => line.event === "console-log");
      assert.equal(infoLines.length, mirrorsInfo ? 1 : 0);
      if (mirrorsInfo) {
        assert.match(
          infoLines[0]?.fields ?? "",
          /^level="info" message="\[cv:desktop\] headless host ready/,
        );
      }
    });
  }

  test("a second host on the same home is refused, naming the first one's pid, also in a browser-open result file", async () => {
    const home = await tempHome();
    const first = await startReadyHost(home);
    const firstExit = new Promise((resolve) => first.on("exit", resolve));
    try {
      const resultPath = join(home, "launch", "result.json");
      const second = await runHost({
        home,
        argv: ["--corvane-browser-open", "--corvane-browser-result", resultPath],
      });
      const refusal = `HOST_ALREADY_RUNNING: another Corvane host (pid ${first.pid}) is running`;
      assert.equal(second.code, 1);
      assert.ok(second.stderr.includes(refusal), second.stderr);
      const result = JSON.parse(await readFile(resultPath, "utf8"));
      assert.deepEqual(Object.keys(result), ["ok", "code", "message"]);
      assert.equal(result.ok, false);
      assert.equal(result.code, "HOST_INIT_FAILED");
      assert.ok(result.message.startsWith(refusal), result.message);
      const log = await readFile(join(home, ".config", "corvane", "log", "host.log"), "utf8");
      assert.ok(!log.includes(`pid=${second.pid}`), "the refused host wrote nothing to the log");
    } finally {
      first.kill("SIGKILL");
      await firstExit;
    }
    // The kernel released the killed host's lock: the next start serves.
    const third = await runHost({ home, quitSignal: "SIGTERM" });
    assert.equal(third.code, 0, third.stderr);
  });

  test("a log that cannot be written fails the start with exit code 1", async () => {
    const home = await tempHome();
    await mkdir(join(home, ".config", "corvane"), { recursive: true });
    await writeFile(join(home, ".config", "corvane", "log"), "a file where the log folder belongs");
    const run = await runHost({ home });
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^\[cv:startup-log\] event=boot-entry Error: ENOTDIR/m);
  });
});
