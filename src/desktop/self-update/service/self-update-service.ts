/*
 * Keeps the live self-update status of each configuration root and moves it through checking,
 * available, downloading, ready and installing. A check that ends in "available" starts a silent
 * download in the background, and an install request uses the ready record or downloads the
 * announced update first. Checks, downloads and installs run one after another through a promise
 * lock, while status reads bypass it. Each status change goes through writeStatus, which also
 * pushes it to the process-wide sink. The exported functions find the service by resolved root
 * path, so callers naming the same root share one status and one lock.
 */
import { resolve } from "node:path";
import { readCVSelfUpdateFeedFromAppBundle } from "../feed/feed-config.ts";
import { CVSelfUpdateError, normalizeCVSelfUpdateError } from "../feed/self-update-error.ts";
import type { SelfUpdateStatus } from "../feed/status.ts";
import {
  buildCVSelfUpdateAvailableRecord,
  buildCVSelfUpdateReadyRecord,
  buildCVSelfUpdateUpdateInfoFromAvailable,
  parseCVSelfUpdateProgress,
  type SelfUpdateAvailableRecord,
  type SelfUpdateReadyRecord,
  type UpdateInfo,
} from "../feed/update-records.ts";
import {
  configureCVSelfUpdateRuntime,
  type SelfUpdateUpdaterClient,
  withCVSelfUpdateRuntimeEvents,
} from "../feed/updater-runtime.ts";
import { compareCVSelfUpdateVersions } from "../feed/versions.ts";
import {
  claimCVSelfUpdateBackgroundCheck,
  releaseCVSelfUpdateBackgroundCheck,
} from "./background-check.ts";
import {
  resolveCVSelfUpdateDiskAdmission,
  type SelfUpdateDiskAdmission,
} from "./disk-admission.ts";
import { pushCVSelfUpdateStatus } from "./status-sink.ts";

export interface SelfUpdateCheckInput {
  readonly configRootPath: string;
  readonly currentVersion: string;
  /**
   * Anything but "background" is treated as manual: no cooldown claim, and simultaneous calls
   * share one run.
   */
  readonly checkMode?: "background" | "manual" | undefined;
  /**
   * When undefined, the feed configuration is read from the application bundle before the updater
   * is configured.
   */
  readonly feedUrl?: string | undefined;
  readonly backgroundCooldownMs?: number | undefined;
  readonly appUpdateYmlPath?: string | undefined;
  /** The application's resources folder, where the shipped feed configuration lies. */
  readonly resourcesPath: string;
  readonly updater: SelfUpdateUpdaterClient;
  readonly now?: (() => string) | undefined;
  readonly diskAdmission?:
    | ((configRootPath: string) => Promise<SelfUpdateDiskAdmission>)
    | undefined;
}

/**
 * State is left out so that a carried write has to name its new state explicitly.
 */
type Fields = Partial<Omit<SelfUpdateStatus, "state">>;

const defaultNow = () => new Date().toISOString();
const errorFields = (failure: unknown) => {
  const { code, message } = normalizeCVSelfUpdateError(failure);
  return { code, message };
};

/** The live self-update status of one configuration root, its checks, downloads and installs in turn. */
export class CVSelfUpdateService {
  /**
   * The version here only fills the field until the first write; readStatus replaces it with the
   * caller's version.
   */
  private status: SelfUpdateStatus = { state: "idle", currentVersion: "0.0.0" };
  private manualCheckInFlight: Promise<SelfUpdateStatus> | undefined;
  /**
   * Tail of the queue: it settles when the last queued action has finished, and it never rejects.
   */
  private lock: Promise<unknown> = Promise.resolve();
  /**
   * Set from the moment a silent download is queued until it ends, including its wait for the
   * lock.
   */
  private silentDownload: Promise<void> | undefined;

  /**
   * The status is stored before it is pushed, so a sink that reads the service back sees the new
   * value. The write replaces the whole status; fields absent from `next` are gone.
   */
  writeStatus(next: SelfUpdateStatus): SelfUpdateStatus {
    this.status = next;
    pushCVSelfUpdateStatus(next);
    return next;
  }

  /** A carried write: the current status with `fields` replaced and `removed` dropped. */
  private carry(
    state: SelfUpdateStatus["state"],
    fields: Fields,
    removed: ReadonlyArray<keyof SelfUpdateStatus> = [],
  ): SelfUpdateStatus {
    // State is spread last, so neither the old status nor `fields` can override it.
    const next: Record<string, unknown> = { ...this.status, ...fields, state };
    for (const key of removed) delete next[key];
    return this.writeStatus(next as unknown as SelfUpdateStatus);
  }

  /**
   * Returns a shallow copy carrying the caller's version; nothing is stored or pushed.
   */
  readStatus(currentVersion: string): SelfUpdateStatus {
    return { ...this.status, currentVersion };
  }

  check(input: SelfUpdateCheckInput): Promise<SelfUpdateStatus> {
    // A check now would overwrite the downloading or installing status, so the caller gets the
    // current one at once, without waiting.
    if (this.silentDownload !== undefined || this.status.state === "installing") {
      return Promise.resolve(this.readStatus(input.currentVersion));
    }
    // Background checks do not join a manual check in flight; the lock runs them after it, and
    // they must still win the cooldown claim.
    if (input.checkMode === "background") return this.checkThenStartSilentDownload(input);
    if (this.manualCheckInFlight !== undefined) return this.manualCheckInFlight;
    const run = this.checkThenStartSilentDownload(input);
    this.manualCheckInFlight = run;
    // Passed as both handlers below, so a rejected check also frees the slot and the derived
    // promise does not reject unhandled. The caller still sees the rejection through `run`.
    const clear = () => {
      if (this.manualCheckInFlight === run) this.manualCheckInFlight = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async checkThenStartSilentDownload(input: SelfUpdateCheckInput): Promise<SelfUpdateStatus> {
    const status = await this.runCheck(input);
    // Not awaited, so the caller learns of the update before the download ends. Dropping the
    // promise is harmless because startSilentDownload catches its own failures.
    if (status.state === "available") void this.startSilentDownload(input);
    return status;
  }

  /** Download now: waits for a running silent download, else checks when nothing is announced, then downloads. */
  async checkAndAwaitSilentDownload(input: SelfUpdateCheckInput): Promise<void> {
    if (this.silentDownload !== undefined) {
      // This promise does not reject, even when the download failed. The status shows the outcome,
      // and anything but ready falls through to another attempt.
      await this.silentDownload;
      if (this.status.state === "ready") return;
    }
    if (this.status.state === "installing") return;
    // Calls runCheck directly, since check would start a silent download of its own. A held ready
    // update makes the result "ready", so nothing is downloaded again.
    if (this.status.state !== "available" && (await this.runCheck(input)).state !== "available") {
      return;
    }
    await this.startSilentDownload(input);
  }

  /** The held ready update, when it is newer than the running version. */
  readInstallableReady(currentVersion: string): SelfUpdateReadyRecord | undefined {
    const ready = this.status.ready;
    // A ready record carried under another state, such as failed or installing, does not count as
    // held.
    if (this.status.state !== "ready" || ready === undefined) return undefined;
    return compareCVSelfUpdateVersions(ready.version, currentVersion) > 0 ? ready : undefined;
  }

  keepReadyUnlessSuperseded(
    next: SelfUpdateStatus,
    heldReady: SelfUpdateReadyRecord | undefined,
  ): SelfUpdateStatus {
    // With 1.2.0 held, an announced 1.3.0 compares above zero and replaces it; an announced 1.2.0
    // compares as zero and is dropped. A result without an available record, such as idle or
    // error, leaves the held update in place.
    const superseded =
      heldReady === undefined ||
      (next.available !== undefined &&
        compareCVSelfUpdateVersions(next.available.version, heldReady.version) > 0);
    if (!superseded) {
      if (next.error !== undefined) {
        console.error("[cv:self-update:check-failed-kept-ready]", {
          readyVersion: heldReady.version,
          error: next.error,
        });
      }
      // Built from scratch, so the check's error and available record do not reach the status; the
      // error is only logged above.
      return this.writeStatus({
        state: "ready",
        currentVersion: next.currentVersion,
        ...(next.checkedAt === undefined ? {} : { checkedAt: next.checkedAt }),
        ready: heldReady,
      });
    }
    return this.writeStatus(next);
  }

  startSilentDownload(input: SelfUpdateCheckInput): Promise<void> {
    const task = (async () => {
      try {
        await this.withLock(async () => {
          const available = this.status.available;
          // Tested again under the lock, because an action queued earlier may already have
          // downloaded or installed the update.
          if (this.status.state !== "available" || available === undefined) return;
          const admission = await (input.diskAdmission ?? resolveCVSelfUpdateDiskAdmission)(
            input.configRootPath,
          );
          const now = input.now ?? defaultNow;
          if (!admission.admit) {
            console.error("[cv:self-update:disk-blocked]", {
              requiredBytes: admission.requiredBytes,
              freeBytes: admission.freeBytes,
              version: available.version,
            });
            // Going back to idle lets later checks run, while the carried available record still
            // allows an install request to download the update.
            this.carry(
              "idle",
              {
                currentVersion: input.currentVersion,
                checkedAt: now(),
                error: {
                  code: "SELF_UPDATE_DISK_SPACE_INSUFFICIENT",
                  message: `Self-update needs ${admission.requiredBytes} bytes free, have ${admission.freeBytes}`,
                },
              },
              ["progress"],
            );
            return;
          }
          await this.downloadAvailableUpdate({
            updater: input.updater,
            currentVersion: input.currentVersion,
            available,
            now,
          });
        });
      } catch (error) {
        // Swallowed after logging, because background callers drop the promise and those waiting
        // read the status instead.
        console.error("[cv:self-update:silent-download-failed]", { error });
      } finally {
        this.silentDownload = undefined;
      }
    })();
    // The task runs synchronously up to its first await, and its finally block comes after that,
    // so this assignment cannot overwrite the clearing.
    this.silentDownload = task;
    return task;
  }

  /**
   * Performs one whole check under the lock. Updater failures become an error status, whereas a
   * failure to read the feed configuration or configure the updater rejects, with the status still
   * unchanged.
   */
  async runCheck(input: SelfUpdateCheckInput): Promise<SelfUpdateStatus> {
    return this.withLock(async () => {
      const now = input.now ?? defaultNow;
      const checkedAt = now();
      // Must be read before the "checking" write below, which replaces the status and drops the
      // ready record.
      const heldReady = this.readInstallableReady(input.currentVersion);
      let previous: { readonly lastCheckedAt: string } | undefined;
      let claimed = false;
      if (input.checkMode === "background") {
        const claim = await claimCVSelfUpdateBackgroundCheck({
          configRootPath: input.configRootPath,
          nowIso: checkedAt,
          cooldownMs: input.backgroundCooldownMs,
        });
        // Still within the cooldown: the feed is not contacted and the status stays as it was.
        if (!claim.claimed) return this.readStatus(input.currentVersion);
        claimed = true;
        previous = claim.previous;
      }
      // Records whether the feed gave a usable answer, not whether an update exists; it decides if
      // the background claim is kept.
      let succeeded = false;
      try {
        if (input.feedUrl === undefined) {
          await readCVSelfUpdateFeedFromAppBundle({
            appUpdateYmlPath: input.appUpdateYmlPath,
            resourcesPath: input.resourcesPath,
          });
        }
        configureCVSelfUpdateRuntime({
          updater: input.updater,
          feedUrlOverride: input.feedUrl,
          currentVersion: input.currentVersion,
          nativeUpdaterBound: false,
        });
        this.writeStatus({ state: "checking", currentVersion: input.currentVersion, checkedAt });
        let next: SelfUpdateStatus;
        try {
          const result = await withCVSelfUpdateRuntimeEvents({
            updater: input.updater,
            currentVersion: input.currentVersion,
            now,
            setStatus: (status) => this.writeStatus(status),
            action: () => input.updater.checkForUpdates(),
          });
          const stamp = { currentVersion: input.currentVersion, checkedAt: now() };
          // An empty result is reported as an error and leaves `succeeded` false, so a background
          // claim is given back.
          if (result === null || result === undefined) {
            next = {
              state: "error",
              ...stamp,
              error: {
                code: "SELF_UPDATE_CHECK_RETURNED_NULL",
                message:
                  "The updater's update check returned nothing before issuing an update check",
              },
            };
          } else if (result.isUpdateAvailable === false) {
            succeeded = true;
            next = { state: "idle", ...stamp };
          } else {
            const version = String((result.updateInfo as UpdateInfo).version);
            // The version is compared even when the updater reports an update, so 1.1.0 announced
            // to a running 1.1.0 ends as idle, and so does an older version.
            if (compareCVSelfUpdateVersions(version, input.currentVersion) <= 0) {
              succeeded = true;
              next = { state: "idle", ...stamp };
            } else {
              // Set before the record is built: the feed has answered, so a malformed record
              // yields an error status but still uses up the cooldown.
              succeeded = true;
              try {
                next = {
                  state: "available",
                  ...stamp,
                  available: buildCVSelfUpdateAvailableRecord(result.updateInfo),
                };
              } catch (error) {
                next = { state: "error", ...stamp, error: errorFields(error) };
              }
            }
          }
        } catch (error) {
          next = {
            state: "error",
            currentVersion: input.currentVersion,
            checkedAt: now(),
            error: errorFields(error),
          };
        }
        return this.keepReadyUnlessSuperseded(next, heldReady);
      } finally {
        // Hands back the claim with the record that preceded it, so a failed background check does
        // not hold off the next one. It also runs when setup threw before the updater was asked.
        if (claimed && !succeeded)
          await releaseCVSelfUpdateBackgroundCheck(input.configRootPath, previous);
      }
    });
  }

  /** Installs the ready update, downloading an announced one first; the updater quits the app to do it. */
  async requestInstall(input: {
    readonly currentVersion: string;
    readonly updater: SelfUpdateUpdaterClient;
    /**
     * Runs after the state has become installing and before the updater quits the app. A throw or
     * rejection cancels the install and leaves the state failed.
     */
    readonly beforeQuitAndInstall?: (() => Promise<void> | void) | undefined;
    readonly now?: (() => string) | undefined;
  }): Promise<SelfUpdateStatus> {
    return this.withLock(async () => {
      // A repeated request must not run the pre-install step or quitAndInstall a second time.
      if (this.status.state === "installing") return this.readStatus(input.currentVersion);
      const { available } = this.status;
      if (this.status.ready === undefined && available === undefined) {
        throw new CVSelfUpdateError(
          "SELF_UPDATE_NOT_READY",
          "Self-update install request requires an available or verified ready update",
        );
      }
      const now = input.now ?? defaultNow;
      // The guard above ensures an available record exists when there is no ready one, which is
      // what the cast relies on. A failed download rejects the whole request, after the status has
      // been set to failed.
      const ready =
        this.status.ready ??
        (await this.downloadAvailableUpdate({
          updater: input.updater,
          currentVersion: input.currentVersion,
          available: available as SelfUpdateAvailableRecord,
          now,
        }));
      this.carry("installing", {
        currentVersion: input.currentVersion,
        ready,
        installStartedAt: now(),
      });
      try {
        await input.beforeQuitAndInstall?.();
        input.updater.quitAndInstall(false, true);
      } catch (error) {
        // Unlike a download failure, this one resolves with the failed status. The ready record is
        // kept, so the next request installs without downloading again.
        this.carry("failed", {
          currentVersion: input.currentVersion,
          ready,
          error: errorFields(error),
        });
      }
      return this.readStatus(input.currentVersion);
    });
  }

  /**
   * Expects the caller to hold the lock and must not take it itself: a nested withLock would wait
   * for the very action it runs inside, and neither would finish.
   */
  async downloadAvailableUpdate(input: {
    readonly updater: SelfUpdateUpdaterClient;
    readonly currentVersion: string;
    readonly available: SelfUpdateAvailableRecord;
    readonly now: () => string;
  }): Promise<SelfUpdateReadyRecord> {
    const { updater, currentVersion, available, now } = input;
    const download = updater.downloadUpdate;
    // Thrown before any status write, so the available state survives for a client that cannot
    // download.
    if (typeof download !== "function") {
      throw new CVSelfUpdateError(
        "SELF_UPDATE_DOWNLOAD_UNAVAILABLE",
        "The updater client offers no downloadUpdate operation",
      );
    }
    // Drops the progress of an earlier attempt, so a new download does not start at an old figure.
    this.carry("downloading", { currentVersion, checkedAt: now(), available }, ["progress"]);
    let fromEvent: SelfUpdateReadyRecord | undefined;
    let failure: unknown;
    const onProgress = (event: unknown) => {
      // When an event yields no progress, the last known figure stays instead of disappearing.
      const progress = parseCVSelfUpdateProgress(event) ?? this.status.progress;
      this.carry("downloading", {
        currentVersion,
        checkedAt: now(),
        available,
        ...(progress === undefined ? {} : { progress }),
      });
    };
    const onDownloaded = (info: UpdateInfo & { readonly downloadedFile?: unknown }) => {
      try {
        fromEvent = buildCVSelfUpdateReadyRecord(
          info,
          typeof info.downloadedFile === "string" ? info.downloadedFile : undefined,
        );
      } catch (error) {
        // Kept for later because a throw inside an event listener would not reach the await below.
        failure = error;
      }
    };
    const onError = (error: unknown) => {
      failure = normalizeCVSelfUpdateError(error);
    };
    updater.on("download-progress", onProgress as never);
    updater.on("update-downloaded", onDownloaded as never);
    updater.on("error", onError as never);
    try {
      // Called with the updater as receiver, since the method was read into a variable and would
      // otherwise lose its `this`.
      const paths = await download.call(updater);
      // A failure reported by event counts even when the download promise resolved.
      if (failure !== undefined) throw failure;
      // The event's record is preferred because it may name the downloaded file. Otherwise the
      // announced record is combined with the first returned path, which is undefined for an empty
      // list.
      const ready =
        fromEvent ??
        buildCVSelfUpdateReadyRecord(buildCVSelfUpdateUpdateInfoFromAvailable(available), paths[0]);
      this.carry("ready", { currentVersion, checkedAt: now(), available, ready }, ["progress"]);
      return ready;
    } catch (error) {
      const normalized = normalizeCVSelfUpdateError(error);
      // The available record stays in the failed status, so a later install request can try the
      // download again.
      this.carry(
        "failed",
        { currentVersion, checkedAt: now(), available, error: errorFields(normalized) },
        ["progress"],
      );
      throw normalized;
    } finally {
      // Removal needs the same function objects that were registered; without it, each attempt
      // would leave listeners writing old statuses.
      updater.off("download-progress", onProgress as never);
      updater.off("update-downloaded", onDownloaded as never);
      updater.off("error", onError as never);
    }
  }

  /**
   * Queues `action` behind everything queued before it. A failure reaches the caller through the
   * returned promise, but the stored tail swallows it, so one failed action does not block the
   * next.
   */
  withLock<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.lock;
    const run = previous.catch(() => undefined).then(action);
    this.lock = run.catch(() => undefined);
    return run;
  }
}

/**
 * Entries stay for the life of the process, so a root keeps its status, lock and running download
 * between calls.
 */
const servicesByRoot = new Map<string, CVSelfUpdateService>();

export function getCVSelfUpdateService(configRootPath: string): CVSelfUpdateService {
  // Resolving makes "/a/config/./" and "/a/config" the same key. It works on the path text alone,
  // so a symbolic link counts as a separate root.
  const key = resolve(configRootPath);
  let service = servicesByRoot.get(key);
  if (service === undefined) {
    service = new CVSelfUpdateService();
    servicesByRoot.set(key, service);
  }
  return service;
}

export function readCVSelfUpdateStatus(
  configRootPath: string,
  currentVersion: string,
): SelfUpdateStatus {
  return getCVSelfUpdateService(configRootPath).readStatus(currentVersion);
}

export function checkCVSelfUpdate(input: SelfUpdateCheckInput): Promise<SelfUpdateStatus> {
  return getCVSelfUpdateService(input.configRootPath).check(input);
}

export async function downloadCVSelfUpdateNow(
  input: SelfUpdateCheckInput,
): Promise<SelfUpdateStatus> {
  const service = getCVSelfUpdateService(input.configRootPath);
  // Resolves even when the silent download failed, so the outcome has to be read from the status
  // afterwards.
  await service.checkAndAwaitSilentDownload(input);
  return service.readStatus(input.currentVersion);
}

export function requestCVSelfUpdateInstall(
  input: Parameters<CVSelfUpdateService["requestInstall"]>[0] & { readonly configRootPath: string },
): Promise<SelfUpdateStatus> {
  return getCVSelfUpdateService(input.configRootPath).requestInstall(input);
}
