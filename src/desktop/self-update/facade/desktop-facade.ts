/**
 * The desktop's way into self-update: a home folder becomes its configuration root, the running
 * version is read afresh on every call, test builds answer "unsupported" without touching the
 * service, and the install request stops every runner session before the application quits.
 */
import { basename } from "node:path";
import { normalizeHomeDir, resolveConfigRootPath } from "../../../host/shared/home-roots.ts";
import { stopAllRunnerSessions } from "../../../host/terminal/stop/reaper.ts";
import { readHostAppVersionSync } from "../../maintenance/host-version.ts";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";
import type { SelfUpdateStatus } from "../feed/status.ts";
import type { SelfUpdateUpdaterClient } from "../feed/updater-runtime.ts";
import { localUpdaterAppPort, type UpdaterAppPort } from "../local-updater/app-port.ts";
import { LocalFeedUpdater } from "../local-updater/local-updater.ts";
import type { SelfUpdateDiskAdmission } from "../service/disk-admission.ts";
import { startCVSelfUpdatePoll, stopCVSelfUpdatePoll } from "../service/poll.ts";
import {
  checkCVSelfUpdate,
  downloadCVSelfUpdateNow,
  readCVSelfUpdateStatus,
  requestCVSelfUpdateInstall,
} from "../service/self-update-service.ts";

export type HostAppKind = "test" | "distribution";

/** "test" for a test build of the application, by its name or its executable. */
export function resolveHostAppKind(
  app: Pick<UpdaterAppPort, "name" | "executablePath">,
): HostAppKind {
  return app.name.includes("Test") ||
    basename(app.executablePath) === "Corvane Test" ||
    app.executablePath.includes("Corvane Test.app")
    ? "test"
    : "distribution";
}

export interface DesktopSelfUpdateInput {
  readonly homeDir?: string | undefined;
  readonly appKind?: HostAppKind | undefined;
  readonly feedUrl?: string | undefined;
  readonly backgroundCooldownMs?: number | undefined;
  readonly checkMode?: "background" | "manual" | undefined;
  readonly stopAllRunnerSessions?: ((configRootPath: string) => Promise<void>) | undefined;
  /** Runs the application's quit of an install later, once the asker has its answer. */
  readonly deferQuit?: ((quit: () => void) => void) | undefined;
}

/** What the facade stands on; the desktop binds its own pieces, tests bind theirs. */
export interface DesktopSelfUpdateHost {
  readonly app: UpdaterAppPort;
  readonly currentVersion: () => string;
  readonly updaterFor: (configRootPath: string) => SelfUpdateUpdaterClient;
  readonly now?: (() => string) | undefined;
  readonly diskAdmission?:
    | ((configRootPath: string) => Promise<SelfUpdateDiskAdmission>)
    | undefined;
}

const updaters = new Map<string, SelfUpdateUpdaterClient>();

function localHost(): DesktopSelfUpdateHost {
  const app = localUpdaterAppPort();
  const currentVersion = () => readHostAppVersionSync();
  return {
    app,
    currentVersion,
    updaterFor: (configRootPath) => {
      const known = updaters.get(configRootPath);
      if (known !== undefined) return known;
      const updater = new LocalFeedUpdater({ app, configRootPath, currentVersion });
      updaters.set(configRootPath, updater);
      return updater;
    },
  };
}

let boundHost: DesktopSelfUpdateHost | undefined;

/** Binds what the facade stands on; undefined goes back to this host's own. */
export function bindDesktopSelfUpdateHost(host: DesktopSelfUpdateHost | undefined): void {
  boundHost = host;
}

function host(): DesktopSelfUpdateHost {
  boundHost ??= localHost();
  return boundHost;
}

/** The host's own app kind. */
export function desktopHostAppKind(): HostAppKind {
  return resolveHostAppKind(host().app);
}

const TEST_BUILD_MESSAGE = "测试版本可检查更新，但不支持自动更新安装，请改用发行版安装包。";

function unsupported(
  currentVersion: string,
  field: "checkedAt" | "installStartedAt",
): SelfUpdateStatus {
  return {
    state: "unsupported",
    currentVersion,
    [field]: (host().now ?? (() => new Date().toISOString()))(),
    error: { code: "SELF_UPDATE_TEST_BUILD_UNSUPPORTED", message: TEST_BUILD_MESSAGE },
  };
}

function serviceInput(input: DesktopSelfUpdateInput) {
  const bound = host();
  const configRootPath = resolveConfigRootPath(normalizeHomeDir(input.homeDir));
  return {
    configRootPath,
    currentVersion: bound.currentVersion(),
    resourcesPath: bound.app.resourcesPath ?? "",
    updater: bound.updaterFor(configRootPath),
    ...(bound.now === undefined ? {} : { now: bound.now }),
    ...(bound.diskAdmission === undefined ? {} : { diskAdmission: bound.diskAdmission }),
  };
}

export function readDesktopSelfUpdateStatus(input: { readonly homeDir?: string | undefined } = {}) {
  const configRootPath = resolveConfigRootPath(normalizeHomeDir(input.homeDir));
  return readCVSelfUpdateStatus(configRootPath, host().currentVersion());
}

export async function runDesktopSelfUpdateCheck(
  input: DesktopSelfUpdateInput,
): Promise<SelfUpdateStatus> {
  if (input.appKind === "test" && input.feedUrl === undefined) {
    return unsupported(host().currentVersion(), "checkedAt");
  }
  return checkCVSelfUpdate({
    ...serviceInput(input),
    feedUrl: input.feedUrl,
    checkMode: input.checkMode,
    backgroundCooldownMs: input.backgroundCooldownMs,
  });
}

export async function checkDesktopSelfUpdate(
  input: DesktopSelfUpdateInput,
): Promise<SelfUpdateStatus> {
  return runDesktopSelfUpdateCheck({ ...input, checkMode: "manual" });
}

export async function checkDesktopSelfUpdateBackground(
  input: DesktopSelfUpdateInput,
): Promise<SelfUpdateStatus> {
  if (input.appKind === "test") {
    return unsupported(host().currentVersion(), "checkedAt");
  }
  return runDesktopSelfUpdateCheck({ ...input, checkMode: "background" });
}

export async function downloadDesktopSelfUpdateNow(
  input: Pick<DesktopSelfUpdateInput, "homeDir" | "appKind">,
): Promise<SelfUpdateStatus> {
  if (input.appKind === "test") {
    return unsupported(host().currentVersion(), "checkedAt");
  }
  return downloadCVSelfUpdateNow(serviceInput(input));
}

export async function requestDesktopSelfUpdateInstall(
  input: Pick<
    DesktopSelfUpdateInput,
    "homeDir" | "appKind" | "stopAllRunnerSessions" | "deferQuit"
  >,
): Promise<SelfUpdateStatus> {
  if (input.appKind === "test") return unsupported(host().currentVersion(), "installStartedAt");
  const base = serviceInput(input);
  const stop =
    input.stopAllRunnerSessions ??
    ((configRootPath: string) => stopAllRunnerSessions({ configRootPath }));
  base.updater.scheduleNextQuit?.(input.deferQuit);
  try {
    return await requestCVSelfUpdateInstall({
      ...base,
      beforeQuitAndInstall: () => stop(base.configRootPath),
    });
  } finally {
    base.updater.scheduleNextQuit?.(undefined);
  }
}

const BACKGROUND_CHECK_FAILED_TAG = "[cv:self-update-background-check-failed]";
const feedUnavailableSaid = new Set<string>();

/**
 * Logs a failed background check. A self-update failure is a known condition and takes one line
 * with its code; a feed that is unavailable (a host started from source has no feed
 * configuration) is said once per process for each message, not at every poll. Anything else
 * keeps its stack.
 */
export function logSelfUpdateBackgroundCheckFailure(error: unknown): void {
  if (!(error instanceof CVSelfUpdateError)) {
    console.error(BACKGROUND_CHECK_FAILED_TAG, error);
    return;
  }
  const line = `${BACKGROUND_CHECK_FAILED_TAG} ${error.code}: ${error.message}`;
  if (error.code !== "SELF_UPDATE_FEED_UNAVAILABLE") {
    console.error(line);
    return;
  }
  if (feedUnavailableSaid.has(error.message)) return;
  feedUnavailableSaid.add(error.message);
  console.warn(line);
}

/** Starts a background check for the user's home and does not wait; a failure is only logged. */
export function triggerDesktopSelfUpdateBackgroundCheck(homeDir?: string): void {
  checkDesktopSelfUpdateBackground({ homeDir, appKind: desktopHostAppKind() }).catch(
    logSelfUpdateBackgroundCheckFailure,
  );
}

export function startSelfUpdatePollTicker(homeDir?: string): void {
  startCVSelfUpdatePoll({ check: () => triggerDesktopSelfUpdateBackgroundCheck(homeDir) });
}

export function stopSelfUpdatePollTicker(): void {
  stopCVSelfUpdatePoll();
}
