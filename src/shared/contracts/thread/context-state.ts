/**
 * Per-branch context state of a thread, folded from its journal.
 *
 * For every branch the state says where the current context segment begins
 * (the compaction boundary), which context note is current, which event was
 * the last piece of conversation content, which memory version the segment
 * uses, which inputs the user pinned and when the branch was last active; for
 * the thread as a whole it names the event that last bound the lane.
 *
 * Everything here is pure over plain records. Folding never fails on an event
 * whose payload is an object: fields of an unexpected type are ignored.
 */

import { readThreadCompactCommit } from "./compact-commit.ts";
import { normalizeThreadBranchId, PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE } from "./contract.ts";
import { isThreadRunStepContextMaintenance } from "./run-status-evidence.ts";

/** Marker that pins an input: an input whose text contains it stays in every segment. */
const PINNED_MARKER = "@pinned";

/** The commit of a published context note (`output.contextNoteCommit` of a "context_note" step). */
export interface ContextNoteCommit {
  ref: string;
  branchId: string;
  /** The last content event that the note covers. */
  coveredThroughEventId: string;
  sourceProjectionId: string;
  sourceBindingEventId: string | null;
  sourceGenerationId: string | null;
}

/** The compaction boundary of a branch: its current segment is every event after `lastEventId`. */
export interface ThreadContextBoundary {
  /** Step id of the "context_compact" step that made the boundary. */
  generationId: string;
  lastEventId: string;
  contextNoteRef: string;
  /** Archive segment holding the generation's compact step; set only by the archive fold. */
  archiveFileName?: string;
}

/** An input the user pinned; `text` is stored as written, marker included. */
export interface ThreadContextPinnedTurn {
  eventId: string;
  runId?: string;
  text: string;
  at: string;
}

export interface ThreadContextBranchState {
  contentEventId: string | null;
  boundary?: ThreadContextBoundary;
  contextNote?: ContextNoteCommit;
  memoryVersion?: string;
  pinnedTurns?: ThreadContextPinnedTurn[];
  lastActivityAt?: string;
}

export interface ThreadContextState {
  bindingEventId: string | null;
  /** Keyed by normalised branch id. Read entries with `Object.hasOwn`: ids come from the journal. */
  branches: Record<string, ThreadContextBranchState>;
}

/** What a projection was built from; derived results are published only while it is unchanged. */
export interface ThreadContextSource {
  branchId: string;
  contentEventId: string | null;
  bindingEventId: string | null;
  generationId: string | null;
}

/** The fields of a journal event that the fold reads. */
export interface ThreadContextEvent {
  readonly eventId: string;
  readonly type: string;
  readonly at: string;
  readonly runId?: string;
  readonly payload: unknown;
}

type PlainRecord = Readonly<Record<string, unknown>>;

const EMPTY_RECORD: PlainRecord = Object.freeze({});

function asRecord(value: unknown): PlainRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : undefined;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function textOrNull(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : undefined;
}

function readOwnBranch(
  branches: Record<string, ThreadContextBranchState>,
  branchId: string,
): ThreadContextBranchState | undefined {
  return Object.hasOwn(branches, branchId) ? branches[branchId] : undefined;
}

/**
 * Stores an entry as an own property, also for ids such as "__proto__". An assignment does the
 * same where no inherited member of that name could take it (a quarter of the cost of defining).
 */
function writeOwnBranch(
  branches: Record<string, ThreadContextBranchState>,
  branchId: string,
  entry: ThreadContextBranchState,
): void {
  if (Object.hasOwn(branches, branchId) || !(branchId in branches)) {
    branches[branchId] = entry;
    return;
  }
  Object.defineProperty(branches, branchId, {
    value: entry,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function readContextNoteCommit(value: unknown): ContextNoteCommit | undefined {
  const record = asRecord(value);
  if (record === undefined) return undefined;
  const { ref, branchId, coveredThroughEventId, sourceProjectionId } = record;
  const sourceBindingEventId = textOrNull(record.sourceBindingEventId);
  const sourceGenerationId = textOrNull(record.sourceGenerationId);
  if (
    typeof ref !== "string" ||
    typeof branchId !== "string" ||
    typeof coveredThroughEventId !== "string" ||
    typeof sourceProjectionId !== "string" ||
    sourceBindingEventId === undefined ||
    sourceGenerationId === undefined
  ) {
    return undefined;
  }
  return {
    ref,
    branchId,
    coveredThroughEventId,
    sourceProjectionId,
    sourceBindingEventId,
    sourceGenerationId,
  };
}

function readBoundary(value: unknown): ThreadContextBoundary | undefined {
  const record = asRecord(value);
  if (record === undefined) return undefined;
  const { generationId, lastEventId, contextNoteRef, archiveFileName } = record;
  if (
    typeof generationId !== "string" ||
    typeof lastEventId !== "string" ||
    typeof contextNoteRef !== "string"
  ) {
    return undefined;
  }
  const boundary: ThreadContextBoundary = { generationId, lastEventId, contextNoteRef };
  if (typeof archiveFileName === "string") boundary.archiveFileName = archiveFileName;
  return boundary;
}

function readPinnedTurn(value: unknown): ThreadContextPinnedTurn | undefined {
  const record = asRecord(value);
  if (record === undefined) return undefined;
  const { eventId, runId, text, at } = record;
  if (typeof eventId !== "string" || typeof text !== "string" || typeof at !== "string") {
    return undefined;
  }
  return typeof runId === "string" ? { eventId, runId, text, at } : { eventId, text, at };
}

/**
 * A fresh branch entry read from a stored or seeded value: a deep copy that
 * keeps only the fields of the expected types.
 */
function copyBranchState(value: unknown): ThreadContextBranchState {
  const record = asRecord(value);
  const entry: ThreadContextBranchState = {
    contentEventId: typeof record?.contentEventId === "string" ? record.contentEventId : null,
  };
  if (record === undefined) return entry;
  const boundary = readBoundary(record.boundary);
  if (boundary !== undefined) entry.boundary = boundary;
  const contextNote = readContextNoteCommit(record.contextNote);
  if (contextNote !== undefined) entry.contextNote = contextNote;
  if (typeof record.memoryVersion === "string") entry.memoryVersion = record.memoryVersion;
  if (Array.isArray(record.pinnedTurns)) {
    const pinnedTurns: ThreadContextPinnedTurn[] = [];
    for (const item of record.pinnedTurns) {
      const turn = readPinnedTurn(item);
      if (turn !== undefined) pinnedTurns.push(turn);
    }
    if (pinnedTurns.length > 0) entry.pinnedTurns = pinnedTurns;
  }
  if (typeof record.lastActivityAt === "string") entry.lastActivityAt = record.lastActivityAt;
  return entry;
}

function copyState(value: unknown): ThreadContextState {
  const record = asRecord(value);
  const state = createThreadContextState();
  if (record === undefined) return state;
  if (typeof record.bindingEventId === "string") state.bindingEventId = record.bindingEventId;
  const branches = asRecord(record.branches);
  if (branches !== undefined) {
    for (const branchId of Object.keys(branches)) {
      writeOwnBranch(state.branches, branchId, copyBranchState(branches[branchId]));
    }
  }
  return state;
}

/** Branch of an event: the payload's `branchId`, else the run step identity's, else "main". */
function resolveEventBranchId(payload: PlainRecord): string {
  return normalizeThreadBranchId(
    nonBlankText(payload.branchId) ?? nonBlankText(asRecord(payload.id)?.branchId),
  );
}

export function createThreadContextState(): ThreadContextState {
  return { bindingEventId: null, branches: {} };
}

/**
 * True for events that are conversation content: every "thread_input", a
 * "lane_output" not excluded from the prompt, and a "run_step" that does not
 * maintain the context.
 */
export function isThreadContextContentEvent(event: {
  readonly type: string;
  readonly payload: unknown;
}): boolean {
  switch (event.type) {
    case "thread_input":
      return true;
    case "lane_output":
      return asRecord(event.payload)?.promptMode !== "exclude";
    case "run_step":
      return !isThreadRunStepContextMaintenance(asRecord(event.payload)?.policy);
    default:
      return false;
  }
}

function readRejectedRunId(event: ThreadContextEvent, isContent: boolean): string | null {
  if (event.type !== "run_step" || !isContent || typeof event.runId !== "string") return null;
  const output = asRecord(asRecord(event.payload)?.output);
  return output?.errorCode === PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE ? event.runId : null;
}

/**
 * The run id of a content "run_step" whose request was refused as larger than
 * the context window; null for every other event. The context forgets such a
 * run's input so the user can send it again.
 */
export function readThreadOverContextRejectedRunId(event: ThreadContextEvent): string | null {
  return readRejectedRunId(event, isThreadContextContentEvent(event));
}

function applyContextRecovered(state: ThreadContextState, payload: PlainRecord): void {
  // A blank id would normalise to the root branch and wipe its state; a fork
  // always names a branch of its own, so such an event names no branch.
  const newBranchId = nonBlankText(payload.newBranchId);
  if (newBranchId === undefined) return;
  const branchId = normalizeThreadBranchId(newBranchId);
  const seed = copyBranchState(payload.contextSeed);
  const boundary = seed.boundary;
  if (boundary !== undefined && boundary.archiveFileName === undefined) {
    // The branch being replaced counts too: re-seeding a branch keeps the segment name it had.
    for (const otherId of Object.keys(state.branches)) {
      const other = state.branches[otherId]?.boundary;
      if (other?.generationId === boundary.generationId && other.archiveFileName !== undefined) {
        boundary.archiveFileName = other.archiveFileName;
        break;
      }
    }
  }
  writeOwnBranch(state.branches, branchId, seed);
}

function dropPinnedTurnsOfRun(state: ThreadContextState, runId: string): void {
  for (const branchId of Object.keys(state.branches)) {
    const branch = state.branches[branchId];
    const pinnedTurns = branch?.pinnedTurns;
    if (branch === undefined || pinnedTurns === undefined) continue;
    const kept = pinnedTurns.filter((turn) => turn.runId !== runId);
    if (kept.length === pinnedTurns.length) continue;
    if (kept.length > 0) branch.pinnedTurns = kept;
    else delete branch.pinnedTurns;
  }
}

function applyRunStep(branch: ThreadContextBranchState, payload: PlainRecord): void {
  const contextNote = readContextNoteCommit(asRecord(payload.output)?.contextNoteCommit);
  if (contextNote !== undefined) branch.contextNote = contextNote;
  const compactCommit = readThreadCompactCommit(payload);
  if (compactCommit) {
    // A new segment: fresh boundary (its archive file is not known yet) and
    // no memory version until a step of the new segment records one.
    branch.boundary = {
      generationId: compactCommit.generationId,
      lastEventId: compactCommit.sourceBoundary.lastEventId,
      contextNoteRef: compactCommit.contextNoteRef,
    };
    delete branch.memoryVersion;
    return;
  }
  const memoryVersion = asRecord(payload.policy)?.memoryVersion;
  if (typeof memoryVersion === "string" && branch.memoryVersion === undefined) {
    branch.memoryVersion = memoryVersion;
  }
}

function applyPin(
  branch: ThreadContextBranchState,
  event: ThreadContextEvent,
  payload: PlainRecord,
): void {
  const { text } = payload;
  if (typeof text !== "string" || !text.includes(PINNED_MARKER)) return;
  const { eventId, runId, at } = event;
  if (typeof eventId !== "string" || typeof at !== "string") return;
  const pinnedTurns = branch.pinnedTurns ?? [];
  if (pinnedTurns.some((turn) => turn.eventId === eventId)) return;
  pinnedTurns.push(
    typeof runId === "string" ? { eventId, runId, text, at } : { eventId, text, at },
  );
  branch.pinnedTurns = pinnedTurns;
}

/** Folds one journal event into `state`, changing it in place. */
export function reduceThreadContextEvent(
  state: ThreadContextState,
  event: ThreadContextEvent,
): void {
  const payload = asRecord(event.payload) ?? EMPTY_RECORD;
  const branchId = resolveEventBranchId(payload);
  let branch = readOwnBranch(state.branches, branchId);
  if (branch === undefined) {
    branch = { contentEventId: null };
    writeOwnBranch(state.branches, branchId, branch);
  }

  const { type } = event;
  if (type === "context_recovered") applyContextRecovered(state, payload);
  if (type === "lane_bound" && typeof event.eventId === "string") {
    state.bindingEventId = event.eventId;
  }

  const isContent = isThreadContextContentEvent(event);
  const rejectedRunId = readRejectedRunId(event, isContent);
  if (rejectedRunId !== null) dropPinnedTurnsOfRun(state, rejectedRunId);

  if (type === "run_step") applyRunStep(branch, payload);
  else if (type === "thread_input") applyPin(branch, event, payload);

  if (isContent && typeof event.eventId === "string") branch.contentEventId = event.eventId;
  if ((isContent || type === "run_transition") && typeof event.at === "string") {
    branch.lastActivityAt = event.at;
  }
}

/**
 * A new state: a deep copy of `base` (or an empty state) with `events` folded
 * over it in order. `base` is left unchanged.
 */
export function projectThreadContextState(
  events: Iterable<ThreadContextEvent>,
  base?: ThreadContextState | null,
): ThreadContextState {
  const state = copyState(base);
  for (const event of events) reduceThreadContextEvent(state, event);
  return state;
}

/** The context source of a branch (normalised); a branch without an entry has null ids. */
export function readThreadContextSource(
  state: ThreadContextState,
  branchId: unknown,
): ThreadContextSource {
  const normalized = normalizeThreadBranchId(branchId);
  const branch = readOwnBranch(state.branches, normalized);
  return {
    branchId: normalized,
    contentEventId: branch?.contentEventId ?? null,
    bindingEventId: state.bindingEventId ?? null,
    generationId: branch?.boundary?.generationId ?? null,
  };
}

/** True when both sources name the same branch, content cursor, lane binding and generation. */
export function isSameThreadContextSource(
  left: ThreadContextSource,
  right: ThreadContextSource,
): boolean {
  return (
    left.branchId === right.branchId &&
    left.contentEventId === right.contentEventId &&
    left.bindingEventId === right.bindingEventId &&
    left.generationId === right.generationId
  );
}

/** What a digest notes of one branch's events. */
interface BranchDigestMarks {
  /** Index of the branch's last content event with an id, else -1. */
  lastContent: number;
  /** Index of the branch's last content or transition event with a time, else -1. */
  lastActivity: number;
  /** A memory version step was kept since the branch's last compaction or fork. */
  memoryVersionKept: boolean;
}

/**
 * The events of a list that its fold depends on, whatever the base: folding
 * only them over any base gives the state that folding the whole list gives
 * (`selectThreadContextDigestEvents`). The digest depends on the list alone,
 * so a digest kept with a growing journal serves every base, and it is
 * extended one appended event at a time.
 *
 * An event left out changes nothing that a kept event after it does not set
 * again, nor anything a kept event reads:
 * - the first event of each branch is kept: it makes the branch's entry, and
 *   the order of entries decides which one a fork's boundary takes its
 *   archive file name from;
 * - every fork, over-context rejection, pin, compaction and context note is
 *   kept: these read or replace what the others leave, so the boundaries,
 *   pins and notes every kept event meets are those of the whole fold;
 * - of the memory version steps, the first after each compaction or fork of
 *   its branch (a later one finds a version set and changes nothing);
 * - the last content event and the last activity event of each branch and
 *   the last lane binding set the cursors, which are last-wins and read by
 *   nothing.
 */
export interface ThreadContextDigest {
  /** Indexes kept for good, in list order. */
  readonly kept: number[];
  readonly branches: Map<string, BranchDigestMarks>;
  /** Index of the last "lane_bound" with an id, else -1. */
  lastBinding: number;
}

export function createThreadContextDigest(): ThreadContextDigest {
  return { kept: [], branches: new Map(), lastBinding: -1 };
}

function digestMarks(digest: ThreadContextDigest, branchId: string): BranchDigestMarks {
  let marks = digest.branches.get(branchId);
  if (marks === undefined) {
    marks = { lastContent: -1, lastActivity: -1, memoryVersionKept: false };
    digest.branches.set(branchId, marks);
  }
  return marks;
}

function isPinCandidate(event: ThreadContextEvent, payload: PlainRecord): boolean {
  return (
    typeof payload.text === "string" &&
    payload.text.includes(PINNED_MARKER) &&
    typeof event.eventId === "string" &&
    typeof event.at === "string"
  );
}

/** Notes the event at `index` of the list in the digest; events come in list order. */
export function stepThreadContextDigest(
  digest: ThreadContextDigest,
  event: ThreadContextEvent,
  index: number,
): void {
  const payload = asRecord(event.payload) ?? EMPTY_RECORD;
  const { type } = event;
  const branchId = resolveEventBranchId(payload);
  let keep = !digest.branches.has(branchId);
  const marks = digestMarks(digest, branchId);
  if (type === "context_recovered") {
    keep = true;
    const newBranchId = nonBlankText(payload.newBranchId);
    if (newBranchId !== undefined) {
      digestMarks(digest, normalizeThreadBranchId(newBranchId)).memoryVersionKept = false;
    }
  } else if (type === "lane_bound" && typeof event.eventId === "string") {
    digest.lastBinding = index;
  }
  const isContent = isThreadContextContentEvent(event);
  if (readRejectedRunId(event, isContent) !== null) keep = true;
  if (type === "run_step") {
    if (readContextNoteCommit(asRecord(payload.output)?.contextNoteCommit) !== undefined) {
      keep = true;
    }
    if (readThreadCompactCommit(payload)) {
      keep = true;
      marks.memoryVersionKept = false;
    } else if (
      typeof asRecord(payload.policy)?.memoryVersion === "string" &&
      !marks.memoryVersionKept
    ) {
      keep = true;
      marks.memoryVersionKept = true;
    }
  } else if (type === "thread_input" && isPinCandidate(event, payload)) {
    keep = true;
  }
  if (isContent && typeof event.eventId === "string") marks.lastContent = index;
  if ((isContent || type === "run_transition") && typeof event.at === "string") {
    marks.lastActivity = index;
  }
  if (keep) digest.kept.push(index);
}

/**
 * The events of `events` (the list the digest was stepped over, or a longer
 * one starting with it; a list, or anything that gives its events by
 * position) that the digest names, in list order.
 */
export function selectThreadContextDigestEvents<Event>(
  digest: ThreadContextDigest,
  events: { at(index: number): Event | undefined },
): Event[] {
  const indexes = new Set(digest.kept);
  if (digest.lastBinding !== -1) indexes.add(digest.lastBinding);
  for (const marks of digest.branches.values()) {
    if (marks.lastContent !== -1) indexes.add(marks.lastContent);
    if (marks.lastActivity !== -1) indexes.add(marks.lastActivity);
  }
  return [...indexes].sort((left, right) => left - right).map((index) => events.at(index)!);
}
