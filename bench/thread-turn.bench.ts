/**
 * A thread turn through the host's real send path: the host composed as its start composes it,
 * a provider saved, a thread bound, a message submitted through the composer queue, and the model
 * lane running 20 rounds against an instant loopback model, `read_file` in each of the first 19,
 * every step durable in the journal at the default durability. Beside it, in the same run, turn
 * for turn, two floors:
 * - the floor: the same request bodies posted by hand, their streams parsed, and the two flushed
 *   journal appends a durable tool round cannot do without (the step's intent before its tool
 *   runs, its settlement after), one flushed line for the final step;
 * - the protocol by hand: the same exchanges with what the commit protocol asks of the disk made
 *   by hand in the least trips (the commit that starts the run; each step's intent line and its
 *   settlement's commit, with the marker, the new files and their folders' flushes): the least a
 *   turn can cost while every step stays as durable as it is.
 *
 * Each judged figure of (a) and (b) is the median of the timed turns' own ratios, each host turn
 * against the protocol by hand's run beside it (so a slow moment of the machine, which both meet,
 * weighs in one pair rather than in both medians):
 * (a) a steady round (the gap between two requests in the middle of the turn) vs the protocol by
 *     hand's; and the main thread's processor time over the same steady rounds vs the protocol
 *     by hand's (the instant model serves on the same thread, its share the same in both);
 * (b) the first round (submit to the second request) vs the protocol by hand's first round, its
 *     start commit included; and a notify on the warm idle host (queued as the command socket
 *     queues one, on the same thread with the turns' history) to its first model request, against
 *     a bound of a few milliseconds plus the start commit by hand, the two timed in turns;
 * (c) peak RSS of a process that runs one such turn vs a process running the floor loop, both
 *     started with the host's Node flags and with Node's compile cache filled, the host's modules
 *     loaded from their emitted JavaScript, as the host's start has them, in pairs taken in turns;
 * and, printed, the steady and first rounds against the floor (which no durable host can meet:
 * the protocol by hand alone takes some 2 and 3 times it), the whole turn against both floors,
 * the flushes of a steady round, named, and the child processes spawned during the turns.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import {
  emitAll,
  HOST_SOURCES,
  installEmittedSources,
} from "../src/desktop/lifecycle/emitted-sources.js";
import { HOST_NODE_START_FLAGS } from "../src/desktop/lifecycle/node-start-flags.ts";
import { appendByHand, commitByHand, keepByHand, threadFilesByHand } from "./commit-by-hand.ts";
import { describeCounts, installIoCensus } from "./io-census.ts";
import { postAndParse, startLoopbackModel } from "./loopback-model.ts";
import {
  appendFlushedByHand,
  median,
  peakRssKiB,
  report,
  reportBound,
  reportPairs,
} from "./measure.ts";

const ROUNDS = 20;
/**
 * Untimed turns first: the host's processor time a round still falls over its first few turns
 * (some 60-100 rounds, while its code is compiled by the tiers), the protocol by hand's does not.
 */
const WARM_TURNS = 4;
const TURNS = 41;
const RSS_PAIRS = 5;
const NOTIFIES = 7;
const TARGETS = {
  steadyVsProtocol: 1.15,
  steadyCpuVsProtocol: 1.5,
  firstVsProtocol: 1.3,
  /** Milliseconds the host may take from a notify to its first request, besides the start commit. */
  notifyMs: 20,
  peakRss: 1.4,
};

type TurnFigures = {
  notifyMs: number;
  firstMs: number;
  steadyMs: number;
  /** The main thread's processor time a steady round. */
  steadyCpuMs: number;
  turnMs: number;
};

/** The main thread's processor time so far in milliseconds. */
const threadCpuMs = () => {
  const { user, system } = process.threadCpuUsage();
  return (user + system) / 1000;
};

/**
 * Notify to first request, first round, median steady round, the main thread's time a steady
 * round and whole turn of one turn; `cpuAtArrival` is `threadCpuMs` as each request arrived.
 */
function figuresOf(
  started: number,
  arrivals: readonly number[],
  cpuAtArrival: readonly number[],
  ended: number,
): TurnFigures {
  const gaps: number[] = [];
  for (let index = 2; index < arrivals.length - 1; index += 1) {
    gaps.push((arrivals[index] as number) - (arrivals[index - 1] as number));
  }
  const last = arrivals.length - 2;
  return {
    notifyMs: (arrivals[0] as number) - started,
    firstMs: (arrivals[1] as number) - started,
    steadyMs: median(gaps),
    steadyCpuMs: ((cpuAtArrival[last] as number) - (cpuAtArrival[1] as number)) / (last - 1),
    turnMs: ended - started,
  };
}

/** The journal lines of one step: its intent (before the tool runs) and its settlement. */
type StepLines = { intent: Buffer; settlement: Buffer };

/** The step lines a turn appended to the journal, in order, one pair per step. */
async function stepLines(eventsPath: string, from: number): Promise<StepLines[]> {
  const appended = (await readFile(eventsPath)).subarray(from).toString("utf8");
  const steps: StepLines[] = [];
  let intent: Buffer | undefined;
  for (const line of appended.split("\n")) {
    if (!line.includes('"type":"run_step"')) continue;
    const bytes = Buffer.from(`${line}\n`);
    if (line.includes('"settlement"')) {
      steps.push({ intent: intent ?? bytes, settlement: bytes });
      intent = undefined;
    } else {
      intent = bytes;
    }
  }
  if (intent !== undefined) steps.push({ intent, settlement: intent });
  return steps;
}

const stepOf = (steps: readonly StepLines[], step: number): StepLines =>
  steps[step] ??
  steps[steps.length - 1] ?? { intent: Buffer.from("\n"), settlement: Buffer.from("\n") };

/**
 * The floor of one turn: each body posted and parsed; after a tool round, the step's intent and
 * its settlement appended and flushed one after the other; after the final reply, its one line.
 */
async function floorTurn(
  url: string,
  bodies: readonly string[],
  steps: readonly StepLines[],
  journalPath: string,
): Promise<void> {
  let step = 0;
  for (const body of bodies) {
    const lines = stepOf(steps, step);
    if (!(await postAndParse(url, body))) {
      await appendFlushedByHand(journalPath, lines.settlement);
      break;
    }
    await appendFlushedByHand(journalPath, lines.intent);
    await appendFlushedByHand(journalPath, lines.settlement);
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
  steps: readonly StepLines[],
  folder: string,
  texts: ProtocolTexts,
): Promise<{ startCommitMs: number }> {
  const files = threadFilesByHand(folder);
  const outputs = join(folder, "tool-outputs");
  await mkdir(outputs, { recursive: true });
  const kept = await keepByHand(files.journal, [outputs]);
  const commit = (line: Buffer, written: readonly { path: string; text: string }[]) =>
    commitByHand(kept, {
      markerPath: files.marker,
      markerText: texts.marker,
      line,
      files: written,
    });
  try {
    const startedAt = performance.now();
    await commit(stepOf(steps, 0).intent, [
      { path: files.record, text: texts.record },
      { path: files.snapshot, text: texts.snapshot },
      { path: files.index, text: texts.index },
    ]);
    const startCommitMs = performance.now() - startedAt;
    let step = 0;
    for (const body of bodies) {
      const lines = stepOf(steps, step);
      if (!(await postAndParse(url, body))) break;
      await appendByHand(kept, lines.intent);
      await commit(lines.settlement, [
        { path: files.snapshot, text: texts.snapshot },
        { path: files.index, text: texts.index },
        { path: join(outputs, "call.json"), text: "{}" },
      ]);
      step += 1;
    }
    // The final reply's commit: its step, the reply and the run's end, with the thread's files.
    await commit(stepOf(steps, step).settlement, [
      { path: files.record, text: texts.record },
      { path: files.snapshot, text: texts.snapshot },
      { path: files.index, text: texts.index },
    ]);
    return { startCommitMs };
  } finally {
    await kept.close();
  }
}

type RssChildInput = { mode: "turn" } | { mode: "floor"; recordingPath: string };

/** Runs one turn (or the floor loop) in this process and prints its peak RSS in KiB. */
async function runRssChild(input: RssChildInput): Promise<void> {
  if (input.mode === "turn") {
    installEmittedSources();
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
        steps: { intent: string; settlement: string }[];
      };
      const steps = recording.steps.map(({ intent, settlement }) => ({
        intent: Buffer.from(intent),
        settlement: Buffer.from(settlement),
      }));
      await floorTurn(model.url, recording.bodies, steps, join(folder, "t.events.jsonl"));
    } finally {
      await model.close();
      await rm(folder, { recursive: true, force: true });
    }
  }
  process.stdout.write(`${JSON.stringify({ maxRssKiB: peakRssKiB() })}\n`);
}

/** The peak RSS in KiB of a child running `input` with Node's compile cache in `cacheDir`. */
function peakRssOf(input: RssChildInput, cacheDir: string): number {
  const child = spawnSync(
    process.execPath,
    [
      ...HOST_NODE_START_FLAGS,
      fileURLToPath(import.meta.url),
      `--rss-child=${JSON.stringify(input)}`,
    ],
    { encoding: "utf8", timeout: 120_000, env: { ...process.env, NODE_COMPILE_CACHE: cacheDir } },
  );
  if (child.status !== 0) throw new Error(`peak RSS child failed: ${child.stderr}`);
  const line = child.stdout.trim().split("\n").pop() ?? "";
  return (JSON.parse(line) as { maxRssKiB: number }).maxRssKiB;
}

/**
 * The median peak RSS of the turn and of the floor loop over pairs of children taken in turns,
 * after one untimed run of each fills Node's compile cache (as the host's start file turns it on).
 */
function peakRssPairs(recordingPath: string, cacheDir: string): { turn: number; floor: number } {
  const turn: RssChildInput = { mode: "turn" };
  const floor: RssChildInput = { mode: "floor", recordingPath };
  peakRssOf(turn, cacheDir);
  peakRssOf(floor, cacheDir);
  const turns: number[] = [];
  const floors: number[] = [];
  for (let pair = 0; pair < RSS_PAIRS; pair += 1) {
    if (pair % 2 === 0) {
      turns.push(peakRssOf(turn, cacheDir));
      floors.push(peakRssOf(floor, cacheDir));
    } else {
      floors.push(peakRssOf(floor, cacheDir));
      turns.push(peakRssOf(turn, cacheDir));
    }
  }
  return { turn: median(turns), floor: median(floors) };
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
  // The host's modules as the install emits them, for the peak RSS children.
  emitAll(HOST_SOURCES);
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
    const startCommits: number[] = [];
    const steadySyncs = new Map<string, number>();
    let steadyRounds = 0;
    let protocolTexts: ProtocolTexts = { marker: "", record: "{}", snapshot: "{}", index: "{}" };
    let spawns = 0;
    let firstRecording: { bodies: string[]; steps: StepLines[] } = { bodies: [], steps: [] };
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
      const cpuAtArrival: number[] = [];
      model.onArrival = () => {
        cpuAtArrival.push(threadCpuMs());
        if (counted) syncsAtArrival.push(new Map(census.syncs()));
      };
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
      const steps = await stepLines(eventsPath, before);

      // The two floors of this turn, in turns going first, each with this turn's exchanges.
      const cpuOfRun = (): number[] => {
        const cpu: number[] = [];
        model.onArrival = () => cpu.push(threadCpuMs());
        return cpu;
      };
      const floorRun = async () => {
        model.arrivals.length = 0;
        const cpu = cpuOfRun();
        const floorStarted = performance.now();
        await floorTurn(model.url, bodies, steps, floorJournal);
        model.onArrival = undefined;
        return figuresOf(floorStarted, [...model.arrivals], cpu, performance.now());
      };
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
      protocolTexts = texts;
      const protocolRun = async () => {
        model.arrivals.length = 0;
        const cpu = cpuOfRun();
        const protocolStarted = performance.now();
        const { startCommitMs } = await protocolFloorTurn(
          model.url,
          bodies,
          steps,
          floorFolder,
          texts,
        );
        model.onArrival = undefined;
        const figures = figuresOf(protocolStarted, [...model.arrivals], cpu, performance.now());
        return { figures, startCommitMs };
      };
      let floor: TurnFigures;
      let byHand: Awaited<ReturnType<typeof protocolRun>>;
      if (turn % 2 === 0) {
        floor = await floorRun();
        byHand = await protocolRun();
      } else {
        byHand = await protocolRun();
        floor = await floorRun();
      }
      if (counted) {
        // Steady rounds: from the second request to the last.
        syncsBetween(
          syncsAtArrival[1] as ReadonlyMap<string, number>,
          syncsAtArrival[ROUNDS - 1] as ReadonlyMap<string, number>,
          steadySyncs,
        );
        steadyRounds += ROUNDS - 2;
      }
      // The exchanges of the thread's first turn are those the peak RSS child's one turn, in a
      // new thread of its own, makes: its floor posts these.
      if (turn === 0) firstRecording = { bodies, steps };
      if (turn < WARM_TURNS) continue;
      turns.push(figuresOf(started, arrivals, cpuAtArrival, ended));
      floors.push(floor);
      protocolFloors.push(byHand.figures);
      startCommits.push(byHand.startCommitMs);
    }
    const series = (figures: TurnFigures[], key: keyof TurnFigures) =>
      figures.map((figure) => figure[key]);
    const pick = (figures: TurnFigures[], key: keyof TurnFigures) => median(series(figures, key));
    console.log(
      `    ${TURNS} timed turns, each beside its floor (the same exchanges, two flushed journal lines per tool round) and the protocol by hand`,
    );
    reportPairs(
      `(a) steady round of a ${ROUNDS}-round turn through the composed host vs the same exchanges with the commit protocol by hand`,
      series(turns, "steadyMs"),
      series(protocolFloors, "steadyMs"),
      TARGETS.steadyVsProtocol,
    );
    reportPairs(
      "    the main thread's processor time a steady round (the instant model's share, the same in both, included) vs the protocol by hand's",
      series(turns, "steadyCpuMs"),
      series(protocolFloors, "steadyCpuMs"),
      TARGETS.steadyCpuVsProtocol,
    );
    reportPairs(
      "(b) first round, submit to the second request, vs the protocol by hand's first round (its start commit included)",
      series(turns, "firstMs"),
      series(protocolFloors, "firstMs"),
      TARGETS.firstVsProtocol,
    );
    console.log(
      `    for scale, a turn's submit to its first model request: ${pick(turns, "notifyMs").toFixed(3)} ms (the start commit by hand in the protocol's turns: ${median(startCommits).toFixed(3)} ms)`,
    );
    const ratioTo = (figures: TurnFigures[], key: keyof TurnFigures) =>
      (pick(turns, key) / pick(figures, key)).toFixed(2);
    console.log(
      `    for scale, the ${ROUNDS}-round turn, submit to receipt: ${pick(turns, "turnMs").toFixed(3)} ms; floor ${pick(floors, "turnMs").toFixed(3)} ms (ratio ${ratioTo(floors, "turnMs")}); protocol by hand ${pick(protocolFloors, "turnMs").toFixed(3)} ms (ratio ${ratioTo(protocolFloors, "turnMs")}); the floor's steady round ${pick(floors, "steadyMs").toFixed(3)} ms, first round ${pick(floors, "firstMs").toFixed(3)} ms; the host's steady round ${ratioTo(floors, "steadyMs")} and first round ${ratioTo(floors, "firstMs")} times the floor's, the protocol by hand's ${(pick(protocolFloors, "steadyMs") / pick(floors, "steadyMs")).toFixed(2)} and ${(pick(protocolFloors, "firstMs") / pick(floors, "firstMs")).toFixed(2)}`,
    );
    const perRound =
      [...steadySyncs.values()].reduce((sum, value) => sum + value, 0) / steadyRounds;
    console.log(
      `    flushes per steady round: ${Number(perRound.toFixed(2))} (${describeCounts(steadySyncs, steadyRounds)}); floor 2 (journal)`,
    );
    console.log(`    child processes spawned in ${WARM_TURNS + TURNS} turns: ${spawns}`);

    const notifies: number[] = [];
    const notifyCommits: number[] = [];
    const files = threadFilesByHand(join(floorFolder, "notify"));
    await mkdir(join(floorFolder, "notify"), { recursive: true });
    const startCommitByHand = async () => {
      const kept = await keepByHand(files.journal, []);
      try {
        const startedAt = performance.now();
        await commitByHand(kept, {
          markerPath: files.marker,
          markerText: protocolTexts.marker,
          line: Buffer.from(`${JSON.stringify({ type: "run_transition" })}\n`),
          files: [
            { path: files.record, text: protocolTexts.record },
            { path: files.snapshot, text: protocolTexts.snapshot },
            { path: files.index, text: protocolTexts.index },
          ],
        });
        notifyCommits.push(performance.now() - startedAt);
      } finally {
        await kept.close();
      }
    };
    for (let index = 0; index < NOTIFIES + 1; index += 1) {
      if (index % 2 === 1) await startCommitByHand();
      model.arrivals.length = 0;
      const arrived = new Promise<number>((resolve) => {
        model.onArrival = () => resolve(performance.now());
      });
      const started = performance.now();
      const queued = await host.notify(threadId, 1, `notify ${index}`);
      if (queued.disposition !== "queued")
        throw new Error(`notify ${index}: ${queued.disposition}`);
      const firstAt = await arrived;
      model.onArrival = undefined;
      await host.waitIdle(threadId);
      // The first notify of the series is not timed: it meets the host after the turns' bursts.
      if (index > 0) notifies.push(firstAt - started);
      if (index % 2 === 0) await startCommitByHand();
    }
    const commitMs = median(notifyCommits);
    reportBound(
      `    notify on the warm idle host (queued as thread.notify queues it) to its first model request, median of ${NOTIFIES} (the start commit by hand takes ${commitMs.toFixed(3)} ms)`,
      median(notifies),
      { atMost: Number((TARGETS.notifyMs + commitMs).toFixed(3)) },
      "ms",
    );

    // The first turn's exchanges, for the floor's peak RSS child. Written once, after every timed
    // stretch: a file of this size written between turns would be flushed by the host's next
    // flush (the file system commits the dirty data of other files with it), on the host's clock.
    await writeFile(
      recordingPath,
      JSON.stringify({
        bodies: firstRecording.bodies,
        steps: firstRecording.steps.map(({ intent, settlement }) => ({
          intent: intent.toString("utf8"),
          settlement: settlement.toString("utf8"),
        })),
      }),
    );
    const rss = peakRssPairs(recordingPath, join(floorFolder, "compile-cache"));
    report(
      `(c) peak RSS of a process running one ${ROUNDS}-round turn vs the floor loop's (median of ${RSS_PAIRS} pairs)`,
      rss.turn / 1024,
      rss.floor / 1024,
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
