/**
 * Start-up milestones: a slow step of start-up bracketed by "begin" and "end" entries in the host
 * log, the end carrying the step's duration. A failed write never stops the step. The entries are
 * appended synchronously, as the start's other lifecycle entries are: one short line each, and an
 * append through the thread pool would make the pool's threads before the host is ready.
 */
import {
  appendRuntimeLogEntrySync,
  type RuntimeLogEntry,
  type RuntimeLogVersion,
} from "../../../host/log/runtime-log-entry.ts";

export const STARTUP_MILESTONE_EVENT = "startup-milestone";

export interface StartupMilestoneSink {
  hostLogPath: string;
  version: RuntimeLogVersion;
  pid: number;
  now?: () => number;
  append?: (logPath: string, entry: RuntimeLogEntry) => void | Promise<void>;
}

export async function appendMilestoneEntry(
  sink: StartupMilestoneSink,
  milestone: string,
  phase: "begin" | "end",
  atMs: number,
  durationMs: number | null,
): Promise<void> {
  const append = sink.append ?? appendRuntimeLogEntrySync;
  try {
    await append(sink.hostLogPath, {
      generatedAt: new Date(atMs).toISOString(),
      processKind: "host",
      event: STARTUP_MILESTONE_EVENT,
      version: sink.version,
      pid: sink.pid,
      fields: { milestone, phase, ...(durationMs === null ? {} : { durationMs }) },
    });
  } catch (error) {
    console.error("[cv:startup-milestone]", milestone, phase, error);
  }
}

export async function recordStartupMilestone<T>(
  sink: StartupMilestoneSink,
  milestone: string,
  run: () => T | Promise<T>,
): Promise<T> {
  const now = sink.now ?? Date.now;
  const startMs = now();
  await appendMilestoneEntry(sink, milestone, "begin", startMs, null);
  try {
    return await run();
  } finally {
    const endMs = now();
    await appendMilestoneEntry(
      sink,
      milestone,
      "end",
      endMs,
      Math.max(0, Math.round(endMs - startMs)),
    );
  }
}
