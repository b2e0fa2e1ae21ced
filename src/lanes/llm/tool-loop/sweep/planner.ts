/**
 * The sweep planner of one loop: built once from the run's projection (its ledger turned into
 * view steps with turn indices, the keys swept in earlier requests, the tools' sweep roles, the
 * usage anchor and when the ledger's latest step finished), then called before every model
 * request with the running loop's own steps. Only the first request of a loop can find the
 * cache cold or fall back to the anchor's token count: later requests have the loop's own usage.
 * Each step's view is made once, so that the planner's sweep index finds the steps of the request
 * before as they were and folds only the new ones; a thread's next run starts from the index its
 * run before left (`kept-index.ts`), so a long ledger is not folded again for every run.
 */
import type {
  ContextSweepRole,
  ToolDescriptor,
} from "../../../../host/tool-contract/descriptor.ts";
import { isFrozenLedgerStep } from "../../projection/frozen-step.ts";
import { collectRecordedContextSweepDecisions, type SweepLedgerStep } from "./apply.ts";
import {
  type ContextSweepSettings,
  type ResolvedCtxSweepConfig,
  resolveCtxSweepConfig,
} from "./config.ts";
import { takeKeptSweepIndex } from "./kept-index.ts";
import type { ContextSweepPlan } from "./key.ts";
import { planContextSweep, type SweepClaimSourceOf } from "./plan.ts";
import type { SweepViewStep, SweepViewToolCall } from "./view.ts";

/** A step as the planner reads it: a ledger record or a payload of the running loop. */
export interface SweepSourceStep extends SweepLedgerStep {
  readonly id: {
    readonly runId: string;
    readonly stepIndex: number;
    readonly finishedAt?: string;
    readonly parentCall?: unknown;
  };
  readonly output: { readonly toolCalls: readonly SweepViewToolCall[] };
}

export type SweepProjection = {
  /** The thread whose runs share a kept sweep index; absent, the planner folds on its own. */
  readonly threadId?: string;
  readonly turnHistory: readonly { readonly role: string; readonly runId?: string }[];
  readonly stepLedger: readonly SweepSourceStep[];
  readonly usageAnchor?: { readonly totalInputTokens?: number };
};

/** The usage of one model response, as far as the planner reads it. */
export type SweepUsageEntry = {
  readonly status: string;
  readonly normalized?: { readonly totalInputTokens?: number } | null;
};

export type ContextSweepRound = {
  readonly runId: string;
  /** The running run's step payloads so far, one per step index, in index order. */
  readonly runSteps: readonly SweepSourceStep[];
  /** The keys swept by this loop's requests; a new set whenever they change, never changed. */
  readonly swept: ReadonlySet<string>;
  readonly lastUsage?: readonly SweepUsageEntry[];
  readonly currentRunOnly: boolean;
};

export type ContextSweepPlanner = (round: ContextSweepRound) => ContextSweepPlan | undefined;

export type BuildContextSweepPlannerInput = {
  readonly projection: SweepProjection;
  readonly tools: readonly Pick<ToolDescriptor, "name" | "contextSweepRole">[];
  readonly settings?: ContextSweepSettings;
  readonly highWatermarkTokens?: number;
  readonly now?: () => number;
};

export function buildTurnIndex(turns: SweepProjection["turnHistory"]): {
  byRun: Map<string, number>;
  currentTurnIndex: number;
} {
  const byRun = new Map<string, number>();
  let users = 0;
  for (const turn of turns) {
    if (turn.role === "user") users += 1;
    else if (turn.role === "assistant" && turn.runId !== undefined && turn.runId !== "") {
      byRun.set(turn.runId, Math.max(0, users - 1));
    }
  }
  return { byRun, currentTurnIndex: users - 1 };
}

function toViewStep(step: SweepSourceStep, turnIndex: number | undefined): SweepViewStep {
  return {
    runId: step.id.runId,
    stepIndex: step.id.stepIndex,
    ...(turnIndex !== undefined ? { turnIndex } : {}),
    toolCalls: step.output.toolCalls,
    toolResults: step.effects.toolResults,
  };
}

/**
 * For each frozen ledger record (a projection's record of the journal's read cache, which never
 * changes: its identity, calls and results stay the very same values), the view that the
 * thread's kept sweep index took for it last, under the turn index it was made for. The next
 * run's planner gives that view again, which the kept index then finds folded at once instead
 * of comparing a view made anew with it.
 */
const keptViews = new WeakMap<SweepSourceStep, SweepViewStep>();

/**
 * The view a run's planner made of one of the run's own steps, by that step's frozen list of
 * calls. The journal's record of a settled step holds the very lists of calls and results the
 * loop built, so the next run's view of that record, under the same identity and turn index, is
 * this one, which the kept index folded last: it is given again instead of a view made anew that
 * the kept index would compare with it.
 */
const runViewsByCalls = new WeakMap<readonly SweepViewToolCall[], SweepViewStep>();

/**
 * When a run's own step finished, by the view the run made of it, parsed as the run laid the
 * step: the next run's planner reads the step's record, found by that view, right before its
 * first request, and takes the time from here while the record's stamp is the very same text.
 */
const runFinishedTimes = new WeakMap<
  SweepViewStep,
  { readonly stamp: string; readonly at: number }
>();

/** Keeps a run view for the records of its step, when the step's lists cannot change. */
function keepRunView(step: SweepSourceStep, view: SweepViewStep): void {
  const { toolCalls } = step.output;
  if (Object.isFrozen(toolCalls) && Object.isFrozen(step.effects.toolResults)) {
    runViewsByCalls.set(toolCalls, view);
    const stamp = step.id.finishedAt;
    if (stamp !== undefined) runFinishedTimes.set(view, { stamp, at: Date.parse(stamp) });
  }
}

/** The view a run made of its own step, if `step` is a record of that very step's lists. */
function runViewOfRecord(
  step: SweepSourceStep,
  turnIndex: number | undefined,
): SweepViewStep | undefined {
  const made = runViewsByCalls.get(step.output.toolCalls);
  if (
    made !== undefined &&
    made.toolResults === step.effects.toolResults &&
    made.runId === step.id.runId &&
    made.stepIndex === step.id.stepIndex &&
    // A run's view always holds its turn index, so a record without one is made anew.
    made.turnIndex === turnIndex
  ) {
    return made;
  }
  return undefined;
}

/**
 * The view of a ledger step: the one kept for its frozen record, else the one its run made of
 * the very same lists, else made anew.
 */
function ledgerViewStep(step: SweepSourceStep, turnIndex: number | undefined): SweepViewStep {
  const known = keptViews.get(step);
  // A view holds its turn index as its own member only when it has one.
  if (known !== undefined && known.turnIndex === turnIndex) return known;
  return runViewOfRecord(step, turnIndex) ?? toViewStep(step, turnIndex);
}

/** When the step of each frozen identity (a kept record's) finished, its stamp parsed once. */
const finishedTimes = new WeakMap<SweepSourceStep["id"], number>();

/**
 * When the step finished, in ms since the epoch; NaN without a readable stamp. `view` is the
 * step's view, when it has one.
 */
function finishedAtMs(step: SweepSourceStep, view: SweepViewStep | undefined): number {
  const { id } = step;
  const known = finishedTimes.get(id);
  if (known !== undefined) return known;
  const stamp = id.finishedAt;
  const ran = view === undefined ? undefined : runFinishedTimes.get(view);
  const at = stamp === undefined ? Number.NaN : ran?.stamp === stamp ? ran.at : Date.parse(stamp);
  if (Object.isFrozen(id)) finishedTimes.set(id, at);
  return at;
}

function isSubcallStep(step: SweepSourceStep): boolean {
  return step.id.parentCall !== undefined && step.id.parentCall !== null;
}

export function readReportedInputTokens(
  usage: readonly SweepUsageEntry[] | undefined,
): number | undefined {
  if (usage === undefined) return undefined;
  for (let index = usage.length - 1; index >= 0; index -= 1) {
    const entry = usage[index];
    if (entry?.status !== "reported") continue;
    const tokens = entry.normalized?.totalInputTokens;
    return typeof tokens === "number" && Number.isFinite(tokens) && tokens >= 0
      ? tokens
      : undefined;
  }
  return undefined;
}

/**
 * What a ledger of frozen records gives the planner of every run that starts on it: its steps
 * other than subcalls with their views, the keys swept in its requests, and when its latest step
 * finished. A thread's next run starts on the same records with its run before's after them, so
 * the facts of the ledger before are taken as they were and only the new records are read.
 */
type LedgerFacts = {
  readonly ledger: readonly SweepSourceStep[];
  readonly sources: readonly SweepSourceStep[];
  readonly views: readonly SweepViewStep[];
  readonly swept: ReadonlySet<string>;
  readonly lastFinished: number | undefined;
  /** The turn index the views of each run were made under (a run's views share one). */
  readonly turns: ReadonlyMap<string, number | undefined>;
};

/**
 * The facts of a ledger of frozen records by its last record, held while that record is: a
 * thread that is dropped takes its facts with it. Frozen records never change, so the facts of
 * a ledger hold for every longer ledger that starts with the very same records.
 */
const ledgerFactsByLast = new WeakMap<SweepSourceStep, LedgerFacts>();

/** How far from its end a ledger is searched for the last record of one read before. */
const KNOWN_LEDGER_SEARCH_STEPS = 64;

/** The facts of the longest ledger read before that `ledger` starts with, record for record. */
function knownLedgerFacts(ledger: readonly SweepSourceStep[]): LedgerFacts | undefined {
  const stop = Math.max(0, ledger.length - KNOWN_LEDGER_SEARCH_STEPS);
  for (let index = ledger.length - 1; index >= stop; index -= 1) {
    const facts = ledgerFactsByLast.get(ledger[index] as SweepSourceStep);
    if (facts === undefined || facts.ledger.length !== index + 1) continue;
    for (let at = 0; at <= index; at += 1) {
      if (facts.ledger[at] !== ledger[at]) return undefined;
    }
    return facts;
  }
  return undefined;
}

/** The ledger's facts, its records read before taken from their facts, under `byRun`'s turns. */
function readLedgerFacts(
  ledger: readonly SweepSourceStep[],
  byRun: ReadonlyMap<string, number>,
): LedgerFacts & {
  readonly views: SweepViewStep[];
  /** Whether every record of the ledger is a frozen one (those of facts read before were). */
  readonly frozen: boolean;
  /** The views of the facts gone on from, as they were (none without such facts). */
  readonly knownViews: readonly SweepViewStep[];
  /** How many leading views are those very views still: all of them unless a turn moved. */
  readonly knownViewsKept: number;
} {
  const known = knownLedgerFacts(ledger);
  const sources = known === undefined ? [] : known.sources.slice();
  const views = known === undefined ? [] : known.views.slice();
  const turns = new Map(known?.turns);
  // A run's turn index moves only when the history before it changed; its views follow it then.
  let moved = false;
  turns.forEach((turnIndex, runId) => {
    if (byRun.get(runId) === turnIndex) return;
    turns.set(runId, byRun.get(runId));
    moved = true;
  });
  for (let index = 0; moved && index < views.length; index += 1) {
    const view = views[index] as SweepViewStep;
    const turnIndex = byRun.get(view.runId);
    if (view.turnIndex !== turnIndex) {
      views[index] = ledgerViewStep(sources[index] as SweepSourceStep, turnIndex);
    }
  }
  const start = known === undefined ? 0 : known.ledger.length;
  const added = ledger.slice(start);
  let swept = known?.swept ?? new Set<string>();
  const newKeys = collectRecordedContextSweepDecisions(added);
  if (newKeys.size > 0) {
    const both = new Set(swept);
    for (const key of newKeys.keys()) both.add(key);
    swept = both;
  }
  let lastFinished = known?.lastFinished;
  let frozen = true;
  for (const step of added) {
    let view: SweepViewStep | undefined;
    if (!isSubcallStep(step)) {
      const turnIndex = byRun.get(step.id.runId);
      view = ledgerViewStep(step, turnIndex);
      sources.push(step);
      views.push(view);
      turns.set(step.id.runId, turnIndex);
    }
    const at = finishedAtMs(step, view);
    if (Number.isFinite(at) && (lastFinished === undefined || at > lastFinished)) lastFinished = at;
    frozen &&= isFrozenLedgerStep(step);
  }
  return {
    ledger,
    sources,
    views,
    swept,
    lastFinished,
    turns,
    frozen,
    knownViews: known?.views ?? [],
    knownViewsKept: moved || known === undefined ? 0 : known.views.length,
  };
}

/** The configuration of each frozen settings record read (one that cannot change), and of none. */
const configBySettings = new WeakMap<object, ResolvedCtxSweepConfig>();
const CONFIG_WITHOUT_SETTINGS = resolveCtxSweepConfig(undefined);

function sweepConfigOf(settings: ContextSweepSettings | undefined): ResolvedCtxSweepConfig {
  if (settings === undefined) return CONFIG_WITHOUT_SETTINGS;
  if (typeof settings !== "object" || settings === null || !Object.isFrozen(settings)) {
    return resolveCtxSweepConfig(settings);
  }
  let config = configBySettings.get(settings);
  if (config === undefined) {
    config = resolveCtxSweepConfig(settings);
    configBySettings.set(settings, config);
  }
  return config;
}

/**
 * The keys swept before the loop together with those a round gives, read only: a side that adds
 * nothing is the other one as it is, and the union made for a round's set is given again while
 * the rounds hand that very set (the loop makes a new one whenever its sweeps add keys).
 */
export function sweptUnion(
  prior: ReadonlySet<string>,
): (round: ReadonlySet<string>) => ReadonlySet<string> {
  let lastRound: ReadonlySet<string> | undefined;
  let lastUnion: ReadonlySet<string> = prior;
  return (round) => {
    if (round.size === 0) return prior;
    if (prior.size === 0) return round;
    if (round !== lastRound) {
      const both = new Set(prior);
      for (const key of round) both.add(key);
      lastRound = round;
      lastUnion = both;
    }
    return lastUnion;
  };
}

export function buildContextSweepPlanner(
  input: BuildContextSweepPlannerInput,
): ContextSweepPlanner | undefined {
  const config = sweepConfigOf(input.settings);
  if (!config.enabled) return undefined;
  const now = input.now ?? Date.now;
  const { byRun, currentTurnIndex } = buildTurnIndex(input.projection.turnHistory);
  const ledger = input.projection.stepLedger;
  const facts = readLedgerFacts(ledger, byRun);
  const priorSources = facts.sources;
  const priorSteps = facts.views;
  const priorSwept = facts.swept;
  const toolRoles = new Map<string, ContextSweepRole>();
  for (const tool of input.tools) {
    if (tool.contextSweepRole !== undefined) toolRoles.set(tool.name, tool.contextSweepRole);
  }
  const anchorTokens = input.projection.usageAnchor?.totalInputTokens;
  const lastFinished = facts.lastFinished;

  const runViews = new WeakMap<SweepSourceStep, SweepViewStep>();
  const runView = (step: SweepSourceStep): SweepViewStep => {
    let made = runViews.get(step);
    if (made === undefined) {
      made = toViewStep(step, currentTurnIndex + 1);
      runViews.set(step, made);
      keepRunView(step, made);
    }
    return made;
  };
  const kept = takeKeptSweepIndex(input.projection.threadId, toolRoles, priorSteps);
  // A view that is still the one of the facts gone on from was kept for its record then.
  const { knownViews } = facts;
  for (let index = facts.knownViewsKept; index < priorSources.length; index += 1) {
    const view = priorSteps[index] as SweepViewStep;
    if (view === knownViews[index]) continue;
    const step = priorSources[index] as SweepSourceStep;
    // Frozen facts are of frozen records only, which stay so.
    if (keptViews.get(step) !== view && (facts.frozen || isFrozenLedgerStep(step))) {
      keptViews.set(step, view);
    }
  }
  // The views as the kept index left them, for the next run on this ledger and more.
  const last = ledger[ledger.length - 1];
  if (facts.frozen && last !== undefined) {
    ledgerFactsByLast.set(last, {
      ledger: ledger.slice(),
      sources: priorSources,
      views: priorSteps,
      swept: priorSwept,
      lastFinished,
      turns: facts.turns,
    });
  }

  // The ledger's views, then the running run's: one list, its run part laid again each request
  // from the first step that is not the one laid before, so that a request costs the run's new
  // steps, not the thread's.
  const steps = priorSteps.slice();
  const layRun = runStepLayer(steps, priorSteps.length, runView);
  // How many leading views of `steps` stayed as they were since the index last read the list:
  // those it folded then, which it need not compare again.
  let unchanged = Number.POSITIVE_INFINITY;
  let read = false;
  const source: SweepClaimSourceOf = (planned) => {
    read = true;
    return kept.index(planned);
  };
  const unionWithPrior = sweptUnion(priorSwept);
  let sweepable: { readonly runId: string; readonly ids: ReadonlySet<string> } | undefined;
  return (round) => {
    const fresh = round.runSteps.length === 0;
    unchanged = Math.min(unchanged, layRun(round.runSteps));
    const swept = unionWithPrior(round.swept);
    kept.folded = steps;
    if (round.currentRunOnly && sweepable?.runId !== round.runId) {
      sweepable = { runId: round.runId, ids: new Set([round.runId]) };
    }
    const lastInputTokens =
      readReportedInputTokens(round.lastUsage) ?? (fresh ? anchorTokens : undefined);
    read = false;
    const plan = planContextSweep(
      {
        view: { steps, currentTurnIndex, toolRoles, settledSteps: unchanged },
        swept,
        config,
        pressure: {
          ...(lastInputTokens !== undefined ? { lastInputTokens } : {}),
          ...(input.highWatermarkTokens !== undefined
            ? { highWatermarkTokens: input.highWatermarkTokens }
            : {}),
        },
        ...(fresh && lastFinished !== undefined ? { cacheIdleMs: now() - lastFinished } : {}),
        ...(round.currentRunOnly && sweepable !== undefined
          ? { sweepableRunIds: sweepable.ids }
          : {}),
      },
      source,
    );
    if (read) unchanged = Number.POSITIVE_INFINITY;
    return plan;
  };
}

/**
 * Lays a round's run steps after the `start` views of `steps`: the steps that are the very ones
 * the round before laid, from the first on, keep their views where they are, and the rest are
 * laid anew (subcalls have none). Gives how many leading views stayed in place.
 */
export function runStepLayer(
  steps: SweepViewStep[],
  start: number,
  viewOf: (step: SweepSourceStep) => SweepViewStep,
): (runSteps: readonly SweepSourceStep[]) => number {
  // The steps laid last, and the length of `steps` after each: a list of its own, since the
  // round's list may be one the loop goes on changing.
  const laid: SweepSourceStep[] = [];
  const ends: number[] = [];
  return (runSteps) => {
    const limit = Math.min(runSteps.length, laid.length);
    let same = 0;
    while (same < limit && runSteps[same] === laid[same]) same += 1;
    laid.length = same;
    ends.length = same;
    const stayed = same === 0 ? start : (ends[same - 1] as number);
    steps.length = stayed;
    for (let index = same; index < runSteps.length; index += 1) {
      const step = runSteps[index] as SweepSourceStep;
      laid.push(step);
      if (!isSubcallStep(step)) steps.push(viewOf(step));
      ends.push(steps.length);
    }
    return stayed;
  };
}
