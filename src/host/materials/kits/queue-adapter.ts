/**
 * A download queue adapter over pinned model kits: each asset is one kit, listed as pending while
 * the kit is not installed as pinned, and installed by the kit installer (every file downloaded
 * into a staging folder, checked against its pinned size and SHA-256, renamed into place, one
 * install of a kit at a time; a kit without pinned digests is refused before anything is
 * downloaded). One job per asset; a start while that asset's job runs changes nothing.
 */
import { type DownloadFetch, DownloadFileError } from "../../network/downloads/download-file.ts";
import type {
  DownloadQueueAdapter,
  DownloadQueueAdapterRead,
} from "../../network/downloads/queue.ts";
import { installMaterialKit } from "./install.ts";
import { type MaterialKitSpec, resolveMaterialKit } from "./material-kit.ts";

export type MaterialKitQueueAsset = {
  assetId: string;
  displayName: string;
  kit: MaterialKitSpec;
};

type Job = DownloadQueueAdapterRead & {
  abort: AbortController | null;
  running: Promise<void> | null;
};

export function createMaterialKitQueueAdapter(input: {
  assetKind: string;
  appSupportPath: string;
  assets: readonly MaterialKitQueueAsset[];
  fetch?: DownloadFetch;
  env?: NodeJS.ProcessEnv;
}): DownloadQueueAdapter {
  const env = input.env ?? process.env;
  const assets = new Map(input.assets.map((asset) => [asset.assetId, asset]));
  const jobs = new Map<string, Job>();

  const assetOf = (assetId: string): MaterialKitQueueAsset => {
    const asset = assets.get(assetId);
    if (asset === undefined) throw new Error(`unknown ${input.assetKind} asset: ${assetId}`);
    return asset;
  };

  const install = async (kit: MaterialKitSpec, entry: Job, signal: AbortSignal) => {
    try {
      await installMaterialKit({
        appSupportPath: input.appSupportPath,
        kit,
        env,
        signal,
        ...(input.fetch !== undefined ? { fetch: input.fetch } : {}),
        onProgress: (bytesReceived) => {
          entry.bytesReceived = bytesReceived;
        },
      });
      entry.bytesReceived = kit.totalBytes;
      entry.status = "done";
    } catch (error) {
      entry.status = "failed";
      entry.errorKind = error instanceof DownloadFileError ? error.kind : "other";
      entry.errorDetail = error instanceof Error ? error.message : String(error);
    } finally {
      entry.abort = null;
      entry.running = null;
    }
  };

  return {
    assetKind: input.assetKind,
    listPending: async () => {
      const pending = [];
      for (const asset of input.assets) {
        if ((await resolveMaterialKit(input.appSupportPath, asset.kit, env)).ok) continue;
        pending.push({
          assetId: asset.assetId,
          displayName: asset.displayName,
          requiredDiskBytes: asset.kit.totalBytes,
        });
      }
      return pending;
    },
    start: async (assetId) => {
      const { kit } = assetOf(assetId);
      if (jobs.get(assetId)?.running) return;
      const abort = new AbortController();
      const job: Job = {
        status: "downloading",
        bytesReceived: 0,
        bytesTotal: kit.totalBytes,
        errorKind: null,
        errorDetail: null,
        abort,
        running: null,
      };
      jobs.set(assetId, job);
      job.running = install(kit, job, abort.signal);
    },
    read: async (assetId) => {
      const job = jobs.get(assetId);
      if (job === undefined) throw new Error(`${input.assetKind} asset is not started: ${assetId}`);
      const { abort: _abort, running: _running, ...read } = job;
      return read;
    },
    cancel: async (assetId) => {
      const job = jobs.get(assetId);
      job?.abort?.abort();
      await job?.running;
    },
  };
}
