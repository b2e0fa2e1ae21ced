/**
 * The agent download owner: a "download_ref" action clicks an element and expects the click to
 * start a download in the same tab; the owner then takes that download (no save dialog), receives
 * it under a staging name in the landing folder and publishes it by a hard link at the target,
 * never replacing a file. One download per tab at a time; timers bound the start and the
 * transfer, and a size limit the bytes. A click that started nothing within the start time leaves
 * the tab a grace period in which its first download is still saved, reported only in the log.
 *
 * This file is the owner's whole interface: the browser tools bind `AgentBrowserDownloadOwner`.
 */
import { randomUUID } from "node:crypto";
import { lstatSync } from "node:fs";
import { link, mkdir, realpath, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative } from "node:path";
import type { EngineDownloadItem } from "../../duveveri/engine/port.ts";
import { cvResolveWorkspacePathReference } from "../../duveveri/page-work/workspace-path.ts";
import { cvDownloadFileNameProblem } from "./file-name.ts";

export type DownloadStatus = "completed" | "cancelled" | "interrupted" | "timeout";

export type DownloadOutcome = {
  status: DownloadStatus;
  tabId: string;
  suggestedFilename: string | null;
  /**
   * Set only for a completed download; a failed one reports its intended target as null.
   */
  resolvedPath: string | null;
  receivedBytes: number | null;
  totalBytes: number | null;
  /**
   * True once the owner took an item, even one it refused at once for its name or size.
   */
  started: boolean;
  progressObserved: boolean;
  reason?: string;
};

export type DownloadExpectation = {
  /**
   * Identifies the tab for the one-download rule and is matched against the page id given to
   * `claim`; `tabId` is only reported back.
   */
  sourceWebContentsId: number;
  tabId: string;
  workspacePath: string;
  /**
   * Relative to the workspace. A blank string counts as absent and selects the default landing
   * folder.
   */
  targetPath?: string;
};

/** The facts of the click that should start the download (a "click_ref" action). */
export type DownloadClick = { refResolved?: boolean; next?: string } & Record<string, unknown>;

export type DownloadActionInput = DownloadExpectation & {
  signal?: AbortSignal;
  readPageConsole?: () => unknown[] | Promise<unknown[]>;
  clickRef: () => Promise<DownloadClick>;
};

export type DownloadActionResult =
  | ({ ok: boolean; actionType: "download_ref"; pageConsole?: unknown[] } & DownloadOutcome)
  | {
      ok: false;
      code: "CV_BROWSER_DOWNLOAD_REF_NOT_RESOLVED";
      message: string;
      pageConsole?: unknown[];
    };

/**
 * `expect` has to come before the click and `claim` is called when the engine reports a download;
 * `download` joins the two around one click.
 */
export interface AgentBrowserDownloadOwner {
  /** Arms one expected download for the tab; throws when one is pending or the path is refused. */
  expect(input: DownloadExpectation): Promise<{ result: Promise<DownloadOutcome>; cancel(): void }>;
  /** True when the owner took the download; false leaves it to the engine's default. */
  claim(item: EngineDownloadItem, source: { id: number } | null): boolean;
  /** The whole "download_ref" action. */
  download(input: DownloadActionInput): Promise<DownloadActionResult>;
}

/** Starts a timer; answers its stop. `unref` timers never keep the process running. */
export type DownloadScheduler = (ms: number, run: () => void, unref?: boolean) => () => void;

export type DownloadOwnerOptions = {
  startTimeoutMs?: number;
  finishTimeoutMs?: number;
  lateGraceMs?: number;
  /** Largest download taken, in bytes; a larger one is cancelled. */
  maxBytes?: number;
  schedule?: DownloadScheduler;
};

export const CV_DOWNLOAD_FOLDER = "cv-download";
const ALREADY_PENDING =
  "CV_BROWSER_DOWNLOAD_ALREADY_PENDING: one download action per tab at a time";
const TAG = "[cv-browser-download]";

const defaultSchedule: DownloadScheduler = (ms, run, unref) => {
  const timer = setTimeout(run, ms);
  if (unref) timer.unref();
  return () => clearTimeout(timer);
};

/**
 * State of one download from arming to its outcome. `item` stays null until a download is claimed,
 * and `stopTimer` holds the start limit first and the finish limit afterwards.
 */
type PendingDownload = {
  sourceWebContentsId: number;
  tabId: string;
  directory: string;
  explicitPath: string | null;
  item: EngineDownloadItem | null;
  /**
   * Set only once the path is reserved in `pathsInFlight`, so settling a refused download cannot
   * release another one's reservation.
   */
  targetPath: string | null;
  stagingPath: string | null;
  stopTimer: (() => void) | null;
  progressObserved: boolean;
  settled: boolean;
  resolve: (outcome: DownloadOutcome) => void;
};

/**
 * What remains of an armed action after its start limit. Its caller already has a timeout, so no
 * promise is kept.
 */
type LateSlot = {
  tabId: string;
  directory: string;
  explicitPath: string | null;
  stopTimer: () => void;
};

function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  // For root "/w", "/w/a" gives "a" and passes, while "/x" gives "../x" and fails. An absolute
  // result occurs on Windows when the two paths are on different drives.
  return inside === "" || (!inside.startsWith("..") && !isAbsolute(inside));
}

function exists(path: string): boolean {
  try {
    // `lstat` does not follow links, so a dangling symbolic link also counts as a taken name.
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function createAgentBrowserDownloadOwner(
  options: DownloadOwnerOptions = {},
): AgentBrowserDownloadOwner {
  const startTimeoutMs = options.startTimeoutMs ?? 10_000;
  const finishTimeoutMs = options.finishTimeoutMs ?? 600_000;
  const lateGraceMs = options.lateGraceMs ?? 120_000;
  // 2 * 1024 ** 3 is 2147483648 bytes, or 2 GiB.
  const maxBytes = options.maxBytes ?? 2 * 1024 ** 3;
  const schedule = options.schedule ?? defaultSchedule;
  const pendingBySource = new Map<number, PendingDownload>();
  const lateBySource = new Map<number, LateSlot>();
  const pathsInFlight = new Set<string>();

  // The single way a record ends. The first call wins and later ones do nothing, so a timer, a
  // cancel and an engine event may all race to it.
  const finish = (
    record: PendingDownload,
    status: DownloadStatus,
    reason?: string,
    resolvedPath: string | null = null,
  ): void => {
    if (record.settled) return;
    record.settled = true;
    record.stopTimer?.();
    record.stopTimer = null;
    // A late download is never in this map, and its tab may have armed a new action since, so only
    // the record's own entry may be removed.
    if (pendingBySource.get(record.sourceWebContentsId) === record) {
      pendingBySource.delete(record.sourceWebContentsId);
    }
    if (record.targetPath) pathsInFlight.delete(record.targetPath);
    const item = record.item;
    const total = item?.getTotalBytes() ?? 0;
    record.resolve({
      status,
      tabId: record.tabId,
      suggestedFilename: item ? item.getFilename() : null,
      resolvedPath,
      receivedBytes: item ? item.getReceivedBytes() : null,
      totalBytes: total > 0 ? total : null,
      started: item !== null,
      progressObserved: record.progressObserved,
      ...(reason === undefined ? {} : { reason }),
    });
    if (status !== "completed" && record.stagingPath) {
      rm(record.stagingPath, { force: true }).catch((error: unknown) =>
        console.warn(`${TAG} staging cleanup failed`, error),
      );
    }
  };

  const interrupt = (record: PendingDownload, item: EngineDownloadItem, reason: string) => {
    item.cancel();
    finish(record, "interrupted", reason);
  };

  const publish = async (record: PendingDownload): Promise<void> => {
    const { stagingPath, targetPath } = record;
    if (!stagingPath || !targetPath) return;
    try {
      // A hard link fails when the target exists, so a file created since the check in `adopt` is
      // still not replaced. Both names are in the same folder, which keeps the link on one file
      // system.
      await link(stagingPath, targetPath);
    } catch (error) {
      finish(record, "interrupted", `Download publish failed: ${(error as Error).message}`);
      return;
    }
    // The staging name goes before the outcome, so a caller never finds it beside the file.
    await rm(stagingPath, { force: true }).catch((error: unknown) =>
      console.warn(`${TAG} staging unlink failed`, error),
    );
    finish(record, "completed", undefined, targetPath);
  };

  // Answers true even for a refused download: the owner has cancelled it, and false would pass it
  // to the engine's default handling.
  const adopt = (record: PendingDownload, item: EngineDownloadItem): boolean => {
    record.item = item;
    // The download has started, so the start limit must no longer fire and open a grace period.
    record.stopTimer?.();
    record.stopTimer = null;
    const name = item.getFilename();
    // Checked even when an explicit target is set, because the server's name is always part of the
    // staging name.
    if (cvDownloadFileNameProblem(name) !== null) {
      interrupt(record, item, "CV_BROWSER_DOWNLOAD_FILENAME_INVALID");
      return true;
    }
    // An unknown length is not above the limit and passes here; the "updated" listener then checks
    // the bytes received.
    if (item.getTotalBytes() > maxBytes) {
      interrupt(record, item, `CV_BROWSER_DOWNLOAD_TOO_LARGE: larger than ${maxBytes} bytes`);
      return true;
    }
    const targetPath = record.explicitPath ?? join(record.directory, name);
    // The disk check alone would miss another download with the same target, whose file appears
    // only when it is published.
    if (pathsInFlight.has(targetPath) || exists(targetPath)) {
      interrupt(record, item, "CV_BROWSER_DOWNLOAD_TARGET_EXISTS");
      return true;
    }
    pathsInFlight.add(targetPath);
    record.targetPath = targetPath;
    // For "report.bin" this gives ".report.bin.<uuid>.download"; the UUID keeps leftovers of
    // earlier downloads from clashing.
    const stagingPath = join(record.directory, `.${name}.${randomUUID()}.download`);
    try {
      item.setSavePath(stagingPath);
      record.stagingPath = stagingPath;
    } catch (error) {
      interrupt(record, item, (error as Error).message);
      return true;
    }
    record.stopTimer = schedule(finishTimeoutMs, () => {
      item.cancel();
      finish(record, "timeout", "Download did not finish within the time limit");
    });
    item.on("updated", (state) => {
      if (state === "progressing") record.progressObserved = true;
      // Only more than the limit is refused: with 1000, a download of exactly 1000 bytes passes
      // and 1001 is cancelled.
      if (!record.settled && item.getReceivedBytes() > maxBytes) {
        interrupt(record, item, `CV_BROWSER_DOWNLOAD_TOO_LARGE: larger than ${maxBytes} bytes`);
      }
    });
    item.on("done", (state) => {
      // An item cancelled by the owner may still report its end; the outcome already given stands.
      if (record.settled) return;
      if (state === "completed") {
        // Stopped before publishing, so the finish limit cannot report a timeout while the file is
        // being linked.
        record.stopTimer?.();
        record.stopTimer = null;
        void publish(record);
        return;
      }
      finish(record, state === "cancelled" ? "cancelled" : "interrupted", `done=${state}`);
    });
    return true;
  };

  const startLateGrace = (record: PendingDownload): void => {
    const source = record.sourceWebContentsId;
    lateBySource.get(source)?.stopTimer();
    const slot: LateSlot = {
      tabId: record.tabId,
      directory: record.directory,
      explicitPath: record.explicitPath,
      stopTimer: schedule(
        lateGraceMs,
        () => {
          // The identity check keeps an old timer from removing a newer slot of the same tab.
          if (lateBySource.get(source) === slot) lateBySource.delete(source);
        },
        true,
      ),
    };
    // `claim` looks at pending records first; once `finish` removes this one, the tab's next
    // download reaches the slot.
    lateBySource.set(source, slot);
    finish(
      record,
      "timeout",
      `Click did not start a download within ${startTimeoutMs}ms; a download this tab starts within ${Math.round(lateGraceMs / 1000)}s will still be saved to ${record.explicitPath ?? record.directory}`,
    );
  };

  const newRecord = (
    base: Pick<PendingDownload, "sourceWebContentsId" | "tabId" | "directory" | "explicitPath">,
    resolve: (outcome: DownloadOutcome) => void,
  ): PendingDownload => ({
    ...base,
    item: null,
    targetPath: null,
    stagingPath: null,
    stopTimer: null,
    progressObserved: false,
    settled: false,
    resolve,
  });

  const expect: AgentBrowserDownloadOwner["expect"] = async (input) => {
    const source = input.sourceWebContentsId;
    // Checked before any file system work, so a refused call creates no folder.
    if (pendingBySource.has(source)) throw new Error(ALREADY_PENDING);
    const root = await realpath(input.workspacePath);
    let folder: string;
    let explicitName: string | null = null;
    if (input.targetPath !== undefined && input.targetPath.trim() !== "") {
      const target = cvResolveWorkspacePathReference(input.targetPath, input.workspacePath);
      folder = dirname(target);
      explicitName = basename(target);
    } else {
      folder = join(root, CV_DOWNLOAD_FOLDER);
      // Only the default folder is created. With an explicit target a missing folder makes the
      // `realpath` below reject.
      await mkdir(folder, { recursive: true });
    }
    // Links are resolved before the containment check, so a landing folder that points out of the
    // workspace is refused. The resolved folder is also the one used for the staging and target
    // names.
    const directory = await realpath(folder);
    if (!isInside(root, directory)) throw new Error("CV_BROWSER_DOWNLOAD_PATH_OUTSIDE_WORKSPACE");
    // Repeated because another call for the same tab may have armed during the awaits above. No
    // await follows before the record is stored, so this answer holds.
    if (pendingBySource.has(source)) throw new Error(ALREADY_PENDING);
    let resolve!: (outcome: DownloadOutcome) => void;
    const result = new Promise<DownloadOutcome>((done) => {
      resolve = done;
    });
    const record = newRecord(
      {
        sourceWebContentsId: source,
        tabId: input.tabId,
        directory,
        explicitPath: explicitName === null ? null : join(directory, explicitName),
      },
      resolve,
    );
    record.stopTimer = schedule(startTimeoutMs, () => startLateGrace(record));
    // A new action replaces the earlier grace period; left in place, the slot could later save an
    // unrelated download to the old action's target.
    const late = lateBySource.get(source);
    if (late) {
      late.stopTimer();
      lateBySource.delete(source);
    }
    pendingBySource.set(source, record);
    return {
      result,
      cancel: () => {
        if (record.settled) return;
        record.item?.cancel();
        finish(record, "cancelled", "Download action was cancelled");
      },
    };
  };

  const claim: AgentBrowserDownloadOwner["claim"] = (item, page) => {
    if (!page) return false;
    const pending = pendingBySource.get(page.id);
    // A pending tab takes one item. Further downloads get false while it runs and do not fall
    // through to a late slot.
    if (pending) return !pending.settled && pending.item === null && adopt(pending, item);
    const late = lateBySource.get(page.id);
    if (!late) return false;
    // The slot is used up by its first download, whether that one succeeds or is refused.
    late.stopTimer();
    lateBySource.delete(page.id);
    console.info(`${TAG} claimed late download`, {
      tabId: late.tabId,
      targetPath: late.explicitPath ?? join(late.directory, item.getFilename()),
    });
    // The record is not stored as pending, so the tab can arm a new action while the late file
    // arrives. `newRecord` sets its own fields after the spread, which drops the slot's spent
    // timer.
    const record = newRecord({ ...late, sourceWebContentsId: page.id }, (outcome) => {
      const fields = {
        tabId: outcome.tabId,
        status: outcome.status,
        resolvedPath: outcome.resolvedPath,
        reason: outcome.reason,
      };
      if (outcome.status === "completed") console.info(`${TAG} late download settled`, fields);
      else console.warn(`${TAG} late download settled`, fields);
    });
    return adopt(record, item);
  };

  const withConsole = async (
    result: DownloadActionResult,
    input: DownloadActionInput,
  ): Promise<DownloadActionResult> => {
    if (result.ok || !input.readPageConsole) return result;
    // Starting from a resolved promise turns a synchronous throw into a rejection too, so a
    // failing console read never hides the download's result.
    const entries = await Promise.resolve()
      .then(() => input.readPageConsole?.() ?? [])
      .catch(() => []);
    return entries.length > 0 ? { ...result, pageConsole: entries } : result;
  };

  const download: AgentBrowserDownloadOwner["download"] = async (input) => {
    // Armed before the click, as the download may begin while the click is still being carried
    // out.
    const armed = await expect(input);
    const onAbort = () => armed.cancel();
    input.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      // A signal that was already aborted sends no event, so the listener above would never run;
      // this check also prevents the click.
      if (input.signal?.aborted) {
        armed.cancel();
        return await withConsole(
          { ok: false, actionType: "download_ref", ...(await armed.result) },
          input,
        );
      }
      let click: DownloadClick;
      try {
        click = await input.clickRef();
      } catch (error) {
        // Without this the tab would stay pending until the start limit and refuse its next
        // download.
        armed.cancel();
        throw error;
      }
      // Only an explicit false counts as unresolved; a click that leaves the field out goes on to
      // wait for a download.
      if (click.refResolved === false) {
        armed.cancel();
        return await withConsole(
          {
            ok: false,
            code: "CV_BROWSER_DOWNLOAD_REF_NOT_RESOLVED",
            message: typeof click.next === "string" ? click.next : "",
          },
          input,
        );
      }
      // Bounded by the timers: the start limit settles it when nothing begins, the finish limit
      // when a transfer stalls.
      const outcome = await armed.result;
      return await withConsole(
        { ok: outcome.status === "completed", actionType: "download_ref", ...outcome },
        input,
      );
    } finally {
      // Runs on every way out, so a signal that outlives this action does not hold on to its
      // listener.
      input.signal?.removeEventListener("abort", onAbort);
    }
  };

  return { expect, claim, download };
}
