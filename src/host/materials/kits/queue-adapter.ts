/**
 * A pinned model kit as one asset of the background download queue: started, it is installed by
 * the kit installer (every file into a staging folder, checked against its pinned size and
 * SHA-256, renamed into place, one install at a time), the bytes received so far read back as
 * the item's progress; the asset is pending while the kit does not resolve on disk.
 */
import { type DownloadFetch, DownloadFileError } from "../../network/downloads/download-file.ts";
import type {
  DownloadQueueAdapter,
  DownloadQueueAdapterRead,
} from "../../network/downloads/queue.ts";
import { installMaterialKit } from "./install.ts";
import { type MaterialKitSpec, resolveMaterialKit } from "./material-kit.ts";
import { ppocrMaterialKit } from "./ppocr-kit.ts";

type Job = DownloadQueueAdapterRead & {
  abort: AbortController | null;
  running: Promise<void> | null;
};

export type MaterialKitQueueAsset = {
  assetKind: string;
  assetId: string;
  displayName: string;
  kit: MaterialKitSpec;
};

export function createMaterialKitQueueAdapter(
  asset: MaterialKitQueueAsset,
  input: { appSupportPath: string; fetch?: DownloadFetch; env?: NodeJS.ProcessEnv },
): DownloadQueueAdapter {
  const { kit, assetId } = asset;
  const env = input.env ?? process.env;
  let job: Job | undefined;

  const install = async (entry: Job, signal: AbortSignal) => {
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
    assetKind: asset.assetKind,
    listPending: async () =>
      (await resolveMaterialKit(input.appSupportPath, kit, env)).ok
        ? []
        : [{ assetId, displayName: asset.displayName, requiredDiskBytes: kit.totalBytes }],
    start: async (id) => {
      if (id !== assetId) throw new Error(`unknown ${asset.assetKind} asset: ${id}`);
      if (job?.running) return;
      const abort = new AbortController();
      job = {
        status: "downloading",
        bytesReceived: 0,
        bytesTotal: kit.totalBytes,
        errorKind: null,
        errorDetail: null,
        abort,
        running: null,
      };
      job.running = install(job, abort.signal);
    },
    read: async (id) => {
      if (id !== assetId || job === undefined) {
        throw new Error(`${asset.assetKind} asset is not started: ${id}`);
      }
      const { abort: _abort, running: _running, ...read } = job;
      return read;
    },
    cancel: async () => {
      job?.abort?.abort();
      await job?.running;
    },
  };
}

/** The text-recognition kit as the queue's asset kind "ppocr-materials". */
export function createPpocrMaterialsQueueAdapter(input: {
  appSupportPath: string;
  kit?: MaterialKitSpec;
  env?: NodeJS.ProcessEnv;
}): DownloadQueueAdapter {
  const kit = input.kit ?? ppocrMaterialKit();
  return createMaterialKitQueueAdapter(
    {
      assetKind: "ppocr-materials",
      assetId: kit.dirName,
      displayName: `文字识别模型(约 ${Math.round(kit.totalBytes / 1_000_000)}MB)`,
      kit,
    },
    input,
  );
}
