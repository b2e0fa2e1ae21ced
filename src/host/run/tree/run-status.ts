/**
 * The run status of a thread's current or last run: what the journal proves
 * of it (from the committed index, else the active journal), merged with the
 * live status when the live phase agrees with the durable one. Out-of-band
 * live records (queued, compacting, a model-switch note) are shown as they
 * are.
 */

import { deriveThreadRunPhase } from "../../thread/derived/rail-row.ts";
import {
  createThreadRunStatusEvidenceAccumulator,
  type ThreadRunStatusEvidence,
} from "../../thread/derived/run-status-evidence.ts";
import { readThreadRunStatusEvidenceFromIndex } from "../../thread/index/readers.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThread } from "../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import {
  resolveThreadRunRuntimePort,
  type ThreadRunLiveStatus,
  type ThreadRunRuntimePort,
} from "../runtime-port.ts";

/**
 * The open index signature lets further members of a live record pass through when it is laid over
 * the durable status.
 */
export type ThreadRunStatus = {
  threadId: string;
  runId: string;
  at: string;
  phase: string;
  phaseStartedAt?: string;
  runStartedAt?: string;
  stepIndex?: number;
  stepKind?: string;
  finishReason?: string;
  [member: string]: unknown;
};

export type ThreadRunStatusReadInput = {
  workspacePath: string;
  threadId: string;
  runtimePort?: ThreadRunRuntimePort;
};

export function isTerminalRunPhase(phase: unknown): boolean {
  return phase === "completed" || phase === "error";
}

/**
 * Queued counts whatever the code, and compacting whatever the phase. A completed phase counts
 * only with one of the two switch codes, since completed alone is also how an ordinary run ends.
 */
function isOutOfBand(record: ThreadRunLiveStatus): boolean {
  return (
    record.phase === "queued" ||
    record.code === "auto_compacting_context" ||
    (record.phase === "completed" &&
      (record.code === "switch_committed" || record.code === "switch_failed"))
  );
}

/** What the journal proves of the run (index first, else the active journal). */
export async function resolveRunStatusEvidence(
  input: ThreadRunStatusReadInput,
  runId: string,
): Promise<ThreadRunStatusEvidence> {
  const indexed = await readThreadRunStatusEvidenceFromIndex({ ...input, runId });
  // The journal is read in full only when the index has no evidence for this run.
  if (indexed.evidence !== null) return indexed.evidence;
  const events = await readJsonLines(
    resolveThreadPaths(input.workspacePath, input.threadId).eventsPath,
  );
  const accumulator = createThreadRunStatusEvidenceAccumulator(runId);
  // Serves the log line below only and does not change the evidence.
  let sawStart = false;
  for (const event of events) {
    accumulator.add(event);
    if (
      event.runId === runId &&
      event.type === "run_transition" &&
      event.payload.toStatus === "running"
    )
      sawStart = true;
  }
  // Logged only when the index should have had the evidence and the journal shows that the run
  // went to running. The answer is still built from the journal, so the caller gets its status
  // either way.
  if (indexed.owedByCurrentIndex && sawStart) {
    console.error(
      `[cv:thread-index] current index missing runEvidence(runId=${runId}): threadId=${input.threadId}`,
    );
  }
  // A run the journal knows nothing of gets empty evidence instead of null, so callers need no
  // separate case.
  return accumulator.evidence() ?? { runId, hasOutput: false, latestStep: null };
}

/** The durable status of the thread's run, overlaid by a live record of the same phase. */
export async function resolveThreadRunStatus(
  thread: ThreadRecord,
  input: ThreadRunStatusReadInput,
  live?: ThreadRunLiveStatus | null,
): Promise<ThreadRunStatus | null> {
  // The active run goes before the last one, so a thread whose run has ended still reports that
  // run. A thread with no run id has no status.
  const runId = thread.activeRunId ?? thread.lastRunId;
  if (runId === undefined || runId === "") return null;
  const evidence = await resolveRunStatusEvidence(input, runId);
  const { runnerBinding: _runnerBinding, ...railInput } = thread;
  // The live phase is handed in as one input of the derivation; whether the two agree is decided
  // further down by comparing it with the result.
  const phase = deriveThreadRunPhase(railInput, {
    hasOutput: evidence.hasOutput,
    liveRunStatus:
      live === null || live === undefined ? null : { phase: live.phase as never, at: live.at },
  });
  const step = evidence.latestStep;
  // The current run's start is preferred, and the latest step's start is used when the record has
  // no current run start.
  const phaseStartedAt = thread.currentRun?.startedAt ?? step?.startedAt;
  const durable: ThreadRunStatus = {
    threadId: thread.threadId,
    runId,
    at: thread.updatedAt,
    phase,
    ...(phaseStartedAt === undefined ? {} : { phaseStartedAt }),
    ...(thread.currentRun?.startedAt === undefined
      ? {}
      : { runStartedAt: thread.currentRun.startedAt }),
    ...(step === null
      ? {}
      : {
          stepIndex: step.stepIndex,
          stepKind: step.stepKind,
          ...(step.finishReason === undefined ? {} : { finishReason: step.finishReason }),
        }),
  };
  // A live record of another phase is dropped whole, so its details never appear beside a phase
  // they do not belong to.
  if (live === null || live === undefined || live.phase !== phase) return durable;
  // Live members win here, among them at and, if present, phaseStartedAt. The loop below then
  // takes back the four members that only the journal and record may decide.
  const merged: ThreadRunStatus = { ...durable, ...live, phase: durable.phase };
  for (const key of ["runStartedAt", "stepIndex", "stepKind", "finishReason"] as const) {
    // A member the durable status lacks is removed, not kept from the live record. With a durable
    // stepIndex of 2 and a live record saying stepIndex 3 and stepKind "x" the result has 2, and
    // it has no stepKind if the durable one had none.
    if (durable[key] === undefined) delete merged[key];
    else merged[key] = durable[key] as never;
  }
  return merged;
}

/** The thread's current run status, a live record, or nothing. */
export async function readThreadRunStatus(
  input: ThreadRunStatusReadInput,
): Promise<{ current: ThreadRunStatus | ThreadRunLiveStatus | null }> {
  const { thread } = await readThread(input);
  // Resolved without the live record first, so the terminal check below rests on durable facts
  // alone.
  const durable = await resolveThreadRunStatus(thread, input);
  const port = resolveThreadRunRuntimePort(input.runtimePort);
  const live = port.readLiveStatus({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    runId: thread.activeRunId ?? thread.lastRunId ?? null,
  });
  // The order of these checks decides the answer. Out-of-band records come first, as a queued or
  // model-switch note must show even over a finished run.
  if (live !== null && isOutOfBand(live)) return { current: live };
  // A finished run is final: a live record that still says running cannot bring it back.
  if (durable !== null && isTerminalRunPhase(durable.phase)) return { current: durable };
  // Resolved again, now with the live record, which reads the evidence a second time; without a
  // run id the result is still null.
  if (live !== null) return { current: await resolveThreadRunStatus(thread, input, live) };
  return { current: durable };
}
