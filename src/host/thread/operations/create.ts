/**
 * Creating a thread: the record of a new thread, committed as the thread's
 * first write together with its initial input (the brief of a child
 * thread) or the history it is born with, then the thread's own folder.
 */
import { mkdir } from "node:fs/promises";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import {
  DEFAULT_THREAD_PERSONA_ID,
  normalizeThreadBranchId,
  THREAD_SCHEMA_VERSION,
} from "../../../shared/contracts/thread/contract.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  createThreadRecord,
  type ThreadCommitPhaseListener,
} from "../commit/commit.ts";
import type { ThreadKnownArchivedEvents } from "../derived/event-reduction.ts";
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import { assertThreadFoldersNotLinked } from "../records/folder-links.ts";
import { createThreadId } from "../records/id.ts";
import {
  allocateMemberThreadHandle,
  type ListThreadsForHandles,
} from "../records/member-handle.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import {
  normalizeThreadRelationId,
  THREAD_SYSTEM_KIND_DREAM,
  type ThreadLane,
  type ThreadRecord,
} from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import { readWorkspaceRecord } from "../records/workspace-record.ts";
import { assertWritableModelBinding } from "./bindings.ts";
import { listThreads } from "./list.ts";
import {
  readOperationInstant,
  type ThreadClock,
  type ThreadOperationResult,
} from "./record-change.ts";

/**
 * The history a thread is born with (a copy of another's): the events its active journal starts
 * with, after the initial input when there is one, and what must be on disk before the record is
 * (`prepare`: archived segments, the thread's own files), whose segments the first commit folds
 * as `knownArchivedEvents` gives them instead of reading them back.
 */
export interface ThreadBirthHistory {
  events: readonly ThreadEventRecord[];
  /**
   * The journal lines of `events` as the caller holds them (one each, ending in "\n"), each
   * event what a parse of its line gives.
   */
  text?: string;
  knownArchivedEvents?: ThreadKnownArchivedEvents;
  prepare?: (threadId: string) => Promise<void>;
}

export interface CreateThreadInput {
  workspacePath: string;
  /** Stored as given; an empty title marks a thread whose title is still to be generated. */
  title: string;
  /** Default "model"; "runner" is retired and refused. */
  lane?: ThreadLane;
  /** Only "dream". */
  systemThreadKind?: typeof THREAD_SYSTEM_KIND_DREAM | null;
  branchId?: string;
  /** Written untrimmed as the thread's first "thread_input"; blank is refused. */
  initialInputText?: string | null;
  parentThreadId?: string | null;
  roleId?: string | null;
  memberId?: string;
  personaId?: string;
  modelBinding?: ThreadModelBinding | null;
  ttsVoiceModelId?: string;
  /** An id the caller took from `createThreadId` before; default a new one. */
  threadId?: string;
  /** A thread born with a history, committed in the same first write. */
  history?: ThreadBirthHistory;
  now?: ThreadClock;
  onCommitPhase?: ThreadCommitPhaseListener;
}

/** `<workspace>/.corvane/threads/<threadId>`: the thread's own folder. */
export function resolveThreadDirectoryPath(workspacePath: string, threadId: string): string {
  return resolveThreadPaths(workspacePath, threadId).threadDir;
}

/**
 * Nothing for an absent value; the text unchanged otherwise. Text that is
 * empty after trimming (or no text at all) is refused.
 */
export function parseInitialThreadInputText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.trim() === "") {
    throw new ThreadStoreError("THREAD_INITIAL_INPUT_INVALID", "initialInputText 不能为空");
  }
  return value;
}

/** The initial "thread_input" of a new thread: the text, no attachments, the thread's branch. */
export function createInitialThreadInputEvent(
  threadId: string,
  at: string,
  branchId: string,
  text: string,
): ThreadEventRecord {
  return createThreadEventRecord({
    threadId,
    type: "thread_input",
    at,
    payload: { text, artifactRefs: [], branchId },
  });
}

function assertCreatableLane(lane: unknown): asserts lane is ThreadLane | undefined {
  if (lane === "runner") {
    throw new ThreadStoreError("THREAD_RUNNER_LANE_RETIRED", "终端执行臂已退役，请创建模型线程");
  }
  if (lane !== undefined && lane !== "model") {
    throw new ThreadStoreError(
      "THREAD_LANE_INVALID",
      `thread lane 只能是 model: ${JSON.stringify(lane)}`,
    );
  }
}

function normalizeSystemThreadKind(value: unknown): typeof THREAD_SYSTEM_KIND_DREAM | undefined {
  if (value === undefined || value === null) return undefined;
  if (value !== THREAD_SYSTEM_KIND_DREAM) {
    // The record reader refuses any other kind, so such a thread could never be read again.
    throw new ThreadStoreError(
      "THREAD_SYSTEM_KIND_INVALID",
      `unsupported thread.systemThreadKind: ${typeof value === "string" ? value : JSON.stringify(value)}`,
    );
  }
  return value;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Every readable thread, for seeding the handle counters: an unreadable one
 * is logged and left out, so one corrupt record does not block creating
 * member threads (its handle number, if any, is not known and not counted).
 */
function listThreadsForHandles(
  input: Parameters<ListThreadsForHandles>[0],
): ReturnType<ListThreadsForHandles> {
  return listThreads({
    ...input,
    onThreadReadError: (threadId, error) => {
      console.error(
        "[thread-handle] thread left out of handle seeding:",
        threadId,
        error instanceof Error ? error.message : error,
      );
    },
  });
}

/**
 * Creates a thread and gives its record as built. Refusals come before
 * anything is written (a linked hidden, threads or thread folder among them);
 * only a member's handle number may already be spent.
 */
export async function createThread(input: CreateThreadInput): Promise<ThreadOperationResult> {
  assertCreatableLane(input.lane);
  assertWritableModelBinding(input.modelBinding);

  const at = readOperationInstant(input.now);
  const workspace = await readWorkspaceRecord(input.workspacePath);
  const threadId = input.threadId ?? createThreadId();
  const paths = resolveThreadPaths(input.workspacePath, threadId);
  // Before the handle counter, the history's own files and the commit write anything.
  assertThreadFoldersNotLinked(paths.eventsPath);

  const branchId = normalizeThreadBranchId(input.branchId);
  const initialInputText = parseInitialThreadInputText(input.initialInputText);
  const systemThreadKind = normalizeSystemThreadKind(input.systemThreadKind);
  // Null, like absent, leaves the relation out of the new record.
  const parentThreadId =
    normalizeThreadRelationId("parentThreadId", input.parentThreadId) ?? undefined;
  const roleId = normalizeThreadRelationId("roleId", input.roleId) ?? undefined;

  const memberId = input.memberId;
  const handle =
    memberId === undefined || memberId === null
      ? undefined
      : await allocateMemberThreadHandle(input.workspacePath, memberId, {
          listThreads: listThreadsForHandles,
        });

  const personaId = trimmedText(input.personaId) || roleId || DEFAULT_THREAD_PERSONA_ID;
  const ttsVoiceModelId = trimmedText(input.ttsVoiceModelId);

  const record: ThreadRecord = {
    schemaVersion: THREAD_SCHEMA_VERSION,
    threadId,
    workspaceUid: workspace.workspaceUid,
    title: input.title,
    lane: input.lane ?? "model",
    ...(systemThreadKind === undefined ? {} : { systemThreadKind }),
    status: "idle",
    branchId,
    ...(parentThreadId === undefined ? {} : { parentThreadId }),
    ...(roleId === undefined ? {} : { roleId }),
    ...(memberId === undefined || memberId === null ? {} : { memberId }),
    ...(handle === undefined ? {} : { handle }),
    personaId,
    modelBinding: input.modelBinding ?? null,
    ...(ttsVoiceModelId === "" ? {} : { ttsVoiceModelId }),
    createdAt: at,
    updatedAt: at,
  };
  const events =
    initialInputText === undefined
      ? []
      : [createInitialThreadInputEvent(threadId, at, branchId, initialInputText)];

  const { history } = input;
  await history?.prepare?.(threadId);
  const born = history === undefined ? events : [...events, ...history.events];
  await commitThreadTruthMutation({
    workspacePath: input.workspacePath,
    threadId,
    deriveNextThread: createThreadRecord(record),
    deriveNextEvents: appendThreadEvents(born),
    ...(history?.text === undefined || events.length > 0
      ? {}
      : { appendedText: { events: born, text: history.text } }),
    ...(history?.knownArchivedEvents === undefined
      ? {}
      : { knownArchivedEvents: history.knownArchivedEvents }),
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
  });
  await mkdir(paths.threadDir, { recursive: true });
  return { thread: record };
}
