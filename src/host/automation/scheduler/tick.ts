/**
 * One scheduler tick: under the tick lock, find the scheduled jobs whose
 * next run has come and handle them one after another (stale runs passed
 * over, blocked threads deferred or skipped, the others woken), writing each
 * step to the job's state and to the thread's delivery log.
 *
 * A job whose schedule cannot be computed is recorded as skipped with
 * "AUTOMATION_JOB_INVALID" and left without a next run until it is changed;
 * the jobs after it are handled as usual.
 */

import { DISABLED_NEXT_RUN_AT, isExternalHookAutomationJob } from "../schedule/job-runtime.ts";
import {
  isDueRunStale,
  resolveInitialNextRunAt,
  resolveNextRunAfterDue,
  resolveNextRunAfterStale,
} from "../schedule/next-run.ts";
import {
  resolveTerminalNextRunAtForOutcome,
  retireOnceJobIfTerminal,
} from "../schedule/once-rules.ts";
import { parseIsoDate } from "../schedule/timestamps.ts";
import { recordAutomationDelivery } from "../store/delivery-log.ts";
import {
  type AutomationJobStateInput,
  runAutomationFileUpdate,
  writeAutomationJobState,
  writeAutomationStatesFile,
} from "../store/file-writes.ts";
import {
  type AutomationJob,
  type AutomationJobState,
  type AutomationSchedulerPaths,
  type AutomationStatesFile,
  normalizeAutomationJobStateRecord,
  readAutomationJobsFile,
  readAutomationStatesFile,
  resolveAutomationSchedulerPaths,
} from "../store/job-files.ts";
import { acquireAutomationTickLock, releaseAutomationTickLock } from "../store/tick-lock.ts";
import {
  type AutomationReadThread,
  type AutomationWakeThread,
  classifyAutomationWakeError,
  DEFAULT_AUTOMATION_TICK_WAKE_TIMEOUT_MS,
  preflightAutomationThread,
  wakeAutomationThreadUntilRunStart,
} from "./thread-wake.ts";
import { renderAutomationWakeText } from "./wake-texts.ts";

/**
 * Kept as the last error code of a job whose schedule cannot be read, and also of a due run whose
 * handling threw.
 */
export const AUTOMATION_JOB_INVALID = "AUTOMATION_JOB_INVALID";

/**
 * The counters of one tick. A due run adds one to claimed and one to its outcome, while a job
 * found invalid before it was due adds to skipped alone. One invalid job beside three due ones can
 * therefore give claimed 3, triggered 1, deferred 1, skipped 2. A locked tick reports zeros.
 */
export interface AutomationTickResult {
  status: "ok" | "locked";
  checkedAt: string;
  claimed: number;
  triggered: number;
  deferred: number;
  skipped: number;
}

/**
 * A job paired with the time its run was planned for, which may lie well before the tick; lateness
 * and log lines are based on that time.
 */
export interface DueAutomationJob {
  job: AutomationJob;
  scheduledAt: string;
}

/**
 * These names double as counter names in AutomationTickResult, which the tick uses to add up
 * outcomes. A new outcome needs a counter of the same name.
 */
type TickOutcome = "triggered" | "deferred" | "skipped";

/** Due runs in job order; fills in a first state for every enabled scheduled job without one. */
export function collectDueAutomationJobs(input: {
  jobs: readonly AutomationJob[];
  /**
   * Changed in place: first states are added to the caller's map, and the caller must write them
   * to disk itself.
   */
  states: Map<string, AutomationJobState>;
  tickStartedAt: string;
  /**
   * Receives a job whose times cannot be worked out, and the loop goes on. Without it the first
   * such error ends the whole collection.
   */
  onInvalid?: (job: AutomationJob, error: unknown) => void;
}): DueAutomationJob[] {
  // Parsed outside the loop's try, so an unreadable tick time fails the call instead of marking
  // every job invalid.
  const tick = parseIsoDate(input.tickStartedAt, "tickStartedAt");
  const due: DueAutomationJob[] = [];
  for (const job of input.jobs) {
    // Only an explicit false disables a job; a missing flag counts as enabled.
    if (isExternalHookAutomationJob(job) || job.enabled === false) continue;
    try {
      const existing = input.states.get(job.id);
      // A stored next run wins over the schedule, so the first run is computed just once. If
      // computing it throws, no state is added for the job.
      const nextRunAt =
        existing?.nextRunAt ?? resolveInitialNextRunAt({ job, tickStartedAt: input.tickStartedAt });
      if (existing === undefined) input.states.set(job.id, { jobId: job.id, nextRunAt });
      // A run planned for exactly the tick's start is due: a new hourly job first seen at 01:00
      // with a next run of 01:00 runs in that same tick.
      if (parseIsoDate(nextRunAt, `job ${job.id} nextRunAt`) <= tick) {
        due.push({ job, scheduledAt: nextRunAt });
      }
    } catch (error) {
      if (input.onInvalid === undefined) throw error;
      input.onInvalid(job, error);
    }
  }
  return due;
}

/** Handles one due run and returns its outcome with the states file after its writes. */
export async function consumeDueAutomationJob(input: {
  dueJob: DueAutomationJob;
  tickStartedAt: string;
  paths: AutomationSchedulerPaths;
  statesFile: AutomationStatesFile;
  readThread: AutomationReadThread;
  wakeThreadFromAutomation: AutomationWakeThread;
  wakeTimeoutMs: number;
}): Promise<{ outcome: TickOutcome; statesFile: AutomationStatesFile }> {
  const { job, scheduledAt } = input.dueJob;
  const { tickStartedAt, paths } = input;
  const source = job.schedule?.source ?? "cron";
  let statesFile = input.statesFile;
  // Each write replaces the local states file with the one it returns, so the next write builds on
  // it and the caller gets the latest version back.
  const write = async (state: AutomationJobStateInput) => {
    statesFile = await writeAutomationJobState({ paths, statesFile, now: tickStartedAt, state });
  };
  // Worked out before the first write. If it throws, the run was never claimed and the caller
  // records the job as invalid.
  const nextRunAt = resolveNextRunAfterDue({ job, scheduledAt, tickStartedAt });
  const record = (outcome: TickOutcome | "missed", errorCode?: string, runId?: string) =>
    recordAutomationDelivery({
      job,
      at: tickStartedAt,
      scheduledAt,
      source,
      outcome,
      ...(errorCode === undefined ? {} : { errorCode }),
      ...(runId === undefined ? {} : { runId }),
    });

  // Too old to deliver: a run of 02:00 found at 05:10 on an hourly job moves on to 06:00 without
  // the thread being read or woken. The state and the counter say "skipped", while the log line
  // says "missed".
  if (isDueRunStale(job, scheduledAt, tickStartedAt)) {
    await write({
      jobId: job.id,
      nextRunAt: resolveNextRunAfterStale({ job, fallbackNextRunAt: nextRunAt, tickStartedAt }),
      lastRunAt: scheduledAt,
      lastOutcome: "skipped",
      lastErrorCode: "STALE_FAST_FORWARD",
    });
    await record("missed", "STALE_FAST_FORWARD");
    return { outcome: "skipped", statesFile };
  }

  // The next run is moved on before the thread is touched. If the process dies during the wake,
  // the following tick finds the later time and does not deliver this run twice.
  await write({ jobId: job.id, nextRunAt, lastRunAt: scheduledAt, lastOutcome: "claimed" });

  // Shared ending for runs that did not start, whether the preflight or the wake stopped them. It
  // replaces the "claimed" state.
  const blocked = async (outcome: "deferred" | "skipped", code: string) => {
    await write({
      jobId: job.id,
      nextRunAt: resolveTerminalNextRunAtForOutcome({
        job,
        nextRunAt: outcome === "deferred" ? scheduledAt : nextRunAt,
        outcome,
      }),
      lastRunAt: scheduledAt,
      lastOutcome: outcome,
      lastErrorCode: code,
    });
    // Needed for once jobs: a skipped one has no later run, so it is disabled in the jobs file as
    // well. A deferred one stays enabled to be tried again.
    await retireOnceJobIfTerminal({ paths, job, outcome });
    await record(outcome, code);
    return { outcome, statesFile };
  };

  const preflight = await preflightAutomationThread({ job, readThread: input.readThread });
  // A blocked thread ends the run here, before a wake text is built or a wake request is sent.
  if (preflight.kind === "blocked") return blocked(preflight.outcome, preflight.code);

  let runId: string | undefined;
  try {
    // The text is rendered inside the try as well, so an error there is classified like a failed
    // wake.
    ({ runId } = await wakeAutomationThreadUntilRunStart({
      job,
      scheduledAt,
      now: tickStartedAt,
      configRootPath: paths.configRootPath,
      timeoutMs: input.wakeTimeoutMs,
      source,
      wakeupReason: "scheduled_job",
      text: renderAutomationWakeText(job, scheduledAt, tickStartedAt),
      wakeThreadFromAutomation: input.wakeThreadFromAutomation,
    }));
  } catch (error) {
    const classified = classifyAutomationWakeError(error);
    return blocked(classified.outcome, classified.code);
  }
  // Keeps the next run chosen at the claim and changes only the outcome, now that the run has
  // begun.
  await write({ jobId: job.id, nextRunAt, lastRunAt: scheduledAt, lastOutcome: "triggered" });
  await retireOnceJobIfTerminal({ paths, job, outcome: "triggered" });
  await record("triggered", undefined, runId);
  return { outcome: "triggered", statesFile };
}

/**
 * Takes a job out of scheduling after an error: it stores the disabled next run and logs the skip
 * under the job's thread. The returned states file must replace the caller's, or the next write
 * would start from an older one.
 */
async function recordInvalidJob(input: {
  job: AutomationJob;
  error: unknown;
  paths: AutomationSchedulerPaths;
  statesFile: AutomationStatesFile;
  tickStartedAt: string;
  /**
   * The planned time of a run that was already due. Without it the log line falls back to the
   * tick's start, since a schedule that cannot be computed has no planned time.
   */
  lastRunAt?: string;
}): Promise<AutomationStatesFile> {
  const { job, tickStartedAt } = input;
  console.error(`[automation] job ${job.id} cannot be scheduled:`, input.error);
  const state: AutomationJobStateInput = {
    jobId: job.id,
    nextRunAt: DISABLED_NEXT_RUN_AT,
    lastOutcome: "skipped",
    lastErrorCode: AUTOMATION_JOB_INVALID,
  };
  const written = await writeAutomationJobState({
    paths: input.paths,
    statesFile: input.statesFile,
    now: tickStartedAt,
    state,
  });
  await recordAutomationDelivery({
    job,
    at: tickStartedAt,
    scheduledAt: input.lastRunAt ?? tickStartedAt,
    source: job.schedule?.source ?? "cron",
    outcome: "skipped",
    errorCode: AUTOMATION_JOB_INVALID,
  });
  return written;
}

export interface AutomationTickInput {
  now?: () => string;
  homeDir?: string;
  configRootPath?: string;
  readThread: AutomationReadThread;
  wakeThreadFromAutomation: AutomationWakeThread;
  /**
   * Applies to each wake on its own, so a tick with several slow threads can last several times as
   * long.
   */
  wakeTimeoutMs?: number;
}

/**
 * Takes the lock, reads both files, stores first states, then records invalid jobs and handles due
 * runs in turn. A failed wake does not reject the call, but a failure to read the files does,
 * after the lock is released.
 */
export async function tickAutomationScheduler(
  input: AutomationTickInput,
): Promise<AutomationTickResult> {
  // The clock is read once, so due checks, states and log lines of one tick share the same time
  // however long its wakes take.
  const tickStartedAt = (input.now ?? (() => new Date().toISOString()))();
  const result: AutomationTickResult = {
    status: "ok",
    checkedAt: tickStartedAt,
    claimed: 0,
    triggered: 0,
    deferred: 0,
    skipped: 0,
  };
  const paths = resolveAutomationSchedulerPaths({
    ...(input.configRootPath === undefined ? {} : { configRootPath: input.configRootPath }),
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
  });
  // Stays outside the try: a tick that did not get the lock must not reach the finally, which
  // would release the lock of the one that holds it.
  if (!(await acquireAutomationTickLock(paths.lockPath, tickStartedAt))) {
    return { ...result, status: "locked" };
  }
  try {
    const jobsFile = await readAutomationJobsFile(paths.jobsPath);
    let statesFile = await readAutomationStatesFile(paths.statesPath);
    const states = new Map(statesFile.states.map((state) => [state.jobId, state]));
    // Collected first and recorded later, because collecting is synchronous and the records must
    // build on the states file merged below.
    const invalid: { job: AutomationJob; error: unknown }[] = [];
    const due = collectDueAutomationJobs({
      jobs: jobsFile.jobs,
      states,
      tickStartedAt,
      onInvalid: (job, error) => invalid.push({ job, error }),
    });
    if (states.size > 0) {
      // The first states of jobs that had none join the file as it stands now, on the root's
      // chain, so a state another writer put in place since the read above is kept.
      statesFile = await runAutomationFileUpdate(paths, async () => {
        const current = await readAutomationStatesFile(paths.statesPath);
        // Where both have a state for a job, the file's version wins; only jobs absent from the
        // file get the state made here.
        const known = new Set(current.states.map((state) => state.jobId));
        const written: AutomationStatesFile = {
          schemaVersion: current.schemaVersion,
          states: [
            ...current.states,
            ...[...states.values()].filter((state) => !known.has(state.jobId)),
          ].map((state) => normalizeAutomationJobStateRecord(state)),
        };
        await writeAutomationStatesFile(paths, written);
        return written;
      });
    }
    for (const { job, error } of invalid) {
      statesFile = await recordInvalidJob({ job, error, paths, statesFile, tickStartedAt });
      result.skipped += 1;
    }
    // One at a time, since each run needs the states file left by the one before.
    for (const dueJob of due) {
      // Counted before handling, so a run that throws is still claimed and then counted as
      // skipped.
      result.claimed += 1;
      try {
        const consumed = await consumeDueAutomationJob({
          dueJob,
          tickStartedAt,
          paths,
          statesFile,
          readThread: input.readThread,
          wakeThreadFromAutomation: input.wakeThreadFromAutomation,
          wakeTimeoutMs: input.wakeTimeoutMs ?? DEFAULT_AUTOMATION_TICK_WAKE_TIMEOUT_MS,
        });
        statesFile = consumed.statesFile;
        result[consumed.outcome] += 1;
      } catch (error) {
        // Reached when handling throws outside the wake, for example because the next run cannot
        // be computed. The job is disabled, and the loop goes on with the next one.
        statesFile = await recordInvalidJob({
          job: dueJob.job,
          error,
          paths,
          statesFile,
          tickStartedAt,
          lastRunAt: dueJob.scheduledAt,
        });
        result.skipped += 1;
      }
    }
    return result;
  } finally {
    // Runs on errors too, so a failed tick does not leave its own lock behind.
    await releaseAutomationTickLock(paths.lockPath);
  }
}
