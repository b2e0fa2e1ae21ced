/**
 * The one road by which the windows read a thread: bring its runtime state up to date, read its
 * record and journal, prepare the events for display, build the surface (from the per-thread fold
 * cache), and add what lives outside the journal (context note, the member's app dock, running
 * background commands, the workspace dashboard). A read is bounded by 8 s; the limit stops the
 * wait, not the read, and windows read again after every push, so reads would pile up: one build
 * per thread and read options runs at a time, and reads that come meanwhile share it.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import {
  buildDashboardProjection,
  type DashboardProjection,
} from "../../host/automation/dashboard/projection.ts";
import { readContextNoteSummary } from "../../host/compaction/notes/note-file.ts";
import { type DebugTimer, startDebugTiming } from "../../host/log/debug-timing.ts";
import type { MemberCvApp } from "../../host/members/dock/contract.ts";
import { readMemberCvAppDockLenient } from "../../host/members/dock/store.ts";
import { resolveThreadEffectiveContextWindow } from "../../host/model-catalog/context-window.ts";
import { readProviderModelContextWindowOverride } from "../../host/provider/store/binding.ts";
import { readThreadRunStatus } from "../../host/run/tree/run-status.ts";
import { normalizeHomeDir } from "../../host/shared/home-roots.ts";
import { readThreadEvents } from "../../host/thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../host/thread/journal/event-record.ts";
import { resolveThreadDirectoryPath } from "../../host/thread/operations/create.ts";
import { readThread } from "../../host/thread/operations/list.ts";
import type { ThreadRecord } from "../../host/thread/records/record.ts";
import {
  hostResolveThreadAdmission,
  type ThreadAdmission,
} from "../../host/thread-runtime/admission/admission.ts";
import { resolveThreadEffectiveModelBinding } from "../../host/thread-runtime/binding/inheritance.ts";
import { hostRefreshThreadRuntimeState } from "../../host/thread-runtime/refresh-runtime-state.ts";
import { hostCancelThread } from "../../host/thread-runtime/run-control/cancel.ts";
import { TITLE_SIDECAR_RUN_ID_PREFIX } from "../../host/thread-runtime/title/sidecar.ts";
import { ThreadSurfaceFoldCache } from "../../host/thread-surface/surface/fold-cache.ts";
import { projectThreadContextState } from "../../shared/contracts/thread/context-state.ts";
import { normalizeThreadBranchId } from "../../shared/contracts/thread/contract.ts";
import type { ThreadSurfaceReadOptions } from "../../shared/contracts/thread-surface/keys.ts";
import type { ThreadSurface } from "../../shared/contracts/thread-surface/surface.ts";
import { readWorkspaceDashboardParts } from "./dashboard.ts";
import { hydrateThreadMediaSurfaceEvents } from "./media-hydration.ts";
import { resolveDesktopThreadPorts, type ThreadBackgroundCommand } from "./ports.ts";

/**
 * Counted for each caller from its own call, not from the start of the build it waits for.
 */
export const THREAD_SURFACE_READ_TIMEOUT_MS = 8000;
const TIMING_TAG = "[cv:thread-surface-read-timing]";
const TIMING_THRESHOLD_MS = 50;

/**
 * Whatever here changes the result must also enter the key in `read`; otherwise two different
 * requests would share one build.
 */
export type DesktopThreadSurfaceRequest = {
  workspacePath: string;
  threadId: string;
  readOptions?: ThreadSurfaceReadOptions;
  homeDir?: string;
};

/**
 * `error` is set only when the summary could not be read; `summary` is then empty while `ref` and
 * `stale` still hold.
 */
export type ThreadContextNoteSummary = {
  ref: string;
  coveredThroughEventId: string;
  stale: boolean;
  summary: string;
  error?: string;
};

/**
 * `doZari` is always present, empty for a thread without a member. The other two may be absent:
 * `contextNote` when the branch has none, `shellBackgrounds` when reading them failed.
 */
export type DesktopThreadSurfaceThread = ThreadSurface<ThreadRecord, ThreadAdmission>["thread"] & {
  contextNote?: ThreadContextNoteSummary;
  doZari: MemberCvApp[];
  shellBackgrounds?: ThreadBackgroundCommand[];
};

export type DesktopThreadSurface = { thread: DesktopThreadSurfaceThread };

export type DesktopThreadSurfaceRead = DesktopThreadSurface & {
  dashboardProjection: DashboardProjection;
};

/**
 * Only ENOENT counts; any other code, ENOTDIR included, gives false.
 */
export function isErrnoNotFound(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT"
  );
}

/**
 * The error is told by its name and message prefix. It has no `code`, so `isErrnoNotFound` does
 * not match it.
 */
export function createThreadNotFoundError(workspacePath: string, threadId: string): Error {
  const error = new Error(`THREAD_NOT_FOUND: thread=${threadId} workspace=${workspacePath}`);
  error.name = "ThreadNotFoundError";
  return error;
}

/** The read's result, or the time-limit failure; the read itself runs on. */
export function withThreadSurfaceReadTimeout<T>(
  read: Promise<T>,
  target: { workspacePath: string; threadId: string },
): Promise<T> {
  // A promise settles once, so a result that arrives after the limit is dropped. Both outcomes of
  // `read` are handled here, so a late failure does not surface as an unhandled rejection either.
  return new Promise<T>((settle, fail) => {
    const timer = setTimeout(() => {
      fail(
        new Error(
          `THREAD_SURFACE_READ_TIMEOUT workspace=${target.workspacePath} thread=${target.threadId}`,
        ),
      );
    }, THREAD_SURFACE_READ_TIMEOUT_MS);
    read.then(
      (value) => {
        // Without this the timer would stay pending for the rest of the 8 s after a quick read.
        clearTimeout(timer);
        settle(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        fail(error);
      },
    );
  });
}

/** The steps of a title sidecar's run are never a turn; its rename shows as the rename note. */
function isTitleSidecarStep(event: ThreadEventRecord): boolean {
  // Only `run_step` events are dropped; other events of the same run stay. A step without a run id
  // is kept.
  return (
    event.type === "run_step" && (event.runId?.startsWith(TITLE_SIDECAR_RUN_ID_PREFIX) ?? false)
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type DesktopThreadSurfaceFacadeOptions = {
  /** Monotonic milliseconds of the read timer. */
  monotonicNow?: () => number;
  /**
   * The first step of every projection; the host's own refresh unless given.
   */
  refreshThreadRuntimeState?: typeof hostRefreshThreadRuntimeState;
};

/**
 * Spread after a request, these resolved values replace its optional `homeDir`.
 */
type Plumbing = { homeDir: string; configRootPath: string };

/** The facade's service: the fold cache of the threads read and the builds under way. */
export class DesktopThreadSurfaceFacade {
  /**
   * Kept for the life of the facade, so separate facades would not share folds.
   */
  readonly #cache = new ThreadSurfaceFoldCache();
  /**
   * Holds only builds that have not settled. It is no result cache: a read after the end of a
   * build starts a new one.
   */
  readonly #builds = new Map<string, Promise<DesktopThreadSurfaceRead>>();
  readonly #monotonicNow: () => number;
  readonly #refresh: typeof hostRefreshThreadRuntimeState;

  constructor(options: DesktopThreadSurfaceFacadeOptions = {}) {
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#refresh = options.refreshThreadRuntimeState ?? hostRefreshThreadRuntimeState;
  }

  startThreadSurfaceReadTiming(threadId: string): DebugTimer {
    return startDebugTiming({
      tag: TIMING_TAG,
      thresholdMs: TIMING_THRESHOLD_MS,
      fields: { threadId },
      monotonicNow: this.#monotonicNow,
    });
  }

  /**
   * There is no await between the lookup and the `set`, so two calls cannot both miss the same
   * key. Resolving the path lets `/w/x/../y` and `/w/y` share a build, and absent options become
   * null. Readers that share a build receive the same result object, so a change made by one would
   * show in the others.
   */
  read(request: DesktopThreadSurfaceRequest): Promise<DesktopThreadSurfaceRead> {
    const key = JSON.stringify([
      resolve(request.workspacePath),
      request.threadId,
      request.readOptions?.direction ?? null,
      request.readOptions?.anchorKey ?? null,
      request.homeDir ?? null,
    ]);
    let build = this.#builds.get(key);
    if (build === undefined) {
      // The entry goes on success and on failure alike, so a failed build is not handed to later
      // readers. The callback runs after the current call has finished, when `started` is assigned
      // and stored; the comparison keeps it from removing an entry that belongs to another build.
      const started = this.readUnsafe(request).finally(() => {
        if (this.#builds.get(key) === started) this.#builds.delete(key);
      });
      build = started;
      this.#builds.set(key, build);
    }
    // Each caller gets its own limit. With a build begun at 0 s, the first caller fails at 8 s,
    // one that joined at 5 s waits until 13 s, and a read at 9 s still joins the build if it is
    // running.
    return withThreadSurfaceReadTimeout(build, request);
  }

  /**
   * One full build with neither sharing nor time limit; `read` adds both. The dashboard is read
   * here and not in the projection, so `cancel`, which uses the projection alone, does not wait
   * for it.
   */
  async readUnsafe(request: DesktopThreadSurfaceRequest): Promise<DesktopThreadSurfaceRead> {
    const timer = this.startThreadSurfaceReadTiming(request.threadId);
    try {
      const plumbing = resolvePlumbing(request.homeDir);
      const { surface, eventCount } = await this.projectDesktopThreadSurface(
        { ...request, ...plumbing },
        timer,
      );
      const { schedule, dreamAuto, dreamRecords } = await readWorkspaceDashboardParts({
        configRootPath: plumbing.configRootPath,
        workspacePath: request.workspacePath,
      });
      const dashboardProjection = buildDashboardProjection({
        workspacePath: request.workspacePath,
        dreamAuto,
        activeThreadId: request.threadId,
        schedule,
        dreamRecords,
      });
      timer.mark("dashboard");
      timer.end({ outcome: "ok", eventCount });
      return { ...surface, dashboardProjection };
    } catch (error) {
      timer.end({ outcome: "failed" });
      // A missing-file error that gets this far is reported as a missing thread; every other error
      // passes on unchanged.
      if (isErrnoNotFound(error)) {
        throw createThreadNotFoundError(request.workspacePath, request.threadId);
      }
      throw error;
    }
  }

  /**
   * The steps depend on their order: refresh, read, resolve the binding, prepare the events, fold,
   * then add the extras. Failures of the context window, the note summary and the background
   * commands are logged and the surface is still returned; a failure thrown by any other step
   * rejects the projection.
   */
  async projectDesktopThreadSurface(
    request: DesktopThreadSurfaceRequest & Plumbing,
    timer: DebugTimer,
  ): Promise<{ surface: DesktopThreadSurface; eventCount: number }> {
    const { workspacePath, threadId, configRootPath } = request;
    // Must finish before the reads below; run beside them, it could leave the surface showing the
    // state from before the refresh.
    await this.#refresh({ workspacePath, threadId, configRootPath, homeDir: request.homeDir });
    timer.mark("runtime");
    const [{ thread: stored }, journal] = await Promise.all([
      readThread({ workspacePath, threadId }),
      readThreadEvents({ workspacePath, threadId }),
    ]);
    timer.mark("events");
    const binding = await resolveThreadEffectiveModelBinding({
      workspacePath,
      thread: stored,
      configRootPath,
    });
    // Admission, context window and fold all take this copy, so they agree on the effective
    // binding. The stored record is left as read, and a missing binding becomes null.
    const record: ThreadRecord = { ...stored, modelBinding: binding ?? null };
    // Sidecar steps are filtered out before hydration, so no media work is spent on them and
    // neither the fold nor the context note sees them.
    const events = await hydrateThreadMediaSurfaceEvents({
      workspacePath,
      threadId,
      events: journal.events.filter((event) => !isTitleSidecarStep(event)),
    });
    const admission = await hostResolveThreadAdmission({
      homeDir: request.homeDir,
      configRootPath,
      workspacePath,
      thread: record,
    });
    // Null stands for an unknown window, both when none is resolved and when resolving fails.
    let contextWindowTokens: number | null = null;
    try {
      const window = await resolveThreadEffectiveContextWindow({
        thread: record,
        io: {
          readExternalOverrideContextWindowTokens: (targetId) =>
            readProviderModelContextWindowOverride({ configRootPath, targetId }),
        },
      });
      contextWindowTokens = window.contextWindowTokens ?? null;
    } catch (error) {
      console.error("[cv:thread-surface-effective-context-window-failed]", error);
    }
    timer.mark("prepare");
    const built = this.#cache.build({
      thread: record,
      events,
      admission,
      ...(request.readOptions === undefined ? {} : { readOptions: request.readOptions }),
      ledgerIdentity: journal.ledgerIdentity,
      effectiveContextWindowTokens: contextWindowTokens,
    });
    timer.mark("project");
    // The extras are set on a shallow copy, so they never land on the object that the fold cache
    // returned.
    const thread: DesktopThreadSurfaceThread = { ...built.thread, doZari: [] };
    const contextNote = await readContextNote(request, record, events);
    if (contextNote !== undefined) thread.contextNote = contextNote;
    // An absent and an empty member id both mean no member, and the list stays empty.
    if (record.memberId !== undefined && record.memberId !== "") {
      const dock = await readMemberCvAppDockLenient({ workspacePath, memberId: record.memberId });
      thread.doZari = dock.doZari;
    }
    // On failure the field stays absent, which differs from the empty list that the headless port
    // gives.
    try {
      const running = await resolveDesktopThreadPorts().readThreadBackgroundCommands({
        workspacePath,
        threadId,
        configRootPath,
      });
      thread.shellBackgrounds = running.backgrounds;
    } catch (error) {
      console.error("[thread:shell-backgrounds-read-failed]", error);
    }
    timer.mark("extras");
    // Counts the whole journal: with 10 events, 3 of them sidecar steps, 7 are folded and the
    // count is 10.
    return { surface: { thread }, eventCount: journal.events.length };
  }

  /**
   * A failed cancellation rejects, but once it has succeeded a failed or late surface only gives
   * `surface: null` beside the cancelled thread. The projection is called directly and not through
   * `read`, which could join a build begun before the cancellation and show the run as it was.
   */
  async cancel(input: {
    workspacePath: string;
    threadId: string;
    homeDir?: string;
  }): Promise<{ thread: ThreadRecord; surface: DesktopThreadSurfaceThread | null }> {
    const plumbing = resolvePlumbing(input.homeDir);
    const { thread } = await hostCancelThread({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      homeDir: plumbing.homeDir,
    });
    // Started after the cancellation, so the timing covers only the surface that follows.
    const timer = this.startThreadSurfaceReadTiming(input.threadId);
    let surface: DesktopThreadSurfaceThread | null = null;
    try {
      const tail = await withThreadSurfaceReadTimeout(
        this.projectDesktopThreadSurface({ ...input, ...plumbing }, timer),
        input,
      );
      surface = tail.surface.thread;
    } catch (error) {
      console.error("[cv:thread-cancel-tail-failed]", { threadId: input.threadId }, error);
    }
    timer.end({ outcome: surface === null ? "cancel_tail_failed" : "cancel_tail" });
    return { thread, surface };
  }
}

/**
 * A home resolved to `/h` gives the config root `/h/.config/corvane`.
 */
function resolvePlumbing(homeDir: string | undefined): Plumbing {
  const home = normalizeHomeDir(homeDir);
  return { homeDir: home, configRootPath: join(home, ".config", "corvane") };
}

/**
 * Gives undefined when the thread's current branch has no note. A note whose text cannot be read
 * is still returned, with the failure in `error`.
 */
async function readContextNote(
  request: { workspacePath: string; threadId: string },
  record: ThreadRecord,
  events: readonly ThreadEventRecord[],
): Promise<ThreadContextNoteSummary | undefined> {
  const state = projectThreadContextState(events);
  const branchId = normalizeThreadBranchId(record.branchId);
  // The own-property check keeps a branch id such as `toString` from finding an inherited member.
  const branch = Object.hasOwn(state.branches, branchId) ? state.branches[branchId] : undefined;
  const note = branch?.contextNote;
  if (note === undefined) return undefined;
  // The note is stale once the branch's content event is no longer the one it covers: covering
  // `e5` it is fresh while the branch stands at `e5`, and stale at `e7`.
  const shown: ThreadContextNoteSummary = {
    ref: note.ref,
    coveredThroughEventId: note.coveredThroughEventId,
    stale: note.coveredThroughEventId !== branch?.contentEventId,
    summary: "",
  };
  try {
    shown.summary = await readContextNoteSummary({ ...request, ref: note.ref });
  } catch (error) {
    console.error("[thread:context-note-read-failed]", error);
    shown.error = messageOf(error);
  }
  return shown;
}

/** The thread's current run status, durable merged with live. */
export async function readDesktopThreadRunStatus(input: {
  workspacePath: string;
  threadId: string;
}) {
  return (await readThreadRunStatus(input)).current;
}

/** The thread's folder, created when missing. */
export async function openDesktopThreadInFinder(input: {
  workspacePath: string;
  threadId: string;
}): Promise<{ threadId: string; path: string }> {
  // Trimmed first, so an id of blanks only is refused like an empty one.
  const workspacePath = input.workspacePath.trim();
  const threadId = input.threadId.trim();
  if (workspacePath === "" || threadId === "") {
    throw new Error("thread finder path requires workspacePath and threadId");
  }
  // The result is not used. The call stands before `mkdir` so that a thread whose record cannot be
  // read fails here and no folder is made for it.
  await readThread({ workspacePath, threadId });
  const path = resolveThreadDirectoryPath(workspacePath, threadId);
  // `recursive` also makes an existing folder no error.
  await mkdir(path, { recursive: true });
  // Nothing is opened here; the caller receives the path.
  return { threadId, path };
}
