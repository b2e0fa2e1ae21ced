/**
 * The download queue's adapter for role packages: a ledger in memory of the claims requested, one
 * job per asset that downloads the package ZIP (resumed, SHA-256 checked), imports it and reports
 * the result. After a restart the queue brings asset ids back and the adapter claims them again.
 */
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { DownloadFileError, downloadFileToPath } from "../../network/downloads/download-file.ts";
import type {
  DownloadQueueAdapter,
  DownloadQueueAdapterRead,
} from "../../network/downloads/queue.ts";
import { acquireError } from "../client/acquire-error.ts";
import {
  type RoleHubAccess,
  type RolePackageClaim,
  resolveRolePackageClaim,
} from "../client/hub-client.ts";
import { parseRolePackageAssetId, rolePackageAssetId } from "../client/refs.ts";

/**
 * Queue items carry this kind beside their asset id; the service's enqueue and its item lookup
 * both depend on it matching the adapter.
 */
export const ROLE_PACKAGE_ASSET_KIND = "role-package";

export interface RolePackageImported {
  roleId: string;
  version: string;
  title: string;
  /**
   * True when the role's folder existed before this import; it decides between the "updated" and
   * "added" messages.
   */
  replaced: boolean;
}

/**
 * One ledger row per asset id. The job and its abort controller are set together by start and
 * cleared together when the job ends, so a non-null job means work is in progress.
 */
type Entry = {
  contract: RolePackageClaim;
  status: "pending" | "downloading" | "done" | "failed";
  bytesReceived: number;
  bytesTotal: number | null;
  errorKind: string | null;
  errorDetail: string | null;
  abort: AbortController | null;
  job: Promise<void> | null;
};

/**
 * The hub access fields serve both the package download and the claim that start makes for an id
 * missing from the ledger.
 */
export interface RolePackageQueueAdapterInput extends RoleHubAccess {
  stagingDir: string;
  importZip: (zipPath: string) => Promise<string>;
  wasInstalledBefore?: (roleId: string) => Promise<boolean>;
  onImported?: (imported: RolePackageImported) => Promise<void>;
}

export interface RolePackageQueueAdapter {
  adapter: DownloadQueueAdapter;
  request: (claim: RolePackageClaim) => string;
}

export function createRolePackageQueueAdapter(
  input: RolePackageQueueAdapterInput,
): RolePackageQueueAdapter {
  // Shared by request and the adapter's methods, and lost when the process ends.
  const ledger = new Map<string, Entry>();

  // Registers a claim and returns its asset id without starting a download; the queue does that
  // through start.
  const request = (claim: RolePackageClaim): string => {
    const assetId = rolePackageAssetId(claim);
    const entry = ledger.get(assetId);
    // A repeated request must not replace an entry that is waiting or running, since its job
    // writes progress to that object. A done or failed entry is replaced by a fresh one with zero
    // bytes and no error.
    if (entry?.status === "pending" || entry?.status === "downloading") return assetId;
    ledger.set(assetId, {
      contract: claim,
      status: "pending",
      bytesReceived: 0,
      bytesTotal: null,
      errorKind: null,
      errorDetail: null,
      abort: null,
      job: null,
    });
    return assetId;
  };

  // Carries one entry to done or failed. Errors end up in the entry instead of rejecting, so start
  // can leave the promise unawaited and cancel can await it without a catch.
  const runJob = async (assetId: string, entry: Entry, signal: AbortSignal): Promise<void> => {
    const { contract } = entry;
    try {
      await mkdir(input.stagingDir, { recursive: true });
      const zipPath = join(input.stagingDir, `${assetId}.zip`);
      // This has to be read before the import, because afterwards the role's folder exists in
      // either case and an added role would look like an update.
      const replaced = (await input.wasInstalledBefore?.(contract.roleId)) === true;
      // The claim's size is the upper limit for the body and its digest is what the file must
      // match. Resuming relies on the target path being the same for each attempt at this asset.
      await downloadFileToPath({
        url: contract.downloadUrl,
        targetPath: zipPath,
        sha256: contract.sha256,
        resume: true,
        signal,
        fetch: input.fetch,
        maxBytes: contract.sizeBytes,
        onProgress: ({ bytesReceived, bytesTotal }) => {
          entry.bytesReceived = bytesReceived;
          entry.bytesTotal = bytesTotal;
        },
      });
      // The ZIP is removed whether the import succeeds or throws. A failed download throws before
      // this block, so this cleanup does not run for it.
      try {
        await input.importZip(zipPath);
      } finally {
        await rm(zipPath, { force: true });
      }
      // What follows an import never fails the job; the item reads done once it has run, so a
      // caller that waits for the item finds the role activated and its environment prepared.
      await input.onImported?.({
        roleId: contract.roleId,
        version: contract.version,
        title: contract.title,
        replaced,
      });
      // Both counters are set to the claimed size, so a finished item reads as complete even if
      // the last progress report gave less or no total.
      entry.status = "done";
      entry.bytesReceived = contract.sizeBytes;
      entry.bytesTotal = contract.sizeBytes;
    } catch (error) {
      entry.status = "failed";
      // Download errors keep their own kind, for instance "checksum"; an import or file system
      // error becomes "other".
      entry.errorKind = error instanceof DownloadFileError ? error.kind : "other";
      entry.errorDetail = error instanceof Error ? error.message : String(error);
      console.warn(`[cv:role-package] acquire failed: ${assetId}`, error);
    } finally {
      // Clearing the job lets a later start run the asset again, which is how a failed entry can
      // be retried.
      entry.abort = null;
      entry.job = null;
    }
  };

  const adapter: DownloadQueueAdapter = {
    assetKind: ROLE_PACKAGE_ASSET_KIND,
    // Failed entries are listed along with waiting and running ones; done is the one status left
    // out.
    listPending: async () =>
      [...ledger.entries()]
        .filter(([, entry]) => entry.status !== "done")
        .map(([assetId, entry]) => ({
          assetId,
          displayName: entry.contract.title,
          requiredDiskBytes: entry.contract.requiredDiskBytes,
        })),
    start: async (assetId) => {
      let entry = ledger.get(assetId);
      // An id that the queue brought back has no entry yet, so the role and version are parsed
      // from the id itself and claimed afresh.
      if (entry === undefined) {
        const ref = parseRolePackageAssetId(assetId);
        if (ref === null) {
          throw acquireError(
            "ROLE_ACQUIRE_REF_INVALID",
            `role package assetId is invalid: ${assetId}`,
          );
        }
        request(
          await resolveRolePackageClaim({ ...ref, origin: input.origin, fetch: input.fetch }),
        );
        // Read back from the ledger, because another start may have registered the id during the
        // claim; request then kept that entry if it was still active.
        entry = ledger.get(assetId) as Entry;
      }
      // A second start of a running asset does nothing. There is no await between this check and
      // the assignment of the job, so two calls cannot both pass it for the same entry.
      if (entry.job !== null) return;
      entry.status = "downloading";
      entry.errorKind = null;
      entry.errorDetail = null;
      const abort = new AbortController();
      entry.abort = abort;
      // Deliberately not awaited: start resolves once the job is launched, and the queue follows
      // it through read. The job yields at its first await, so its cleanup cannot run before this
      // assignment.
      entry.job = runJob(assetId, entry, abort.signal);
    },
    read: async (assetId): Promise<DownloadQueueAdapterRead> => {
      const entry = ledger.get(assetId);
      if (entry === undefined) throw new Error(`role package is not requested: ${assetId}`);
      // A requested entry that has not started reads as downloading with 0 bytes; the other
      // statuses pass through unchanged.
      return {
        status: entry.status === "pending" ? "downloading" : entry.status,
        bytesReceived: entry.bytesReceived,
        bytesTotal: entry.bytesTotal,
        errorKind: entry.errorKind,
        errorDetail: entry.errorDetail,
      };
    },
    // Resolves after the job has wound down, so no work on the files continues behind the caller.
    // An unknown id or an idle entry is a no-op.
    cancel: async (assetId) => {
      const entry = ledger.get(assetId);
      if (entry === undefined) return;
      entry.abort?.abort();
      await entry.job;
    },
  };
  return { adapter, request };
}
