/**
 * The result state of a thread: how many runs ended with something to show,
 * and where the last failed one stood. Folded from the journal one event at a
 * time; a run's visible output is remembered until its end is seen, so a run
 * whose reply lies in an archived segment and whose end lies in the active
 * journal still counts.
 */

import { normalizeAssistantOutputText } from "../../../shared/text/assistant-output-cleaning.ts";
import { buildKnownExternalModelIdentityLabelSet } from "../../../shared/text/model-target-labels.ts";

/** Results so far (`sequence`) and the value of `sequence` at the last failed one (0 when none). */
export interface ThreadResultState {
  sequence: number;
  lastFailureSequence: number;
}

/** What a run has shown so far: an assistant reply, a system text. */
export interface ThreadRunOutputMark {
  assistant: boolean;
  system: boolean;
}

/** The working state of the result fold. */
export interface ThreadResultReduction {
  state: ThreadResultState;
  /** Labels under which the thread's models may name themselves; used to clean replies. */
  identityLabels: Set<string>;
  /** Runs whose output was seen but whose end was not, by run id. */
  outputs: Map<string, ThreadRunOutputMark>;
  /**
   * The identities whose labels `identityLabels` already holds, so a thread of thousands of steps
   * of one model builds them once; kept only while folding.
   */
  foldedIdentities?: Set<string>;
}

/** The fields of a journal event that the fold reads. */
export interface ThreadResultEvent {
  readonly type: string;
  readonly runId?: string;
  readonly payload: unknown;
}

const TERMINAL_RUN_STATUSES: ReadonlySet<unknown> = new Set(["idle", "error", "interrupted"]);

type PlainRecord = Readonly<Record<string, unknown>>;

function asRecord(value: unknown): PlainRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function createThreadResultReduction(): ThreadResultReduction {
  return {
    state: { sequence: 0, lastFailureSequence: 0 },
    identityLabels: new Set(),
    outputs: new Map(),
  };
}

/**
 * The raw identities one event names, or null when it names none: the
 * `modelId` of an assistant "lane_output", and "provider:model" of a
 * "run_step" whose policy names both.
 */
export function readEventIdentities(event: ThreadResultEvent): string[] | null {
  if (event.type === "lane_output") {
    const payload = asRecord(event.payload);
    if (payload?.role !== "assistant" || typeof payload.modelId !== "string") return null;
    return [payload.modelId];
  }
  if (event.type === "run_step") {
    const policy = asRecord(asRecord(event.payload)?.policy);
    const modelId = policy?.modelId;
    const providerId = policy?.providerId;
    if (!isNonEmptyText(modelId) || !isNonEmptyText(providerId)) return null;
    return [`${providerId}:${modelId}`];
  }
  return null;
}

/**
 * The identity labels that `events` name, built the way the reply cleaner
 * expects them (every label trimmed, plus the model part of each
 * "provider:model" label).
 */
export function collectThreadAssistantIdentityLabels(
  events: Iterable<ThreadResultEvent>,
): ReadonlySet<string> {
  const identities: string[] = [];
  for (const event of events) {
    const found = readEventIdentities(event);
    if (found !== null) identities.push(...found);
  }
  return buildKnownExternalModelIdentityLabelSet(identities);
}

/** Each identity's labels are its own (see `buildKnownExternalModelIdentityLabelSet`). */
function addIdentityLabels(reduction: ThreadResultReduction, event: ThreadResultEvent): void {
  const identities = readEventIdentities(event);
  if (identities === null) return;
  reduction.foldedIdentities ??= new Set();
  for (const identity of identities) {
    if (reduction.foldedIdentities.has(identity)) continue;
    reduction.foldedIdentities.add(identity);
    for (const label of buildKnownExternalModelIdentityLabelSet([identity])) {
      reduction.identityLabels.add(label);
    }
  }
}

function markRunOutput(
  reduction: ThreadResultReduction,
  runId: string,
  payload: PlainRecord,
): void {
  const role = payload.role;
  if (role !== "assistant" && role !== "system") return;
  if (payload.narration === true) return;
  const current = reduction.outputs.get(runId);
  // Marking twice changes nothing, so a run already marked for this role
  // needs no second cleaning of a (possibly long) reply.
  if (current?.[role] === true) return;
  const text = typeof payload.text === "string" ? payload.text : "";
  const shown =
    role === "assistant"
      ? normalizeAssistantOutputText(text, reduction.identityLabels)
      : text.trim();
  if (shown === "") return;
  const next: ThreadRunOutputMark = current
    ? { assistant: current.assistant, system: current.system }
    : { assistant: false, system: false };
  next[role] = true;
  reduction.outputs.set(runId, next);
}

function settleRun(reduction: ThreadResultReduction, runId: string, toStatus: unknown): void {
  if (!TERMINAL_RUN_STATUSES.has(toStatus)) return;
  const output = reduction.outputs.get(runId);
  if (output !== undefined) {
    if (output.assistant || (toStatus === "error" && output.system)) {
      const state = reduction.state;
      state.sequence += 1;
      if (toStatus === "error") state.lastFailureSequence = state.sequence;
    }
    reduction.outputs.delete(runId);
  }
}

/**
 * Folds one event into the result reduction, in place: its identity labels
 * join the set; for events of a run, a visible "lane_output" marks the run's
 * output and a run end ("idle", "error", "interrupted") counts a result when
 * the run showed an assistant reply, or ended in error after a system text.
 */
export function reduceThreadResultEvent(
  reduction: ThreadResultReduction,
  event: ThreadResultEvent,
): void {
  addIdentityLabels(reduction, event);
  const runId = event.runId;
  if (typeof runId !== "string") return;
  if (event.type === "lane_output") {
    const payload = asRecord(event.payload);
    if (payload !== undefined) markRunOutput(reduction, runId, payload);
  } else if (event.type === "run_transition") {
    settleRun(reduction, runId, asRecord(event.payload)?.toStatus);
  }
}

/**
 * A reader's seen value checked against the current state: kept when it is
 * at most `sequence`, else 0 (the history shrank, for example after a
 * rebuild). A value that is not a whole count of at least 0 reads as 0.
 */
export function resolveThreadResultSeen(state: ThreadResultState, seen: unknown): number {
  if (typeof seen !== "number" || !Number.isFinite(seen) || seen < 0) return 0;
  return seen <= state.sequence ? seen : 0;
}
