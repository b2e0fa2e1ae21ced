/**
 * The sidebar's tree: every recent workspace in sidebar order with its roles, members and threads.
 * Workspaces are read concurrently and one that cannot be read is shown as a missing item without
 * holding up the others; a thread record that cannot be read hides only that thread. The costly
 * evidence (journal tails and index facts) is read only for the workspace the window shows, and
 * when the renderer names threads, only for those, their children and, for the tails, their parents.
 * From those tails each evidence thread's summary gains its interjection badge and, for a child
 * thread, the latest fact about it in its parent's journal.
 */
import { resolve } from "node:path";
import type { PersonaRole } from "../../shared/contracts/persona-role.ts";
import { isChannelConnected } from "../channels/connectivity.ts";
import {
  readChannelThreadAssignments,
  resolveAssignedChannelByThreadId,
} from "../channels/thread-assignments.ts";
import { startDebugTiming } from "../log/debug-timing.ts";
import {
  readWorkspaceMemberDirectory,
  type WorkspaceMember,
} from "../members/workspace-member-directory.ts";
import { listWorkspaceDreamRecords } from "../memory/dreams/listing.ts";
import { buildWorkspaceThreadDreamPillMap, type DreamThreadPill } from "../memory/dreams/pills.ts";
import { listPersonaRoles } from "../persona/roles.ts";
import { readLiveThreadRunStatus } from "../run/live-status.ts";
import {
  buildWorkspaceThreadChildTreeEvidenceMapFromEvents,
  type ThreadChildTreeEvidence,
} from "../run/tree/child-evidence.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../shared/home-roots.ts";
import { requireRunnerPort } from "../terminal/workspace-runner-port.ts";
import {
  buildThreadRailRowProjection,
  type ThreadLedgerIssue,
  type ThreadRailLiveStatus,
  type ThreadRailRecordInput,
  type ThreadRailRowProjection,
} from "../thread/derived/rail-row.ts";
import { readThreadTreeIndexFacts, type ThreadTreeIndexFacts } from "../thread/index/readers.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import { readThreadTailEventsFromPaths } from "../thread/journal/readers.ts";
import { listThreads } from "../thread/operations/list.ts";
import { resolveThreadPaths } from "../thread/records/paths.ts";
import type { ThreadRecord } from "../thread/records/record.ts";
import { hostRefreshThreadRuntimeState } from "../thread-runtime/refresh-runtime-state.ts";
import { readThreadReadCursors } from "../thread-surface/cursors/store.ts";
import {
  buildWorkspaceThreadInterjectionBadgeMapFromEvents,
  type ThreadInterjectionBadge,
} from "../thread-surface/interjections/badge.ts";
import { createWorkspaceTitle } from "../workspace/record/title.ts";
import {
  type RecentWorkspaceEntry,
  readRecentWorkspaces,
  readWorkspaceRecordAtPath,
} from "../workspace/registry/entries.ts";
import { isExistingDirectory } from "../workspace/registry/path-test.ts";

/**
 * Passed as the limit of each journal tail read. Badges and child evidence are built from those
 * events alone, so an event that lies further back than the tail cannot show in either.
 */
export const WORKSPACE_TREE_EVENT_TAIL_LIMIT = 200;
export const WORKSPACE_TREE_DREAM_RECORD_LIMIT = 12;
const TREE_TIMING_THRESHOLD_MS = 50;

/**
 * Two times live side by side: the outer updatedAt is the record's own and is the one the list is
 * sorted by, while summary.updatedAt takes the live status's time when there is one. When
 * evidenceIncluded is false, a missing badge or missing child evidence means "not asked for", not
 * "none exists".
 */
export interface WorkspaceTreeThread extends ThreadRailRowProjection {
  evidenceIncluded: boolean;
  dream?: DreamThreadPill;
  updatedAt: string;
  summary: ThreadRailRowProjection["summary"] & {
    updatedAt: string;
    childTreeEvidence?: ThreadChildTreeEvidence;
    interjectionBadge?: ThreadInterjectionBadge;
  };
}

/**
 * issueCode is set only together with availability "missing". Such an item keeps the empty roles,
 * members and threads from baseItem, so a reader can loop over them without checking availability
 * first.
 */
export interface WorkspaceTreeItem {
  workspaceUid: string;
  title: string;
  workspacePath: string;
  lastSeenAt: string;
  pinnedAt?: string;
  colorLabel?: RecentWorkspaceEntry["colorLabel"];
  dreamAutoEnabled: boolean;
  availability: "ready" | "missing";
  issueCode?: "workspace_invalid" | "path_missing";
  personaRoles: PersonaRole[];
  members: WorkspaceMember[];
  fallbackMemberId: string | null;
  threads: WorkspaceTreeThread[];
}

/**
 * threadIds narrows the evidence only inside the workspace at currentWorkspacePath; without that
 * path no workspace gets evidence. Leaving threadIds out means every thread there, whereas an
 * empty array means none.
 */
export interface ListDesktopWorkspaceTreeInput {
  homeDir?: string;
  currentWorkspacePath?: string;
  threadIds?: string[];
}

/**
 * Supplies the fields a ready and a missing item share. The three omitted ones have to be given by
 * each caller, and the return type makes the compiler insist on it. Unset pinnedAt and colorLabel
 * are left out as keys instead of being present with the value undefined. The arrays are new on
 * each call, so items do not share them.
 */
function baseItem(
  entry: RecentWorkspaceEntry,
): Omit<WorkspaceTreeItem, "workspaceUid" | "title" | "availability"> {
  return {
    workspacePath: entry.workspacePath,
    lastSeenAt: entry.lastSeenAt,
    ...(entry.pinnedAt === undefined ? {} : { pinnedAt: entry.pinnedAt }),
    ...(entry.colorLabel === undefined ? {} : { colorLabel: entry.colorLabel }),
    dreamAutoEnabled: entry.dreamAutoEnabled === true,
    personaRoles: [],
    members: [],
    fallbackMemberId: null,
    threads: [],
  };
}

/**
 * Needs nothing but the registry entry, because the workspace's own record may be absent or
 * unreadable here. That is why the title is made from the path and the uid is the registered one.
 */
export function createUnavailableWorkspaceTreeItem(
  entry: RecentWorkspaceEntry,
  issueCode: "workspace_invalid" | "path_missing",
): WorkspaceTreeItem {
  return {
    ...baseItem(entry),
    workspaceUid: entry.workspaceUid,
    title: createWorkspaceTitle(entry.workspacePath),
    availability: "missing",
    issueCode,
  };
}

export async function listDesktopWorkspaceTree(
  input: ListDesktopWorkspaceTreeInput = {},
): Promise<WorkspaceTreeItem[]> {
  const configRootPath = resolveConfigRootPath(normalizeHomeDir(input.homeDir));
  const recent = await readRecentWorkspaces(configRootPath);
  // The requested path is made absolute, then matched against entry.workspacePath as an exact
  // string. Evidence is therefore read only where the entry holds the same resolved spelling.
  const requested = input.currentWorkspacePath ? resolve(input.currentWorkspacePath) : undefined;
  const timer = startDebugTiming({
    tag: "[cv:workspace-tree-timing]",
    thresholdMs: TREE_TIMING_THRESHOLD_MS,
    fields: { workspaces: recent.length, evidenceThreads: input.threadIds?.length ?? null },
  });
  // Both are set from inside the concurrent callback of the requested workspace. They stay null in
  // the timing output when no entry matches or when that read throws.
  let requestedReadMs: number | null = null;
  let requestedThreads: number | null = null;
  // Promise.all returns results in the order of its input, so the items keep the order of the
  // recent list whichever read ends first. The catch has to be inside the callback: one rejection
  // reaching Promise.all would reject the whole tree.
  const items = await Promise.all(
    recent.map(async (entry) => {
      const withEvidence = requested !== undefined && entry.workspacePath === requested;
      const startedAt = performance.now();
      try {
        const item = await readWorkspaceTreeItem(
          entry,
          configRootPath,
          withEvidence,
          input.threadIds,
        );
        if (withEvidence) {
          requestedReadMs = Math.round(performance.now() - startedAt);
          requestedThreads = item.threads.length;
        }
        return item;
      } catch (error) {
        console.error(`[corvane] workspace tree item unavailable: ${entry.workspacePath}`, error);
        return createUnavailableWorkspaceTreeItem(entry, "workspace_invalid");
      }
    }),
  );
  timer.end({ requestedReadMs, requestedThreads });
  return items;
}

/** The live run status of the thread's active run, else of its last run. */
function readTreeThreadLiveStatus(
  workspacePath: string,
  thread: ThreadRecord,
): ThreadRailLiveStatus | null {
  // With || an empty id counts as no id, so an empty activeRunId falls through to lastRunId, and
  // two empty ids end as null.
  const runId = thread.activeRunId || thread.lastRunId || null;
  return readLiveThreadRunStatus({ workspacePath, threadId: thread.threadId, runId });
}

/**
 * Picks the threads that get evidence. With threads A, B (child of A) and C (child of B),
 * threadIds ["A"] gives A and B; C is left out because only the direct parent is looked at. Since
 * the filter runs over the threads, a requested id with no thread here drops out and no journal is
 * opened for it.
 */
function chooseEvidenceThreads(
  threads: readonly ThreadRecord[],
  threadIds: readonly string[] | undefined,
): Set<string> {
  if (threadIds === undefined) return new Set(threads.map((thread) => thread.threadId));
  const listed = new Set(threadIds);
  return new Set(
    threads
      .filter(
        (thread) =>
          listed.has(thread.threadId) ||
          (thread.parentThreadId != null && listed.has(thread.parentThreadId)),
      )
      .map((thread) => thread.threadId),
  );
}

/**
 * Joins what the tail read and the index each report about one journal. An unreadable tail wins
 * outright. Otherwise the larger count is taken, not the sum, so a line noticed by both is not
 * counted twice: 2 from the tail and 5 from the index give 5. Missing counts are taken as 0, and a
 * result of 0 means no issue at all.
 */
export function mergeTreeLedgerIssue(
  tailIssue: ThreadLedgerIssue | undefined,
  indexBadLines: number | null | undefined,
): ThreadLedgerIssue | undefined {
  if (tailIssue?.unreadable === true) return tailIssue;
  const badLines = Math.max(tailIssue?.badLines ?? 0, indexBadLines ?? 0);
  return badLines > 0 ? { badLines, unreadable: false } : undefined;
}

async function readWorkspaceTreeItem(
  entry: RecentWorkspaceEntry,
  configRootPath: string,
  withEvidence: boolean,
  threadIds: readonly string[] | undefined,
): Promise<WorkspaceTreeItem> {
  const workspacePath = entry.workspacePath;
  const record = await readWorkspaceRecordAtPath(workspacePath);
  // No record has two possible causes, told apart by whether the folder exists. If that check
  // itself fails, the folder counts as absent and the item reports path_missing.
  if (record === null) {
    const exists = await isExistingDirectory(workspacePath).catch(() => false);
    return createUnavailableWorkspaceTreeItem(entry, exists ? "workspace_invalid" : "path_missing");
  }
  const listed = await listThreads({
    workspacePath,
    onThreadReadError: (threadId, error) => {
      console.error(`[corvane] thread record unreadable: ${workspacePath} ${threadId}`, error);
    },
  });
  // The refresh comes before all steps that use the threads, since it may return a changed record.
  // Sorting, evidence and rows below work on the refreshed list, never on the listed one.
  // refreshRunnerThread catches a failed refresh itself, so one thread cannot reject this step.
  const threads = await Promise.all(
    listed.map((thread) => refreshRunnerThread(workspacePath, configRootPath, thread)),
  );
  // These four reads have no fallback of their own. If one rejects, the whole item fails and the
  // caller turns it into a missing one.
  const [personaRoles, directory, assignments, cursors] = await Promise.all([
    listPersonaRoles({ workspacePath, configRootPath }),
    readWorkspaceMemberDirectory(workspacePath),
    readChannelThreadAssignments(configRootPath),
    readThreadReadCursors({ workspacePath }),
  ]);
  const channelByThread = resolveAssignedChannelByThreadId(assignments, entry.workspaceUid);
  const evidenceIds = withEvidence ? chooseEvidenceThreads(threads, threadIds) : new Set<string>();
  // A copy, so that adding parents does not widen evidenceIds. A child's facts are taken from its
  // parent's journal, so the parent's tail is needed even when the parent was not chosen. If only
  // child B of A is chosen, evidenceIds is {B} and tailIds is {B, A}.
  const tailIds = new Set(evidenceIds);
  for (const thread of threads) {
    if (evidenceIds.has(thread.threadId) && thread.parentThreadId)
      tailIds.add(thread.parentThreadId);
  }
  // The concurrent reads below fill these three maps. The ids come from sets, so each thread's
  // tail and index are read at most once.
  const tailIssues = new Map<string, ThreadLedgerIssue>();
  const eventsByThreadId = new Map<string, readonly ThreadEventRecord[]>();
  const indexFacts = new Map<string, ThreadTreeIndexFacts>();
  await Promise.all([
    ...[...tailIds].map(async (threadId) => {
      try {
        const read = await readThreadTailEventsFromPaths({
          paths: resolveThreadPaths(workspacePath, threadId),
          limit: WORKSPACE_TREE_EVENT_TAIL_LIMIT,
        });
        // Bad lines do not discard the tail: the events that came back are kept and the count is
        // recorded beside them. Only a read that throws leaves the thread without events and marks
        // it unreadable.
        eventsByThreadId.set(threadId, read.events);
        if (read.badLines > 0)
          tailIssues.set(threadId, { badLines: read.badLines, unreadable: false });
      } catch (error) {
        console.error(`[corvane] thread ledger unreadable: ${workspacePath} ${threadId}`, error);
        tailIssues.set(threadId, { badLines: 0, unreadable: true });
      }
    }),
    ...[...evidenceIds].map(async (threadId) => {
      try {
        indexFacts.set(threadId, await readThreadTreeIndexFacts({ workspacePath, threadId }));
      } catch (error) {
        // A failed index read is logged and nothing more. The thread then has no facts, so its
        // resultState becomes null and the index adds no bad lines to its ledger issue.
        console.error(`[corvane] thread index unreadable: ${workspacePath} ${threadId}`, error);
      }
    }),
  ]);
  // Both builders receive all threads but only the events read above, so a thread outside tailIds
  // contributes no events to either map.
  const badges = buildWorkspaceThreadInterjectionBadgeMapFromEvents({
    threads,
    cursors: cursors.threads,
    eventsByThreadId,
  });
  const childEvidence = buildWorkspaceThreadChildTreeEvidenceMapFromEvents({
    threads,
    eventsByThreadId,
  });
  // Unlike the tails and index facts, background commands and dream records are read for each
  // ready workspace, with or without evidence. A failure in either makes the whole item missing.
  const background = new Set(
    (await requireRunnerPort().scanRunningBackgroundShellCommands({ workspacePath })).map(
      (command) => command.threadId,
    ),
  );
  const pills = buildWorkspaceThreadDreamPillMap(
    await listWorkspaceDreamRecords({ workspacePath, limit: WORKSPACE_TREE_DREAM_RECORD_LIMIT }),
  );
  // Sorts a copy, as sort reorders its array in place. Pinned threads come first: for a pinned a
  // and an unpinned b the difference is 0 - 1 = -1, which puts a ahead. Within each group the
  // newest updatedAt leads. Times are compared as text, which requires timestamps whose text order
  // is their time order. Equal times keep the listed order.
  const ordered = [...threads].sort((a, b) => {
    const pinned = Number(Boolean(b.pinnedAt)) - Number(Boolean(a.pinnedAt));
    if (pinned !== 0) return pinned;
    return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
  });
  const treeThreads = ordered.map((thread): WorkspaceTreeThread => {
    const live = readTreeThreadLiveStatus(workspacePath, thread);
    const evidenceIncluded = evidenceIds.has(thread.threadId);
    const facts = indexFacts.get(thread.threadId);
    // A parent whose tail was read only for its child's sake can still carry a ledger issue from
    // that read. Its index was not read, so 0 stands in for the index count.
    const ledgerIssue = mergeTreeLedgerIssue(
      tailIssues.get(thread.threadId),
      evidenceIncluded ? facts?.ledgerBadLines : 0,
    );
    const assignedChannel = channelByThread.get(thread.threadId) ?? null;
    const row = buildThreadRailRowProjection(toRailRecord(thread), live, {
      backgroundRunning: background.has(thread.threadId),
      resultState: evidenceIncluded ? (facts?.resultState ?? null) : null,
      cursor: cursors.threads[thread.threadId] ?? null,
      ledgerIssue: ledgerIssue ?? null,
      assignedChannel,
      channelConnected: assignedChannel === null ? false : isChannelConnected(assignedChannel),
    });
    const pill = pills.get(thread.threadId);
    // A thread whose evidence was not asked for shows none, even when its parent's tail was read.
    const evidence = evidenceIncluded ? childEvidence.get(thread.threadId) : undefined;
    const badge = evidenceIncluded ? badges.get(thread.threadId) : undefined;
    // updatedAt has to follow the spread of row.summary to take precedence over a value from
    // there. A missing status, or one without a time, falls back to the record's time.
    const summary: WorkspaceTreeThread["summary"] = {
      ...row.summary,
      ...(evidence === undefined ? {} : { childTreeEvidence: evidence }),
      updatedAt: live?.at ?? thread.updatedAt,
      ...(badge === undefined ? {} : { interjectionBadge: badge }),
    };
    return {
      ...row,
      evidenceIncluded,
      ...(pill === undefined ? {} : { dream: pill }),
      updatedAt: thread.updatedAt,
      summary,
    };
  });
  // The spread comes first so that the roles, members and threads read here replace baseItem's
  // empty ones. The uid and title are the record's, not the registry entry's.
  return {
    ...baseItem(entry),
    workspaceUid: record.workspaceUid,
    title: record.title,
    availability: "ready",
    personaRoles,
    members: directory.members,
    fallbackMemberId: directory.fallbackMemberId,
    threads: treeThreads,
  };
}

/**
 * A thread bound to a runner session is refreshed first, so that a run left by a host that quit
 * mid-run shows as interrupted; when the refresh fails, the listed record is shown as it is.
 */
async function refreshRunnerThread(
  workspacePath: string,
  configRootPath: string,
  thread: ThreadRecord,
): Promise<ThreadRecord> {
  // The binding is treated as unknown data, so its shape is tested before use. The null test is
  // separate because typeof null is also "object". An empty sessionId counts as no session and
  // skips the refresh.
  const binding = thread.runnerBinding as { sessionId?: unknown } | null | undefined;
  if (typeof binding !== "object" || binding === null || !binding.sessionId) return thread;
  try {
    // The await has to stay inside the try. If the promise were returned unawaited, its rejection
    // would pass the catch by and fail the whole workspace.
    return (
      await hostRefreshThreadRuntimeState({
        workspacePath,
        threadId: thread.threadId,
        configRootPath,
      })
    ).thread;
  } catch (error) {
    console.error(
      `[corvane] thread runtime refresh failed: ${workspacePath} ${thread.threadId}`,
      error,
    );
    return thread;
  }
}

/** The record as the rail reads it; a runner binding that is no object counts as none. */
function toRailRecord(thread: ThreadRecord): ThreadRailRecordInput {
  // Builds a new object, leaving the thread used by the other steps unchanged.
  const binding = thread.runnerBinding;
  const runnerBinding =
    typeof binding === "object" && binding !== null
      ? (binding as { sessionId?: string | null })
      : null;
  return { ...thread, runnerBinding };
}
