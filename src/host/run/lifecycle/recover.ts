/**
 * Closing a run that the record still shows running although no process
 * owns it any more (the host quit or crashed during the run): a
 * "HOST_RESTARTED_DURING_RUN" step and the transition to interrupted. The
 * decision is made again on the record under the commit lock, so two
 * recoveries of one run commit once.
 */
import { randomUUID } from "node:crypto";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../../thread/commit/commit.ts";
import { recoverInterruptedThreadMutation } from "../../thread/commit/rollback.ts";
import { bindThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../../thread/records/record.ts";
import { resolveThreadRunRuntimePort, type ThreadRunRuntimePort } from "../runtime-port.ts";
import { commitUnlessSkipped, ThreadRunCommitSkipped } from "../start/commit-skip.ts";
import { resolveLastRunStepContext } from "../start/failure-message.ts";
import { canCommitThreadRun, finalizeThreadRun } from "../start/run-fields.ts";

/**
 * Written into the journal as the error code of the closing step, so a changed text would no
 * longer match the steps already stored.
 */
export const HOST_RESTARTED_DURING_RUN_CODE = "HOST_RESTARTED_DURING_RUN";

export type RecoverAbandonedThreadRunInput = {
  workspacePath: string;
  threadId: string;
  /**
   * Called once per recovery: the one result stamps the step's start and finish, both events and
   * the finalized record, so they all agree.
   */
  now?: () => string;
  /**
   * Reaches the rollback of an interrupted mutation and nothing else; aborting it later does not
   * stop the commit below.
   */
  signal?: AbortSignal;
  runtimePort?: ThreadRunRuntimePort;
};

/**
 * Used twice, on the first read and again on the locked record, so both decisions follow the same
 * rule. As a type guard it also lets the callers use activeRunId as a plain string.
 */
function isRecoverable(record: ThreadRecord): record is ThreadRecord & { activeRunId: string } {
  return (
    (record.lane === "model" || record.lane === "runner") &&
    typeof record.activeRunId === "string" &&
    canCommitThreadRun(record, record.activeRunId)
  );
}

/** Closes the abandoned run, or gives the record with `recovered` false when there is none. */
export async function recoverAbandonedThreadRun(
  input: RecoverAbandonedThreadRunInput,
): Promise<{ thread: ThreadRecord; recovered: boolean }> {
  const at = (input.now ?? (() => new Date().toISOString()))();
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  // Comes before both reads below, so the record and the journal are not read until an interrupted
  // mutation has been dealt with.
  await recoverInterruptedThreadMutation(paths, input.signal);
  const record = await readThreadRecord(paths.recordPath);
  if (!isRecoverable(record)) return { thread: record, recovered: false };
  const runId = record.activeRunId;
  // The closing step continues the run's numbering: a last step index of 4 gives 5, and a run with
  // no step index gives 0 + 1 = 1.
  const last = resolveLastRunStepContext(await readJsonLines(paths.eventsPath), runId);
  const createEvent = bindThreadEventRecord({ threadId: record.threadId, runId, at });
  // Built before the lock is taken, from the first read. They stay valid because the commit goes
  // through only if the locked record still names the same run.
  const events = [
    createEvent({
      type: "run_step",
      payload: {
        id: {
          threadId: record.threadId,
          runId,
          stepIndex: (last.stepIndex ?? 0) + 1,
          stepId: randomUUID(),
          branchId: normalizeThreadBranchId(record.branchId),
          startedAt: at,
          finishedAt: at,
          personaId: record.personaId,
        },
        policy: { stepKind: "system_error" },
        input: { messageRefs: [] },
        output: {
          finishReason: "host_restarted",
          errorCode: HOST_RESTARTED_DURING_RUN_CODE,
          errorReason: `Host restarted before ${record.lane} run completed`,
          toolCalls: [],
        },
        effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
      },
    }),
    createEvent({
      type: "run_transition",
      payload: { fromStatus: "running", toStatus: "interrupted", reason: "error" },
    }),
  ];
  // Set inside the callback below, since the finalized record has to leave the commit that way.
  let committed: ThreadRecord | null = null;
  const outcome = await commitUnlessSkipped(() =>
    commitThreadTruthMutation({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      deriveNextThread: (current) => {
        const locked = requireCurrentThreadRecord(current);
        // Another recovery may have closed this run, or a new run may have started, since the
        // first read. The throw leaves the commit without writing, and carries the locked record
        // out as the result.
        if (!isRecoverable(locked) || locked.activeRunId !== runId) {
          throw new ThreadRunCommitSkipped(locked);
        }
        committed = finalizeThreadRun(locked, "interrupted", "error", at);
        return committed;
      },
      deriveNextEvents: appendThreadEvents(events),
    }),
  );
  // A skipped commit ends here, so the port is not told of an interruption this call did not make.
  if (!outcome.committed) return { thread: outcome.record, recovered: false };
  const port = resolveThreadRunRuntimePort(input.runtimePort);
  // The port hears of the interruption only after the commit has succeeded; the live status goes
  // first, then the notice that the run was interrupted.
  port.clearLiveStatus({ workspacePath: input.workspacePath, threadId: input.threadId, runId });
  port.runInterrupted({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    runId,
    reason: "error",
  });
  // The compiler does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the double cast.
  return { thread: committed as unknown as ThreadRecord, recovered: true };
}
