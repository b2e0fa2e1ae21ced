/**
 * The turn history of a projection: which events become turns and how, the
 * bootstrap turn's time, and the host's failure and delivery lines placed
 * after the last turn of their run. Narration becomes a turn only where the
 * run took in an interjection right after it (a safe point); elsewhere the
 * final reply stands for it.
 */

import type { ThreadMessagePart } from "../../shared/contracts/message/parts.ts";
import { readThreadCompactCommit } from "../../shared/contracts/thread/compact-commit.ts";
import type { CVThreadRunStepRecord } from "../run-step/record.ts";
import { createKeptListBound, createKeptSizeBounds } from "./json-size-bound.ts";
import { beginsWith } from "./kept-lists.ts";
import type { ProjectionEvent } from "./lineage.ts";
import { turnLineChars } from "./packer.ts";
import { ContextProjectionError } from "./projection-error.ts";
import {
  renderChannelReplyDeliveryLine,
  renderFailureRecordLine,
  renderWeixinHandoverText,
} from "./record-texts.ts";
import {
  normalizeProjectionArtifactRefs,
  renderForwardedProjectionText,
  renderThreadUserMessageText,
  renderUserTextWithArtifactRefs,
} from "./turn-texts.ts";

/** One turn of the history a run is shown. */
export interface ProjectionTurnRecord {
  role: "user" | "assistant" | "system";
  text: string;
  at: string;
  runId?: string;
  artifactRefs?: string[];
  userInputMethod?: "voice_asr";
  source?: string;
  modelId?: string;
  /** Only on safe-point narration turns. */
  responseTextBlockId?: string;
}

/** A line the host adds after a run's turns: its failure or its reply's delivery. */
export interface HostFailureRecord {
  runId: string;
  text: string;
  at: string;
}

/** Time of a bootstrap turn whose compact step is not in the segment. */
const EPOCH_AT = "1970-01-01T00:00:00.000Z";

type PlainRecord = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): PlainRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : undefined;
}

function addSafePointBlockIds(
  ids: Set<string>,
  events: readonly ProjectionEvent[],
  from: number,
): Set<string> {
  for (let index = from; index < events.length; index += 1) {
    const event = events[index]!;
    if (event.type !== "run_step") continue;
    const blockId = recordOf(
      recordOf(event.payload)?.interjectionConsumption,
    )?.precedingResponseTextBlockId;
    if (typeof blockId === "string") ids.add(blockId);
  }
  return ids;
}

/** The ids found in a list of the read cache's events, by its first event (kept-lists.ts). */
const keptSafePointBlockIds = new WeakMap<
  ProjectionEvent,
  { events: readonly ProjectionEvent[]; ids: ReadonlySet<string> }
>();

/**
 * The block ids after which the segment's steps took in an interjection. With `kept`, the events
 * are the read cache's, which never change: the ids found in a list they begin with are kept.
 */
export function collectSafePointBlockIds(
  events: readonly ProjectionEvent[],
  kept = false,
): Set<string> {
  const first = events[0];
  if (!kept || first === undefined) return addSafePointBlockIds(new Set(), events, 0);
  const known = keptSafePointBlockIds.get(first);
  const goesOn = known !== undefined && beginsWith(events, known.events);
  const from = goesOn ? known.events.length : 0;
  const ids = addSafePointBlockIds(new Set(goesOn ? known.ids : []), events, from);
  keptSafePointBlockIds.set(first, { events: events.slice(), ids: new Set(ids) });
  return ids;
}

/** Start of the generation's compact step, searched from the ledger's end; the epoch when absent. */
export function resolveCompactCheckpointAt(
  segmentLedger: readonly CVThreadRunStepRecord[],
  generationId: string,
): string {
  for (let index = segmentLedger.length - 1; index >= 0; index -= 1) {
    const step = segmentLedger[index]!;
    const commit = readThreadCompactCommit(step);
    if (commit?.generationId === generationId && step.id.startedAt !== "") return step.id.startedAt;
  }
  return EPOCH_AT;
}

function userTurn(event: ProjectionEvent, payload: PlainRecord): ProjectionTurnRecord | undefined {
  if (recordOf(payload.channelEnvelope) !== undefined) return undefined;
  const message = renderThreadUserMessageText({
    text: payload.text,
    messageParts: Array.isArray(payload.messageParts)
      ? (payload.messageParts as ThreadMessagePart[])
      : undefined,
  });
  const refs = normalizeProjectionArtifactRefs(payload.artifactRefs);
  const text = renderUserTextWithArtifactRefs({
    text: renderForwardedProjectionText(payload, message),
    artifactRefs: refs,
  });
  if (text === "" && refs.length === 0) return undefined;
  const turn: ProjectionTurnRecord = { role: "user", text, at: event.at };
  if (typeof event.runId === "string") turn.runId = event.runId;
  if (refs.length > 0) turn.artifactRefs = refs;
  if (payload.userInputMethod === "voice_asr") turn.userInputMethod = "voice_asr";
  return turn;
}

function laneOutputTurn(
  event: ProjectionEvent,
  payload: PlainRecord,
  safePointBlockIds: ReadonlySet<string>,
): ProjectionTurnRecord | undefined {
  const narration = payload.narration === true;
  const blockId = payload.responseTextBlockId;
  if (narration && (typeof blockId !== "string" || !safePointBlockIds.has(blockId))) {
    return undefined;
  }
  const role = payload.role;
  if (role !== "assistant" && role !== "system") {
    throw new ContextProjectionError(
      "INVALID_LANE_OUTPUT_ROLE",
      `Invalid lane_output role for projection: ${String(role)} (${typeof event.eventId === "string" ? event.eventId : "unknown"})`,
    );
  }
  const text = payload.text;
  if (typeof text !== "string" || text.trim() === "") return undefined;
  if (payload.promptMode === "exclude") return undefined;
  const turn: ProjectionTurnRecord = { role, text, at: event.at };
  if (typeof event.runId === "string") turn.runId = event.runId;
  if (typeof payload.source === "string") turn.source = payload.source;
  if (typeof payload.modelId === "string") turn.modelId = payload.modelId;
  if (narration) turn.responseTextBlockId = blockId as string;
  return turn;
}

function handoverTurn(
  event: ProjectionEvent,
  payload: PlainRecord,
): ProjectionTurnRecord | undefined {
  if (payload.channel !== "weixin") return undefined;
  const name = typeof payload.toMemberName === "string" ? payload.toMemberName.trim() : "";
  if (name === "") {
    throw new ContextProjectionError(
      "WEIXIN_HANDOVER_MEMBER_NAME_MISSING",
      `WEIXIN_HANDOVER_MEMBER_NAME_MISSING: ${event.eventId}`,
    );
  }
  return {
    role: "system",
    text: renderWeixinHandoverText(name),
    at: event.at,
    source: "thread_role_handover",
  };
}

/** The turn a model-visible event gives, or nothing. */
export function toProjectionTurnRecord(
  event: ProjectionEvent,
  safePointBlockIds: ReadonlySet<string>,
): ProjectionTurnRecord | undefined {
  const payload = recordOf(event.payload) ?? {};
  switch (event.type) {
    case "thread_input":
      return userTurn(event, payload);
    case "lane_output":
      return laneOutputTurn(event, payload, safePointBlockIds);
    case "thread_role_handover":
      return handoverTurn(event, payload);
    default:
      return undefined;
  }
}

/**
 * The turns of events of a journal's read cache, which never change once read: every run's
 * projection walks the turns of its whole segment, the same events as the run before and a few
 * more. Null for an event that gives no turn. Narration is not kept: whether it gives a turn
 * depends on the segment's safe points, not on the event alone.
 */
const keptTurns = new WeakMap<ProjectionEvent, ProjectionTurnRecord | null>();

/**
 * The size bound (json-size-bound.ts) of each kept turn, found the first time a projection's
 * guard asks for it, and its size once the guard asks tightly. Only kept turns are known never
 * to change.
 */
const keptTurnBounds = createKeptSizeBounds<ProjectionTurnRecord>();

/** Freezes a kept turn and its refs: every later build hands out the very same record. */
function freezeKeptTurn(turn: ProjectionTurnRecord): ProjectionTurnRecord {
  if (turn.artifactRefs !== undefined) Object.freeze(turn.artifactRefs);
  keptTurnBounds.keep(turn);
  return Object.freeze(turn);
}

const boundKeptTurnEntries = createKeptListBound(keptTurnBounds);

/**
 * The size bound of a turn list, its brackets and each turn's bound with a comma after it: kept
 * for a turn of the read cache's events, else found by walking the turn; the sum over its leading
 * kept turns goes on from the last one found for a list they begin with (`createKeptListBound`).
 * Infinity once it passes `limit`.
 */
export function boundProjectionTurnList(
  turns: readonly ProjectionTurnRecord[],
  limit: number,
  tight = false,
): number {
  return 2 + boundKeptTurnEntries(turns, limit - 2, tight);
}

/**
 * `toProjectionTurnRecord` of an event of the read cache, rendered once and frozen: every
 * projection over the same events hands out the same record as it is, instead of a copy per build
 * that grows with the thread. No reader changes a turn; one that tried would fail at once instead
 * of changing what every later build shows.
 */
export function toKeptProjectionTurnRecord(
  event: ProjectionEvent,
  safePointBlockIds: ReadonlySet<string>,
): ProjectionTurnRecord | undefined {
  if (isNarration(event)) return toProjectionTurnRecord(event, safePointBlockIds);
  let turn = keptTurns.get(event);
  if (turn === undefined) {
    const made = toProjectionTurnRecord(event, safePointBlockIds);
    turn = made === undefined ? null : freezeKeptTurn(made);
    keptTurns.set(event, turn);
  }
  return turn ?? undefined;
}

/** A slot of a kept turn list whose event is narration: rendered again at every build. */
const NARRATION = Symbol("narration");

/**
 * The turns of a list of the read cache's turn sources, by its first source: the kept turn (or
 * null) of each source walked, and the turns in order while no source is narration.
 */
type KeptTurnList = {
  sources: readonly ProjectionEvent[];
  slots: (ProjectionTurnRecord | null | typeof NARRATION)[];
  turns: ProjectionTurnRecord[];
  /** The lines' length of `turns` (`turnLineChars`). */
  chars: number;
  narrations: number;
};

/** Turns made of turn sources, with the length of their lines (`turnLineChars`, summed). */
export type SourceTurns = { turns: ProjectionTurnRecord[]; chars: number };

const keptTurnLists = new WeakMap<ProjectionEvent, KeptTurnList>();

function isNarration(event: ProjectionEvent): boolean {
  return event.type === "lane_output" && recordOf(event.payload)?.narration === true;
}

/**
 * `toKeptProjectionTurnRecord` of each of `sources` (turn sources of the read cache's events, a
 * list the caller hands over and leaves as it is), in a list of the caller's own. Every message
 * of a thread shows the turns of the one before and a few more: the turns made of a list these
 * sources begin with are taken as they are, and only the new sources are rendered (narration,
 * whose turn depends on `safePointBlockIds`, at every build).
 */
export function keptProjectionTurnsOf(
  sources: readonly ProjectionEvent[],
  safePointBlockIds: ReadonlySet<string>,
): SourceTurns {
  const first = sources[0];
  if (first === undefined) return { turns: [], chars: 0 };
  const known = keptTurnLists.get(first);
  const list: KeptTurnList =
    known !== undefined && beginsWith(sources, known.sources)
      ? known
      : { sources: [], slots: [], turns: [], chars: 0, narrations: 0 };
  // Taken out while it goes on: a source that fails to render leaves nothing behind to go on from.
  keptTurnLists.delete(first);
  for (let index = list.sources.length; index < sources.length; index += 1) {
    const source = sources[index]!;
    if (isNarration(source)) {
      list.slots.push(NARRATION);
      list.narrations += 1;
      continue;
    }
    const turn = toKeptProjectionTurnRecord(source, safePointBlockIds) ?? null;
    list.slots.push(turn);
    if (turn !== null) {
      list.turns.push(turn);
      list.chars += turnLineChars(turn);
    }
  }
  list.sources = sources;
  keptTurnLists.set(first, list);
  if (list.narrations === 0) return { turns: list.turns.slice(), chars: list.chars };
  const turns: ProjectionTurnRecord[] = [];
  let chars = list.chars;
  for (let index = 0; index < list.slots.length; index += 1) {
    const slot = list.slots[index]!;
    if (slot === NARRATION) {
      const turn = toProjectionTurnRecord(sources[index]!, safePointBlockIds);
      if (turn !== undefined) {
        turns.push(turn);
        chars += turnLineChars(turn);
      }
    } else if (slot !== null) turns.push(slot);
  }
  return { turns, chars };
}

/** The delivery lines of "thread_interjection" events of the read cache (null: none), rendered once. */
const keptDeliveryLines = new WeakMap<ProjectionEvent, string | null>();

function deliveryLineOf(event: ProjectionEvent, kept: boolean): string | undefined {
  if (!kept) return renderChannelReplyDeliveryLine(event.payload);
  let line = keptDeliveryLines.get(event);
  if (line === undefined) {
    line = renderChannelReplyDeliveryLine(event.payload) ?? null;
    keptDeliveryLines.set(event, line);
  }
  return line ?? undefined;
}

/** Adds the failure record of each system error step from `from` on, by run (see below). */
function addRunFailures(
  failures: Map<string, HostFailureRecord>,
  steps: readonly CVThreadRunStepRecord[],
  from: number,
): Map<string, HostFailureRecord> {
  for (let index = from; index < steps.length; index += 1) {
    const step = steps[index]!;
    const code = step.output.errorCode;
    if (step.policy.stepKind !== "system_error" || typeof code !== "string" || code === "") {
      continue;
    }
    failures.set(step.runId, {
      runId: step.runId,
      text: renderFailureRecordLine("Run failed", code, step.output.errorReason ?? ""),
      at: step.at,
    });
  }
  return failures;
}

/**
 * The failures found in a source ledger of the read cache's records, by its first record: the
 * ledger (a list of its build's own, which no one changes after) and the failures by run.
 */
const keptRunFailures = new WeakMap<
  CVThreadRunStepRecord,
  { steps: readonly CVThreadRunStepRecord[]; failures: Map<string, HostFailureRecord> }
>();

/**
 * The failure records by run of a ledger; with `kept`, its records are the read cache's, which
 * never change, and the failures go on from those of a ledger it begins with.
 */
function runFailuresOf(
  sourceLedger: readonly CVThreadRunStepRecord[],
  kept: boolean,
): ReadonlyMap<string, HostFailureRecord> {
  const first = sourceLedger[0];
  if (!kept || first === undefined) return addRunFailures(new Map(), sourceLedger, 0);
  const known = keptRunFailures.get(first);
  const goesOn = known !== undefined && beginsWith(sourceLedger, known.steps);
  // Taken out while it goes on: a failure half way leaves nothing behind to go on from.
  keptRunFailures.delete(first);
  const failures = addRunFailures(
    goesOn ? known.failures : new Map(),
    sourceLedger,
    goesOn ? known.steps.length : 0,
  );
  keptRunFailures.set(first, { steps: sourceLedger, failures });
  return failures;
}

/**
 * The run failure records of the source ledger (one per run, a later system
 * error replacing the earlier in place), then the delivery records of the
 * segment's channel replies. With `kept`, the events are those of the read cache, whose lines
 * are rendered once.
 */
export function collectHostFailureRecords(
  sourceLedger: readonly CVThreadRunStepRecord[],
  segmentEvents: readonly ProjectionEvent[],
  kept = false,
): HostFailureRecord[] {
  const records = [...runFailuresOf(sourceLedger, kept).values()];
  for (const event of segmentEvents) {
    if (event.type !== "thread_interjection" || typeof event.runId !== "string") continue;
    const line = deliveryLineOf(event, kept);
    if (line !== undefined) records.push({ runId: event.runId, text: line, at: event.at });
  }
  return records;
}

/**
 * The turns with each record right after the last turn of its run, records
 * after one turn in their order; a record whose run has no turn is dropped.
 */
export function appendHostFailureRecordTurns(
  turns: readonly ProjectionTurnRecord[],
  records: readonly HostFailureRecord[],
  /** Given, it gets the turns placed. */
  placed?: ProjectionTurnRecord[],
): ProjectionTurnRecord[] {
  if (records.length === 0) return turns.slice();
  const lastTurnOfRun = new Map<string, number>();
  turns.forEach((turn, index) => {
    if (turn.runId !== undefined) lastTurnOfRun.set(turn.runId, index);
  });
  const after = new Map<number, ProjectionTurnRecord[]>();
  for (const record of records) {
    const anchor = lastTurnOfRun.get(record.runId);
    if (anchor === undefined) continue;
    const turn: ProjectionTurnRecord = {
      role: "system",
      text: record.text,
      at: record.at,
      runId: record.runId,
    };
    const atAnchor = after.get(anchor) ?? [];
    atAnchor.push(turn);
    after.set(anchor, atAnchor);
    placed?.push(turn);
  }
  const result: ProjectionTurnRecord[] = [];
  turns.forEach((turn, index) => {
    result.push(turn);
    const atAnchor = after.get(index);
    if (atAnchor !== undefined) result.push(...atAnchor);
  });
  return result;
}
