/*
 * Prepares an updater client for a check and translates the events it emits into self-update
 * statuses. Configuration changes the client in place: flags, logger, range contract and, if
 * overridden, the feed address. The event wrapper then subscribes its listeners, runs the caller's
 * action and unsubscribes once that action settles. Payloads pass through the record builders on
 * the way, and a payload they refuse is written as an error status instead of ending the action.
 */
import {
  installCVDifferentialRangeContract,
  type RangeRequestExecutor,
} from "../range-contract/range-contract.ts";
import { normalizeCVSelfUpdateFeedUrl } from "./feed-config.ts";
import { normalizeCVSelfUpdateError } from "./self-update-error.ts";
import type { SelfUpdateStatus } from "./status.ts";
import {
  buildCVSelfUpdateAvailableRecord,
  buildCVSelfUpdateReadyRecord,
  parseCVSelfUpdateProgress,
  type UpdateInfo,
} from "./update-records.ts";
import { isCVSelfUpdatePrerelease } from "./versions.ts";

/**
 * With `never` parameters, a function of any parameter list can be assigned to this type, so
 * listeners with different payloads fit in one table.
 */
type Listener = (...args: never[]) => void;

/** The updater client for a generic feed, as far as the self-update service drives it. */
export interface SelfUpdateUpdaterClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  forceDevUpdateConfig: boolean;
  logger: {
    info(message: unknown): void;
    warn(message: unknown): void;
    error(message: unknown): void;
    debug(message: unknown): void;
  } | null;
  /**
   * May be absent, in which case configuration skips the range contract.
   */
  readonly httpExecutor?: RangeRequestExecutor<never> | undefined;
  setFeedURL?(options: { readonly provider: "generic"; readonly url: string }): void;
  checkForUpdates(): Promise<
    { readonly isUpdateAvailable?: boolean; readonly updateInfo: UpdateInfo } | null | undefined
  >;
  downloadUpdate?(): Promise<readonly string[]>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /**
   * How the quit of the next quit-and-install is run (at once when none is set), so that the
   * answer to whoever asked for the install can leave first; undefined clears it.
   */
  scheduleNextQuit?(schedule: ((quit: () => void) => void) | undefined): void;
  on(event: string, listener: Listener): unknown;
  /**
   * Has to be given the same function object that went to `on`, or the listener stays attached.
   */
  off(event: string, listener: Listener): unknown;
}

/** Sets the client up before every check; the range contract is installed once per executor. */
export function configureCVSelfUpdateRuntime(input: {
  readonly updater: SelfUpdateUpdaterClient;
  readonly feedUrlOverride?: string | undefined;
  readonly currentVersion: string;
  /**
   * Decides whether a downloaded update is installed when the app quits.
   */
  readonly nativeUpdaterBound: boolean;
}): void {
  const { updater } = input;
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = input.nativeUpdaterBound;
  // Throws on a malformed version, which stops the setup before the logger, executor or feed is
  // touched. For example, "1.1.0-beta.2" gives true and "1.1.0" gives false.
  updater.allowPrerelease = isCVSelfUpdatePrerelease(input.currentVersion);
  updater.forceDevUpdateConfig = false;
  updater.logger = {
    info: (message) => console.info("[cv:self-update:updater]", message),
    // Warnings go to `console.error` like errors do; the tag in front tells them apart.
    warn: (message) => console.error("[cv:self-update:updater:warn]", message),
    error: (message) => console.error("[cv:self-update:updater:error]", message),
    debug: () => undefined,
  };
  if (updater.httpExecutor !== undefined) {
    installCVDifferentialRangeContract({
      executor: updater.httpExecutor,
      log: (line) => console.error(line),
    });
  }
  if (input.feedUrlOverride !== undefined && typeof updater.setFeedURL === "function") {
    updater.setFeedURL({
      provider: "generic",
      url: normalizeCVSelfUpdateFeedUrl(input.feedUrlOverride),
    });
  }
}

/** Runs `action` with the updater's events turned into fresh status writes; unsubscribes after. */
export async function withCVSelfUpdateRuntimeEvents<T>(input: {
  readonly updater: SelfUpdateUpdaterClient;
  readonly currentVersion: string;
  /**
   * Called once per status write, so two writes never share one reading.
   */
  readonly now: () => string;
  readonly setStatus: (status: SelfUpdateStatus) => void;
  readonly action: () => Promise<T>;
}): Promise<T> {
  const { updater, currentVersion } = input;
  // The version and time come after the spread, so they win over any field of the same name in
  // `status`.
  const write = (status: Omit<SelfUpdateStatus, "currentVersion" | "checkedAt">) =>
    input.setStatus({ ...status, currentVersion, checkedAt: input.now() });
  // Serves both the client's "error" event and payloads the record builders refuse; just the code
  // and message of the normalized error reach the status.
  const failed = (error: unknown) => {
    const { code, message } = normalizeCVSelfUpdateError(error);
    write({ state: "error", error: { code, message } });
  };
  // Kept as one table so that subscribing and unsubscribing go over the same function objects.
  const listeners: Record<string, Listener> = {
    "checking-for-update": () => write({ state: "checking" }),
    "update-not-available": () => write({ state: "idle" }),
    "update-available": ((info: UpdateInfo) => {
      // A refused payload, such as version "1.2", is turned into an error status here, so the
      // exception does not leave the listener.
      try {
        write({ state: "available", available: buildCVSelfUpdateAvailableRecord(info) });
      } catch (error) {
        failed(error);
      }
    }) as Listener,
    "download-progress": ((event: unknown) => {
      const progress = parseCVSelfUpdateProgress(event);
      // The key is left out rather than set to undefined when the event holds no usable progress.
      write({ state: "downloading", ...(progress === undefined ? {} : { progress }) });
    }) as Listener,
    "update-downloaded": ((info: UpdateInfo & { readonly downloadedFile?: unknown }) => {
      try {
        // The payload is untyped at this point, so anything but a string is passed on as undefined
        // and the record builder decides what to do with it.
        const filePath = typeof info.downloadedFile === "string" ? info.downloadedFile : undefined;
        write({ state: "ready", ready: buildCVSelfUpdateReadyRecord(info, filePath) });
      } catch (error) {
        failed(error);
      }
    }) as Listener,
    error: failed as Listener,
  };
  for (const [event, listener] of Object.entries(listeners)) updater.on(event, listener);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and detach the
    // listeners while the action is still going.
    return await input.action();
  } finally {
    for (const [event, listener] of Object.entries(listeners)) updater.off(event, listener);
  }
}
