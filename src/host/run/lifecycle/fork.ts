/**
 * Forking a thread's context onto a new branch that starts from an earlier
 * run step: the branch's context state starts as a copy of the source
 * branch's state at that step, and the thread runs on the new branch from
 * then on. Holds the send-start lock throughout, so it never overlaps the
 * start of a run, and refuses a running thread.
 */
import { randomUUID } from "node:crypto";
import { projectThreadContextState } from "../../../shared/contracts/thread/context-state.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import {
  buildThreadContextProjection,
  type ThreadContextProjection,
} from "../../context/projection.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
  type ThreadCommitPhaseListener,
} from "../../thread/commit/commit.ts";
import { recoverInterruptedThreadMutation } from "../../thread/commit/rollback.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadMergedEventsFromPaths } from "../../thread/journal/readers.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import {
  assertThreadSendStartable,
  createThreadRunId,
  isUserTurnThreadInputEvent,
} from "../start/run-fields.ts";
import { runExclusiveThreadSendStart } from "../start/send-lock.ts";

/**
 * Just the workspace, thread and command are required. Without `sourceStepId` the fork starts from
 * the latest step, without `branchId` a name is generated, and without `configRootPath` the root
 * is resolved from HOME.
 */
export type RecoverThreadContextBranchInput = {
  workspacePath: string;
  threadId: string;
  configRootPath?: string;
  sourceStepId?: string;
  branchId?: string;
  command: string;
  contextMeta?: Record<string, unknown>;
  now?: () => string;
  onCommitPhase?: ThreadCommitPhaseListener;
};

/** "br_", 14 digits of the fork time, "_" and 8 characters of a UUID. */
export function buildRecoveredBranchId(at: string): string {
  // "2025-03-02T11:22:33.000Z" leaves 17 digits, cut to 20250302112233. A time without digits
  // falls back to the current milliseconds, and the random tail keeps two forks of the same second
  // apart.
  const digits = at.replace(/\D/g, "").slice(0, 14);
  return `br_${digits === "" ? String(Date.now()) : digits}_${randomUUID().slice(0, 8)}`;
}

/**
 * An error from the parse is not caught here, so it ends the fork before its own commit.
 */
function stepIdOf(event: ThreadEventRecord): string | undefined {
  return parseCVThreadRunStepRecordFromEvent(event).id.stepId;
}

/**
 * Checks the type of the run id but not its content: an empty string passes, and
 * `resolveRunStepBranchId` refuses it later.
 */
function isRunStepWithRun(event: ThreadEventRecord): boolean {
  return event.type === "run_step" && typeof event.runId === "string";
}

/** The requested step id when some run step has it, else the last step id of the events. */
export function resolveThreadSourceStepId(
  events: readonly ThreadEventRecord[],
  requested?: string,
): string {
  // A blank id counts as not given and leads to the last step.
  const wanted = requested?.trim() ?? "";
  if (wanted !== "") {
    if (events.some((event) => isRunStepWithRun(event) && stepIdOf(event) === wanted))
      return wanted;
    // An id that was asked for but matches no step is refused; falling back to the last step would
    // fork from a point the caller did not choose.
    throw new ThreadStoreError(
      "THREAD_BRANCH_SOURCE_STEP_NOT_FOUND",
      `source step not found: ${wanted}`,
    );
  }
  // Searched from the end, so the latest step in the list's order wins, whatever its step index or
  // branch.
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as ThreadEventRecord;
    if (!isRunStepWithRun(event)) continue;
    const stepId = stepIdOf(event);
    if (stepId !== undefined) return stepId;
  }
  throw new ThreadStoreError(
    "THREAD_BRANCH_SOURCE_STEP_MISSING",
    "branch recovery requires at least one source run_step",
  );
}

/** The branch of the first run step with that step id, or null when none has it. */
export function resolveRunStepBranchId(
  events: readonly ThreadEventRecord[],
  stepId: string,
): string | null {
  for (const event of events) {
    if (!isRunStepWithRun(event)) continue;
    const step = parseCVThreadRunStepRecordFromEvent(event);
    if (step.id.stepId !== stepId) continue;
    // Reached for an empty run id, which `isRunStepWithRun` lets through.
    if (event.runId === "") {
      throw new ThreadStoreError(
        "THREAD_BRANCH_SOURCE_RUN_ID_MISSING",
        `source step event missing runId: ${stepId}`,
      );
    }
    return normalizeThreadBranchId(step.id.branchId);
  }
  return null;
}

/** The source branch's context state at the source step (replayed up to its last record). */
export function resolveRecoverContextSeed(
  events: readonly ThreadEventRecord[],
  stepId: string,
  sourceBranchId: string | null,
): unknown {
  if (sourceBranchId === null) {
    throw new ThreadStoreError(
      "THREAD_BRANCH_SOURCE_STEP_NOT_FOUND",
      `source step not found: ${stepId}`,
    );
  }
  // Several records may carry the same step id, so the last one sets the end. With matches at 3
  // and 5, events 0 to 5 are replayed; with no match, `end` stays -1 and the slice is empty.
  let end = -1;
  events.forEach((event, index) => {
    if (isRunStepWithRun(event) && stepIdOf(event) === stepId) end = index;
  });
  const state = projectThreadContextState(events.slice(0, end + 1));
  // The own-property check keeps a branch named like an inherited member, such as "constructor",
  // from yielding something that is not a state. A branch without state gives undefined, and the
  // fork event then carries no seed.
  return Object.hasOwn(state.branches, sourceBranchId) ? state.branches[sourceBranchId] : undefined;
}

/** Forks the context (see the module comment). */
export function recoverThreadContextBranch(input: RecoverThreadContextBranchInput): Promise<{
  thread: ThreadRecord;
  runId: string;
  projection: ThreadContextProjection;
  branchId: string;
}> {
  // The reads, the checks and the commit share one hold of the lock, so no send can start between
  // checking the record and moving it to the new branch.
  return runExclusiveThreadSendStart({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    run: async () => {
      // Read once, so the event, the projection, the record's `updatedAt` and a generated branch
      // id agree on the time.
      const at = (input.now ?? (() => new Date().toISOString()))();
      const paths = resolveThreadPaths(input.workspacePath, input.threadId);
      // Has to come before the reads: settling an interrupted mutation afterwards could leave the
      // record and events read here out of date.
      await recoverInterruptedThreadMutation(paths);
      const record = await readThreadRecord(paths.recordPath);
      assertThreadSendStartable(record);
      const active = await readJsonLines(paths.eventsPath);
      const merged = await readThreadMergedEventsFromPaths({ paths, activeEvents: active });
      // The step, its branch and the seed are all resolved over the same merged list, so the id
      // found here is also found by the two lookups that follow.
      const sourceStepId = resolveThreadSourceStepId(merged, input.sourceStepId);
      const stepBranch = resolveRunStepBranchId(merged, sourceStepId);
      const contextSeed = resolveRecoverContextSeed(merged, sourceStepId, stepBranch);
      const sourceBranchId = normalizeThreadBranchId(stepBranch ?? record.branchId);
      const newBranchId =
        input.branchId !== undefined && input.branchId.trim() !== ""
          ? normalizeThreadBranchId(input.branchId)
          : buildRecoveredBranchId(at);
      // A fork starts no run of its own: its event goes under the thread's last run id, and a
      // fresh id is made just for a thread that has none.
      const runId = record.lastRunId ?? createThreadRunId();
      const event = createThreadEventRecord({
        threadId: record.threadId,
        runId,
        type: "context_recovered",
        at,
        payload: {
          sourceStepId,
          ...(contextSeed === undefined ? {} : { contextSeed }),
          newBranchId,
          sourceBranchId,
          command: input.command,
          contextMeta: { ...(input.contextMeta ?? {}) },
        },
      });
      // Built before the commit, with the new event appended in memory, so the projection already
      // sees the fork, and a failure to build it leaves the thread on its old branch.
      const projection: ThreadContextProjection = await buildThreadContextProjection({
        workspacePath: input.workspacePath,
        configRootPath: input.configRootPath ?? resolveConfigRootPath(process.env.HOME),
        thread: record,
        branchId: newBranchId,
        text: "",
        recentEvents: [...merged, event],
        artifactRefs: [],
        now: at,
      });
      const thread = await commitThreadTruthMutation({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
        // The next record is derived from the one the commit hands over, not from the `record`
        // read earlier. The branch change and the event go into the same mutation, so the record
        // does not name a branch whose fork event was left out.
        deriveNextThread: (current) => ({
          ...requireCurrentThreadRecord(current),
          branchId: newBranchId,
          updatedAt: at,
        }),
        deriveNextEvents: appendThreadEvents([event]),
      });
      // The fork brings no message of its own, so the projection points at the latest user turn of
      // the source history. Without such a turn the field is left as it was built.
      const lastUserTurn = merged.filter(isUserTurnThreadInputEvent).at(-1);
      if (lastUserTurn !== undefined) projection.inputMessageEventId = lastUserTurn.eventId;
      return { thread, runId, projection, branchId: newBranchId };
    },
  });
}
