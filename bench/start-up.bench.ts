/**
 * Start to ready: how long the headless host takes from its spawn until it says it is ready
 * ("headless host ready" on its output), run as `node src/desktop/main.ts` and as `npm start`,
 * next to floors measured in the same run: a bare `node -e 0` of the same Node, and npm running
 * a package whose start script is that bare `node -e 0`. Each start gets a home of its own that
 * later starts reuse, as a person's restarts do; the five starts are taken in turns, so that all
 * meet the same load; the first start of each (the host's fills Node's compile cache, if it was
 * empty) is printed but not judged. (a) and (b) are judged by the median of the passes' own ratios
 * over twenty-one passes: the ratio of the medians of seven swung 2.46 to 2.96 between runs of
 * the same code on a shared machine, and the median ratio of eleven still 2.41 to 2.62.
 *
 * The host's sources are first emitted as JavaScript where they are not yet, as the install
 * emits them.
 *
 * (a) `node src/desktop/main.ts` to ready, cold (Node's compile cache turned off, so that every
 *     module is compiled again), vs `node -e 0` (target <= 3);
 * (b) the same start with the compile cache kept from the earlier starts vs `node -e 0`
 *     (target <= 2.5);
 * (c) what `npm start` adds to the direct start vs what npm adds to a bare `node -e 0`.
 */
import { spawn } from "node:child_process";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { emitAll, HOST_SOURCES } from "../src/desktop/lifecycle/emitted-sources.js";
import { HOST_NODE_START_FLAGS } from "../src/desktop/lifecycle/node-start-flags.ts";
import { median, report, reportPairs } from "./measure.ts";

const REPO = dirname(dirname(fileURLToPath(import.meta.url)));
const RUNS = 21;
const READY_LINE = "headless host ready";
const LIMIT_MS = 30_000;

type Start = { command: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv };

/** Milliseconds from spawn to the ready line (or to the exit, for a command that just ends). */
function timeStart(start: Start, untilReady: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(start.command, start.args, {
      cwd: start.cwd,
      env: start.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    let readyAt: number | undefined;
    const limit = setTimeout(() => {
      process.kill(-(child.pid as number), "SIGKILL");
      reject(new Error(`no ready line within ${LIMIT_MS} ms: ${output}`));
    }, LIMIT_MS);
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (untilReady && readyAt === undefined && output.includes(READY_LINE)) {
        readyAt = performance.now();
        process.kill(-(child.pid as number), "SIGTERM");
      }
    };
    child.stdout.on("data", onOutput);
    child.stderr.on("data", onOutput);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(limit);
      const ended = performance.now();
      if (untilReady && readyAt === undefined) {
        reject(new Error(`ended (${code}) before the ready line: ${output}`));
      } else if (!untilReady && code !== 0) {
        reject(new Error(`exit ${code}: ${output}`));
      } else {
        resolve((readyAt ?? ended) - started);
      }
    });
  });
}

/** The first start, the median of the later ones, and the later ones pass by pass. */
type Figures = { first: number; median: number; later: number[] };
type Timed = { start: Start; untilReady: boolean };

/**
 * Each start run RUNS + 1 times, the starts taken in turns (one of each per pass) so that all of
 * them meet the same load on the machine; the first pass is kept apart from the medians.
 */
async function mediansInTurns(starts: readonly Timed[]): Promise<Figures[]> {
  const times: number[][] = starts.map(() => []);
  for (let run = 0; run <= RUNS; run += 1) {
    for (const [index, { start, untilReady }] of starts.entries()) {
      (times[index] as number[]).push(await timeStart(start, untilReady));
    }
  }
  return times.map((series) => ({
    first: series[0] as number,
    median: median(series.slice(1)),
    later: series.slice(1),
  }));
}

async function main(): Promise<void> {
  const emitted = emitAll(HOST_SOURCES);
  console.log(
    `    host sources as JavaScript: ${emitted.written} emitted now, ${emitted.fresh} already fresh`,
  );
  const home = await mkdtemp(join(tmpdir(), "cv-bench-start-"));
  const trivialPackage = await mkdtemp(join(tmpdir(), "cv-bench-npm-"));
  const cleanups = [home, trivialPackage];
  try {
    const binPath = join(REPO, "node_modules", ".bin");
    const env = {
      ...process.env,
      HOME: home,
      PATH: `${binPath}${delimiter}${process.env.PATH ?? ""}`,
      CV_RUN_MODE: undefined,
    };
    // The same package file, whose start script is the bare start of the same Node.
    const manifest = JSON.parse(await readFile(join(REPO, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    manifest.scripts = { start: "exec node -e 0" };
    await writeFile(join(trivialPackage, "package.json"), JSON.stringify(manifest, null, 2));
    await copyFile(join(REPO, "package-lock.json"), join(trivialPackage, "package-lock.json"));

    const coldHome = await mkdtemp(join(tmpdir(), "cv-bench-start-cold-"));
    cleanups.push(coldHome);
    const coldEnv = { ...env, HOME: coldHome, NODE_DISABLE_COMPILE_CACHE: "1" };
    const [bare, cold, direct, npmStart, npmBare] = (await mediansInTurns([
      {
        start: { command: process.execPath, args: ["-e", "0"], cwd: REPO, env },
        untilReady: false,
      },
      {
        start: {
          command: process.execPath,
          args: [...HOST_NODE_START_FLAGS, "src/desktop/main.ts"],
          cwd: REPO,
          env: coldEnv,
        },
        untilReady: true,
      },
      {
        start: {
          command: process.execPath,
          args: [...HOST_NODE_START_FLAGS, "src/desktop/main.ts"],
          cwd: REPO,
          env,
        },
        untilReady: true,
      },
      { start: { command: "npm", args: ["start"], cwd: REPO, env }, untilReady: true },
      { start: { command: "npm", args: ["start"], cwd: trivialPackage, env }, untilReady: false },
    ])) as [Figures, Figures, Figures, Figures, Figures];
    console.log(
      `    first starts of this run: host ${direct.first.toFixed(1)} ms, npm start ${npmStart.first.toFixed(1)} ms, node -e 0 ${bare.first.toFixed(1)} ms`,
    );
    // Judged by the median of the passes' own ratios: a start and the bare start of its pass
    // meet the same moment of the machine.
    reportPairs(
      "(a) node src/desktop/main.ts to ready, compile cache off, vs node -e 0",
      cold.later,
      bare.later,
      3,
    );
    reportPairs(
      "(b) node src/desktop/main.ts to ready, compile cache kept, vs node -e 0",
      direct.later,
      bare.later,
      2.5,
    );
    report(
      `(c) what npm start adds to the host's start (${npmStart.median.toFixed(1)} - ${direct.median.toFixed(1)} ms) vs what npm adds to node -e 0 (${npmBare.median.toFixed(1)} - ${bare.median.toFixed(1)} ms)`,
      Math.max(npmStart.median - direct.median, 0),
      npmBare.median - bare.median,
      1.25,
    );
  } finally {
    for (const folder of cleanups) await rm(folder, { recursive: true, force: true });
  }
}

await main();
