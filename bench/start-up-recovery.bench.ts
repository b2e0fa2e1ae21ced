/**
 * A restart after a host died with runs going: a home of 20 registered workspaces with 10 threads
 * each, 5 of them left "running" (their runs started by this process, whose lanes never return, so
 * the files say running and no host drives them). The headless host is started on that home, as
 * `node src/desktop/main.ts`, in turns with a bare `node -e 0`:
 *
 * (a) spawn to ready vs `node -e 0` (target <= 3, the start-up benchmark's own), the home (and
 *     Node's compile cache in it) kept from start to start;
 * (a') spawn to ready vs the same start on a home without workspaces (target <= 1.25): what the
 *     threads add to the start, whatever this machine's floor;
 * (b) ready to the end of the start-up recovery pass, with all 5 runs closed (target <= 2000 ms).
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { HOST_NODE_START_FLAGS } from "../src/desktop/lifecycle/node-start-flags.ts";
import { sendThread } from "../src/host/run/execute/send.ts";
import { createLocalThreadRunRuntimePort } from "../src/host/run/runtime-port.ts";
import { createThread } from "../src/host/thread/operations/create.ts";
import { resolveThreadPaths } from "../src/host/thread/records/paths.ts";
import { readThreadRecord } from "../src/host/thread/records/record.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../src/host/workspace/record/record.ts";
import { resolveWorkspaceRegistryPath } from "../src/host/workspace/registry/registry.ts";
import { median, report, reportBound } from "./measure.ts";

const REPO = dirname(dirname(fileURLToPath(import.meta.url)));
const WORKSPACES = 20;
const THREADS_EACH = 10;
const RUNNING = 5;
const RUNS = 5;
const LIMIT_MS = 30_000;
const READY_LINE = "headless host ready";
const PASS_LINE = /start-up pass done \{[^}]*"recovered":(\d+)/;

async function leaveRunning(workspacePath: string, threadId: string): Promise<void> {
  void sendThread({
    workspacePath,
    threadId,
    text: "lost with the host",
    runtimePort: createLocalThreadRunRuntimePort(),
    laneExecutor: () => new Promise(() => {}),
  }).catch(() => {});
  const { recordPath } = resolveThreadPaths(workspacePath, threadId);
  while ((await readThreadRecord(recordPath)).status !== "running") {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The home of a host that died with RUNNING runs going, laid anew before each start; Node's
 * compile cache in the home stays, as it does for a person's restarts.
 */
async function layHome(home: string): Promise<string> {
  const configRootPath = join(home, ".config", "corvane");
  const workspaces: string[] = [];
  for (let index = 0; index < WORKSPACES; index += 1) {
    const workspacePath = join(home, `ws-${index}`);
    await rm(workspacePath, { recursive: true, force: true });
    await writeWorkspaceRecordFile(
      workspacePath,
      createWorkspaceRecord({
        workspaceUid: `ws-bench-${index}`,
        title: `ws-${index}`,
        createdAt: "2025-01-01T00:00:00.000Z",
      }),
    );
    workspaces.push(workspacePath);
  }
  const registryPath = resolveWorkspaceRegistryPath(configRootPath);
  await mkdir(dirname(registryPath), { recursive: true });
  await writeFile(
    registryPath,
    JSON.stringify({
      schemaVersion: 1,
      workspaces: workspaces.map((lastKnownPath, index) => ({
        workspaceUid: `ws-bench-${index}`,
        lastKnownPath,
        lastSeenAt: "2025-01-01T00:00:00.000Z",
      })),
    }),
  );
  let left = 0;
  for (const [index, workspacePath] of workspaces.entries()) {
    for (let thread = 0; thread < THREADS_EACH; thread += 1) {
      const { thread: created } = await createThread({
        workspacePath,
        title: `t-${thread}`,
        modelBinding: { kind: "external", targetId: "acme:m-1" },
      });
      if (left < RUNNING && thread === index % THREADS_EACH && index % 4 === 0) {
        await leaveRunning(workspacePath, created.threadId);
        left += 1;
      }
    }
  }
  return home;
}

/** Spawn to ready, and ready to the end of the recovery pass, with the runs it closed. */
function timeRestart(home: string): Promise<{ ready: number; pass: number; recovered: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [...HOST_NODE_START_FLAGS, "src/desktop/main.ts"], {
      cwd: REPO,
      env: { ...process.env, HOME: home, CV_RUN_MODE: undefined },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    let readyAt: number | undefined;
    const limit = setTimeout(() => {
      process.kill(-(child.pid as number), "SIGKILL");
      reject(new Error(`no recovery pass within ${LIMIT_MS} ms: ${output}`));
    }, LIMIT_MS);
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (readyAt === undefined && output.includes(READY_LINE)) readyAt = performance.now();
      const pass = PASS_LINE.exec(output);
      if (readyAt !== undefined && pass !== null) {
        clearTimeout(limit);
        const ended = performance.now();
        process.kill(-(child.pid as number), "SIGKILL");
        resolve({ ready: readyAt - started, pass: ended - readyAt, recovered: Number(pass[1]) });
      }
    };
    child.stdout.on("data", onOutput);
    child.stderr.on("data", onOutput);
    child.once("error", reject);
  });
}

function timeBare(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve(performance.now() - started));
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-recovery-"));
  try {
    const ready: number[] = [];
    const emptyReady: number[] = [];
    const passes: number[] = [];
    const bare: number[] = [];
    const empty = join(root, "empty-home");
    await mkdir(empty);
    await timeRestart(empty);
    let recovered = RUNNING;
    const home = join(root, "home");
    // The first start fills Node's compile cache and is not judged.
    await timeRestart(await layHome(home));
    for (let run = 0; run < RUNS; run += 1) {
      await layHome(home);
      bare.push(await timeBare());
      emptyReady.push((await timeRestart(empty)).ready);
      const figures = await timeRestart(home);
      ready.push(figures.ready);
      passes.push(figures.pass);
      recovered = Math.min(recovered, figures.recovered);
    }
    report(
      `(a) ${WORKSPACES * THREADS_EACH} threads, ${RUNNING} left running: node src/desktop/main.ts to ready vs node -e 0`,
      median(ready),
      median(bare),
      3,
    );
    report(
      "(a') the same vs the start of a home without workspaces",
      median(ready),
      median(emptyReady),
      1.25,
    );
    reportBound(
      "(b) ready to the end of the start-up recovery pass",
      median(passes),
      { atMost: 2000 },
      "ms",
    );
    reportBound("    runs closed by the pass", recovered, { atLeast: RUNNING }, "runs");
  } finally {
    await rm(root, { recursive: true, force: true });
    process.exit(process.exitCode ?? 0);
  }
}

await main();
