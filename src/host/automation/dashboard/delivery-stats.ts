/**
 * What the delivery logs of a workspace's job threads say, for the dashboard: per job how often it
 * fired and its latest run, and the newest deliveries. The logs only grow and are read
 * incrementally; what is computed from a log is kept with the entries it came from, so a read
 * over unchanged logs costs one stat per log.
 */
import { readThreadAutomationLog } from "../notice/missed-notice.ts";
import type { ThreadAutomationLogEntry } from "../store/log-reader.ts";

export interface AutomationJobDeliveryStats {
  triggeredCount: number;
  latestRunId: string | null;
  /** `at` of the latest run, "" when none. */
  latestAt: string;
}

export const AUTOMATION_TIMELINE_MAX_ENTRIES = 200;

type LogDigest = {
  /** How many entries the counts cover. */
  counted: number;
  stats: Map<string, AutomationJobDeliveryStats>;
  /** The log's newest entries, newest first, ties in file order; made when first asked for. */
  newest(): ThreadAutomationLogEntry[];
};

const digests = new WeakMap<readonly ThreadAutomationLogEntry[], LogDigest>();
/** The last digest of each log, from which a grown log's counts go on. */
const lastDigests = new Map<
  string,
  { entries: readonly ThreadAutomationLogEntry[]; digest: LogDigest }
>();
const MAX_REMEMBERED_LOGS = 256;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function countTriggered(
  stats: Map<string, AutomationJobDeliveryStats>,
  entries: readonly ThreadAutomationLogEntry[],
  from: number,
): void {
  for (let index = from; index < entries.length; index += 1) {
    const entry = entries[index] as ThreadAutomationLogEntry;
    if (entry.outcome !== "triggered" || typeof entry.jobId !== "string") continue;
    let job = stats.get(entry.jobId);
    if (job === undefined) {
      job = { triggeredCount: 0, latestRunId: null, latestAt: "" };
      stats.set(entry.jobId, job);
    }
    job.triggeredCount += 1;
    const runId = text(entry.runId);
    const at = text(entry.at);
    if (runId !== "" && at >= job.latestAt) {
      job.latestAt = at;
      job.latestRunId = runId;
    }
  }
}

/** Whether `entries` is `earlier` with lines appended (the reader keeps the parsed lines it had). */
function isGrownFrom(
  entries: readonly ThreadAutomationLogEntry[],
  earlier: readonly ThreadAutomationLogEntry[],
) {
  const last = earlier.length - 1;
  return (
    last >= 0 &&
    entries.length > last &&
    entries[last] === earlier[last] &&
    entries[0] === earlier[0]
  );
}

function digest(logKey: string, entries: readonly ThreadAutomationLogEntry[]): LogDigest {
  const cached = digests.get(entries);
  if (cached !== undefined) return cached;
  const previous = lastDigests.get(logKey);
  const grown = previous !== undefined && isGrownFrom(entries, previous.entries);
  const stats = new Map<string, AutomationJobDeliveryStats>();
  if (grown) for (const [jobId, job] of previous.digest.stats) stats.set(jobId, { ...job });
  countTriggered(stats, entries, grown ? previous.digest.counted : 0);
  let newest: ThreadAutomationLogEntry[] | undefined;
  const made: LogDigest = {
    counted: entries.length,
    stats,
    newest: () => {
      newest ??= entries
        .map((entry, index) => ({ entry, index }))
        .sort((a, b) => compareNewestFirst(text(a.entry.at), text(b.entry.at)) || a.index - b.index)
        .slice(0, AUTOMATION_TIMELINE_MAX_ENTRIES)
        .map(({ entry }) => entry);
      return newest;
    },
  };
  digests.set(entries, made);
  lastDigests.delete(logKey);
  if (lastDigests.size >= MAX_REMEMBERED_LOGS) {
    const oldest = lastDigests.keys().next().value;
    if (oldest !== undefined) lastDigests.delete(oldest);
  }
  lastDigests.set(logKey, { entries, digest: made });
  return made;
}

function compareNewestFirst(left: string, right: string): number {
  return left < right ? 1 : left > right ? -1 : 0;
}

function distinctThreadIds(jobs: readonly { threadId: string }[]): string[] {
  return [...new Set(jobs.map((job) => job.threadId))];
}

/** A log that cannot be read counts as empty, so one bad log does not hide the dashboard. */
async function readLogOrNothing(workspacePath: string, threadId: string) {
  try {
    return await readThreadAutomationLog({ workspacePath, threadId });
  } catch (error) {
    console.error(`[automation] thread automation log unreadable thread=${threadId}`, error);
    return [];
  }
}

/** The digests of the jobs' threads' logs, in order of the threads' first appearance. */
function readDigests(input: { workspacePath: string; jobs: readonly { threadId: string }[] }) {
  return Promise.all(
    distinctThreadIds(input.jobs).map(async (threadId) =>
      digest(
        `${input.workspacePath}\0${threadId}`,
        await readLogOrNothing(input.workspacePath, threadId),
      ),
    ),
  );
}

/** Per job id: the "triggered" lines of its threads' logs, and its latest run id. */
export async function readAutomationDeliveryStats(input: {
  workspacePath: string;
  jobs: readonly { threadId: string }[];
}): Promise<Map<string, AutomationJobDeliveryStats>> {
  const result = new Map<string, AutomationJobDeliveryStats>();
  for (const { stats } of await readDigests(input)) {
    for (const [jobId, job] of stats) {
      const total = result.get(jobId);
      if (total === undefined) {
        result.set(jobId, { ...job });
        continue;
      }
      total.triggeredCount += job.triggeredCount;
      if (job.latestRunId !== null && job.latestAt >= total.latestAt) {
        total.latestAt = job.latestAt;
        total.latestRunId = job.latestRunId;
      }
    }
  }
  return result;
}

/** The newest deliveries of the jobs' threads, each with its thread id, newest first. */
export async function readAutomationTimelineEntries(input: {
  workspacePath: string;
  jobs: readonly { threadId: string }[];
}): Promise<(ThreadAutomationLogEntry & { threadId: string })[]> {
  const all: { entry: ThreadAutomationLogEntry & { threadId: string }; order: number }[] = [];
  const threadIds = distinctThreadIds(input.jobs);
  for (const [index, { newest }] of (await readDigests(input)).entries()) {
    const threadId = threadIds[index] as string;
    for (const entry of newest()) {
      all.push({ entry: { ...entry, threadId }, order: all.length });
    }
  }
  return all
    .sort((a, b) => compareNewestFirst(text(a.entry.at), text(b.entry.at)) || a.order - b.order)
    .slice(0, AUTOMATION_TIMELINE_MAX_ENTRIES)
    .map(({ entry }) => entry);
}
