/**
 * The model-visible events of a branch: its lineage (thread/journal/branch-lineage.ts)
 * without the inputs of runs refused as larger than the context window, whose
 * safe-point injections are cut from their steps as well.
 */

import {
  readThreadOverContextRejectedRunId,
  type ThreadContextEvent,
} from "../../shared/contracts/thread/context-state.ts";
import {
  normalizeThreadBranchId,
  PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE,
} from "../../shared/contracts/thread/contract.ts";
import {
  keptBranchLineage,
  resolveBranchLineageEnds,
  resolveEventOwnBranchId,
  selectThreadBranchLineageEvents,
  THREAD_BRANCH_OWNED_EVENT_TYPES,
} from "../thread/journal/branch-lineage.ts";
import {
  type EventListFold,
  type EventSequence,
  eventAt,
  foldEventList,
  keptEventListSlot,
} from "../thread/journal/event-list-folds.ts";
import { ContextProjectionError } from "./projection-error.ts";

/** A journal event as the projection reads it. */
export interface ProjectionEvent extends ThreadContextEvent {
  readonly threadId: string;
}

/**
 * The journal events a projection is built from, in journal order: a list, or the read cache's
 * history of a long thread, which its readers walk by position and never copy whole.
 */
export type ProjectionEvents = EventSequence<ProjectionEvent>;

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

const overContextRejectedRunIds: EventListFold<Set<string>> = {
  init: () => new Set(),
  step(runIds, event) {
    // Cheap test first: this runs over every event a projection is given.
    if (event.type !== "run_step") return;
    const output = recordOf(recordOf(event.payload)?.output);
    if (output?.errorCode !== PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE) return;
    const runId = readThreadOverContextRejectedRunId(event as ProjectionEvent);
    if (runId !== null) runIds.add(runId);
  },
};

/**
 * The run ids that the events name as refused for the context window (kept with a list of the
 * read cache and extended by the appended events: read it at once and leave it unchanged).
 */
export function collectOverContextRejectedRunIds(events: ProjectionEvents): ReadonlySet<string> {
  return foldEventList(events as EventSequence, overContextRejectedRunIds);
}

/** A run step without the text and block id of the interjection it took in at a safe point. */
function withoutSafePointInjection(event: ProjectionEvent): ProjectionEvent {
  const payload = recordOf(event.payload);
  const consumption = recordOf(payload?.interjectionConsumption);
  if (payload === undefined || consumption === undefined) return event;
  const { text: _text, precedingResponseTextBlockId: _blockId, ...kept } = consumption;
  return { ...event, payload: { ...payload, interjectionConsumption: kept } };
}

/** The model-visible events of a branch that a projection reads one by one. */
export interface ModelVisibleSteps {
  /** Every run step, in order. */
  readonly steps: ProjectionEvent[];
  /** The inputs, lane outputs and handovers (the events that can become turns), in order. */
  readonly turnSources: ProjectionEvent[];
}

/** The model-visible events of a branch, and those of them a projection reads one by one. */
interface ModelVisibleEvents extends ModelVisibleSteps {
  readonly visible: ProjectionEvent[];
}

/** Event types that can give a turn. */
const TURN_SOURCE_TYPES: ReadonlySet<string> = new Set([
  "thread_input",
  "lane_output",
  "thread_role_handover",
]);

/** Visible events as they are gathered: the steps of refused runs are cut when handed out. */
interface GatheredVisible extends ModelVisibleEvents {
  /** Positions in `visible` and in `steps` of the steps of refused runs, still uncut. */
  readonly refusedSteps: [visibleAt: number, stepsAt: number][];
}

function noteVisible(into: GatheredVisible, event: ProjectionEvent, refused: boolean): void {
  into.visible.push(event);
  if (event.type === "run_step") {
    if (refused) into.refusedSteps.push([into.visible.length - 1, into.steps.length]);
    into.steps.push(event);
  } else if (TURN_SOURCE_TYPES.has(event.type)) into.turnSources.push(event);
}

/** Adds the model-visible events of `lineage` from `from` on. */
function appendModelVisibleEvents(
  into: GatheredVisible,
  lineage: readonly ProjectionEvent[],
  from: number,
  rejected: ReadonlySet<string>,
): void {
  for (let index = from; index < lineage.length; index += 1) {
    const event = lineage[index]!;
    const runId = event.runId;
    const refused = typeof runId === "string" && rejected.has(runId);
    if (!refused || event.type !== "thread_input") noteVisible(into, event, refused);
  }
}

/** The steps, each refused run's step a fresh copy without its injection (in place if `own`). */
function handOutSteps(gathered: GatheredVisible, own: boolean): ProjectionEvent[] {
  const steps = own ? gathered.steps : gathered.steps.slice();
  for (const [, stepsAt] of gathered.refusedSteps) {
    steps[stepsAt] = withoutSafePointInjection(steps[stepsAt]!);
  }
  return steps;
}

/** All the visible events, each refused run's step cut as `handOutSteps` cuts it. */
function handOutVisible(gathered: GatheredVisible, own: boolean): ProjectionEvent[] {
  const visible = own ? gathered.visible : gathered.visible.slice();
  for (const [visibleAt] of gathered.refusedSteps) {
    visible[visibleAt] = withoutSafePointInjection(visible[visibleAt]!);
  }
  return visible;
}

/** A branch's model-visible events kept with a journal's list, over a kept lineage. */
interface KeptModelVisible extends GatheredVisible {
  readonly walk: number;
  /** How many lineage events it holds the visible events of. */
  consumed: number;
  /** How many runs were refused when it was built: a new refusal drops inputs before it. */
  readonly rejectedCount: number;
}

const KEPT_VISIBLE = Symbol("model-visible events");

function emptyVisible(): GatheredVisible {
  return { visible: [], steps: [], turnSources: [], refusedSteps: [] };
}

/**
 * The branch's lineage without the inputs (and safe-point injections) of over-context runs,
 * with its steps and turn sources apart; `own` tells whether the lists are fresh ones the
 * caller may take as they are. Over a list of the read cache it is kept with the journal, per
 * branch, and extended by the appended events while the lineage only grew and no further run
 * was refused.
 */
function gatherModelVisibleEvents(
  events: ProjectionEvents,
  branchId: string,
): { gathered: GatheredVisible; own: boolean } {
  const rejected = collectOverContextRejectedRunIds(events);
  const kept = keptBranchLineage(events, branchId);
  if (kept === undefined) {
    const fresh = emptyVisible();
    const lineage = selectThreadBranchLineageEvents(events, branchId);
    appendModelVisibleEvents(fresh, lineage, 0, rejected);
    return { gathered: fresh, own: true };
  }
  const lineage = kept.lineage as readonly ProjectionEvent[];
  const slot = keptEventListSlot(events as EventSequence, KEPT_VISIBLE)!;
  slot.state ??= new Map<string, KeptModelVisible>();
  const entries = slot.state as Map<string, KeptModelVisible>;
  const branch = normalizeThreadBranchId(branchId);
  let entry = entries.get(branch);
  if (
    entry === undefined ||
    entry.walk !== kept.walk ||
    entry.rejectedCount !== rejected.size ||
    entry.consumed > lineage.length
  ) {
    entry = { walk: kept.walk, consumed: 0, rejectedCount: rejected.size, ...emptyVisible() };
    entries.set(branch, entry);
  }
  appendModelVisibleEvents(entry, lineage, entry.consumed, rejected);
  entry.consumed = lineage.length;
  return { gathered: entry, own: false };
}

/**
 * The steps and turn sources of the branch's model-visible events (see
 * `resolveModelVisibleEvents`), in lists of the caller's own; the whole visible list, which a
 * projection does not read, is not copied.
 */
export function splitModelVisibleEvents(
  events: ProjectionEvents,
  branchId: string,
): ModelVisibleSteps {
  const { gathered, own } = gatherModelVisibleEvents(events, branchId);
  return {
    steps: handOutSteps(gathered, own),
    turnSources: own ? gathered.turnSources : gathered.turnSources.slice(),
  };
}

/** The branch's lineage without the inputs (and safe-point injections) of over-context runs. */
export function resolveModelVisibleEvents(
  events: readonly ProjectionEvent[],
  branchId: string,
): ProjectionEvent[] {
  const { gathered, own } = gatherModelVisibleEvents(events, branchId);
  return handOutVisible(gathered, own);
}

const channelInterjections: EventListFold<ProjectionEvent[]> = {
  init: () => [],
  step(interjections, event) {
    if (event.type === "thread_interjection" && typeof event.runId === "string") {
      interjections.push(event as ProjectionEvent);
    }
  },
};

/**
 * The events' "thread_interjection" events of a run, in order (kept with a list of the read
 * cache and extended by the appended events: read it at once and leave it unchanged).
 */
export function collectRunInterjectionEvents(events: ProjectionEvents): readonly ProjectionEvent[] {
  return foldEventList(events as EventSequence, channelInterjections);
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
  events: ProjectionEvents,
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
      const event = eventAt(events, scanned)!;
      if (typeof event.runId !== "string" || runBranches.has(event.runId)) continue;
      const own = resolveEventOwnBranchId(event);
      if (own !== null) runBranches.set(event.runId, own);
    }
    return runBranches.get(runId);
  };
  const rejected = new Set<string>();
  const picked: ProjectionEvent[] = [];
  for (let index = lastIndex; index >= 0 && picked.length < limit; index -= 1) {
    const event = eventAt(events, index)!;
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
