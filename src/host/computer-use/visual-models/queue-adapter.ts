/**
 * The download queue's adapter of asset kind "cua-visual-models": one asset, the icon-detector
 * kit, installed by the kit installer (every file downloaded into a staging folder, checked
 * against its pinned size and SHA-256, renamed into place, one install at a time; a kit without
 * pinned digests is refused before anything is downloaded). The status channel reads the kit as
 * it stands on disk.
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { installMaterialKit } from "../../materials/kits/install.ts";
import { type MaterialKitSpec, resolveMaterialKit } from "../../materials/kits/material-kit.ts";
import { type DownloadFetch, DownloadFileError } from "../../network/downloads/download-file.ts";
import type {
  DownloadQueueAdapter,
  DownloadQueueAdapterRead,
} from "../../network/downloads/queue.ts";
import { CUA_VISUAL_MODELS_DIR_NAME, cuaVisualModelKit } from "../visual-regions/model-kit.ts";

export const CUA_VISUAL_MODELS_ASSET_KIND = "cua-visual-models";
export const CUA_VISUAL_MODELS_STATUS_CHANNEL = "cv:cua-visual-models:status";
const DISPLAY_NAME = "CUA 图标识别模型(约 59MB)";

type Job = DownloadQueueAdapterRead & {
  abort: AbortController | null;
  running: Promise<void> | null;
};

export function createCuaVisualModelsQueueAdapter(input: {
  appSupportPath: string;
  kit?: MaterialKitSpec;
  fetch?: DownloadFetch;
  env?: NodeJS.ProcessEnv;
}): DownloadQueueAdapter {
  const kit = input.kit ?? cuaVisualModelKit();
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
    assetKind: CUA_VISUAL_MODELS_ASSET_KIND,
    listPending: async () =>
      (await resolveMaterialKit(input.appSupportPath, kit, env)).ok
        ? []
        : [
            {
              assetId: CUA_VISUAL_MODELS_DIR_NAME,
              displayName: DISPLAY_NAME,
              requiredDiskBytes: kit.totalBytes,
            },
          ],
    start: async (assetId) => {
      if (assetId !== CUA_VISUAL_MODELS_DIR_NAME)
        throw new Error(`unknown visual model asset: ${assetId}`);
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
    read: async (assetId) => {
      if (assetId !== CUA_VISUAL_MODELS_DIR_NAME || job === undefined) {
        throw new Error(`visual model asset is not started: ${assetId}`);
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

export async function readCuaVisualModelsStatus(
  appSupportPath: string,
  kit: MaterialKitSpec = cuaVisualModelKit(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ installed: boolean; version: string; totalBytes: number }> {
  const resolved = await resolveMaterialKit(appSupportPath, kit, env);
  return { installed: resolved.ok, version: kit.version, totalBytes: kit.totalBytes };
}

export function registerCuaVisualModelsChannels(input: {
  appSupportPath: string;
  port?: IpcChannelPort;
}): void {
  const { appSupportPath } = input;
  handleIpc(
    input.port ?? resolveIpcChannelPort(),
    CUA_VISUAL_MODELS_STATUS_CHANNEL,
    z.tuple([]),
    () => readCuaVisualModelsStatus(appSupportPath),
  );
}
