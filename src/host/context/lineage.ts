/**
 * Which journal events belong to a branch's view. A fork starts a branch
 * from a step of another: the new branch sees its own events, the source
 * branch's events up to the cut of that step, and every event that belongs
 * to no branch (transitions, bindings, interjections and the like). A fork of
 * a fork follows both cuts. The model-visible events of a branch are its
 * lineage without the inputs of runs refused as larger than the context
 * window, whose safe-point injections are cut from their steps as well.
 *
 * An event's branch is its own (the payload's `branchId`, or a run step's
 * identity), else the branch of its run (the last event of the run that names
 * one), else "main".
 */

import {
  readThreadOverContextRejectedRunId,
  type ThreadContextEvent,
} from "../../shared/contracts/thread/context-state.ts";
import {
  normalizeThreadBranchId,
  PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE,
} from "../../shared/contracts/thread/contract.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../run-step/record.ts";
import { ContextProjectionError } from "./projection-error.ts";

/** A journal event as the projection reads it. */
export interface ProjectionEvent extends ThreadContextEvent {
  readonly threadId: string;
}

/** Event types that belong to one branch; every other type is part of every branch's lineage. */
export const THREAD_BRANCH_OWNED_EVENT_TYPES: ReadonlySet<string> = new Set([
  "thread_input",
  "lane_output",
  "run_step",
  "thread_wake",
  "automation_wake",
]);

type PlainRecord = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): PlainRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : undefined;
}

/** The failure of a blank branch id, given or recorded in a run step's identity. */
export function branchIdRequiredError(): ContextProjectionError {
  return new ContextProjectionError(
    "CONTEXT_PROJECTION_BRANCH_REQUIRED",
    "buildThreadContextProjection branchId is required",
  );
}

/**
 * The branch an event names itself: the non-blank payload `branchId` of a
 * branch-owned event, else a run step's identity branch ("main" when its
 * identity has none); null for every other event. A run step whose identity
 * branch is blank fails, and one without identity fails with the run-step
 * reader's error.
 */
export function resolveEventOwnBranchId(event: ProjectionEvent): string | null {
  if (!THREAD_BRANCH_OWNED_EVENT_TYPES.has(event.type)) return null;
  const payload = recordOf(event.payload);
  const own = payload?.branchId;
  if (typeof own === "string" && own.trim() !== "") return normalizeThreadBranchId(own);
  if (event.type !== "run_step" || typeof event.runId !== "string") return null;
  const id = recordOf(payload?.id);
  if (id === undefined) parseCVThreadRunStepRecordFromEvent(event);
  const stepBranch = id?.branchId;
  if (typeof stepBranch !== "string") return normalizeThreadBranchId(undefined);
  if (stepBranch.trim() === "") throw branchIdRequiredError();
  return normalizeThreadBranchId(stepBranch);
}

/** A function giving each event's branch: its own, else its run's, else "main". */
export function createThreadEventBranchResolver(
  events: readonly ProjectionEvent[],
): (event: ProjectionEvent) => string {
  const runBranches = new Map<string, string>();
  for (const event of events) {
    const own = resolveEventOwnBranchId(event);
    if (own !== null && typeof event.runId === "string") runBranches.set(event.runId, own);
  }
  return (event) =>
    resolveEventOwnBranchId(event) ??
    (typeof event.runId === "string" ? runBranches.get(event.runId) : undefined) ??
    normalizeThreadBranchId(undefined);
}

function stepIdOf(event: ProjectionEvent): unknown {
  return recordOf(recordOf(event.payload)?.id)?.stepId;
}

/**
 * Index of the last event that belongs to a step as its source in a fork:
 * the step's first run step, then the following events of its run (its
 * settlement, outputs and the like) up to the next step of the run or an
 * event of another run, a run transition included and ending the walk; -1
 * when no run step has the id.
 */
export function resolveThreadStepCutIndex(
  events: readonly ProjectionEvent[],
  stepId: unknown,
): number {
  if (typeof stepId !== "string") return -1;
  let start = -1;
  for (let index = 0; index < events.length; index += 1) {
    const event = events[index]!;
    if (event.type === "run_step" && stepIdOf(event) === stepId) {
      start = index;
      break;
    }
  }
  if (start === -1) return -1;
  const runId = events[start]!.runId;
  if (typeof runId !== "string") return start;
  let end = start;
  for (let index = start + 1; index < events.length; index += 1) {
    const event = events[index]!;
    if (typeof event.runId !== "string") continue;
    if (event.runId !== runId) break;
    if (event.type === "run_step" && stepIdOf(event) !== stepId) break;
    end = index;
    if (event.type === "run_transition") break;
  }
  return end;
}

/** Indexes of the "context_recovered" events, in journal order. */
export function collectContextRecoveredIndexes(events: readonly ProjectionEvent[]): number[] {
  const indexes: number[] = [];
  for (let index = 0; index < events.length; index += 1) {
    if (events[index]!.type === "context_recovered") indexes.push(index);
  }
  return indexes;
}

/**
 * The branches of a lineage with the index of the last event each
 * contributes: the branch itself to the end, then the source of its last
 * fork up to the cut of the source step, and so on; each branch once.
 */
export function resolveBranchLineageEnds(
  events: readonly ProjectionEvent[],
  branchId: string,
  recoveredIndexes: readonly number[] = collectContextRecoveredIndexes(events),
): Map<string, number> {
  const ends = new Map<string, number>([[normalizeThreadBranchId(branchId), events.length - 1]]);
  for (const [branch, end] of ends) {
    let fork: PlainRecord | undefined;
    for (let position = recoveredIndexes.length - 1; position >= 0; position -= 1) {
      const index = recoveredIndexes[position]!;
      if (index > end) continue;
      const payload = recordOf(events[index]!.payload);
      if (payload?.newBranchId === branch) {
        fork = payload;
        break;
      }
    }
    if (fork === undefined || typeof fork.sourceBranchId !== "string") continue;
    const cut = resolveThreadStepCutIndex(events, fork.sourceStepId);
    const source = normalizeThreadBranchId(fork.sourceBranchId);
    if (cut >= 0 && !ends.has(source)) ends.set(source, cut);
  }
  return ends;
}

/** The events of a branch's lineage, in journal order. */
export function selectThreadBranchLineageEvents(
  events: readonly ProjectionEvent[],
  branchId: string,
): ProjectionEvent[] {
  const ends = resolveBranchLineageEnds(events, branchId);
  const branchOf = createThreadEventBranchResolver(events);
  return events.filter((event, index) => {
    if (!THREAD_BRANCH_OWNED_EVENT_TYPES.has(event.type)) return true;
    const end = ends.get(branchOf(event));
    return end !== undefined && index <= end;
  });
}

/** The run ids that the events name as refused for the context window. */
export function collectOverContextRejectedRunIds(events: readonly ProjectionEvent[]): Set<string> {
  const runIds = new Set<string>();
  for (const event of events) {
    // Cheap test first: this runs over every event a projection is given.
    if (event.type !== "run_step") continue;
    const output = recordOf(recordOf(event.payload)?.output);
    if (output?.errorCode !== PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE) continue;
    const runId = readThreadOverContextRejectedRunId(event);
    if (runId !== null) runIds.add(runId);
  }
  return runIds;
}

/** A run step without the text and block id of the interjection it took in at a safe point. */
function withoutSafePointInjection(event: ProjectionEvent): ProjectionEvent {
  const payload = recordOf(event.payload);
  const consumption = recordOf(payload?.interjectionConsumption);
  if (payload === undefined || consumption === undefined) return event;
  const { text: _text, precedingResponseTextBlockId: _blockId, ...kept } = consumption;
  return { ...event, payload: { ...payload, interjectionConsumption: kept } };
}

/** The branch's lineage without the inputs (and safe-point injections) of over-context runs. */
export function resolveModelVisibleEvents(
  events: readonly ProjectionEvent[],
  branchId: string,
): ProjectionEvent[] {
  const rejected = collectOverContextRejectedRunIds(events);
  const visible: ProjectionEvent[] = [];
  for (const event of selectThreadBranchLineageEvents(events, branchId)) {
    const runId = event.runId;
    if (typeof runId !== "string" || !rejected.has(runId)) {
      visible.push(event);
      continue;
    }
    if (event.type === "thread_input") continue;
    visible.push(event.type === "run_step" ? withoutSafePointInjection(event) : event);
  }
  return visible;
}

/**
 * The last `limit` model-visible events of a branch, found by walking back
 * from the end, at the cost of the walked tail rather than of the whole
 * journal:
 * - a run's branch is looked up lazily, walking back only until the run's
 *   last branch-naming event;
 * - an input is dropped when a later event names its run as refused for the
 *   context window (a run's steps always follow its input, so the refusals
 *   the walk has passed are all there are for the inputs it meets);
 * - the fork cuts are resolved, over all events, only when the walk meets a
 *   branch-owned event of another branch; a thread that was never forked
 *   never pays for them.
 * The result equals the tail of `resolveModelVisibleEvents` over the events.
 */
export function selectLastModelVisibleEvents(
  events: readonly ProjectionEvent[],
  branchId: string,
  limit: number,
): ProjectionEvent[] {
  const branch = normalizeThreadBranchId(branchId);
  const lastIndex = events.length - 1;
  let ends: Map<string, number> | undefined;
  const endOf = (owner: string): number | undefined => {
    if (owner === branch) return lastIndex;
    ends ??= resolveBranchLineageEnds(events, branch);
    return ends.get(owner);
  };
  const runBranches = new Map<string, string>();
  let scanned = events.length;
  const runBranchOf = (runId: string): string | undefined => {
    while (!runBranches.has(runId) && scanned > 0) {
      scanned -= 1;
      const event = events[scanned]!;
      if (typeof event.runId !== "string" || runBranches.has(event.runId)) continue;
      const own = resolveEventOwnBranchId(event);
      if (own !== null) runBranches.set(event.runId, own);
    }
    return runBranches.get(runId);
  };
  const rejected = new Set<string>();
  const picked: ProjectionEvent[] = [];
  for (let index = lastIndex; index >= 0 && picked.length < limit; index -= 1) {
    const event = events[index]!;
    const runId = event.runId;
    if (event.type === "run_step" && typeof runId === "string") {
      const output = recordOf(recordOf(event.payload)?.output);
      if (
        output?.errorCode === PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE &&
        readThreadOverContextRejectedRunId(event) !== null
      ) {
        rejected.add(runId);
      }
    }
    if (THREAD_BRANCH_OWNED_EVENT_TYPES.has(event.type)) {
      const owner =
        resolveEventOwnBranchId(event) ??
        (typeof runId === "string" ? runBranchOf(runId) : undefined) ??
        normalizeThreadBranchId(undefined);
      const end = endOf(owner);
      if (end === undefined || index > end) continue;
      if (event.type === "thread_input" && typeof runId === "string" && rejected.has(runId)) {
        continue;
      }
    }
    picked.push(event);
  }
  return picked.reverse();
}
