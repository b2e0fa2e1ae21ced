/**
 * One dream of one workspace: under the workspace's dream lock it resolves the learning window,
 * builds the snapshot, makes sure of the dream thread and its model, records the dream as running,
 * then sends one run on that thread within 10 minutes and reads its strict reply. Every failure
 * after the lock is recorded and then passed on; the lock is released whatever happened.
 */
import { randomUUID } from "node:crypto";
import type { ProjectionBuilder } from "../../context/projection.ts";
import { readDreamResultErrorCode } from "../../memory/dreams/contract/output.ts";
import { buildDreamRunInput, buildDreamSystemHint } from "../../memory/dreams/contract/prompt.ts";
import { acquireDreamLock, releaseDreamLock } from "../../memory/dreams/lock.ts";
import type { DreamRecord, DreamTriggerReason } from "../../memory/dreams/record.ts";
import { persistDreamRecord } from "../../memory/dreams/store.ts";
import type { MemoryRepoLocator } from "../../memory/repository/paths.ts";
import {
  publishCommittedMemoryFile,
  readMemoryHeadVersion,
} from "../../memory/repository/published.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import { isAbortError } from "../../shared/abort.ts";
import {
  normalizeHomeDir,
  resolveConfigRootPath,
  resolveRuntimeRootsFromConfigRootPath,
} from "../../shared/home-roots.ts";
import type { AutomationWake } from "../../thread/journal/event-payloads.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readWorkspaceRecord } from "../../thread/records/workspace-record.ts";
import { hostWakeThreadFromAutomation } from "../../thread-runtime/send/host-send.ts";
import { buildDreamSnapshot } from "../snapshot/build.ts";
import { bindDreamThreadToWorkspaceDefaultModel, ensureDreamSystemThread } from "./dream-thread.ts";
import { createDreamLaneExecutor, createDreamProjectionBuilder } from "./lane.ts";
import {
  countDreamEvidenceReads,
  didDreamRunChangeMemory,
  resolveDreamMemoryOutcome,
} from "./outcome.ts";
import { resolveDreamOutput } from "./output.ts";
import { buildDreamRunSignal, type DreamRunTimer, withDreamRunTimeout } from "./signal.ts";
import { resolveDreamWindow } from "./window.ts";

/**
 * Only the workspace and the trigger are required. A missing config root is derived from the home
 * folder, and a missing app support path from the config root, so a caller that sets only
 * `homeDir` moves both.
 */
export type RunWorkspaceDreamInput = {
  workspacePath: string;
  triggerReason: DreamTriggerReason;
  homeDir?: string;
  configRootPath?: string;
  appSupportPath?: string;
  /**
   * Read more than once in a run: at the start, at the end or failure, and by the thread steps and
   * the send that receive it.
   */
  now?: () => string;
  signal?: AbortSignal;
  providerSecretStore?: ProviderSecretStore;
  projectionBuilder?: ProjectionBuilder;
  laneExecutor?: LaneExecutor;
  /** In place of `setTimeout` for the 10-minute limit; a test seam. */
  runTimer?: DreamRunTimer;
};

/**
 * Describes the wake for the send. The dream's id goes in as `automationId`, which ties the wake
 * on the thread to the dream's record. A "scheduled" trigger gives "cron" with "scheduled_job";
 * any other reason counts as manual.
 */
export function buildDreamAutomationWake(input: {
  dreamId: string;
  triggerReason: DreamTriggerReason;
  at: string;
}): Omit<AutomationWake, "branchId"> {
  const scheduled = input.triggerReason === "scheduled";
  return {
    source: scheduled ? "cron" : "manual",
    wakeupReason: scheduled ? "scheduled_job" : "manual_trigger",
    scheduledAt: input.at,
    automationId: input.dreamId,
  };
}

/**
 * Separates a dream that was stopped from one that broke; `isAbortError` alone decides.
 */
export function resolveDreamFailureStatus(error: unknown): "killed" | "failed" {
  return isAbortError(error) ? "killed" : "failed";
}

/**
 * Picks the code from the most specific source to the least: an abort, then a code of the result
 * contract, then the error's own message. An `Error("DREAM_LOCKED")` that the first two checks
 * pass over yields "DREAM_LOCKED"; a thrown value without a usable message ends as "DREAM_FAILED".
 */
export function resolveDreamFailureCode(error: unknown): string {
  if (isAbortError(error)) return "DREAM_ABORTED";
  const contract = readDreamResultErrorCode(error);
  if (contract !== "") return contract;
  if (error instanceof Error && error.message !== "") return error.message;
  return "DREAM_FAILED";
}

export async function runWorkspaceDream(
  input: RunWorkspaceDreamInput,
): Promise<{ record: DreamRecord }> {
  const now = input.now ?? (() => new Date().toISOString());
  // This one instant serves as the lock's time, the window's end, the wake's `scheduledAt` and the
  // record's start, so they agree however long the preparation takes.
  const startedAt = now();
  const homeDir = normalizeHomeDir(input.homeDir);
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(homeDir);
  const appSupportPath =
    input.appSupportPath ?? resolveRuntimeRootsFromConfigRootPath(configRootPath).appSupportPath;
  const { workspacePath } = input;
  // Read before the lock is taken, so a workspace whose record can't be read fails with nothing to
  // release.
  const workspace = await readWorkspaceRecord(workspacePath);
  const dreamId = `dream-${randomUUID().slice(0, 8)}`;
  const lock = await acquireDreamLock({ workspacePath, dreamId, at: startedAt });
  // Thrown outside the `try`: a dream that loses the lock writes no record and leaves the holder's
  // lock alone.
  if (lock === null) throw new Error("DREAM_LOCKED");
  // One object is filled in place as the run proceeds, so the `catch` can store whatever was known
  // when it failed. The "no_op" outcome is a placeholder; while the status is "running",
  // `isLearnedDream` does not count the record.
  const record: DreamRecord = {
    schemaVersion: 1,
    dreamId,
    workspaceUid: workspace.workspaceUid,
    workspacePath,
    status: "running",
    triggerReason: input.triggerReason,
    startedAt,
    updatedAt: startedAt,
    process: [],
    conclusion: "",
    recommendations: [],
    evidenceRefs: [],
    memoryOutcome: { kind: "no_op", diffSummary: "", evidenceRefs: [] },
  };
  // The limit starts counting here, not at the send, so preparation uses it up too: after 2
  // minutes of snapshot and publishing, the send has 8 left.
  const runSignal = buildDreamRunSignal(input.signal, input.runTimer);
  try {
    // Ending the window at the start time leaves whatever happens during this run to the next
    // window, which begins at that end if this dream is learned.
    record.window = await resolveDreamWindow({ workspacePath, now: startedAt });
    const snapshot = await buildDreamSnapshot({
      workspacePath,
      workspaceUid: workspace.workspaceUid,
      triggerReason: input.triggerReason,
      window: record.window,
    });
    record.snapshot = snapshot;
    const { thread } = await ensureDreamSystemThread({ workspacePath, now });
    record.threadId = thread.threadId;
    // Threads on another lane get no binding, and their record keeps no `modelBinding`.
    if (thread.lane === "model") {
      const binding = await bindDreamThreadToWorkspaceDefaultModel({
        workspacePath,
        configRootPath,
        thread,
        now,
      });
      record.modelBinding = binding;
      console.info(
        `[cv:dream-model] dream=${dreamId} thread=${thread.threadId} model=${binding.kind}:${String((binding as { targetId?: unknown }).targetId ?? "")}`,
      );
    }
    // Stored before the send, so the dream can be seen as running while the model works.
    await persistDreamRecord(workspacePath, record, startedAt);

    const locator: MemoryRepoLocator = { appSupportPath, workspaceUid: workspace.workspaceUid };
    // The version returned here is the baseline: member files are requested with it, and the
    // outcome later compares the head against it.
    const memory = await publishCommittedMemoryFile(locator);
    const members: { memberId: string; name: string; path: string }[] = [];
    for (const member of snapshot.members as { memberId: string; name: string }[]) {
      const published = await publishCommittedMemoryFile(
        locator,
        { memberId: member.memberId },
        memory.version,
      );
      members.push({ memberId: member.memberId, name: member.name, path: published.path });
    }
    // Only the paths of the event journals are handed over, not their contents.
    const ledgers = (snapshot.threads as { threadId: string; title: string }[]).map((entry) => ({
      threadId: entry.threadId,
      title: entry.title,
      path: resolveThreadPaths(workspacePath, entry.threadId).eventsPath,
    }));
    const roots = {
      homeDir,
      configRootPath,
      appSupportPath,
      workspacePath,
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
    };
    const memoryRef = { version: memory.version, path: memory.path };
    // The send sits in a function so that an aborted signal prevents it from being called at all,
    // default builder and executor included. The same signal goes to the send, to the default
    // executor and to the race.
    const sent = await withDreamRunTimeout(
      () =>
        hostWakeThreadFromAutomation({
          homeDir,
          configRootPath,
          workspacePath,
          threadId: thread.threadId,
          text: buildDreamRunInput(snapshot, memoryRef, members, ledgers),
          automationWake: buildDreamAutomationWake({
            dreamId,
            triggerReason: input.triggerReason,
            at: startedAt,
          }),
          now,
          signal: runSignal.signal,
          ...(input.providerSecretStore === undefined
            ? {}
            : { providerSecretStore: input.providerSecretStore }),
          projectionBuilder: input.projectionBuilder ?? createDreamProjectionBuilder(roots),
          laneExecutor:
            input.laneExecutor ??
            createDreamLaneExecutor(roots, buildDreamSystemHint(memoryRef), runSignal.signal),
        }),
      runSignal.signal,
    );
    // Set before the reply is read, so a reply that fails to parse still leaves a record naming
    // its run.
    record.runId = sent.runId;
    const output = resolveDreamOutput(sent.runEvents, sent.runId);
    const completedAt = now();
    // Read after the run has ended, so that commits made during it show as a difference from
    // `memory.version`.
    const after = await readMemoryHeadVersion(locator);
    const memoryOutcome = resolveDreamMemoryOutcome({
      before: memory.version,
      after,
      changed: didDreamRunChangeMemory(sent.runEvents, sent.runId),
      modelOutcome: output.memoryOutcome,
      fallbackEvidenceRefs: output.evidenceRefs,
      evidenceReads: countDreamEvidenceReads(sent.runEvents, sent.runId),
    });
    Object.assign(record, {
      status: "completed",
      updatedAt: completedAt,
      completedAt,
      process: output.process,
      conclusion: output.conclusion,
      recommendations: output.recommendations,
      evidenceRefs: output.evidenceRefs,
      memoryOutcome,
    });
    // Awaited inside the `try`, so a failure to store the completed record also passes through the
    // `catch` below.
    return { record: await persistDreamRecord(workspacePath, record, completedAt) };
  } catch (error) {
    const failedAt = now();
    const errorCode = resolveDreamFailureCode(error);
    // Overwrites the status and the outcome, so a failed dream is never taken as learned and its
    // time stays open for a later window. `evidenceRefs` is still empty unless the failure came
    // after the output was copied in.
    Object.assign(record, {
      status: resolveDreamFailureStatus(error),
      updatedAt: failedAt,
      completedAt: failedAt,
      errorCode,
      errorMessage: error instanceof Error ? error.message : String(error),
      memoryOutcome: {
        kind: "failed",
        diffSummary: "",
        evidenceRefs: record.evidenceRefs,
        errorCode,
      },
    });
    await persistDreamRecord(workspacePath, record, failedAt);
    throw error;
  } finally {
    // Stops the timer and detaches from the caller's signal. The lock goes last, after the final
    // record has been stored, so the next holder finds this dream already settled.
    runSignal.clear();
    await releaseDreamLock(lock);
  }
}

/** A manual dream with the host's home folder: behind the channel "cv:workspace:run-dream". */
export function runShellWorkspaceDream(input: {
  homeDir?: string;
  workspacePath: string;
}): Promise<{ record: DreamRecord }> {
  // The clock, timer, builder and executor are left to their defaults, and an absent `homeDir`
  // stays absent as a key.
  return runWorkspaceDream({
    workspacePath: input.workspacePath,
    triggerReason: "manual",
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
  });
}
