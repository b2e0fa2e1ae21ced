/**
 * A thread turn through the host's real send path: the host composed as its start composes it,
 * a provider saved, a thread bound, a message submitted through the composer queue, and the model
 * lane running 20 rounds against an instant loopback model, `read_file` in each of the first 19,
 * every step durable in the journal at the default durability. Beside it, in the same run, the
 * floor: the same request bodies posted by hand, their streams parsed, and one flushed journal
 * append per tool step (the step's settlement line).
 *
 * (a) a steady round (the gap between two requests in the middle of the turn) vs the floor's;
 * (b) the first round (submit to the second request) vs the floor's first round;
 * (c) the whole turn, submit to receipt, vs the floor's turn;
 * (d) peak RSS of a process that runs one such turn vs a process running the floor loop, both with
 *     Node's compile cache filled, as the host's start has it;
 * and the flushes of a steady round, named, and the child processes spawned during the turns;
 * and, for scale only, the same exchanges with what the commit protocol asks of the disk made by
 * hand in the least trips (the commit that starts the run; each step's intent line and its
 * settlement's commit, with the marker, the new files and their folders' flushes): the least a
 * turn can cost while every step stays as durable as it is.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { appendByHand, commitByHand, keepByHand, threadFilesByHand } from "./commit-by-hand.ts";
import { describeCounts, installIoCensus } from "./io-census.ts";
import { postAndParse, startLoopbackModel } from "./loopback-model.ts";
import { appendFlushedByHand, median, report } from "./measure.ts";

const ROUNDS = 20;
const WARM_TURNS = 2;
const TURNS = 5;
const TARGETS = { steady: 1.3, first: 2, turn: 1.3, peakRss: 1.3 };

type TurnFigures = { firstMs: number; steadyMs: number; turnMs: number };

/** First round, median steady round and whole turn from the request arrivals of one turn. */
function figuresOf(started: number, arrivals: readonly number[], ended: number): TurnFigures {
  const gaps: number[] = [];
  for (let index = 2; index < arrivals.length - 1; index += 1) {
    gaps.push((arrivals[index] as number) - (arrivals[index - 1] as number));
  }
  return {
    firstMs: (arrivals[1] as number) - started,
    steadyMs: median(gaps),
    turnMs: ended - started,
  };
}

/** The settlement lines a turn appended to the journal, one per tool step. */
async function settlementLines(eventsPath: string, from: number): Promise<Buffer[]> {
  const appended = (await readFile(eventsPath)).subarray(from).toString("utf8");
  return appended
    .split("\n")
    .filter((line) => line.includes('"type":"run_step"') && line.includes('"settlement"'))
    .map((line) => Buffer.from(`${line}\n`));
}

/** The floor of one turn: each body posted and parsed, each tool step's line appended and flushed. */
async function floorTurn(
  url: string,
  bodies: readonly string[],
  lines: readonly Buffer[],
  journalPath: string,
): Promise<void> {
  let step = 0;
  for (const body of bodies) {
    if (!(await postAndParse(url, body))) break;
    await appendFlushedByHand(journalPath, lines[step] ?? lines[lines.length - 1] ?? "\n");
    step += 1;
  }
}

/** The texts the commits by hand write: the marker's and the thread's files'. */
type ProtocolTexts = { marker: string; record: string; snapshot: string; index: string };

/**
 * What the commit protocol itself asks of the disk for one turn, by hand, for scale: the commit
 * that starts the run (its record, snapshot and index); then per tool step the intent's line and
 * the settlement's commit (the step's snapshot, index and captured output); each body posted and
 * parsed in between.
 */
async function protocolFloorTurn(
  url: string,
  bodies: readonly string[],
  lines: readonly Buffer[],
  folder: string,
  texts: ProtocolTexts,
): Promise<void> {
  const files = threadFilesByHand(folder);
  const outputs = join(folder, "tool-outputs");
  await mkdir(outputs, { recursive: true });
  const kept = await keepByHand(files.journal, [outputs]);
  const lineOf = (step: number) => lines[step] ?? lines[lines.length - 1] ?? Buffer.from("\n");
  const commit = (line: Buffer, written: readonly { path: string; text: string }[]) =>
    commitByHand(kept, {
      markerPath: files.marker,
      markerText: texts.marker,
      line,
      files: written,
    });
  try {
    await commit(lineOf(0), [
      { path: files.record, text: texts.record },
      { path: files.snapshot, text: texts.snapshot },
      { path: files.index, text: texts.index },
    ]);
    let step = 0;
    for (const body of bodies) {
      if (!(await postAndParse(url, body))) break;
      await appendByHand(kept, lineOf(step));
      await commit(lineOf(step), [
        { path: files.snapshot, text: texts.snapshot },
        { path: files.index, text: texts.index },
        { path: join(outputs, "call.json"), text: "{}" },
      ]);
      step += 1;
    }
  } finally {
    await kept.close();
  }
}

type RssChildInput = { mode: "turn" } | { mode: "floor"; recordingPath: string };

/** Runs one turn (or the floor loop) in this process and prints its peak RSS in KiB. */
async function runRssChild(input: RssChildInput): Promise<void> {
  if (input.mode === "turn") {
    const { startComposedHost } = await import("./composed-host.ts");
    const model = await startLoopbackModel();
    const host = await startComposedHost({ modelUrl: model.url, noteFiles: ROUNDS });
    try {
      const threadId = await host.createBoundThread("Peak");
      await host.submitTurn(threadId, ROUNDS, "peak");
      if (!(await host.lastTurnCompleted(threadId))) throw new Error("the turn did not complete");
    } finally {
      await model.close();
      await host.cleanup();
    }
  } else {
    const model = await startLoopbackModel();
    const folder = await mkdtemp(join(tmpdir(), "cv-bench-floor-"));
    try {
      const recording = JSON.parse(await readFile(input.recordingPath, "utf8")) as {
        bodies: string[];
        lines: string[];
      };
      const lines = recording.lines.map((line) => Buffer.from(line));
      await floorTurn(model.url, recording.bodies, lines, join(folder, "t.events.jsonl"));
    } finally {
      await model.close();
      await rm(folder, { recursive: true, force: true });
    }
  }
  process.stdout.write(`${JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS })}\n`);
}

/**
 * The peak RSS of a child running `input`, started twice with Node's compile cache in `cacheDir`
 * (as the host's start file turns it on): the second run, with the cache filled, is the one kept.
 */
function peakRssOf(input: RssChildInput, cacheDir: string): number {
  let peak = 0;
  for (let run = 0; run < 2; run += 1) {
    const child = spawnSync(
      process.execPath,
      [fileURLToPath(import.meta.url), `--rss-child=${JSON.stringify(input)}`],
      { encoding: "utf8", timeout: 120_000, env: { ...process.env, NODE_COMPILE_CACHE: cacheDir } },
    );
    if (child.status !== 0) throw new Error(`peak RSS child failed: ${child.stderr}`);
    const line = child.stdout.trim().split("\n").pop() ?? "";
    peak = (JSON.parse(line) as { maxRssKiB: number }).maxRssKiB;
  }
  return peak;
}

/** Flushes counted between two arrivals, per round. */
function syncsBetween(
  from: ReadonlyMap<string, number>,
  to: ReadonlyMap<string, number>,
  into: Map<string, number>,
): void {
  for (const [name, count] of to) {
    into.set(name, (into.get(name) ?? 0) + count - (from.get(name) ?? 0));
  }
}

async function main(): Promise<void> {
  const census = await installIoCensus();
  // Loaded here, so that the floor's peak RSS child loads none of the host.
  const { startComposedHost } = await import("./composed-host.ts");
  const { resolveThreadPaths } = await import("../src/host/thread/records/paths.ts");
  const model = await startLoopbackModel({ record: true });
  const host = await startComposedHost({ modelUrl: model.url, noteFiles: ROUNDS });
  const floorFolder = await mkdtemp(join(tmpdir(), "cv-bench-floor-"));
  const recordingPath = join(floorFolder, "recording.json");
  try {
    const threadId = await host.createBoundThread("Turns");
    const paths = resolveThreadPaths(host.workspacePath, threadId);
    const { eventsPath } = paths;
    const floorJournal = join(floorFolder, "t.events.jsonl");
    await writeFile(floorJournal, "");

    const turns: TurnFigures[] = [];
    const floors: TurnFigures[] = [];
    const protocolFloors: TurnFigures[] = [];
    const steadySyncs = new Map<string, number>();
    let steadyRounds = 0;
    let spawns = 0;
    for (let turn = 0; turn < WARM_TURNS + TURNS; turn += 1) {
      const before = (await stat(eventsPath)).size;
      model.arrivals.length = 0;
      model.bodies.length = 0;
      census.reset();
      // The flushes are counted in the last warm turn, which is not timed: naming each one costs
      // the census a few calls to the kernel that the host itself does not make.
      const counted = turn === WARM_TURNS - 1;
      census.countFlushes(counted);
      const syncsAtArrival: ReadonlyMap<string, number>[] = [];
      if (counted) model.onArrival = () => syncsAtArrival.push(new Map(census.syncs()));
      const started = performance.now();
      const receipt = await host.submitTurn(threadId, ROUNDS, `turn ${turn}`);
      const ended = performance.now();
      model.onArrival = undefined;
      if (receipt.disposition !== "sent" || !(await host.lastTurnCompleted(threadId))) {
        throw new Error(`turn ${turn} did not complete: ${JSON.stringify(receipt)}`);
      }
      if (model.arrivals.length !== ROUNDS) {
        throw new Error(`turn ${turn} made ${model.arrivals.length} requests, not ${ROUNDS}`);
      }
      spawns += census.spawnTotal();
      const arrivals = [...model.arrivals];
      const bodies = [...model.bodies];
      const lines = await settlementLines(eventsPath, before);

      model.arrivals.length = 0;
      const floorStarted = performance.now();
      await floorTurn(model.url, bodies, lines, floorJournal);
      const floorEnded = performance.now();
      const floorArrivals = [...model.arrivals];

      // For scale: the same exchanges with what the commit protocol asks of the disk per step.
      const [record, snapshot, index] = await Promise.all(
        [paths.recordPath, paths.snapshotPath, paths.indexPath].map((path) =>
          readFile(path, "utf8").catch(() => "{}"),
        ),
      );
      const texts: ProtocolTexts = {
        // The marker backs up what it replaces.
        marker: `${record}${snapshot}${index}`,
        record: record as string,
        snapshot: snapshot as string,
        index: index as string,
      };
      model.arrivals.length = 0;
      const protocolStarted = performance.now();
      await protocolFloorTurn(model.url, bodies, lines, floorFolder, texts);
      const protocolEnded = performance.now();
      if (counted) {
        // Steady rounds: from the second request to the last.
        syncsBetween(
          syncsAtArrival[1] as ReadonlyMap<string, number>,
          syncsAtArrival[ROUNDS - 1] as ReadonlyMap<string, number>,
          steadySyncs,
        );
        steadyRounds += ROUNDS - 2;
      }
      if (turn < WARM_TURNS) continue;
      turns.push(figuresOf(started, arrivals, ended));
      floors.push(figuresOf(floorStarted, floorArrivals, floorEnded));
      protocolFloors.push(figuresOf(protocolStarted, model.arrivals, protocolEnded));
      await writeFile(
        recordingPath,
        JSON.stringify({ bodies, lines: lines.map((line) => line.toString("utf8")) }),
      );
    }
    const pick = (figures: TurnFigures[], key: keyof TurnFigures) =>
      median(figures.map((figure) => figure[key]));
    report(
      `(a) steady round of a ${ROUNDS}-round turn through the composed host vs the floor`,
      pick(turns, "steadyMs"),
      pick(floors, "steadyMs"),
      TARGETS.steady,
    );
    report(
      "(b) first round, submit to the second request",
      pick(turns, "firstMs"),
      pick(floors, "firstMs"),
      TARGETS.first,
    );
    report(
      `(c) the ${ROUNDS}-round turn, submit to receipt`,
      pick(turns, "turnMs"),
      pick(floors, "turnMs"),
      TARGETS.turn,
    );
    const perRound =
      [...steadySyncs.values()].reduce((sum, value) => sum + value, 0) / steadyRounds;
    console.log(
      `    flushes per steady round: ${Number(perRound.toFixed(2))} (${describeCounts(steadySyncs, steadyRounds)}); floor 1 (journal)`,
    );
    console.log(`    child processes spawned in ${WARM_TURNS + TURNS} turns: ${spawns}`);
    const byHand = (key: keyof TurnFigures) => {
      const ms = pick(protocolFloors, key);
      return `${ms.toFixed(3)} ms (${(ms / pick(floors, key)).toFixed(2)} times the floor)`;
    };
    console.log(
      `    for scale, the same exchanges with the commit protocol's writes done by hand: steady round ${byHand("steadyMs")}, first round ${byHand("firstMs")}, turn ${byHand("turnMs")}`,
    );

    const cacheDir = join(floorFolder, "compile-cache");
    const turnRss = peakRssOf({ mode: "turn" }, cacheDir);
    const floorRss = peakRssOf({ mode: "floor", recordingPath }, cacheDir);
    report(
      `(d) peak RSS of a process running one ${ROUNDS}-round turn vs the floor loop's`,
      turnRss / 1024,
      floorRss / 1024,
      TARGETS.peakRss,
      "MiB",
    );
  } finally {
    await model.close();
    await host.cleanup();
    await rm(floorFolder, { recursive: true, force: true });
  }
}

const rssChild = process.argv.find((arg) => arg.startsWith("--rss-child="));
if (rssChild !== undefined) {
  await runRssChild(JSON.parse(rssChild.slice("--rss-child=".length)) as RssChildInput);
} else {
  await main();
}
