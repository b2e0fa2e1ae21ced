/**
 * The updater client that runs on this machine: it reads the feed file of the feed folder,
 * downloads the announced payload into `<config root>/self-update/` by closed byte ranges through
 * its own request executor (so the range contract holds every answer), checks the payload's
 * signature before anything else may use it, and installs through a detached installer process.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveCliActSocketPath } from "../../cli/socket/socket-path.ts";
import { readCVSelfUpdateFeedFromAppBundle } from "../feed/feed-config.ts";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";
import { buildCVSelfUpdateAvailableRecord, type UpdateInfo } from "../feed/update-records.ts";
import type { SelfUpdateUpdaterClient } from "../feed/updater-runtime.ts";
import { compareCVSelfUpdateVersions, isCVSelfUpdatePrerelease } from "../feed/versions.ts";
import { createHttpRequestExecutor, type HttpRequestExecutor } from "../http-executor.ts";
import { BUNDLE_LAUNCHER, type InstallPlan } from "../install/install-plan.ts";
import { readRolledBackVersions } from "../install/rolled-back.ts";
import { verifyUpdatePayload } from "../verification/payload-verification.ts";
import { bundleOfExecutable, type UpdaterAppPort } from "./app-port.ts";
import { getBounded } from "./bounded-get.ts";
import { readFeedFile } from "./feed-file.ts";
import { downloadPayload, MAX_PAYLOAD_BYTES } from "./payload-download.ts";

export const SIGNING_KEY_FILE_NAME = "update-signing-key.pem";
const MAX_SIGNATURE_FILE_BYTES = 1024;
const MAX_SIGNING_KEY_BYTES = 16 * 1024;
const SIGNATURE_TIMEOUT_MS = 15_000;
/**
 * Resolved against this module and not the working directory, which may be anywhere when the host
 * runs.
 */
const INSTALLER_PATH = fileURLToPath(new URL("../install/installer-main.ts", import.meta.url));

/** Starts the installer detached from this host, so that it outlives the quit. */
export type InstallerSpawn = (planPath: string) => void;

const spawnDetachedInstaller: InstallerSpawn = (planPath) => {
  // Runs the installer with the host's own runtime. The separate process group, the ignored
  // streams and `unref` together let the host end while the installer goes on.
  const child = spawn(process.execPath, [INSTALLER_PATH, planPath], {
    detached: true,
    stdio: "ignore",
  });
  child.unref();
};

type Found = { readonly info: UpdateInfo; readonly version: string };
/**
 * Set only after the signature was verified, so holding one of these is the precondition for
 * installing.
 */
type Downloaded = { readonly version: string; readonly filePath: string };

type Listener = (...args: never[]) => void;

interface LocalFeedUpdaterOptions {
  readonly app: UpdaterAppPort;
  readonly configRootPath: string;
  readonly currentVersion: () => string;
  readonly spawnInstaller?: InstallerSpawn | undefined;
  readonly hostPid?: number | undefined;
}

export class LocalFeedUpdater implements SelfUpdateUpdaterClient {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  /**
   * Read at each check: while false, a prerelease is not offered even when it is newer.
   */
  allowPrerelease = false;
  forceDevUpdateConfig = false;
  logger: SelfUpdateUpdaterClient["logger"] = null;
  readonly httpExecutor: HttpRequestExecutor = createHttpRequestExecutor();
  private feedUrl: string | undefined;
  /**
   * Set by a check that offers a version and cleared by one that does not; downloadUpdate works
   * from it without reading the feed again.
   */
  private found: Found | undefined;
  private downloaded: Downloaded | undefined;
  private readonly events = new EventEmitter();
  /**
   * Serves one quit only: quitAndInstall takes it and clears it.
   */
  private nextQuit: ((quit: () => void) => void) | undefined;
  private readonly options: LocalFeedUpdaterOptions;

  constructor(options: LocalFeedUpdaterOptions) {
    this.options = options;
  }

  on(event: string, listener: Listener): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  private emit(event: string, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }

  setFeedURL(options: { readonly provider: "generic"; readonly url: string }): void {
    this.feedUrl = options.url;
  }

  private async resolveFeedUrl(): Promise<string> {
    // An address set by setFeedURL wins over the one that ships with the bundle.
    if (this.feedUrl !== undefined) return this.feedUrl;
    return readCVSelfUpdateFeedFromAppBundle({
      resourcesPath: this.options.app.resourcesPath ?? "",
    });
  }

  async checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: UpdateInfo }> {
    this.emit("checking-for-update");
    const info = await readFeedFile({
      executor: this.httpExecutor,
      feedUrl: await this.resolveFeedUrl(),
    });
    // YAML reads an unquoted 1.2 as a number, while 1.2.0 is a string; the comparison below needs
    // a string in both cases.
    const version = String(info.version);
    const current = this.options.currentVersion();
    // Read anew at each check, because the installer writes this record from another process.
    const rolledBack = await readRolledBackVersions(this.options.configRootPath);
    // All three conditions must hold. With 1.1.0 running, 1.2.0 is offered, 1.1.0 is not, and
    // 1.2.0 is no longer offered once it is in the rolled-back record.
    const newer =
      compareCVSelfUpdateVersions(version, current) > 0 &&
      (this.allowPrerelease || !isCVSelfUpdatePrerelease(version)) &&
      !rolledBack.includes(version);
    if (!newer) {
      this.found = undefined;
      this.emit("update-not-available", info);
      return { isUpdateAvailable: false, updateInfo: info };
    }
    this.found = { info, version };
    this.emit("update-available", info);
    return { isUpdateAvailable: true, updateInfo: info };
  }

  /**
   * Downloads the payload, then fetches its signature, then verifies both. Any failure rejects
   * before `downloaded` is set and before "update-downloaded" is emitted, so a caller that sees
   * either has a verified file.
   */
  async downloadUpdate(): Promise<readonly string[]> {
    const found = this.found;
    if (found === undefined) {
      throw new CVSelfUpdateError("SELF_UPDATE_NOT_READY", "No update was found by the last check");
    }
    const record = buildCVSelfUpdateAvailableRecord(found.info);
    const size = record.sizeBytes;
    // The size is needed before the first request, because closed byte ranges must name their end.
    // A feed without a size is therefore refused, not downloaded with an unknown length.
    if (size === undefined || size > MAX_PAYLOAD_BYTES) {
      throw new CVSelfUpdateError(
        "SELF_UPDATE_PAYLOAD_INVALID",
        `Update payload must state a size of at most ${MAX_PAYLOAD_BYTES} bytes`,
      );
    }
    const url = new URL(record.url);
    const filePath = join(
      this.options.configRootPath,
      "self-update",
      `${this.options.app.name}-${record.version}.app.zip`,
    );
    const startedAt = Date.now();
    const digest = await downloadPayload({
      executor: this.httpExecutor,
      url,
      filePath,
      sizeBytes: size,
      onProgress: ({ transferred, total }) => {
        // The rate is the average since the download began, not the current speed: 3,000,000 bytes
        // after 1.5 seconds give 2,000,000. With no measurable time passed it is 0, which avoids
        // dividing by zero.
        const seconds = (Date.now() - startedAt) / 1000;
        this.emit("download-progress", {
          transferred,
          total,
          bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
        });
      },
    });
    // The signature lies beside the payload under the same URL with ".sig" added. It is fetched
    // only after the payload, so a failure here has a finished file to remove.
    const signature = await getBounded({
      executor: this.httpExecutor,
      url: new URL(`${url.href}.sig`),
      maxBytes: MAX_SIGNATURE_FILE_BYTES,
      timeoutMs: SIGNATURE_TIMEOUT_MS,
      code: "SELF_UPDATE_SIGNATURE_INVALID",
    }).catch(async (error: unknown) => {
      // An unsigned payload is never kept.
      await rm(filePath, { force: true });
      // Thrown again after the cleanup, so that verification does not start without a signature.
      throw error;
    });
    // The version is passed along with the digest because the signature covers both; a signature
    // for one version does not fit another.
    await verifyUpdatePayload({
      filePath,
      version: record.version,
      sha512: record.sha512,
      signature: signature.toString("utf8"),
      publicKeyPem: await this.readSigningKey(),
      digest,
    });
    this.downloaded = { version: record.version, filePath };
    this.emit("update-downloaded", { ...found.info, downloadedFile: filePath });
    return [filePath];
  }

  /** The maker's public key ships with the build; without it nothing can be trusted. */
  private async readSigningKey(): Promise<string> {
    // A host without a resources folder, an unreadable key file and one past 16 KiB all give the
    // same empty string, not an error of their own.
    const resources = this.options.app.resourcesPath;
    if (resources === null) return "";
    try {
      const bytes = await readFile(join(resources, SIGNING_KEY_FILE_NAME));
      return bytes.length > MAX_SIGNING_KEY_BYTES ? "" : bytes.toString("utf8");
    } catch {
      return "";
    }
  }

  /**
   * The given function receives the quit and decides when to call it; passing undefined brings
   * back the immediate quit.
   */
  scheduleNextQuit(schedule: ((quit: () => void) => void) | undefined): void {
    this.nextQuit = schedule;
  }

  /**
   * Both preconditions throw before anything is written or started. After them the order is plan,
   * installer, quit: the installer must already be running when the host ends, and it waits for
   * this host's process id to disappear before it swaps.
   */
  quitAndInstall(_isSilent: boolean, _isForceRunAfter: boolean): void {
    const downloaded = this.downloaded;
    if (downloaded === undefined) {
      throw new CVSelfUpdateError("SELF_UPDATE_NOT_READY", "No verified update is downloaded");
    }
    const bundlePath = bundleOfExecutable(this.options.app.executablePath);
    if (bundlePath === null) {
      throw new CVSelfUpdateError(
        "SELF_UPDATE_INSTALL_UNAVAILABLE",
        `This host was not started from an application bundle: ${this.options.app.executablePath}`,
      );
    }
    // Holds all the installer needs, since it can no longer ask the host once that has quit.
    // `currentVersion` lets it refuse a bundle that is not newer, and `hostPid` is the process it
    // waits for.
    const plan: InstallPlan = {
      schemaVersion: 1,
      version: downloaded.version,
      currentVersion: this.options.currentVersion(),
      payloadPath: downloaded.filePath,
      bundlePath,
      launcher: BUNDLE_LAUNCHER,
      configRootPath: this.options.configRootPath,
      socketPath: resolveCliActSocketPath(this.options.configRootPath),
      hostPid: this.options.hostPid ?? process.pid,
    };
    // Written and started before this returns, so a failure reaches the install request.
    const folder = join(this.options.configRootPath, "self-update");
    // Synchronous like the write below; an awaited call would let this method return before a
    // failure was known.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const planPath = join(folder, "install-plan.json");
    writeFileSync(planPath, `${JSON.stringify(plan, null, 2)}\n`, { mode: 0o600 });
    (this.options.spawnInstaller ?? spawnDetachedInstaller)(planPath);
    const schedule = this.nextQuit ?? ((quit: () => void) => quit());
    // Cleared before the scheduler runs, so a later install does not reuse it.
    this.nextQuit = undefined;
    schedule(() => this.options.app.quit());
  }
}
