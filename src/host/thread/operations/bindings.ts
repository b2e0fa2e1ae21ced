/**
 * What a thread is bound to: its lane, persona, model binding and the
 * terminal sessions of its shell tools. Read operations (also for records
 * of older versions), the pure computation of a bind with its "lane_bound"
 * event, the bind commit, the replacement of the shell slots, and short
 * system notes in a thread's transcript.
 */

import {
  isLocalModelBinding,
  isSameThreadModelBinding,
  THREAD_LOCAL_MODEL_BINDING_RETIRED_CODE,
  type ThreadModelBinding,
} from "../../../shared/contracts/model-binding.ts";
import { SHELL_RUNNER_ID } from "../../../shared/contracts/runner.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  type ThreadCommitPhaseListener,
  touchThreadUpdatedAt,
} from "../commit/commit.ts";
import type { ThreadCommitFileWrite } from "../commit/marker.ts";
import { recoverInterruptedThreadMutation } from "../commit/rollback.ts";
import type { LaneBoundPayload } from "../journal/event-payloads.ts";
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { normalizeThreadPersonaId, type ThreadLane, type ThreadRecord } from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import {
  commitThreadRecordChange,
  readOperationInstant,
  readThreadAfterRecovery,
  type ThreadClock,
  type ThreadOperationResult,
  withoutThreadField,
} from "./record-change.ts";

/** One terminal session of a thread's shell tools, as the shell tools keep it. */
export interface ShellSlot {
  sessionId?: string;
  sessionName?: string;
  cwd?: string;
  sessionSignature?: unknown;
  [key: string]: unknown;
}

/** The terminal runner binding of a runner-lane thread (retired lane). */
export interface ThreadRunnerBinding {
  runnerId?: string;
  sessionId?: string;
  cwd?: string;
  [key: string]: unknown;
}

/** How a model switch continued the conversation; stored unchanged in the "lane_bound" event. */
export interface ModelSwitchOutcome {
  strategy: "model_switch_context_note";
  /** Binding kind, ":" and target id. */
  source: string;
  target: string;
  createdAt: string;
  outcome: "direct_continuation" | "context_note";
  downgradeReasons?: string[];
  contextNoteRef?: string;
  contextNoteMaterial?: "brief";
  warnings?: string[];
}

/** The fields of a thread record that the binding readers look at. */
export type ThreadBindingFields = {
  readonly lane?: unknown;
  readonly runnerBinding?: unknown;
  readonly shellSlots?: unknown;
  /** Older single-slot form; read only when `shellSlots` is absent, never written. */
  readonly shellBinding?: unknown;
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

// ---------------------------------------------------------------------------
// Read operations

/** Yes for the residue of the older shell tool: runner id "shell" outside the runner lane. */
export function isLegacyShellToolResidue(thread: ThreadBindingFields): boolean {
  return (
    thread.lane !== "runner" &&
    isPlainObject(thread.runnerBinding) &&
    thread.runnerBinding.runnerId === SHELL_RUNNER_ID
  );
}

/** The runner binding, or nothing when it is absent or a legacy shell residue. */
export function resolveThreadRunnerArmBinding(
  thread: ThreadBindingFields,
): ThreadRunnerBinding | undefined {
  if (!isPlainObject(thread.runnerBinding) || isLegacyShellToolResidue(thread)) return undefined;
  return thread.runnerBinding as ThreadRunnerBinding;
}

function isUsableSlot(slot: unknown): slot is ShellSlot {
  return isPlainObject(slot) && Object.keys(slot).length > 0;
}

/**
 * `shellSlots` without empty entries when the field is a list (possibly
 * empty); else the older `shellBinding` as a one-slot list; else none.
 */
export function resolveThreadShellSlotBindings(thread: ThreadBindingFields): ShellSlot[] {
  if (Array.isArray(thread.shellSlots)) return thread.shellSlots.filter(isUsableSlot);
  if (isUsableSlot(thread.shellBinding)) return [thread.shellBinding];
  return [];
}

/** The runner binding's session id, else that of the first shell slot with one. */
export function resolveThreadTerminalSessionId(thread: ThreadBindingFields): string | undefined {
  const runner = nonEmptyText(resolveThreadRunnerArmBinding(thread)?.sessionId);
  if (runner !== undefined) return runner;
  for (const slot of resolveThreadShellSlotBindings(thread)) {
    const sessionId = nonEmptyText(slot.sessionId);
    if (sessionId !== undefined) return sessionId;
  }
  return undefined;
}

/** Every session id of the runner binding and then of the shell slots, each once, in that order. */
export function resolveThreadTerminalSessionIds(thread: ThreadBindingFields): string[] {
  const ids = new Set<string>();
  const runner = nonEmptyText(resolveThreadRunnerArmBinding(thread)?.sessionId);
  if (runner !== undefined) ids.add(runner);
  for (const slot of resolveThreadShellSlotBindings(thread)) {
    const sessionId = nonEmptyText(slot.sessionId);
    if (sessionId !== undefined) ids.add(sessionId);
  }
  return [...ids];
}

/** The runner binding's working folder, else that of the first shell slot with one. */
export function resolveThreadExecutionRoot(thread: ThreadBindingFields): string | undefined {
  const runner = nonEmptyText(resolveThreadRunnerArmBinding(thread)?.cwd);
  if (runner !== undefined) return runner;
  for (const slot of resolveThreadShellSlotBindings(thread)) {
    const cwd = nonEmptyText(slot.cwd);
    if (cwd !== undefined) return cwd;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Refusals

/** Refuses a stored or requested binding of the retired "local" kind. */
export function throwLocalModelBindingRetired(): never {
  throw new ThreadStoreError(
    THREAD_LOCAL_MODEL_BINDING_RETIRED_CODE,
    "本地模型已不再提供，请选择一个远程模型",
  );
}

/** Refuses a binding of kind "local"; anything else (also none) passes. */
export function assertWritableModelBinding(binding: unknown): void {
  if (isLocalModelBinding(binding)) throwLocalModelBindingRetired();
}

// ---------------------------------------------------------------------------
// Binding

/**
 * A bind request. A field that is present counts even when its value is
 * null or undefined: `personaId` and `modelBinding` are tested for presence.
 */
export interface BindThreadRequest {
  lane?: ThreadLane;
  personaId?: string | null;
  modelBinding?: ThreadModelBinding | null;
  modelSwitchOutcome?: ModelSwitchOutcome;
}

export interface BindThreadMutation {
  nextThread: ThreadRecord;
  /** The one "lane_bound" event of the bind. */
  appendedEvents: ThreadEventRecord[];
}

/**
 * The thread after a bind and its "lane_bound" event; pure. Refuses the
 * runner lane and a "local" model binding. The event is produced even when
 * nothing changed. A different model (kind or target) drops the thinking
 * selection; a different capability alone is no change.
 */
export function resolveBindThreadMutation(
  thread: ThreadRecord,
  input: BindThreadRequest,
  at: string,
): BindThreadMutation {
  if (input.lane === "runner") {
    throw new ThreadStoreError(
      "THREAD_RUNNER_LANE_RETIRED",
      "终端执行臂已退役，线程只能绑定模型；历史执行臂线程保留账本但不可再投递",
    );
  }
  const personaId = normalizeThreadPersonaId(
    Object.hasOwn(input, "personaId") ? input.personaId : thread.personaId,
  );
  const lane = input.lane ?? thread.lane;
  const shellSlots = resolveThreadShellSlotBindings(thread);
  assertWritableModelBinding(input.modelBinding);
  const modelBinding = Object.hasOwn(input, "modelBinding")
    ? (input.modelBinding ?? null)
    : thread.modelBinding;
  const modelChanged = !isSameThreadModelBinding(thread.modelBinding, modelBinding);

  let nextThread: ThreadRecord = { ...thread, lane, personaId, modelBinding };
  if (modelChanged) nextThread = withoutThreadField(nextThread, "thinkingSelection");
  nextThread =
    shellSlots.length > 0
      ? { ...nextThread, shellSlots }
      : withoutThreadField(nextThread, "shellSlots");
  nextThread = { ...nextThread, updatedAt: at };

  const payload: LaneBoundPayload = {
    lane: nextThread.lane,
    personaId: nextThread.personaId,
    modelBinding: (nextThread.modelBinding ?? null) as Record<string, unknown> | null,
    runnerBinding: isPlainObject(thread.runnerBinding) ? thread.runnerBinding : null,
    ...(input.modelSwitchOutcome === undefined || input.modelSwitchOutcome === null
      ? {}
      : { switchOutcome: input.modelSwitchOutcome }),
  };
  const event = createThreadEventRecord({
    threadId: thread.threadId,
    type: "lane_bound",
    at,
    payload: payload as unknown as Record<string, unknown>,
  });
  return { nextThread, appendedEvents: [event] };
}

function hasRelation(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

export interface BindThreadInput extends BindThreadRequest {
  workspacePath: string;
  threadId: string;
  /** Files written and rolled back together with the bind (a model switch's context note). */
  commitFileWrites?: readonly ThreadCommitFileWrite[];
  now?: ThreadClock;
  signal?: AbortSignal;
  onCommitPhase?: ThreadCommitPhaseListener;
}

/**
 * Commits a bind: refuses persona changes of child and role-bound threads,
 * then derives record and "lane_bound" event from one evaluation of
 * `resolveBindThreadMutation` on the record under the journal's lock. Every
 * successful bind moves `updatedAt` and leaves a journal mark.
 */
export async function bindThread(input: BindThreadInput): Promise<ThreadOperationResult> {
  const at = readOperationInstant(input.now);
  const { thread } = await readThreadAfterRecovery(input);
  const personaPresent = Object.hasOwn(input, "personaId");
  if (personaPresent && hasRelation(thread.parentThreadId)) {
    throw new ThreadStoreError(
      "THREAD_CHILD_PERSONA_BIND_FORBIDDEN",
      "child thread persona is owned by dispatch/handover, not ordinary thread.bind",
    );
  }
  if (personaPresent && hasRelation(thread.roleId)) {
    throw new ThreadStoreError(
      "THREAD_ROLE_PERSONA_BIND_FORBIDDEN",
      "role-bound thread persona is owned by its roleId (fixed at creation), not thread.bind",
    );
  }

  const request: BindThreadRequest = {};
  if (input.lane !== undefined) request.lane = input.lane;
  if (personaPresent) request.personaId = input.personaId;
  if (Object.hasOwn(input, "modelBinding")) request.modelBinding = input.modelBinding;
  if (input.modelSwitchOutcome !== undefined) request.modelSwitchOutcome = input.modelSwitchOutcome;

  let evaluated: BindThreadMutation | undefined;
  const committed = await commitThreadTruthMutation({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    deriveNextThread: (current) => {
      evaluated = resolveBindThreadMutation(current ?? thread, request, at);
      return evaluated.nextThread;
    },
    deriveNextEvents: (currentEvents) => {
      if (evaluated === undefined) {
        throw new ThreadStoreError(
          "THREAD_BIND_DERIVE_ORDER_BROKEN",
          "bind 的事件派生早于 record 派生:两者必须来自同一次锁内求值",
        );
      }
      return currentEvents.concat(evaluated.appendedEvents);
    },
    ...(input.commitFileWrites === undefined ? {} : { fileWrites: input.commitFileWrites }),
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
  });
  return { thread: committed };
}

// ---------------------------------------------------------------------------
// Shell slots

export interface UpdateThreadShellSlotsInput {
  workspacePath: string;
  threadId: string;
  /** The new slots; null or undefined (when present) means none. */
  shellSlots?: readonly ShellSlot[] | null;
  /** Used when `shellSlots` is not present: one slot, or null for none. */
  shellBinding?: ShellSlot | null;
  now?: ThreadClock;
  signal?: AbortSignal;
  onCommitPhase?: ThreadCommitPhaseListener;
}

/**
 * Replaces the thread's shell slots (removed when none), without events.
 * Slots equal to the current ones, compared as JSON texts with field order,
 * commit nothing. The older `shellBinding` field is neither written nor
 * removed.
 */
export async function updateThreadShellSlots(
  input: UpdateThreadShellSlotsInput,
): Promise<ThreadOperationResult> {
  const at = readOperationInstant(input.now);
  const { thread } = await readThreadAfterRecovery(input);
  const currentSlots = resolveThreadShellSlotBindings(thread);
  let nextSlots: ShellSlot[] | null;
  if (Object.hasOwn(input, "shellSlots")) {
    nextSlots = input.shellSlots == null ? null : [...input.shellSlots];
  } else if (Object.hasOwn(input, "shellBinding")) {
    nextSlots = input.shellBinding == null ? null : [input.shellBinding];
  } else {
    nextSlots = currentSlots;
  }
  if (JSON.stringify(currentSlots) === JSON.stringify(nextSlots ?? [])) return { thread };

  const committed = await commitThreadRecordChange({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    base: thread,
    at,
    change: (record) =>
      nextSlots === null
        ? withoutThreadField(record, "shellSlots")
        : { ...record, shellSlots: nextSlots },
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
  });
  return { thread: committed };
}

// ---------------------------------------------------------------------------
// System notes

export interface AppendThreadSystemNoteInput {
  workspacePath: string;
  threadId: string;
  runId?: string;
  text: string;
  /** The caller's tag, such as "model_switch_stop_failed". */
  source: string;
  /** "exclude": shown to the user, kept out of the model's context. */
  promptMode?: "exclude";
  now?: ThreadClock;
  signal?: AbortSignal;
}

/**
 * Appends a system "lane_output" note (text trimmed) and moves `updatedAt`.
 * A thread without a record fails with "THREAD_RECORD_MISSING_ON_APPEND"
 * and nothing is written; a note without text is refused.
 */
export async function appendThreadSystemNote(input: AppendThreadSystemNoteInput): Promise<void> {
  const at = readOperationInstant(input.now);
  const text = typeof input.text === "string" ? input.text.trim() : "";
  if (text === "") {
    throw new ThreadStoreError("THREAD_SYSTEM_NOTE_TEXT_REQUIRED", "system note text 不能为空");
  }
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  await recoverInterruptedThreadMutation(paths, input.signal);
  const event = createThreadEventRecord({
    threadId: input.threadId,
    ...(input.runId === undefined ? {} : { runId: input.runId }),
    type: "lane_output",
    at,
    payload: {
      role: "system",
      text,
      source: input.source,
      ...(input.promptMode === "exclude" ? { promptMode: "exclude" } : {}),
    },
  });
  await commitThreadTruthMutation({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    deriveNextThread: touchThreadUpdatedAt(at),
    deriveNextEvents: appendThreadEvents([event]),
  });
}
