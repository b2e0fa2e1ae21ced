/**
 * The host's official role downloads: the download queue with the role package adapter (and the
 * adapters of the other asset kinds it is given), the acquisition with its confirmation dialog and
 * notices, what follows an import (activation into the global roles, the role's Python
 * environment, the workspace copies) and the command line's install, which answers as soon as the
 * outcome is known.
 */
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import {
  type DownloadQueueAdapter,
  DownloadQueueManager,
  type DownloadQueueNotice,
} from "../../network/downloads/queue.ts";
import { DOWNLOAD_QUEUE_CONTINUE_ACTION } from "../../network/downloads/queue-actions.ts";
import type { DownloadQueueSnapshot } from "../../network/downloads/queue-record.ts";
import {
  activateRolePackageToGlobalRoles,
  overwriteExistingRoleCopies,
} from "../../persona/package/copy.ts";
import { runExclusiveRoleFlow } from "../../persona/package/import/exclusive-flow.ts";
import { importRolePackageToLocalLibrary } from "../../persona/package/import/import.ts";
import {
  readLocalRoleUpgradeFacts,
  readRolePackageOrigin,
} from "../../persona/package/import/origin.ts";
import {
  readRoleLibraryPackageFromDirectory,
  resolveDefaultLocalRoleLibraryDirectory,
} from "../../persona/package/library.ts";
import { type DialogOwnerWindow, requireDialogPort } from "../../platform/dialog-port.ts";
import type { NotificationPayload } from "../../platform/notification-hub.ts";
import { listKnownWorkspacePaths } from "../../workspace/registry/entries.ts";
import type { RoleHubAccess } from "../client/hub-client.ts";
import { type RolePackageRef, rolePackageAssetId } from "../client/refs.ts";
import {
  acquireRolePackage,
  type RoleAcquireOutcome,
  resolveRoleOccupancyNotice,
} from "./acquire.ts";
import type { RoleFeedbackRouter, RoleFeedbackSource } from "./feedback.ts";
import {
  createRolePackageQueueAdapter,
  ROLE_PACKAGE_ASSET_KIND,
  type RolePackageImported,
} from "./queue-adapter.ts";
import { prepareGlobalRoleEnv } from "./role-env.ts";

/**
 * A null result counts as success with nothing to report; ok false is turned into a danger notice
 * by the caller.
 */
export type RoleEnvPreparer = (input: {
  configRootPath: string;
  roleId: string;
}) => Promise<{ ok: boolean; error: string | null } | null>;

export interface RoleHubServiceOptions extends RoleHubAccess {
  homeDir: string;
  configRootPath: string;
  freeDiskBytes: () => Promise<number>;
  notify: (payload: NotificationPayload) => void;
  /** The queue's adapters of other asset kinds, beside the role packages'. */
  queueAdapters?: readonly DownloadQueueAdapter[];
  /** Told of every snapshot the queue stores. */
  onQueueSnapshot?: (snapshot: DownloadQueueSnapshot) => void;
  /**
   * Defaults to prepareGlobalRoleEnv.
   */
  prepareRoleEnv?: RoleEnvPreparer;
  /**
   * Needed as soon as an upgrade has to be confirmed; without it that acquisition throws.
   */
  resolveDialogOwner?: () => Promise<DialogOwnerWindow>;
  /** Feedback to the browser window of a download's page; none reaches a window without it. */
  feedback?: RoleFeedbackRouter;
  /**
   * Used by both the queue and the polling loop of install, as the clock below is. Replacing the
   * two together lets a test run through time limits quickly.
   */
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

/**
 * Failures are not part of this union; install throws them as CodedError or passes the original
 * error on.
 */
export type RoleInstallAnswer =
  | {
      kind: "already_installed";
      roleId: string;
      /**
       * Null when the installed role's version is not known.
       */
      installedVersion: string | null;
      /**
       * The version that was asked for. It is not looked up at the hub.
       */
      latestVersion: string;
    }
  | { kind: "installed"; roleId: string; version: string }
  | { kind: "timeout"; roleId: string; phase: string | null; assetId: string | null };

/**
 * The wait between two looks at the queue in install, and so roughly how late its answer can be.
 */
export const SETTLE_POLL_INTERVAL_MS = 500;
/**
 * Cuts error text in notices and in the install error to 200 characters.
 */
const DETAIL_CHARS = 200;

const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * A missing or unreadable path gives false. lstat does not follow links, so a symbolic link to a
 * directory is false as well.
 */
async function isFolder(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => null))?.isDirectory() === true;
}

/**
 * Browser claims and the command line meet in handleDownloadRef, which puts the role into the
 * queue. The queue then drives the adapter, and the adapter calls back into #afterImport once the
 * package is in the library. The caller of handleDownloadRef therefore gets its outcome at
 * queueing, well before the role is usable, and install has to poll the queue for the rest.
 */
export class RoleHubService {
  readonly queue: DownloadQueueManager;
  readonly #options: RoleHubServiceOptions;
  readonly #library: string;
  /**
   * Must come from the same createRolePackageQueueAdapter call as the adapter given to the queue,
   * since the two share one ledger.
   */
  readonly #request: (
    claim: Parameters<ReturnType<typeof createRolePackageQueueAdapter>["request"]>[0],
  ) => string;

  constructor(options: RoleHubServiceOptions) {
    this.#options = options;
    // Set before the adapter is built, because the staging folder is derived from it.
    this.#library = resolveDefaultLocalRoleLibraryDirectory(options.homeDir);
    const { adapter, request } = createRolePackageQueueAdapter({
      stagingDir: join(this.#library, ".downloads"),
      origin: options.origin,
      fetch: options.fetch,
      // The origin written here is what readRolePackageOrigin later returns when the same role id
      // is asked for again.
      importZip: async (zipPath) =>
        (
          await importRolePackageToLocalLibrary({
            localRoleLibraryDir: this.#library,
            sourcePath: zipPath,
            origin: "official",
          })
        ).roleId,
      // A folder of that name in the library is enough; its contents are not examined.
      wasInstalledBefore: (roleId) => isFolder(join(this.#library, roleId)),
      onImported: (imported) => this.#afterImport(imported),
    });
    this.#request = request;
    // Its record lives under the configuration folder, whereas packages are staged inside the
    // library.
    this.queue = new DownloadQueueManager({
      filePath: join(options.configRootPath, "downloads", "download-queue.json"),
      adapters: [adapter, ...(options.queueAdapters ?? [])],
      freeDiskBytes: options.freeDiskBytes,
      onSnapshot: options.onQueueSnapshot,
      sleep: options.sleep,
      now: options.now,
      notify: (notice) => this.#notifyQueue(notice),
    });
  }

  get localRoleLibraryDir(): string {
    return this.#library;
  }

  /**
   * Stamps the notice with the service's clock, so an injected time also shows up in notices.
   */
  #notify(payload: Omit<NotificationPayload, "createdAt">): void {
    this.#options.notify({
      ...payload,
      createdAt: (this.#options.now?.() ?? new Date()).toISOString(),
    });
  }

  /**
   * The queue's notices name their parameters params, the hub's name them bodyParams, so the
   * fields are mapped one by one.
   */
  #notifyQueue(notice: DownloadQueueNotice): void {
    this.#notify({
      id: notice.id,
      tone: notice.tone,
      titleKey: notice.titleKey,
      bodyKey: notice.bodyKey,
      bodyParams: notice.params,
      sticky: notice.sticky,
    });
  }

  /**
   * Runs inside the queue job, before the item reads done. Each of the three steps catches its own
   * errors, so a failed activation does not stop the environment or the copies, and does not turn
   * an imported package into a failed download.
   */
  async #afterImport(imported: RolePackageImported): Promise<void> {
    const { roleId, title, version } = imported;
    const { configRootPath } = this.#options;
    let record: Awaited<ReturnType<typeof readRoleLibraryPackageFromDirectory>> | null = null;
    try {
      // The record is kept outside the try block. If reading it fails it stays null and the copies
      // are skipped; if only the activation fails, the copies are still overwritten.
      record = await readRoleLibraryPackageFromDirectory({
        source: "local",
        roleDirPath: join(this.#library, roleId),
      });
      await activateRolePackageToGlobalRoles({ configRootPath, packageRecord: record });
    } catch (error) {
      console.warn("[cv:role-package] auto-activate failed", error);
      this.#notify({
        id: `role-package-activate-${roleId}`,
        tone: "danger",
        titleKey: "roleLibrary.notify.activateFailedTitle",
        bodyKey: "roleLibrary.notify.activateFailedBody",
        bodyParams: { name: title },
        sticky: true,
      });
    }
    try {
      const prepare = this.#options.prepareRoleEnv ?? prepareGlobalRoleEnv;
      const prepared = await prepare({ configRootPath, roleId });
      // Brings a reported failure onto the same path as a thrown one, so both end in the log and
      // in one notice.
      if (prepared !== null && !prepared.ok) {
        throw new Error(prepared.error ?? "role env prepare failed");
      }
    } catch (error) {
      console.warn(`[cv:role-package] role env prepare failed: ${roleId}`, error);
      this.#notify({
        id: `role-env-prepare-${roleId}`,
        tone: "danger",
        titleKey: "roleLibrary.notify.envPrepareFailedTitle",
        bodyKey: "roleLibrary.notify.envPrepareFailedBody",
        bodyParams: { name: title },
        sticky: true,
      });
    }
    try {
      if (record !== null) {
        // Replaces copies in the known workspaces. Overwritten, skipped and failed ones are just
        // counted in the log, without a notice to the user.
        const copies = await overwriteExistingRoleCopies({
          packageRecord: record,
          workspacePaths: await listKnownWorkspacePaths(this.#options.homeDir),
        });
        console.info(
          `[cv:role-package] copy overwrite: overwritten=${copies.overwritten.length} skipped=${copies.skipped.length} failed=${copies.failed.length}`,
        );
      }
    } catch (error) {
      console.warn("[cv:role-package] workspace copy overwrite failed", error);
    }
    const kind = imported.replaced ? "updated" : "added";
    // Only the role id is known here, so the router looks up the page it remembered when the role
    // was queued.
    if (imported.replaced) this.#options.feedback?.deliverUpdated(roleId, title);
    else this.#options.feedback?.deliverAdded(roleId, title);
    // Sent even if a step above failed, since the package itself is in the library; the failure
    // has its own notice under a different id.
    this.#notify({
      id: `role-package-acquire-${roleId}`,
      tone: "success",
      titleKey: `roleLibrary.notify.${kind}Title`,
      titleParams: { name: title },
      bodyKey: `roleLibrary.notify.${kind}Body`,
      bodyParams: { name: title, version },
    });
  }

  async #confirmUpgrade(
    question: { roleId: string; title: string; installedVersion: string; version: string },
    source: RoleFeedbackSource | undefined,
  ): Promise<boolean> {
    // Sent before the dialog opens, so the page can show that the download is waiting for an
    // answer.
    this.#options.feedback?.deliver(source, "update-available", question.title);
    if (this.#options.resolveDialogOwner === undefined) {
      // Not an acquire error, so it leaves acquireRolePackage as a rejection; for a browser claim
      // it ends as "acquire-failed".
      throw new Error("ROLE_PACKAGE_ACQUIRE_NOT_REGISTERED: resolveDialogOwner binding missing");
    }
    const owner = await this.#options.resolveDialogOwner();
    const { title, installedVersion, version } = question;
    const { response } = await requireDialogPort().showMessageBox(owner, {
      type: "question",
      buttons: ["升级 Upgrade", "取消 Cancel"],
      defaultId: 0,
      cancelId: 1,
      message: `「${title}」已安装 ${installedVersion} 版,是否获取 ${version} 版并替换?`,
      detail: `"${title}" ${installedVersion} is installed. Get ${version} and replace it?`,
    });
    // Buttons count from zero: 0 is the upgrade, and a different response is taken as a refusal.
    return response === 0;
  }

  /** The acquisition with its dialog and notices; errors other than outcomes pass on. */
  async handleDownloadRef(
    ref: RolePackageRef,
    source?: RoleFeedbackSource,
  ): Promise<RoleAcquireOutcome> {
    const feedback = this.#options.feedback;
    feedback?.deliver(source, "acquiring");
    const outcome = await acquireRolePackage({
      ref,
      origin: this.#options.origin,
      fetch: this.#options.fetch,
      // Looks in the library, not among the activated global roles, so a role that exists only
      // there does not count as installed.
      readLocalRoleFacts: (roleId) => readLocalRoleUpgradeFacts(this.#library, roleId),
      // The page is bound here because acquireRolePackage knows nothing of pages or windows.
      confirmUpgrade: (question) => this.#confirmUpgrade(question, source),
      request: this.#request,
      enqueue: (assetIds) => this.queue.enqueue(ROLE_PACKAGE_ASSET_KIND, assetIds),
    });
    // One id per role, which the success notice in #afterImport and the failure notice in
    // claimDownload use too.
    const id = `role-package-acquire-${ref.roleId}`;
    if (outcome.kind === "already-installed") {
      feedback?.deliver(source, "already-installed");
      // The outcome does not carry the origin, so it is read again to tell an official package
      // from an overridden or conflicting one.
      const origin = await readRolePackageOrigin(join(this.#library, ref.roleId));
      this.#notify(
        resolveRoleOccupancyNotice(origin, ref.roleId) ?? {
          id,
          tone: "info",
          titleKey: "roleLibrary.notify.alreadyTitle",
          bodyKey: "roleLibrary.notify.alreadyBody",
          bodyParams: { name: ref.roleId },
        },
      );
    } else if (outcome.kind === "unavailable") {
      feedback?.deliver(source, "unavailable");
      this.#notify({
        id,
        tone: "danger",
        titleKey: "roleLibrary.notify.unavailableTitle",
        bodyKey: "roleLibrary.notify.unavailableBody",
        bodyParams: { name: ref.roleId, code: outcome.code },
        sticky: true,
      });
    } else if (outcome.kind === "enqueued") {
      // A paused queue does not go on by itself, so the notice stays up and offers the continue
      // action; a running queue needs neither.
      const paused = outcome.queuePaused;
      // Delivers the phase and also remembers the page, which the later "added" or "updated"
      // depends on.
      feedback?.deliverQueued(source, ref.roleId, outcome.title, paused);
      this.#notify({
        id,
        tone: "info",
        titleKey: "roleLibrary.notify.queuedTitle",
        titleParams: { name: outcome.title },
        bodyKey: paused ? "roleLibrary.notify.queuedPausedBody" : "roleLibrary.notify.queuedBody",
        ...(paused
          ? {
              sticky: true,
              actions: [
                {
                  actionId: DOWNLOAD_QUEUE_CONTINUE_ACTION,
                  labelKey: "downloadQueue.action.continue",
                },
              ],
            }
          : {}),
      });
    }
    // A cancelled upgrade matches none of the branches and returns without a notice, as the user
    // has just made that choice.
    return outcome;
  }

  /**
   * A browser download of a canonical hub URL, claimed: the acquisition runs in the role's
   * exclusive flow without being waited for; while a flow of that role runs, the page only hears
   * "acquiring".
   */
  claimDownload(ref: RolePackageRef, source: RoleFeedbackSource): void {
    const feedback = this.#options.feedback;
    // Runs one flow per role id at a time, so a second click on the same role does not open a
    // second dialog or claim.
    void runExclusiveRoleFlow(ref.roleId, async () => {
      await this.handleDownloadRef(ref, source);
    })
      .then((ran) => {
        // A false result means that another flow held the role and this claim did nothing, so the
        // page would otherwise hear nothing.
        if (!ran) feedback?.deliver(source, "acquiring");
      })
      .catch((error: unknown) => {
        // The promise is not awaited by anyone, so errors that handleDownloadRef passes on have to
        // end here, in the log, at the page and in a notice.
        console.warn("[cv:role-package] acquire failed", error);
        feedback?.deliver(source, "acquire-failed");
        this.#notify({
          id: `role-package-acquire-${ref.roleId}`,
          tone: "danger",
          titleKey: "roleLibrary.notify.acquireFailedTitle",
          bodyKey: "roleLibrary.notify.acquireFailedBody",
          bodyParams: {
            name: ref.roleId,
            detail: (error instanceof Error ? error.message : String(error)).slice(0, DETAIL_CHARS),
          },
          sticky: true,
        });
      });
  }

  /**
   * The command line's install: answers when the role is in the local library, at once with the
   * hub's code when the hub refuses it or with the queue item's error when its download or import
   * failed, and "timeout" only when the limit passes while the item is still on its way.
   */
  async install(input: RolePackageRef & { timeoutMs: number }): Promise<RoleInstallAnswer> {
    const { roleId, version } = input;
    const folder = join(this.#library, roleId);
    const now = () => (this.#options.now?.() ?? new Date()).getTime();
    const sleep = this.#options.sleep ?? defaultSleep;
    const before = await readLocalRoleUpgradeFacts(this.#library, roleId);
    // install does not upgrade. With 1.0.0 in the library and 1.1.0 asked for, it answers
    // installedVersion 1.0.0 and latestVersion 1.1.0 and leaves the role alone.
    if (before !== null) {
      return {
        kind: "already_installed",
        roleId,
        installedVersion: before.version,
        latestVersion: version,
      };
    }
    // Taken before the acquisition, so the time spent on the hub's claim counts against the limit.
    const deadline = now() + input.timeoutMs;
    // No page is passed, so the phases of this acquisition reach no window; notices are still
    // sent.
    const outcome = await this.handleDownloadRef({ roleId, version });
    // Without this the loop would find neither an item nor a folder and would wait out the whole
    // limit.
    if (outcome.kind === "unavailable") throw new CodedError(outcome.code, outcome.message);
    const assetId = rolePackageAssetId(input);
    // Success and failure are checked before the deadline, so an item that finishes during the
    // last sleep is still reported as such, and a limit of 0 still gets one look.
    for (;;) {
      const snapshot = this.queue.snapshot();
      const item = snapshot.record?.items.find(
        (candidate) =>
          candidate.assetKind === ROLE_PACKAGE_ASSET_KIND && candidate.assetId === assetId,
      );
      // The folder alone is not enough while an item is active, because it appears at import,
      // before activation and environment have run. A missing item is accepted with the folder
      // present; without the folder, polling goes on.
      if ((item === undefined || item.status === "done") && (await isFolder(folder))) {
        // Prefers the version recorded in the library and falls back to the requested one.
        const facts = await readLocalRoleUpgradeFacts(this.#library, roleId);
        return { kind: "installed", roleId, version: facts?.version ?? version };
      }
      if (item?.status === "failed") {
        throw new CodedError(
          "ROLE_INSTALL_DOWNLOAD_FAILED",
          `role install failed: ${assetId} (${item.errorKind ?? "other"}): ${(item.errorDetail ?? "").slice(0, DETAIL_CHARS)}`,
        );
      }
      if (now() >= deadline) {
        // The item is not cancelled: the queue keeps working on it after this answer. A null asset
        // id says that the queue holds no such item, and a null phase that it has no record.
        return {
          kind: "timeout",
          roleId,
          phase: snapshot.record?.phase ?? null,
          assetId: item === undefined ? null : assetId,
        };
      }
      await sleep(SETTLE_POLL_INTERVAL_MS);
    }
  }
}
