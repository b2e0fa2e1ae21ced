/**
 * The context projection: what one model run is shown of a thread branch,
 * apart from the system prompt. It is built from the journal events its
 * caller read, the thread snapshot and the current input, and gives one
 * plain record: the segment's turn history (after a compaction, a bootstrap
 * turn pointing at the context note and the pinned inputs first), the
 * segment's step ledger with recorded sweeps applied, the current input text
 * with its refs, the live artifact refs, the last model-visible events, the
 * packing figures and the context source it was built from, which derived
 * results compare before they publish.
 *
 * The current input is not in the journal yet; it travels as `inputText`
 * and `inputMessageParts`, never as a turn. The builder reads no journal and
 * commits nothing; its only outside access is the existence test of the
 * attached refs. Its work grows with the segment, not with the history: the
 * state is folded from the boundary on and the last events are found by
 * walking back from the end (see segment.ts and lineage.ts). The events are
 * a list, or the read cache's history of the thread, which no pass copies
 * whole. Over a list or history of the read cache whose segment is the
 * whole journal, the context state's
 * digest, the branch's visible events with their steps and turn sources and
 * the run interjections are kept with the journal and go on over the events
 * appended since the last build, so a build walks only those, the turns and
 * the steps. A caller whose own file work goes on meanwhile passes `pause`,
 * which the builder awaits between its passes and every few hundred turns
 * and steps, so that work's next step need not wait for the whole build.
 */
import type {
  ThreadMessagePart,
  ThreadSelectionMessagePart,
} from "../../shared/contracts/message/parts.ts";
import type { ProjectionBudget } from "../../shared/contracts/resolved-model-config.ts";
import {
  type ContextNoteCommit,
  readThreadContextSource,
  type ThreadContextSource,
} from "../../shared/contracts/thread/context-state.ts";
import type { CVThreadRunStepRecord } from "../run-step/record.ts";
import {
  type EventSequence,
  eventAt,
  eventListOriginOf,
  sliceEventList,
} from "../thread/journal/event-list-folds.ts";
import type { ThreadMessageSource } from "../thread/journal/event-payloads.ts";
import { resolveProjectionArtifactRefs } from "./artifact-refs.ts";
import {
  branchIdRequiredError,
  collectRunInterjectionEvents,
  type ProjectionEvent,
  type ProjectionEvents,
  selectLastModelVisibleEvents,
  splitModelVisibleEvents,
} from "./lineage.ts";
import { renderContextNoteBootstrap } from "./note-texts.ts";
import {
  estimateTurnHistoryChars,
  type ProjectionPackingSummary,
  packThreadProjectionContext,
  turnLineChars,
} from "./packer.ts";
import { renderStaleArtifactRefsText } from "./record-texts.ts";
import {
  boundSegmentStepLedger,
  cutThreadContextSegment,
  deriveSegmentStepLedgers,
  deriveSegmentStepLedgersPausing,
  estimateSegmentStepLedgerChars,
  type ThreadContextSegmentCut,
} from "./segment.ts";
import { renderUserTextWithArtifactRefs } from "./turn-texts.ts";
import {
  appendHostFailureRecordTurns,
  boundProjectionTurnList,
  collectHostFailureRecords,
  collectSafePointBlockIds,
  keptProjectionTurnsOf,
  type ProjectionTurnRecord,
  resolveCompactCheckpointAt,
  toKeptProjectionTurnRecord,
  toProjectionTurnRecord,
} from "./turns.ts";

export type { ProjectionEvent, ProjectionEvents } from "./lineage.ts";
export type { ProjectionPackingSummary } from "./packer.ts";
export {
  prefixThreadMessageSourceText,
  renderThreadUserMessageText,
} from "./turn-texts.ts";
export type { ProjectionTurnRecord } from "./turns.ts";

/** How many of the last model-visible events a projection names. */
export const PROJECTION_RECENT_EVENT_LIMIT = 10;

/** A journal event as the projection names it. */
export interface ProjectionEventRef {
  eventId: string;
  type: string;
  at: string;
  runId?: string;
}

/** What a caller passes to build a projection. */
export interface ThreadContextProjectionInput {
  /** Base of relative artifact refs. */
  workspacePath: string;
  /** Passed through by callers; not read here. */
  configRootPath: string;
  thread: { readonly threadId: string; readonly workspaceUid: string; readonly lane: string };
  /** The branch to project; must be non-blank. */
  branchId: string;
  /** Its `contextState` is the base of the context state. */
  snapshot?: { readonly contextState?: unknown } | null;
  /** The current input's text, its message parts already rendered. */
  text: string;
  messageParts?: readonly ThreadMessagePart[];
  /** The journal events, in journal order (a list or the read cache's history: see lineage.ts). */
  recentEvents: ProjectionEvents;
  /** Refs listed under the current input text; default `artifactRefs`. */
  inputArtifactRefs?: readonly string[];
  /** Refs whose files must exist to be offered to the run. */
  artifactRefs?: readonly string[];
  toolSurfaceMode?: string;
  replySurface?: string;
  threadMessageSource?: ThreadMessageSource;
  /** "voice_asr" marks dictated input. */
  userInputMethod?: string;
  inputLanguage?: string;
  projectionBudget?: Partial<ProjectionBudget> | Readonly<Record<string, unknown>>;
  /** Characters of the fixed prompt. */
  staticOverhead?: number;
  /** ISO 8601 time: creation time and projection id. */
  now: string;
  /** Awaited between the builder's passes and chunks (see the module comment); none by default. */
  pause?: () => Promise<unknown>;
  /**
   * `cutThreadContextSegment` of these very events, branch and snapshot state, when the caller
   * made it already (to read the branch's state before the build): not made again.
   */
  segmentCut?: ThreadContextSegmentCut;
}

/** Turns and steps built between two pauses. */
const PAUSE_EVERY = 500;

/** The projection of one run. */
export interface ThreadContextProjection {
  schemaVersion: 1;
  contextSource: ThreadContextSource;
  contextNote?: ContextNoteCommit;
  projectionId: string;
  threadId: string;
  workspaceUid: string;
  lane: string;
  inputText: string;
  inputThreadMessageSource?: ThreadMessageSource;
  inputMessageParts?: ThreadMessagePart[];
  inputUserInputMethod?: "voice_asr";
  inputLanguage?: string;
  /**
   * The list is the build's own; its steps are read-only: those of a journal's read cache are
   * frozen and shared with every later build over the same events.
   */
  stepLedger: CVThreadRunStepRecord[];
  turnHistory: ProjectionTurnRecord[];
  recentEvents: ProjectionEventRef[];
  memoryRefs: string[];
  artifactRefs: string[];
  toolSurfaceMode?: string;
  replySurface?: string;
  packingSummary: ProjectionPackingSummary;
  createdAt: string;
  /** Added by the run's preparation. */
  inputMessageEventId?: string;
  inputMessageAt?: string;
  resumedRunIds?: string[];
  /** Added by the model lane's builder. */
  resolvedModelConfig?: unknown;
  memoryVersion?: string;
  contextUsageAnchor?: unknown;
}

export type ProjectionBuilderInput = ThreadContextProjectionInput;

/** Builds the projection of a run; nothing means "use the default builder". */
export type ProjectionBuilder = (
  input: ProjectionBuilderInput,
) =>
  | ThreadContextProjection
  | null
  | undefined
  | Promise<ThreadContextProjection | null | undefined>;

function requireBranchId(value: unknown): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw branchIdRequiredError();
  return trimmed;
}

/** A part with its nested records copied; an unknown kind is copied as a selection. */
function copyMessagePart(part: ThreadMessagePart): ThreadMessagePart {
  if (part.kind === "media_annotation") {
    const { annotation } = part;
    return {
      ...part,
      imageRef: { ...part.imageRef },
      annotation: {
        ...annotation,
        imageRef: { ...annotation.imageRef },
        imageSize: { ...annotation.imageSize },
        source: { ...annotation.source },
        geometry: { ...annotation.geometry },
      },
    };
  }
  if (part.kind === "pdf_selection") {
    return {
      ...part,
      sourceRef: { ...part.sourceRef },
      rect: { ...part.rect },
      pageSize: { ...part.pageSize },
    };
  }
  const selection = {
    kind: "selection",
    displayLabel: part.displayLabel,
  } as ThreadSelectionMessagePart;
  if (part.canonicalPath !== undefined) selection.canonicalPath = part.canonicalPath;
  if (part.range !== undefined) selection.range = { ...part.range };
  selection.text = part.text;
  selection.truncated = part.truncated;
  if (part.documentVersion !== undefined) selection.documentVersion = part.documentVersion;
  return selection;
}

function toEventRef(event: ProjectionEvent): ProjectionEventRef {
  const ref: ProjectionEventRef = { eventId: event.eventId, type: event.type, at: event.at };
  if (typeof event.runId === "string") ref.runId = event.runId;
  return ref;
}

/** Builds the projection of one run of a branch (see the module comment). */
export async function buildThreadContextProjection(
  input: ThreadContextProjectionInput,
): Promise<ThreadContextProjection> {
  const { thread, now, pause } = input;
  // Most sends attach nothing: their refs are known at once, without a wait.
  const given = input.artifactRefs ?? [];
  const refs =
    given.length === 0
      ? { live: [], stale: [] }
      : await resolveProjectionArtifactRefs(input.workspacePath, given);
  const inputText = renderUserTextWithArtifactRefs({
    text: input.text,
    artifactRefs: input.inputArtifactRefs ?? input.artifactRefs ?? [],
  });
  const branchId = requireBranchId(input.branchId);

  const events = input.recentEvents;
  if (pause !== undefined) await pause();
  const cut =
    input.segmentCut ?? cutThreadContextSegment(events, branchId, input.snapshot?.contextState);
  const { boundary } = cut;
  // What is kept with a journal's list (or with its slices from the same start) serves it.
  const segment = cut.segmentStart === 0 ? events : sliceEventList(events, cut.segmentStart);
  if (pause !== undefined) await pause();
  const { steps, turnSources } = splitModelVisibleEvents(segment, branchId);
  if (pause !== undefined) await pause();
  // Steps of a journal's read cache are events that never change: their records are kept.
  const kept = eventListOriginOf(events as EventSequence) !== undefined;
  const ledgers =
    pause === undefined
      ? deriveSegmentStepLedgers(steps, kept)
      : await deriveSegmentStepLedgersPausing(steps, pause, PAUSE_EVERY, kept);
  if (pause !== undefined) await pause();

  let turns: ProjectionTurnRecord[] = [];
  if (boundary !== undefined) {
    turns.push({
      role: "system",
      text: renderContextNoteBootstrap(boundary.contextNoteRef, thread.threadId),
      at: resolveCompactCheckpointAt(ledgers.segmentLedger, boundary.generationId),
    });
    const segmentEventIds = new Set<string>();
    for (let index = 0; index < segment.length; index += 1) {
      segmentEventIds.add(eventAt(segment, index)!.eventId);
    }
    for (const pin of cut.branch?.pinnedTurns ?? []) {
      if (!segmentEventIds.has(pin.eventId)) {
        turns.push({ role: "user", text: pin.text, at: pin.at });
      }
    }
  }
  const safePointBlockIds = collectSafePointBlockIds(steps, kept);
  // The length of the turns' lines, when the sources' turns are kept with theirs (summed as the
  // list grows): the other turns' lines are added as they are placed.
  let turnChars: number | undefined;
  if (kept && pause === undefined) {
    // The turn sources are a list of this build's own, left as they are from here on.
    const sourceTurns = keptProjectionTurnsOf(turnSources, safePointBlockIds);
    turnChars = sourceTurns.chars;
    for (const turn of turns) turnChars += turnLineChars(turn);
    turns = turns.length === 0 ? sourceTurns.turns : turns.concat(sourceTurns.turns);
  } else {
    for (let index = 0; index < turnSources.length; index += 1) {
      if (pause !== undefined && index > 0 && index % PAUSE_EVERY === 0) await pause();
      const source = turnSources[index]!;
      const turn = kept
        ? toKeptProjectionTurnRecord(source, safePointBlockIds)
        : toProjectionTurnRecord(source, safePointBlockIds);
      if (turn !== undefined) turns.push(turn);
    }
  }
  const placed: ProjectionTurnRecord[] = [];
  turns = appendHostFailureRecordTurns(
    turns,
    collectHostFailureRecords(ledgers.sourceLedger, collectRunInterjectionEvents(segment), kept),
    placed,
  );
  if (refs.stale.length > 0) {
    const stale: ProjectionTurnRecord = {
      role: "system",
      text: renderStaleArtifactRefsText(refs.stale),
      at: now,
    };
    turns.push(stale);
    placed.push(stale);
  }
  let turnHistoryChars: ((list: readonly ProjectionTurnRecord[]) => number) | undefined;
  if (turnChars !== undefined) {
    for (const turn of placed) turnChars += turnLineChars(turn);
    // A line feed between lines.
    const total = turns.length === 0 ? 0 : turnChars + turns.length - 1;
    const counted = turns;
    turnHistoryChars = (list) => (list === counted ? total : estimateTurnHistoryChars(list));
  }

  if (pause !== undefined) await pause();
  const packed = packThreadProjectionContext({
    turnHistory: turns,
    stepLedger: ledgers.sweptLedger,
    ...(input.projectionBudget === undefined ? {} : { budget: input.projectionBudget }),
    ...(input.staticOverhead === undefined ? {} : { staticOverhead: input.staticOverhead }),
    stepLedgerBound: boundSegmentStepLedger,
    turnListBound: boundProjectionTurnList,
    stepLedgerChars: estimateSegmentStepLedgerChars,
    ...(turnHistoryChars === undefined ? {} : { turnHistoryChars }),
  });
  if (pause !== undefined) await pause();
  const recentEvents = selectLastModelVisibleEvents(
    events,
    branchId,
    PROJECTION_RECENT_EVENT_LIMIT,
  ).map(toEventRef);

  const projection: ThreadContextProjection = {
    schemaVersion: 1,
    contextSource: readThreadContextSource(cut.state, branchId),
  } as ThreadContextProjection;
  if (cut.branch?.contextNote !== undefined) projection.contextNote = { ...cut.branch.contextNote };
  projection.projectionId = `projection-${thread.threadId}-${Date.parse(now)}`;
  projection.threadId = thread.threadId;
  projection.workspaceUid = thread.workspaceUid;
  projection.lane = thread.lane;
  projection.inputText = inputText;
  if (input.threadMessageSource !== undefined) {
    projection.inputThreadMessageSource = structuredClone(input.threadMessageSource);
  }
  if (input.messageParts !== undefined && input.messageParts.length > 0) {
    projection.inputMessageParts = input.messageParts.map(copyMessagePart);
  }
  if (input.userInputMethod === "voice_asr") projection.inputUserInputMethod = "voice_asr";
  if (input.inputLanguage !== undefined) projection.inputLanguage = input.inputLanguage;
  // Records parsed for this build alone (events of no read cache) are its own; those of a read
  // cache's events are frozen and shared from build to build (segment.ts): either way they go
  // out as they are, in a list of this build's own.
  projection.stepLedger = packed.stepLedger;
  projection.turnHistory = packed.turnHistory;
  projection.recentEvents = recentEvents;
  projection.memoryRefs = [];
  projection.artifactRefs = refs.live;
  if (input.toolSurfaceMode !== undefined) projection.toolSurfaceMode = input.toolSurfaceMode;
  if (input.replySurface !== undefined) projection.replySurface = input.replySurface;
  projection.packingSummary = packed.packingSummary;
  projection.createdAt = now;
  return projection;
}
