/**
 * The dream snapshot: the recent work of the workspace's member threads in the learning window,
 * bounded so that the model input stays small. It holds no message text: only the texts of failed
 * tools, cut to 600 characters, as error messages, of which the newest 80 stay. It writes nothing,
 * and any failure ends the build with nothing returned.
 */
import type {
  DreamSnapshotRecord,
  DreamTriggerReason,
  DreamWindow,
} from "../../memory/dreams/record.ts";
import { DREAM_SNAPSHOT_SCHEMA_VERSION } from "../../memory/dreams/record.ts";
import {
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "../../run-step/record.ts";
import { listThreads } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { type DreamArtifactMetadata, projectDreamArtifactMetadata } from "./artifacts.ts";
import { resolveDreamMembers } from "./members.ts";
import {
  collapseRunStepCheckpoints,
  dreamWindowBounds,
  isInDreamWindow,
  readDreamThreadEvents,
} from "./window-events.ts";

export const DREAM_MAX_THREAD_SNAPSHOT = 80;
export const DREAM_MAX_EVENTS_PER_THREAD = 80;
/**
 * This cap and those for artifacts and errors hold for the whole snapshot, over all threads
 * together; the one above holds for each thread.
 */
export const DREAM_MAX_RECENT_STEPS = 40;
export const DREAM_MAX_ARTIFACT_METADATA = 24;
export const DREAM_MAX_ERROR_SUMMARY = 80;
export const DREAM_ERROR_MESSAGE_MAX_CHARS = 600;

type RecentStep = Record<string, unknown> & { finishedAt: string; memberId: string };
type ErrorEntry = Record<string, unknown>;

/**
 * Compares as plain text, so it puts the newest first only for timestamps that share one format,
 * such as UTC ISO strings.
 */
const byTextDesc = (left: string, right: string) => (left < right ? 1 : left > right ? -1 : 0);
/**
 * A value that is no string counts as blank, which lets callers chain fallbacks with ||.
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

function snapshotThreadEntry(thread: ThreadRecord): Record<string, unknown> {
  return {
    threadId: thread.threadId,
    title: thread.title,
    lane: thread.lane,
    status: thread.status,
    updatedAt: thread.updatedAt,
    memberId: thread.memberId,
    ...(thread.parentThreadId ? { parentThreadId: thread.parentThreadId } : {}),
    ...(thread.roleId ? { roleId: thread.roleId } : {}),
    ...(thread.lastRunId ? { lastRunId: thread.lastRunId } : {}),
  };
}

function cutMessage(text: string): string {
  return text.length > DREAM_ERROR_MESSAGE_MAX_CHARS
    ? text.slice(0, DREAM_ERROR_MESSAGE_MAX_CHARS)
    : text;
}

/**
 * One step can give several entries, in this order: its model error, its tool results that did not
 * succeed, then its calls left without a result. A liveRunId of undefined means the thread has no
 * run in progress.
 */
function stepErrors(step: CVThreadRunStepRecord, liveRunId: string | undefined): ErrorEntry[] {
  const base = {
    threadId: step.threadId,
    runId: step.runId,
    ...(step.id.stepId === undefined ? {} : { stepId: step.id.stepId }),
  };
  const errors: ErrorEntry[] = [];
  const entry = (source: "model" | "tool", code: string, message: string) =>
    errors.push({
      threadId: base.threadId,
      source,
      code,
      message: cutMessage(message),
      runId: base.runId,
      ...(base.stepId === undefined ? {} : { stepId: base.stepId }),
    });
  if (step.output.errorCode !== undefined) {
    entry("model", step.output.errorCode, step.output.errorReason ?? step.output.errorCode);
  }
  // Anything but "success" is an error here, a missing outcome included; that one ends up with the
  // message "failure" when no text explains it.
  for (const result of step.effects.toolResults) {
    if (result.outcome === "success") continue;
    const structured = result.structuredResult ?? {};
    const code = trimmed(structured.errorCode) || "TOOL_RESULT_FAILURE";
    const message =
      trimmed(result.resultText) ||
      trimmed(structured.errorReason) ||
      (result.outcome ?? "failure");
    entry("tool", code, message);
  }
  // A step still in the "intent" phase has calls but no recorded results. In the live run they may
  // yet arrive, so only steps of other runs are reported as unsettled.
  if (step.toolExecutionPhase === "intent" && step.runId !== liveRunId) {
    for (const call of step.output.toolCalls) {
      entry("tool", "TOOL_RESULT_UNSETTLED", `${call.toolName} started but no result was recorded`);
    }
  }
  return errors;
}

/** The newest errors by their step's finish time, in the order they were found. */
function keepNewestErrors(errors: { entry: ErrorEntry; finishedAt: string }[]): ErrorEntry[] {
  if (errors.length <= DREAM_MAX_ERROR_SUMMARY) return errors.map((error) => error.entry);
  // Ranks by finish time to choose the 80, with the later found first among equal times, and
  // remembers positions only. The filter below then walks the original list, so the kept entries
  // stay in found order rather than newest first.
  const kept = new Set(
    errors
      .map((error, index) => ({ index, finishedAt: error.finishedAt }))
      .sort(
        (left, right) => byTextDesc(left.finishedAt, right.finishedAt) || right.index - left.index,
      )
      .slice(0, DREAM_MAX_ERROR_SUMMARY)
      .map((error) => error.index),
  );
  return errors.filter((_, index) => kept.has(index)).map((error) => error.entry);
}

export async function buildDreamSnapshot(input: {
  workspacePath: string;
  workspaceUid: string;
  triggerReason: DreamTriggerReason;
  window: DreamWindow;
}): Promise<DreamSnapshotRecord> {
  const bounds = dreamWindowBounds(input.window, "DreamSnapshot");
  // Threads without a member are dropped before the cut, so they take none of the 80 places. The
  // filter also makes a new array, so the sort does not reorder the list that listThreads
  // returned.
  const threads = (await listThreads({ workspacePath: input.workspacePath, includeArchived: true }))
    .filter((thread) => trimmed(thread.memberId) !== "")
    .sort((left, right) => byTextDesc(String(left.updatedAt), String(right.updatedAt)))
    .slice(0, DREAM_MAX_THREAD_SNAPSHOT);
  const recentSteps: RecentStep[] = [];
  const eventSummary: Record<string, unknown>[] = [];
  const errors: { entry: ErrorEntry; finishedAt: string }[] = [];
  const artifacts: DreamArtifactMetadata[] = [];
  const activeMemberIds: string[] = [];
  for (const thread of threads) {
    const all = await readDreamThreadEvents(input.workspacePath, thread.threadId);
    // The order matters: checkpoints of a step are collapsed first, so they neither count twice
    // nor use up places, then the window applies, and only then the cap. Of 120 events in the
    // window the last 80 in journal order stay, and the counts, steps, errors and artifacts below
    // all come from those.
    const events = collapseRunStepCheckpoints(all)
      .filter((event) => isInDreamWindow(event, bounds, "DreamSnapshot"))
      .slice(-DREAM_MAX_EVENTS_PER_THREAD);
    // A quiet thread still appears in the snapshot's threads, but gets no event summary and does
    // not make its member active.
    if (events.length === 0) continue;
    const counts: Record<string, number> = {};
    for (const event of events) counts[event.type] = (counts[event.type] ?? 0) + 1;
    eventSummary.push({ threadId: thread.threadId, counts });
    activeMemberIds.push(String(thread.memberId));
    // activeRunId is used only while the thread is running; otherwise every unsettled call counts
    // as an error.
    const liveRunId = thread.status === "running" ? thread.activeRunId : undefined;
    for (const event of events) {
      if (event.type === "run_step" && typeof event.runId === "string") {
        const step = parseCVThreadRunStepRecordFromEvent(
          event as Parameters<typeof parseCVThreadRunStepRecordFromEvent>[0],
        );
        const memberId = step.id.memberId;
        // Leaves out the step's errors as well as the step, though the event is already in the
        // counts above.
        if (memberId === undefined || memberId === "") continue;
        recentSteps.push({
          threadId: thread.threadId,
          runId: step.runId,
          ...(step.id.stepId === undefined ? {} : { stepId: step.id.stepId }),
          stepIndex: step.id.stepIndex,
          stepKind: step.policy.stepKind,
          finishedAt: step.id.finishedAt,
          memberId,
          ...(step.output.finishReason === undefined
            ? {}
            : { finishReason: step.output.finishReason }),
          ...(step.output.errorCode === undefined ? {} : { errorCode: step.output.errorCode }),
          toolNames: step.output.toolCalls.map((call) => call.toolName),
        });
        // Errors are taken from each step here, before recentSteps is cut to 40, so an error may
        // belong to a step that the snapshot does not list.
        for (const entry of stepErrors(step, liveRunId)) {
          errors.push({ entry, finishedAt: step.id.finishedAt });
        }
      } else if (event.type === "thread_input" && Array.isArray(event.payload.artifactRefs)) {
        for (const ref of event.payload.artifactRefs) {
          const artifact = await projectDreamArtifactMetadata({
            workspacePath: input.workspacePath,
            threadId: thread.threadId,
            artifactRef: trimmed(ref),
          });
          if (artifact !== undefined) artifacts.push(artifact);
        }
      }
    }
  }
  // Steps were gathered thread by thread; this merges them newest first. It must come before the
  // cut to 40 and also sets the order in which the steps' members are named.
  recentSteps.sort((left, right) => byTextDesc(left.finishedAt, right.finishedAt));
  // Members of active threads come first, then those of the steps. All gathered steps are used,
  // not just the 40 kept, so a member may be named without a listed step.
  const members = await resolveDreamMembers(input.workspacePath, [
    ...activeMemberIds,
    ...recentSteps.map((step) => step.memberId),
  ]);
  const seen = new Set<string>();
  // The same ref counts once per thread, but again in another thread; the NUL between the two
  // parts keeps different pairs from joining into one key. The sort is stable, so refs of a thread
  // stay in found order, and the cut to 24 favours the lowest thread ids, not the newest files.
  const artifactMetadata = artifacts
    .filter((artifact) => {
      const key = `${artifact.threadId}\u0000${artifact.artifactRef}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .sort((left, right) =>
      left.threadId < right.threadId ? -1 : left.threadId > right.threadId ? 1 : 0,
    )
    .slice(0, DREAM_MAX_ARTIFACT_METADATA);
  return {
    schemaVersion: DREAM_SNAPSHOT_SCHEMA_VERSION,
    workspaceUid: input.workspaceUid,
    triggerReason: input.triggerReason,
    window: { startAt: input.window.startAt, endAt: input.window.endAt },
    threads: threads.map(snapshotThreadEntry),
    members,
    recentSteps: recentSteps.slice(0, DREAM_MAX_RECENT_STEPS),
    eventSummary,
    errorSummary: keepNewestErrors(errors),
    artifactMetadata,
  };
}
