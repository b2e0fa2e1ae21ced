/**
 * The sweep index of one planner: what every request's plan would otherwise walk the whole view
 * for, folded step by step as steps join it. Each request's view is the planner's fixed ledger
 * followed by the running loop's steps, the earlier ones the very same objects as the request
 * before; only the steps after the last shared one are folded in. The index holds each result's
 * key, place and protection, the reads that a later read or write could still supersede, the
 * calls that a later identical call could still duplicate, and the steps with browser results.
 *
 * It also keeps what "superseded_read" and "duplicate_call" claim, which is all most requests
 * could sweep: the keys they propose that no result under them protects in every request (failed,
 * no readback path, a protected tool, not a declared read), with the bytes their results hold
 * and the bytes their decisions would take back (each result's text less its pointer), summed as
 * keys are proposed and results join. What protects a key only in one request is its swept keys
 * and the most recent tool steps (the sweepable runs being all runs): a request takes those out
 * of the sums, so that it learns its redundancy claims fall short of their byte floor, in either
 * sum, without going over every result ever superseded.
 *
 * The step folded last may be replaced (a tool step's settlement takes the place of its intent):
 * its fold keeps an undo log, and a replaced last step is undone and folded again. A view that
 * differs from the folded steps anywhere earlier is folded again from its start. Its answers are
 * the ones the sweepers and the protection walk give over the same view.
 */
import { contextSweepKey } from "./key.ts";
import {
  type ClaimedResult,
  type HeldClaims,
  type KeyedSweepCandidate,
  keyedCandidates,
  type PlanContextSweepInput,
  type ResultProtection,
  resolveResultProtection,
  type SweepClaimSource,
  type SweepClaimSourceOf,
  sweepReclaimBytes,
} from "./plan.ts";
import {
  BROWSER_TOOL_NAMES,
  type Coverage,
  covers,
  DUPLICATE_CALL_REASON,
  duplicateKey,
  readPathUse,
  SUPERSEDED_READ_REASON,
} from "./sweepers.ts";
import {
  type ContextSweepView,
  resultModelTextBytes,
  resultOfCall,
  type SweepViewStep,
  type SweepViewToolResult,
} from "./view.ts";

/** A result of a folded step: its key, its place among the results and the tool steps. */
type Place = {
  readonly step: SweepViewStep;
  readonly result: SweepViewToolResult;
  readonly ordinal: number;
  readonly toolStep: number;
  protection?: ResultProtection;
  /** What a decision of each held sweeper's reason takes back from the result, once made. */
  supersededReclaim?: number;
  duplicatedReclaim?: number;
};

/**
 * A key proposed by "superseded_read" or "duplicate_call" that no place of protects in every
 * request (`ResultProtection`): which of the two propose it, the bytes its results hold and the
 * bytes a decision of each proposing sweeper's reason would take back (zero for the other).
 */
type Held = {
  readonly superseded: boolean;
  readonly duplicated: boolean;
  readonly bytes: number;
  readonly supersededReclaim: number;
  readonly duplicatedReclaim: number;
};

/**
 * The bytes of the held keys proposed by each sweeper, and by both; and the bytes their decisions
 * would take back under each sweeper's reason, the keys proposed by both counted under each.
 */
type HeldSums = {
  superseded: number;
  duplicated: number;
  both: number;
  supersededReclaim: number;
  duplicatedReclaim: number;
  bothSupersededReclaim: number;
  bothDuplicatedReclaim: number;
};

function emptyHeldSums(): HeldSums {
  return {
    superseded: 0,
    duplicated: 0,
    both: 0,
    supersededReclaim: 0,
    duplicatedReclaim: 0,
    bothSupersededReclaim: 0,
    bothDuplicatedReclaim: 0,
  };
}

/** A read that no later call has superseded yet. */
type OpenRead = { readonly key: string; readonly readKey: string; readonly coverage: Coverage };

type Undo = () => void;

type Folded = {
  readonly steps: SweepViewStep[];
  /** The undo log of the fold of `steps`' last step, while that step is still the last. */
  lastUndo: { readonly step: SweepViewStep; readonly log: Undo[] } | undefined;
  readonly places: Map<string, Place[]>;
  results: number;
  toolSteps: number;
  /** Open reads by path. */
  readonly openReads: Map<string, OpenRead[]>;
  /** Keys of calls no later call has duplicated yet, by duplicate key. */
  readonly openCalls: Map<string, string[]>;
  /** Proposed keys with how many folded calls proposed each. */
  readonly superseded: Proposals;
  readonly duplicated: Proposals;
  /** The proposed keys that no request's plan protects for good, and their bytes. */
  readonly held: Map<string, Held>;
  readonly heldSums: HeldSums;
  /** The keys of each tool step's results, by the tool step's place. */
  readonly toolStepKeys: string[][];
  readonly browserSteps: SweepViewStep[];
};

function emptyFolded(): Folded {
  return {
    steps: [],
    lastUndo: undefined,
    places: new Map(),
    results: 0,
    toolSteps: 0,
    openReads: new Map(),
    openCalls: new Map(),
    superseded: proposals(SUPERSEDED_READ_REASON),
    duplicated: proposals(DUPLICATE_CALL_REASON),
    held: new Map(),
    heldSums: emptyHeldSums(),
    toolStepKeys: [],
    browserSteps: [],
  };
}

function placeProtection(view: ContextSweepView, place: Place): ResultProtection {
  place.protection ??= resolveResultProtection(view, place.step, place.result);
  return place.protection;
}

/**
 * Made once a place: a key is counted again whenever its proposals change, and the pointer cache
 * keeps one reason a result.
 */
function placeReclaim(place: Place, superseded: boolean): number {
  if (superseded) {
    place.supersededReclaim ??= sweepReclaimBytes(place.step, place.result, SUPERSEDED_READ_REASON);
    return place.supersededReclaim;
  }
  place.duplicatedReclaim ??= sweepReclaimBytes(place.step, place.result, DUPLICATE_CALL_REASON);
  return place.duplicatedReclaim;
}

function addHeld(sums: HeldSums, held: Held | undefined, sign: 1 | -1): void {
  if (held === undefined) return;
  const bytes = sign * held.bytes;
  const supersededReclaim = sign * held.supersededReclaim;
  const duplicatedReclaim = sign * held.duplicatedReclaim;
  if (held.superseded) {
    sums.superseded += bytes;
    sums.supersededReclaim += supersededReclaim;
  }
  if (held.duplicated) {
    sums.duplicated += bytes;
    sums.duplicatedReclaim += duplicatedReclaim;
  }
  if (held.superseded && held.duplicated) {
    sums.both += bytes;
    sums.bothSupersededReclaim += supersededReclaim;
    sums.bothDuplicatedReclaim += duplicatedReclaim;
  }
}

/**
 * Makes the held entry of `key` anew from its proposals and places, logging how to put back the
 * one it had: called once a fold that changed either is done.
 */
function recountHeld(folded: Folded, view: ContextSweepView, key: string, undo: Undo[]): void {
  const before = folded.held.get(key);
  const superseded = folded.superseded.has(key);
  const duplicated = folded.duplicated.has(key);
  let after: Held | undefined;
  if (superseded || duplicated) {
    let bytes = 0;
    let supersededReclaim = 0;
    let duplicatedReclaim = 0;
    let open = true;
    for (const place of folded.places.get(key) ?? []) {
      const protection = placeProtection(view, place);
      if (protection.always || protection.unlessOwnRule) {
        open = false;
        break;
      }
      bytes += resultModelTextBytes(place.result);
      if (superseded) supersededReclaim += placeReclaim(place, true);
      if (duplicated) duplicatedReclaim += placeReclaim(place, false);
    }
    if (open) after = { superseded, duplicated, bytes, supersededReclaim, duplicatedReclaim };
  }
  if (before === undefined && after === undefined) return;
  addHeld(folded.heldSums, before, -1);
  addHeld(folded.heldSums, after, 1);
  if (after === undefined) folded.held.delete(key);
  else folded.held.set(key, after);
  undo.push(() => {
    addHeld(folded.heldSums, after, -1);
    addHeld(folded.heldSums, before, 1);
    if (before === undefined) folded.held.delete(key);
    else folded.held.set(key, before);
  });
}

/** Sets the list of a map entry, logging how to put back the list it had. */
function replaceList<T>(map: Map<string, T[]>, name: string, list: T[], undo: Undo[]): void {
  const before = map.get(name);
  if (list.length === 0) map.delete(name);
  else map.set(name, list);
  undo.push(() => {
    if (before === undefined) map.delete(name);
    else map.set(name, before);
  });
}

function foldStep(folded: Folded, view: ContextSweepView, step: SweepViewStep): void {
  const undo: Undo[] = [];
  // The keys whose held entry this fold changes, made anew once it is done: a key both proposals
  // take up (a read again of the same file, with the same answer) is counted once, not twice.
  const changed = new Set<string>();
  folded.steps.push(step);
  undo.push(() => folded.steps.pop());
  if (step.toolResults.length > 0) {
    const toolStep = folded.toolSteps;
    folded.toolSteps += 1;
    undo.push(() => {
      folded.toolSteps -= 1;
    });
    const keys: string[] = [];
    for (const result of step.toolResults) {
      // Made here, not kept by the result: a step is folded once.
      const key = contextSweepKey(step.runId, step.stepIndex, result.toolCallId);
      keys.push(key);
      const place: Place = { step, result, ordinal: folded.results, toolStep };
      folded.results += 1;
      replaceList(folded.places, key, [...(folded.places.get(key) ?? []), place], undo);
      undo.push(() => {
        folded.results -= 1;
      });
      // A key proposed before this step: another result under it may protect it.
      if (folded.superseded.has(key) || folded.duplicated.has(key)) changed.add(key);
    }
    folded.toolStepKeys.push(keys);
    undo.push(() => folded.toolStepKeys.pop());
    if (step.toolResults.some((result) => BROWSER_TOOL_NAMES.has(result.toolName))) {
      folded.browserSteps.push(step);
      undo.push(() => folded.browserSteps.pop());
    }
  }
  // Calls in order: each one supersedes or duplicates the open ones before it.
  for (const call of step.toolCalls) {
    const result = resultOfCall(step, call.toolCallId);
    const key = contextSweepKey(step.runId, step.stepIndex, call.toolCallId);
    const use = readPathUse(view, call, result);
    if (use !== undefined) {
      const open = folded.openReads.get(use.path) ?? [];
      const kept: OpenRead[] = [];
      for (const read of open) {
        if (
          use.kind === "write" ||
          (read.readKey === use.readKey && covers(use.coverage, read.coverage))
        ) {
          if (folded.superseded.add(read.key, undo)) changed.add(read.key);
        } else kept.push(read);
      }
      if (use.kind === "read") kept.push({ key, readKey: use.readKey, coverage: use.coverage });
      replaceList(folded.openReads, use.path, kept, undo);
    }
    if (result !== undefined) {
      const name = duplicateKey(call, result);
      for (const earlier of folded.openCalls.get(name) ?? []) {
        if (folded.duplicated.add(earlier, undo)) changed.add(earlier);
      }
      replaceList(folded.openCalls, name, [key], undo);
    }
  }
  for (const key of changed) recountHeld(folded, view, key, undo);
  folded.lastUndo = { step, log: undo };
}

/**
 * The proposals of one sweeper as candidates, in the order their keys were first proposed. A key
 * proposed anew joins the end; the undo of a fold takes back the keys that fold proposed first,
 * which are the last ones, so the list only ever grows or loses its end. The list handed out is
 * a copy made again only after the keys changed.
 */
function proposals(reason: string) {
  const counts = new Map<string, number>();
  const keyed: KeyedSweepCandidate[] = [];
  let made: readonly KeyedSweepCandidate[] | undefined;
  return {
    /** Counts a proposal of `key`; true when no folded call had proposed it before. */
    add(key: string, undo: Undo[]): boolean {
      const count = counts.get(key) ?? 0;
      counts.set(key, count + 1);
      if (count === 0) {
        keyed.push({ key, reason });
        made = undefined;
      }
      undo.push(() => {
        const left = (counts.get(key) as number) - 1;
        if (left > 0) {
          counts.set(key, left);
          return;
        }
        counts.delete(key);
        keyed.pop();
        made = undefined;
      });
      return count === 0;
    },
    has(key: string): boolean {
      return counts.has(key);
    },
    candidates(): readonly KeyedSweepCandidate[] {
      made ??= keyed.slice();
      return made;
    },
  };
}

type Proposals = ReturnType<typeof proposals>;

/**
 * What "superseded_read" and "duplicate_call" (as far as they are armed) claim in one request:
 * the held keys less those this request protects on top, which are its swept keys and those of
 * the most recent tool steps (the sweepable runs being all of them). A key both propose is
 * claimed by the one armed first, under its reason.
 */
function heldClaimsOf(
  folded: Folded,
  input: PlanContextSweepInput,
  firstRecent: number,
  armed: { readonly superseded: boolean; readonly duplicated: boolean; supersededFirst: boolean },
  sweepers: number,
): HeldClaims {
  const { held, heldSums } = folded;
  const { superseded, duplicated, supersededFirst } = armed;
  const heldBy = (key: string): Held | undefined => {
    const entry = held.get(key);
    return entry !== undefined &&
      ((superseded && entry.superseded) || (duplicated && entry.duplicated))
      ? entry
      : undefined;
  };
  /** Under the reason of the sweeper that claims it. */
  const reclaimOf = (entry: Held): number =>
    superseded && entry.superseded && (supersededFirst || !duplicated || !entry.duplicated)
      ? entry.supersededReclaim
      : entry.duplicatedReclaim;
  let bytes =
    (superseded ? heldSums.superseded : 0) +
    (duplicated ? heldSums.duplicated : 0) -
    (superseded && duplicated ? heldSums.both : 0);
  let reclaimed =
    (superseded ? heldSums.supersededReclaim : 0) +
    (duplicated ? heldSums.duplicatedReclaim : 0) -
    (superseded && duplicated
      ? supersededFirst
        ? heldSums.bothDuplicatedReclaim
        : heldSums.bothSupersededReclaim
      : 0);
  const off = new Set<string>();
  const drop = (key: string): void => {
    const entry = heldBy(key);
    if (entry === undefined || off.has(key)) return;
    off.add(key);
    bytes -= entry.bytes;
    reclaimed -= reclaimOf(entry);
  };
  for (
    let toolStep = Math.max(0, Math.ceil(firstRecent));
    toolStep < folded.toolSteps;
    toolStep += 1
  ) {
    for (const key of folded.toolStepKeys[toolStep] as string[]) drop(key);
  }
  // Only held keys are dropped: the smaller of the two sets is walked.
  if (input.swept.size <= held.size) for (const key of input.swept) drop(key);
  else for (const key of held.keys()) if (input.swept.has(key)) drop(key);
  return {
    sweepers,
    bytes,
    reclaimed,
    has: (key) => heldBy(key) !== undefined && !off.has(key),
  };
}

/**
 * A claim source per request over the planner's index: `sourceOf(input)` first brings the index
 * up to `input.view`, then answers for that request.
 */
export function createSweepIndex(): SweepClaimSourceOf {
  let folded = emptyFolded();
  // The list of the view synced last: after a sync the folded steps are its steps, one for one.
  let syncedSteps: readonly SweepViewStep[] | undefined;

  const sync = (view: ContextSweepView): void => {
    const { steps } = view;
    const length = Math.min(steps.length, folded.steps.length);
    // The settled head of the list synced last is folded as it is: only the rest is compared.
    let shared =
      steps === syncedSteps && view.settledSteps !== undefined
        ? Math.max(0, Math.min(view.settledSteps, length))
        : 0;
    while (shared < length && steps[shared] === folded.steps[shared]) shared += 1;
    if (shared < folded.steps.length) {
      const last = folded.lastUndo;
      if (
        last !== undefined &&
        shared === folded.steps.length - 1 &&
        last.step === folded.steps[shared]
      ) {
        for (let index = last.log.length - 1; index >= 0; index -= 1) (last.log[index] as Undo)();
        folded.lastUndo = undefined;
      } else {
        folded = emptyFolded();
      }
    }
    for (let index = folded.steps.length; index < steps.length; index += 1) {
      foldStep(folded, view, steps[index] as SweepViewStep);
    }
    syncedSteps = steps;
  };

  return (input: PlanContextSweepInput): SweepClaimSource => {
    sync(input.view);
    const current = folded;
    const firstRecent = current.toolSteps - input.config.keepRecentSteps;
    const protectionOf = (place: Place): ResultProtection => placeProtection(input.view, place);
    return {
      heldClaims(armed) {
        // Kept only for requests that may sweep every run's results.
        if (input.sweepableRunIds !== undefined) return undefined;
        let sweepers = 0;
        const kept = { superseded: false, duplicated: false, supersededFirst: false };
        for (const sweeper of armed) {
          if (sweeper.name === "superseded_read" && !kept.superseded) {
            kept.superseded = true;
            kept.supersededFirst = !kept.duplicated;
          } else if (sweeper.name === "duplicate_call" && !kept.duplicated) kept.duplicated = true;
          else break;
          sweepers += 1;
        }
        return heldClaimsOf(current, input, firstRecent, kept, sweepers);
      },
      candidates(sweeper, params) {
        switch (sweeper.name) {
          case "superseded_read":
            return current.superseded.candidates();
          case "duplicate_call":
            return current.duplicated.candidates();
          case "browser_session":
            // Steps without a browser result add nothing to a session.
            return keyedCandidates(
              sweeper.collect({ ...input.view, steps: current.browserSteps }, params),
            );
          default:
            return keyedCandidates(sweeper.collect(input.view, params));
        }
      },
      isProtected(key, ownRule) {
        if (input.swept.has(key)) return true;
        for (const place of current.places.get(key) ?? []) {
          const outside =
            input.sweepableRunIds !== undefined && !input.sweepableRunIds.has(place.step.runId);
          const protection = protectionOf(place);
          if (outside || protection.always) return true;
          if (!ownRule && (place.toolStep >= firstRecent || protection.unlessOwnRule)) return true;
        }
        return false;
      },
      claimed(taken) {
        const found: (ClaimedResult & { ordinal: number })[] = [];
        for (const [key, claim] of taken) {
          for (const place of current.places.get(key) ?? []) {
            found.push({ step: place.step, result: place.result, claim, ordinal: place.ordinal });
          }
        }
        found.sort((left, right) => left.ordinal - right.ordinal);
        return found;
      },
      eachClaimed(taken, visit) {
        for (const [key, claim] of taken) {
          for (const place of current.places.get(key) ?? []) visit(place.step, place.result, claim);
        }
      },
    };
  };
}
