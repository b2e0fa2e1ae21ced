/**
 * Many turns at once in one host: 64 threads of one workspace, each bound to the same instant
 * loopback model, each running a 10-round turn (`read_file` in the first 9 rounds) through the
 * composed host's send path, all submitted together. Printed beside it, in the same run, each
 * host run followed (or preceded, in turns) by two floors: 64 bare loops side by side posting the
 * same number of requests, each flushing two journal lines per tool round (the intent and the
 * settlement); and 64 loops doing what the commit protocol asks of the disk by hand (the start
 * commit, each round's intent line and settlement commit, the final commit). The model serves
 * from a worker thread of its own, as a real model serves from elsewhere: the host's main thread
 * is what is measured, and only the host runs on it.
 *
 * (a) the host's time a model round over the protocol by hand's, in the same run: the median of
 *     fifteen pairs of runs after a warm one, each host run beside the protocol's run next to it
 *     (target <= 2: the host makes at least half the protocol by hand's rounds a second on the
 *     same disk), both figures printed in rounds per second with the main thread's processor
 *     time a round of each;
 * (b) the same 64 turns again while the model fails every 10th request with HTTP 500 and cuts
 *     every 50th stream short: every run must still complete (the retries wait their backoff, so
 *     only completion is judged there);
 * and the child processes spawned, which must not grow with the rounds.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { appendByHand, commitByHand, keepByHand, threadFilesByHand } from "./commit-by-hand.ts";
import { startComposedHost } from "./composed-host.ts";
import { installIoCensus } from "./io-census.ts";
import { startLoopbackModelInWorker } from "./loopback-model-worker.ts";
import { appendFlushedByHand, report, reportBound } from "./measure.ts";

const THREADS = 64;
const ROUNDS = 10;
/**
 * Pairs of host and protocol runs, in turns. The host's 64 turns are mostly the main thread's
 * work, the protocol's loops mostly the disk's flushes, and the two follow the shared machine's
 * moment differently: in one run of seven pairs the protocol's run took 620 to 970 ms and the
 * pairs' ratios went from 1.26 to 2.16, so that the median of seven swung 1.44 to 2.26 between
 * runs of the same code. The verdict is the median pair of more of them; each pair's ratio is
 * printed beside it.
 */
const MEASURED_RUNS = 15;
/** At least half the protocol by hand's rounds a second: a round's time at most twice its. */
const TARGET_ROUND_TIME_RATIO = 2;

const LINE = `${JSON.stringify({ type: "run_step", payload: { text: "x".repeat(2000) } })}\n`;
const LINE_BYTES = Buffer.from(LINE);

/** Rounds a second and the main thread's processor time a round in milliseconds. */
type Rate = { perSecond: number; cpuMs: number };

/**
 * 64 loops side by side, each `loop` posting its rounds one after the other through `post` and
 * doing its disk work between them.
 */
async function loopsRoundsPerSecond(
  url: string,
  loop: (index: number, post: (round: number) => Promise<void>) => Promise<void>,
): Promise<Rate> {
  const body = (toolRounds: number) =>
    JSON.stringify({
      model: "m-1",
      stream: true,
      messages: [
        { role: "user", content: `rounds=${ROUNDS}` },
        ...Array.from({ length: toolRounds }, () => ({ role: "tool", content: "note" })),
      ],
    });
  const post = async (round: number) => {
    const response = await fetch(`${url}/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: body(round),
    });
    await response.text();
  };
  const cpuBefore = process.threadCpuUsage();
  const started = performance.now();
  await Promise.all(Array.from({ length: THREADS }, (_, index) => loop(index, post)));
  const elapsed = performance.now() - started;
  const cpu = process.threadCpuUsage(cpuBefore);
  return {
    perSecond: (THREADS * ROUNDS * 1000) / elapsed,
    cpuMs: (cpu.user + cpu.system) / 1000 / (THREADS * ROUNDS),
  };
}

/** The floor: after each tool round, the intent and the settlement appended and flushed. */
function floorRoundsPerSecond(url: string, folder: string): Promise<Rate> {
  return loopsRoundsPerSecond(url, async (index, post) => {
    const journalPath = join(folder, `floor-${index}.events.jsonl`);
    for (let round = 0; round < ROUNDS; round += 1) {
      await post(round);
      await appendFlushedByHand(journalPath, LINE);
      if (round === ROUNDS - 1) break;
      await appendFlushedByHand(journalPath, LINE);
    }
  });
}

/**
 * The commit protocol by hand: each loop a thread of one threads folder, as a workspace keeps its
 * threads (each with its own names there, and its tool outputs in a run folder of its own), its
 * journal and folders kept open as the host keeps them.
 */
function protocolRoundsPerSecond(url: string, folder: string): Promise<Rate> {
  const record = JSON.stringify({ text: "r".repeat(1500) });
  const snapshot = JSON.stringify({ text: "s".repeat(6000) });
  const index = JSON.stringify({ text: "i".repeat(800) });
  const marker = `${record}${snapshot}${index}`;
  const threadsFolder = join(folder, "protocol-threads");
  return loopsRoundsPerSecond(url, async (loop, post) => {
    const name = `t-${loop}`;
    const outputs = join(threadsFolder, name, "tool-outputs", "run-1");
    await mkdir(outputs, { recursive: true });
    const files = threadFilesByHand(threadsFolder, name);
    const kept = await keepByHand(files.journal, [outputs]);
    const commit = (written: readonly { path: string; text: string }[]) =>
      commitByHand(kept, {
        markerPath: files.marker,
        markerText: marker,
        line: LINE_BYTES,
        files: written,
      });
    const threadFiles = [
      { path: files.record, text: record },
      { path: files.snapshot, text: snapshot },
      { path: files.index, text: index },
    ];
    try {
      await commit(threadFiles);
      for (let round = 0; round < ROUNDS; round += 1) {
        await post(round);
        if (round === ROUNDS - 1) break;
        await appendByHand(kept, LINE_BYTES);
        await commit([
          { path: files.snapshot, text: snapshot },
          { path: files.index, text: index },
          { path: join(outputs, `call-${round}.json`), text: "{}" },
        ]);
      }
      await commit(threadFiles);
    } finally {
      await kept.close();
    }
  });
}

async function runTurns(
  host: Awaited<ReturnType<typeof startComposedHost>>,
  threads: readonly string[],
  tag: string,
): Promise<{ seconds: number; completed: number; cpuMs: number }> {
  const cpuBefore = process.threadCpuUsage();
  const started = performance.now();
  const receipts = await Promise.all(
    threads.map((threadId) => host.submitTurn(threadId, ROUNDS, tag)),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.threadCpuUsage(cpuBefore);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  let completed = 0;
  for (const [index, threadId] of threads.entries()) {
    if (receipts[index]?.disposition === "sent" && (await host.lastTurnCompleted(threadId))) {
      completed += 1;
    }
  }
  return { seconds, completed, cpuMs };
}

async function main(): Promise<void> {
  // Only the spawns are read here: the flushes go uncounted, so the census costs the host nothing.
  const census = await installIoCensus();
  census.countFlushes(false);
  const model = await startLoopbackModelInWorker();
  const faulty = await startLoopbackModelInWorker({ faults: { errorEvery: 10, cutEvery: 50 } });
  const host = await startComposedHost({ modelUrl: model.url, noteFiles: ROUNDS });
  const floorFolder = await mkdtemp(join(tmpdir(), "cv-bench-floor-"));
  try {
    const threads: string[] = [];
    for (let index = 0; index < THREADS; index += 1) {
      threads.push(await host.createBoundThread(`Thread ${index}`));
    }
    // One whole concurrent run first, so that every thread's files and caches exist and the
    // host's code is as compiled as in a host that has been at work for a while; then the pairs.
    await runTurns(host, threads, "warm");
    census.reset();
    const floorsOnce = async () => ({
      floor: await floorRoundsPerSecond(model.url, floorFolder),
      protocol: await protocolRoundsPerSecond(model.url, floorFolder),
    });
    // Each host run is paired with the floors' runs next to it (after it, then before it, in
    // turns), so that both meet the same moment of the machine.
    const pairs: {
      run: Awaited<ReturnType<typeof runTurns>>;
      rounds: number;
      protocol: Rate;
      floor: Rate;
    }[] = [];
    for (let index = 0; index < MEASURED_RUNS; index += 1) {
      const floorsBefore = index % 2 === 1 ? await floorsOnce() : undefined;
      const before = model.requestCount();
      const run = await runTurns(host, threads, `clean-${index}`);
      const rounds = model.requestCount() - before;
      const { floor, protocol } = floorsBefore ?? (await floorsOnce());
      pairs.push({ run, rounds, protocol, floor });
    }
    const hostRate = (pair: (typeof pairs)[number]) => pair.rounds / pair.run.seconds;
    // By the host's time a round over the protocol's, which is the protocol's rate over the host's.
    const ratioOf = (pair: (typeof pairs)[number]) => pair.protocol.perSecond / hostRate(pair);
    const ratiosInTurn = pairs.map((pair) => ratioOf(pair).toFixed(2)).join(" ");
    pairs.sort((left, right) => ratioOf(left) - ratioOf(right));
    const middle = pairs[Math.floor(MEASURED_RUNS / 2)] as (typeof pairs)[number];
    const { run: clean, rounds } = middle;
    const completedEvery = Math.min(...pairs.map(({ run }) => run.completed));
    report(
      `(a) ${THREADS} concurrent ${ROUNDS}-round turns in one host, a round's time vs the commit protocol by hand's in ${THREADS} loops of one threads folder (the median of ${MEASURED_RUNS} pairs): ${clean.completed}/${THREADS} complete, ${rounds} rounds in ${clean.seconds.toFixed(2)} s, ${hostRate(middle).toFixed(0)} rounds/s against the protocol's ${middle.protocol.perSecond.toFixed(0)} (at least half of it), main-thread CPU ${(clean.cpuMs / rounds).toFixed(2)} ms a round against the protocol's ${middle.protocol.cpuMs.toFixed(2)}; ${THREADS} bare loops with two flushed lines a round ${middle.floor.perSecond.toFixed(0)} rounds/s (${middle.floor.cpuMs.toFixed(2)} ms CPU a round)`,
      1000 / hostRate(middle),
      1000 / middle.protocol.perSecond,
      TARGET_ROUND_TIME_RATIO,
    );
    console.log(`    the pairs' ratios, in the order they ran: ${ratiosInTurn}`);
    reportBound(
      `    runs completed, the least of ${MEASURED_RUNS} runs`,
      completedEvery,
      { atLeast: THREADS },
      `of ${THREADS}`,
    );
    reportBound(
      `    child processes spawned in ${MEASURED_RUNS} runs`,
      census.spawnTotal(),
      { atMost: 0 },
      "",
    );

    // Threads of a second provider whose model fails now and then.
    await host.saveProvider("rough", faulty.url);
    const roughThreads: string[] = [];
    for (let index = 0; index < THREADS; index += 1) {
      roughThreads.push(await host.createBoundThread(`Rough ${index}`, "rough"));
    }
    const rough = await runTurns(host, roughThreads, "rough");
    reportBound(
      `(b) the same with every 10th request failing (HTTP 500) and every 50th stream cut, in ${rough.seconds.toFixed(2)} s: runs completed`,
      rough.completed,
      { atLeast: THREADS },
      `of ${THREADS}`,
    );
  } finally {
    await model.close();
    await faulty.close();
    await host.cleanup();
    await rm(floorFolder, { recursive: true, force: true });
  }
}

await main();
