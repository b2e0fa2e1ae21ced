/**
 * The prune of one thread's record files (prune-step.ts) without holding the host's event loop:
 * a few hundred records are pruned on the loop in short slices that give it its turn between
 * them; more are shared out among worker threads, whose blocking calls cost no trip through the
 * thread pool each and leave the loop free. Every snapshot's files go in and out of the same
 * three folders, whose locks in the file system serialize much of the work, so a few workers are
 * all that help.
 *
 * The workers are one pool for the process, started on the first large prune and ended once idle
 * for a while; idle ones never keep the process alive. The pool's library loads with that first
 * large prune too: the prune after every run usually finds a few records or none.
 */
import { availableParallelism } from "node:os";
import type Tinypool from "tinypool";
import { loadOnce } from "../../shared/load-once.ts";
import {
  emptyPruneTally,
  type PruneJob,
  type PruneTally,
  pruneRecordFilesSync,
} from "./prune-step.ts";
import type { PostedTally } from "./prune-worker.ts";

/**
 * One slice on the event loop runs for at most this long (and at least one snapshot, a handful of
 * system calls) before it yields: the host answers within a few milliseconds during a prune.
 */
const PRUNE_SLICE_BUDGET_MS = 4;
/** Record files up to which a prune runs on the event loop; above, worker threads take it. */
const PRUNE_RECORDS_ON_LOOP = 256;
/**
 * Record files a worker takes at a time: small shares keep the workers equally busy when the
 * machine slows one of them down, large enough that handing them out costs next to nothing.
 */
const PRUNE_RECORDS_PER_SHARE = 128;
/** Beyond four workers, the locks of the three folders only have them wait on one another. */
const MAX_PRUNE_WORKERS = 4;
/** Workers stay this long after their last share, so prunes close together share their start. */
const PRUNE_WORKER_IDLE_MS = 30_000;

export type ThreadPruneOptions = {
  /** Milliseconds a slice on the event loop may run before it yields. */
  sliceBudgetMs?: number;
  /** A monotonic clock in milliseconds, on which a slice's time is measured. */
  clock?: () => number;
  /** Gives the event loop its turn between two slices. */
  yieldToLoop?: () => Promise<void>;
  /** Record files up to which the prune runs on the event loop (`PRUNE_RECORDS_ON_LOOP`). */
  recordsOnLoop?: number;
  /** Record files a worker takes at a time (`PRUNE_RECORDS_PER_SHARE`). */
  recordsPerShare?: number;
};

/**
 * Prunes the job's expired snapshots and gives what was done: every record is gone through even
 * when one step fails, and then the first failure is thrown (after the skipped records are given
 * to `logSkip`), so nothing reads as done that was not.
 */
export async function pruneThreadRecordFiles(
  job: PruneJob,
  logSkip: (skip: PruneTally["skipped"][number]) => void,
  options: ThreadPruneOptions = {},
): Promise<PruneTally["pruned"]> {
  const tally =
    job.names.length > (options.recordsOnLoop ?? PRUNE_RECORDS_ON_LOOP)
      ? await pruneInWorkers(job, options.recordsPerShare ?? PRUNE_RECORDS_PER_SHARE)
      : await pruneInSlices(job, options);
  for (const skip of tally.skipped) logSkip(skip);
  if (tally.failure !== undefined) throw tally.failure.error;
  return tally.pruned;
}

async function pruneInSlices(job: PruneJob, options: ThreadPruneOptions): Promise<PruneTally> {
  const budget = options.sliceBudgetMs ?? PRUNE_SLICE_BUDGET_MS;
  const clock = options.clock ?? (() => performance.now());
  const yieldToLoop = options.yieldToLoop ?? (() => new Promise((done) => setImmediate(done)));
  const tally = emptyPruneTally();
  let next = 0;
  while (next < job.names.length) {
    const started = clock();
    do {
      pruneRecordFilesSync(job, next, next + 1, tally);
      next++;
    } while (next < job.names.length && clock() - started < budget);
    if (next < job.names.length) await yieldToLoop();
  }
  return tally;
}

async function pruneInWorkers(job: PruneJob, perShare: number): Promise<PruneTally> {
  const shares = await Promise.allSettled(
    Array.from({ length: Math.ceil(job.names.length / perShare) }, (_, index) =>
      pruneInWorker({ ...job, names: job.names.slice(index * perShare, (index + 1) * perShare) }),
    ),
  );
  const tally = emptyPruneTally();
  for (const outcome of shares) {
    if (outcome.status === "rejected") {
      tally.failure ??= { error: outcome.reason };
      continue;
    }
    tally.pruned.push(...outcome.value.pruned);
    tally.skipped.push(...outcome.value.skipped);
    if (outcome.value.failure !== undefined) tally.failure ??= outcome.value.failure;
  }
  return tally;
}

// A failed load is that prune's failure; the next large prune tries again.
const workerPool = loadOnce(startWorkerPool);

async function pruneInWorker(job: PruneJob): Promise<PruneTally> {
  const pool = await workerPool();
  return pool.run(job).then((posted: PostedTally) => receivedTally(posted));
}

async function startWorkerPool(): Promise<Tinypool> {
  const { default: WorkerPool } = await import("tinypool");
  const pool = new WorkerPool({
    filename: new URL("./prune-worker.ts", import.meta.url).href,
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(MAX_PRUNE_WORKERS, availableParallelism() - 1)),
    idleTimeout: PRUNE_WORKER_IDLE_MS,
  });
  // A worker that fails between shares has nobody waiting for it: noted, and the pool goes on.
  pool.on("error", (error: unknown) => {
    console.error("[cv-snapshot-ledger] a prune worker failed between shares", error);
  });
  return pool;
}

function receivedTally(posted: PostedTally): PruneTally {
  if (posted.failure === undefined) return posted as PruneTally;
  const { error, fields } = posted.failure;
  return {
    pruned: posted.pruned,
    skipped: posted.skipped,
    failure: { error: error instanceof Error ? Object.assign(error, fields) : error },
  };
}
