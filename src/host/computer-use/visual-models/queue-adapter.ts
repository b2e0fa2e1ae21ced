/**
 * The download queue's adapter of asset kind "cua-visual-models": one asset, the icon-detector
 * kit, installed by the kit installer (every file downloaded into a staging folder, checked
 * against its pinned size and SHA-256, renamed into place, one install at a time; a kit without
 * pinned digests is refused before anything is downloaded). The status channel reads the kit as
 * it stands on disk.
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { type MaterialKitSpec, resolveMaterialKit } from "../../materials/kits/material-kit.ts";
import { createMaterialKitQueueAdapter } from "../../materials/kits/queue-adapter.ts";
import type { DownloadFetch } from "../../network/downloads/download-file.ts";
import type { DownloadQueueAdapter } from "../../network/downloads/queue.ts";
import { CUA_VISUAL_MODELS_DIR_NAME, cuaVisualModelKit } from "../visual-regions/model-kit.ts";

export const CUA_VISUAL_MODELS_ASSET_KIND = "cua-visual-models";
export const CUA_VISUAL_MODELS_STATUS_CHANNEL = "cv:cua-visual-models:status";
const DISPLAY_NAME = "CUA 图标识别模型(约 59MB)";

export function createCuaVisualModelsQueueAdapter(input: {
  appSupportPath: string;
  kit?: MaterialKitSpec;
  fetch?: DownloadFetch;
  env?: NodeJS.ProcessEnv;
}): DownloadQueueAdapter {
  const { kit, ...rest } = input;
  return createMaterialKitQueueAdapter(
    {
      assetKind: CUA_VISUAL_MODELS_ASSET_KIND,
      assetId: CUA_VISUAL_MODELS_DIR_NAME,
      displayName: DISPLAY_NAME,
      kit: kit ?? cuaVisualModelKit(),
    },
    rest,
  );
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
