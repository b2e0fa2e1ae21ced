/**
 * Warnings about other threads touching the files this thread works on,
 * taken from the run's step ledger at each safe point of the tool loop:
 * before a model request, whether another thread touched a file since this
 * thread last changed it; after a tool batch, whether a file the batch
 * changed was touched by another thread within the window. Nothing is stored;
 * a run's resolver keeps what it gathered from its ledger until the run ends.
 */
import { posix } from "node:path";
import { lazyCollator } from "../../../shared/text/collator.ts";
import type {
  CVThreadRunStepFileTouch,
  CVThreadRunStepFileTouchIntent,
  CVThreadRunStepFileTouchOp,
} from "../../run-step/effects.ts";

export const DEFAULT_FILE_TOUCH_CONFLICT_WINDOW_MS = 30 * 60 * 1000;
/** How the file tools describe their `intent` argument to the model. @public */
export const FILE_TOUCH_INTENT_DESCRIPTION =
  "Short file-level reason for this write/edit. Use when the user asked for a concrete change here; omit if no file-specific intent.";

/** The part of a run step the index reads. */
export type FileTouchLedgerStep = {
  threadId: string;
  runId: string;
  id: { stepId?: string; stepIndex: number };
  effects: { fileTouches: readonly CVThreadRunStepFileTouch[] };
};

export type FileTouchConflictEntry = {
  threadId: string;
  runId: string;
  stepId: string;
  toolCallId: string;
  path: string;
  op: CVThreadRunStepFileTouchOp;
  at: string;
  summary: string;
  intent: CVThreadRunStepFileTouchIntent;
};

export type FileTouchConflictIndex = {
  builtAt: string;
  windowStartAt: string;
  entriesByCanonicalPath: Map<string, FileTouchConflictEntry[]>;
};

export type FileTouchSafePointWarning = { key: string; message: string };

/** "write", "edit" and "delete" change a file; "read" does not. */
export function isConflictRelevantFileTouchOp(op: string): boolean {
  return op === "write" || op === "edit" || op === "delete";
}

/** The path as one spelling per file: slashes, no leading "./", dots resolved; empty means ignored. */
export function normalizeFileTouchConflictPath(path: string): string {
  const trimmed = path
    .trim()
    .replace(/\\/g, "/")
    .replace(/^\.\/+/, "");
  if (trimmed === "") return "";
  return posix.normalize(trimmed);
}

function stepIdOf(step: FileTouchLedgerStep): string {
  return step.id.stepId ?? `run_step:${step.runId}:${step.id.stepIndex}`;
}

const collator = lazyCollator();

function tieKey(entry: FileTouchConflictEntry): string {
  return `${entry.runId}:${entry.stepId}:${entry.toolCallId}`;
}

/** A touch of the ledger as the index keeps it, with its time in milliseconds. */
type TimedEntry = { entry: FileTouchConflictEntry; atMs: number };

function nowMsOf(now: string): number {
  const nowMs = Date.parse(now);
  if (!Number.isFinite(nowMs)) {
    throw new Error("buildThreadFileTouchConflictIndex now must be a valid ISO timestamp");
  }
  return nowMs;
}

function windowMsOf(windowMs: number | undefined): number {
  return typeof windowMs === "number" && Number.isFinite(windowMs) && windowMs > 0
    ? Math.floor(windowMs)
    : DEFAULT_FILE_TOUCH_CONFLICT_WINDOW_MS;
}

/** The touches of the ledger whose time `keep` takes, by canonical path, newest first. */
function collectTimedEntries(
  stepLedger: readonly FileTouchLedgerStep[],
  keep: (atMs: number) => boolean,
): Map<string, TimedEntry[]> {
  const byCanonicalPath = new Map<string, TimedEntry[]>();
  for (const step of stepLedger) {
    for (const touch of step.effects.fileTouches) {
      const atMs = Date.parse(touch.at);
      if (!Number.isFinite(atMs) || !keep(atMs)) continue;
      const canonical = normalizeFileTouchConflictPath(touch.path);
      if (canonical === "") continue;
      const entry: FileTouchConflictEntry = {
        threadId: step.threadId,
        runId: step.runId,
        stepId: stepIdOf(step),
        toolCallId: touch.toolCallId,
        path: touch.path,
        op: touch.op,
        at: touch.at,
        summary: touch.summary,
        intent:
          touch.intent.source === "tool_arg"
            ? { source: "tool_arg", text: touch.intent.text }
            : { source: "none" },
      };
      const list = byCanonicalPath.get(canonical);
      if (list === undefined) byCanonicalPath.set(canonical, [{ entry, atMs }]);
      else list.push({ entry, atMs });
    }
  }
  // A stable sort: touches of equal time and key keep their ledger order.
  for (const list of byCanonicalPath.values()) list.sort(newestFirst);
  return byCanonicalPath;
}

function newestFirst(left: TimedEntry, right: TimedEntry): number {
  const byTime = right.atMs - left.atMs;
  return byTime !== 0 ? byTime : collator.compare(tieKey(right.entry), tieKey(left.entry));
}

/** The index of the touches within the window ending at `now`. */
export function buildThreadFileTouchConflictIndex(input: {
  stepLedger: readonly FileTouchLedgerStep[];
  now: string;
  windowMs?: number;
}): FileTouchConflictIndex {
  const nowMs = nowMsOf(input.now);
  const windowStartMs = nowMs - windowMsOf(input.windowMs);
  const timed = collectTimedEntries(
    input.stepLedger,
    (atMs) => atMs >= windowStartMs && atMs <= nowMs,
  );
  const entriesByCanonicalPath = new Map<string, FileTouchConflictEntry[]>();
  for (const [canonical, list] of timed) {
    entriesByCanonicalPath.set(
      canonical,
      list.map(({ entry }) => entry),
    );
  }
  return {
    builtAt: input.now,
    windowStartAt: new Date(windowStartMs).toISOString(),
    entriesByCanonicalPath,
  };
}

/** Entries of other threads for the path, newest first. */
export function queryThreadFileTouchConflictIndex(input: {
  index: FileTouchConflictIndex;
  currentThreadId: string;
  path: string;
}): FileTouchConflictEntry[] {
  const canonical = normalizeFileTouchConflictPath(input.path);
  if (canonical === "") return [];
  return (input.index.entriesByCanonicalPath.get(canonical) ?? []).filter(
    (entry) => entry.threadId !== input.currentThreadId,
  );
}

function intentSentence(entry: FileTouchConflictEntry): string[] {
  return entry.intent.source === "tool_arg" ? [`Intent: ${entry.intent.text}.`] : [];
}

function peerSentence(peer: FileTouchConflictEntry): string {
  return `touched this path at ${peer.at} via ${peer.op} (step ${peer.stepId}, tool ${peer.toolCallId}).`;
}

/** The latest change of each file by the current thread, by canonical path. */
type LatestOwnChanges = Map<
  string,
  { step: FileTouchLedgerStep; touch: CVThreadRunStepFileTouch; atMs: number }
>;

function collectLatestOwnChanges(
  stepLedger: readonly FileTouchLedgerStep[],
  currentThreadId: string,
): LatestOwnChanges {
  const latestOwn: LatestOwnChanges = new Map();
  for (const step of stepLedger) {
    if (step.threadId !== currentThreadId) continue;
    for (const touch of step.effects.fileTouches) {
      if (!isConflictRelevantFileTouchOp(touch.op)) continue;
      const canonical = normalizeFileTouchConflictPath(touch.path);
      const atMs = Date.parse(touch.at);
      if (canonical === "" || !Number.isFinite(atMs)) continue;
      const kept = latestOwn.get(canonical);
      if (kept === undefined || atMs > kept.atMs) latestOwn.set(canonical, { step, touch, atMs });
    }
  }
  return latestOwn;
}

/** The newest touch of the path by another thread within the window, or none. */
type PeerLookup = (path: string) => FileTouchConflictEntry | undefined;

/** The warnings of one safe point given its peer lookup (see the module comment). */
function resolveWarnings(
  currentBatchFileTouches: readonly CVThreadRunStepFileTouch[] | undefined,
  latestOwnChanges: () => LatestOwnChanges,
  peerOf: PeerLookup,
): FileTouchSafePointWarning[] {
  const warnings = new Map<string, string>();
  const batch = (currentBatchFileTouches ?? []).filter((touch) =>
    isConflictRelevantFileTouchOp(touch.op),
  );
  if (batch.length > 0) {
    for (const touch of batch) {
      const canonical = normalizeFileTouchConflictPath(touch.path);
      if (canonical === "") continue;
      const peer = peerOf(touch.path);
      if (peer === undefined) continue;
      const key = [
        "current-batch",
        canonical,
        touch.toolCallId,
        peer.threadId,
        peer.stepId,
        peer.toolCallId,
      ].join(":");
      warnings.set(
        key,
        [
          `File touch conflict on ${touch.path}:`,
          `peer thread ${peer.threadId} ${peerSentence(peer)}`,
          `Summary: ${peer.summary}.`,
          ...intentSentence(peer),
        ].join(" "),
      );
    }
  } else {
    for (const [canonical, own] of latestOwnChanges()) {
      const peer = peerOf(canonical);
      if (peer === undefined) continue;
      const peerMs = Date.parse(peer.at);
      if (!Number.isFinite(peerMs) || peerMs <= own.atMs) continue;
      const key = [
        "peer-update",
        canonical,
        stepIdOf(own.step),
        own.touch.toolCallId,
        peer.threadId,
        peer.stepId,
        peer.toolCallId,
      ].join(":");
      warnings.set(
        key,
        [
          `Peer file touch on ${own.touch.path}:`,
          `since your last ${own.touch.op} at ${own.touch.at}, thread ${peer.threadId} ${peerSentence(peer)}`,
          `Summary: ${peer.summary}.`,
          ...intentSentence(peer),
        ].join(" "),
      );
    }
  }
  return [...warnings].map(([key, message]) => ({ key, message }));
}

/** The warnings of one safe point (see the module comment), from a walk of the whole ledger. */
export function resolveThreadFileTouchSafePointWarnings(input: {
  stepLedger: readonly FileTouchLedgerStep[];
  currentThreadId: string;
  now: string;
  currentBatchFileTouches?: readonly CVThreadRunStepFileTouch[];
}): FileTouchSafePointWarning[] {
  // Built only when there is a path to ask it about: most safe points have none.
  let built: FileTouchConflictIndex | undefined;
  const build = () =>
    buildThreadFileTouchConflictIndex({ stepLedger: input.stepLedger, now: input.now });
  // A `now` that is no time fails at once, as it did when the index was always built.
  if (!Number.isFinite(Date.parse(input.now))) built = build();
  const peerOf: PeerLookup = (path) => {
    built ??= build();
    return queryThreadFileTouchConflictIndex({
      index: built,
      currentThreadId: input.currentThreadId,
      path,
    })[0];
  };
  return resolveWarnings(
    input.currentBatchFileTouches,
    () => collectLatestOwnChanges(input.stepLedger, input.currentThreadId),
    peerOf,
  );
}

/** What the runs of one thread took from a ledger: the next run's ledger goes on from it. */
type Gathered<Value> = {
  /**
   * The steps taken, in ledger order, as the few members read here: the thread's next gathering
   * that goes on from this one adds its steps to the same list and takes its place.
   */
  readonly steps: FileTouchLedgerStep[];
  /**
   * Whether every step's touches were frozen through (the list, each touch and its intent) when
   * taken: then they still hold what they held, and a step of a later ledger with the very same
   * list and identity is the one taken. Otherwise the next ledger is taken whole.
   */
  readonly touchesFrozen: boolean;
  /**
   * For the threads gathered last, the steps as the ledger held them, where a step was frozen
   * through (see `isFrozenStep`), else undefined: a later ledger that holds the very same step in
   * the same place is known to hold what was taken without a look at the step's members, so a
   * run's first safe point reads the list of the steps before, not the steps themselves.
   */
  originals: (FileTouchLedgerStep | undefined)[] | undefined;
  /** Shared by the runs that go on from it: never changed. */
  readonly value: Value;
};

/** A thread's last gathering of one kind, by thread id; the threads gathered longest ago go first. */
type GatheredByThread<Value> = Map<string, Gathered<Value>>;

const GATHERED_THREADS_MAX = 64;
/**
 * How many of the threads gathered last keep the steps themselves: the projection that built
 * their ledgers keeps the same records, and no other thread's keeps results alive for long.
 */
const GATHERED_ORIGINALS_MAX = 8;

const gatheredOwnChanges: GatheredByThread<LatestOwnChanges> = new Map();
const gatheredTouches: GatheredByThread<ReadonlyMap<string, readonly TimedEntry[]>> = new Map();

function isFrozenTouchList(list: readonly CVThreadRunStepFileTouch[]): boolean {
  if (!Object.isFrozen(list)) return false;
  for (const touch of list) {
    if (!Object.isFrozen(touch) || !Object.isFrozen(touch.intent)) return false;
  }
  return true;
}

/** Whether the members of the step read here cannot change: the step, its id and effects frozen. */
function isFrozenStep(step: FileTouchLedgerStep): boolean {
  return Object.isFrozen(step) && Object.isFrozen(step.id) && Object.isFrozen(step.effects);
}

/** The copy of a step that is kept: its identity and its list of touches, none of its results. */
function slimCopyOf(step: FileTouchLedgerStep): FileTouchLedgerStep {
  const { stepId, stepIndex } = step.id;
  return {
    threadId: step.threadId,
    runId: step.runId,
    id: stepId === undefined ? { stepIndex } : { stepIndex, stepId },
    effects: { fileTouches: step.effects.fileTouches },
  };
}

/**
 * Whether `ledger` starts with all the steps of `gathered`, whose touches were frozen through: the
 * very step kept in `originals`, or one with the same identity and the very same list of touches.
 */
function startsWithGathered(
  ledger: readonly FileTouchLedgerStep[],
  gathered: Gathered<unknown>,
): boolean {
  const { steps, originals } = gathered;
  if (!gathered.touchesFrozen || steps.length > ledger.length) return false;
  for (let index = 0; index < steps.length; index += 1) {
    const step = ledger[index] as FileTouchLedgerStep;
    if (originals !== undefined && step === originals[index]) continue;
    const taken = steps[index] as FileTouchLedgerStep;
    if (
      step.effects.fileTouches !== taken.effects.fileTouches ||
      step.id.stepIndex !== taken.id.stepIndex ||
      step.id.stepId !== taken.id.stepId ||
      step.runId !== taken.runId ||
      step.threadId !== taken.threadId
    ) {
      return false;
    }
  }
  return true;
}

/**
 * What `take` gives for the ledger: gone on with from the thread's last gathering when the ledger
 * starts with its steps (`take` is handed that value and the steps since), else taken from the
 * whole ledger. `take` makes a new value; the one it goes on from stays as it was.
 */
function gatherFrom<Value>(
  kept: GatheredByThread<Value>,
  ledger: readonly FileTouchLedgerStep[],
  threadId: string,
  take: (from: Value | undefined, added: readonly FileTouchLedgerStep[]) => Value,
): Value {
  const last = kept.get(threadId);
  const from = last !== undefined && startsWithGathered(ledger, last) ? last : undefined;
  if (from !== undefined && from.steps.length === ledger.length) return from.value;
  const start = from?.steps.length ?? 0;
  // Kept as the few members read here, so that what is kept holds no step's results.
  const added = ledger.slice(start).map(slimCopyOf);
  const value = take(from?.value, added);
  let touchesFrozen = from?.touchesFrozen ?? true;
  for (let index = 0; touchesFrozen && index < added.length; index += 1) {
    touchesFrozen = isFrozenTouchList((added[index] as FileTouchLedgerStep).effects.fileTouches);
  }
  const steps = from?.steps ?? [];
  const originals = from === undefined ? [] : (from.originals ?? new Array(start).fill(undefined));
  for (let index = start; index < ledger.length; index += 1) {
    const step = ledger[index] as FileTouchLedgerStep;
    steps.push(added[index - start] as FileTouchLedgerStep);
    originals.push(isFrozenStep(step) ? step : undefined);
  }
  kept.delete(threadId);
  kept.set(threadId, { steps, touchesFrozen, originals, value });
  for (const oldest of kept.keys()) {
    if (kept.size <= GATHERED_THREADS_MAX) break;
    kept.delete(oldest);
  }
  // The thread that has just left the last few gathered lets its steps go.
  const leaving = kept.size - 1 - GATHERED_ORIGINALS_MAX;
  if (leaving >= 0) {
    let index = 0;
    for (const gathered of kept.values()) {
      if (index++ < leaving) continue;
      gathered.originals = undefined;
      break;
    }
  }
  return value;
}

function goOnOwnChanges(
  threadId: string,
): (from: LatestOwnChanges | undefined, added: readonly FileTouchLedgerStep[]) => LatestOwnChanges {
  return (from, added) => {
    const latestOwn: LatestOwnChanges = new Map(from);
    for (const [canonical, change] of collectLatestOwnChanges(added, threadId)) {
      const known = latestOwn.get(canonical);
      if (known === undefined || change.atMs > known.atMs) latestOwn.set(canonical, change);
    }
    return latestOwn;
  };
}

function goOnTouches(
  from: ReadonlyMap<string, readonly TimedEntry[]> | undefined,
  added: readonly FileTouchLedgerStep[],
): ReadonlyMap<string, readonly TimedEntry[]> {
  const touches = new Map(from);
  for (const [canonical, list] of collectTimedEntries(added, () => true)) {
    const known = touches.get(canonical);
    touches.set(canonical, known === undefined ? list : mergeNewestFirst(known, list));
  }
  return touches;
}

/**
 * Two lists sorted newest first as one, the earlier list's touches ahead of the later's of equal
 * time and key: what a stable sort of the two one after the other gives.
 */
function mergeNewestFirst(
  earlier: readonly TimedEntry[],
  later: readonly TimedEntry[],
): TimedEntry[] {
  const merged: TimedEntry[] = [];
  let left = 0;
  let right = 0;
  while (left < earlier.length && right < later.length) {
    const first = earlier[left] as TimedEntry;
    const second = later[right] as TimedEntry;
    if (newestFirst(first, second) <= 0) {
      merged.push(first);
      left += 1;
    } else {
      merged.push(second);
      right += 1;
    }
  }
  while (left < earlier.length) merged.push(earlier[left++] as TimedEntry);
  while (right < later.length) merged.push(later[right++] as TimedEntry);
  return merged;
}

/**
 * The safe points of one run, whose step ledger stays the same from the first to the last: the
 * warnings of each are those `resolveThreadFileTouchSafePointWarnings` gives for the ledger, but
 * what they take from the ledger alone (the latest own change of each file, every touch of each
 * file newest first) is gathered once, at the first safe point that needs it, going on from what
 * the thread's run before gathered, and each safe point only picks from it the touches within its
 * own window. The ledger must not change meanwhile.
 */
export function createThreadFileTouchSafePointResolver(input: {
  stepLedger: readonly FileTouchLedgerStep[];
  currentThreadId: string;
}): (query: {
  now: string;
  currentBatchFileTouches?: readonly CVThreadRunStepFileTouch[];
}) => FileTouchSafePointWarning[] {
  let latestOwn: LatestOwnChanges | undefined;
  let touches: ReadonlyMap<string, readonly TimedEntry[]> | undefined;
  const { stepLedger, currentThreadId } = input;
  const latestOwnChanges = () => {
    latestOwn ??= gatherFrom(
      gatheredOwnChanges,
      stepLedger,
      currentThreadId,
      goOnOwnChanges(currentThreadId),
    );
    return latestOwn;
  };
  return (query) => {
    const nowMs = nowMsOf(query.now);
    const windowStartMs = nowMs - DEFAULT_FILE_TOUCH_CONFLICT_WINDOW_MS;
    const peerOf: PeerLookup = (path) => {
      const canonical = normalizeFileTouchConflictPath(path);
      if (canonical === "") return undefined;
      touches ??= gatherFrom(gatheredTouches, stepLedger, currentThreadId, goOnTouches);
      for (const { entry, atMs } of touches.get(canonical) ?? []) {
        if (atMs < windowStartMs || atMs > nowMs) continue;
        if (entry.threadId !== input.currentThreadId) return entry;
      }
      return undefined;
    };
    return resolveWarnings(query.currentBatchFileTouches, latestOwnChanges, peerOf);
  };
}
