/**
 * The host's one role hub service (official downloads and the command line's install) and with it
 * the host's one download queue, over `<config root>/downloads/download-queue.json`: role
 * packages, the OCR kits and the desktop control's visual models, the free disk space of the
 * application-support root (else of the home) as its disk probe, every stored snapshot pushed to
 * every open window as "cv:download-queue:event", and its notices, like the service's, sent to the
 * main notification hub. Made on first use for the configuration root it is asked with; upgrade
 * questions go to the dialog port with the main window as owner.
 */
import { statfs } from "node:fs/promises";
import { createCuaVisualModelsQueueAdapter } from "../../host/computer-use/visual-models/queue-adapter.ts";
import { ppocrMaterialKit } from "../../host/materials/kits/ppocr-kit.ts";
import { pptableMaterialKit } from "../../host/materials/kits/pptable-kit.ts";
import { createMaterialKitQueueAdapter } from "../../host/materials/kits/queue-adapter.ts";
import type { DownloadQueueManager } from "../../host/network/downloads/queue.ts";
import { cvMainNotificationHub } from "../../host/platform/notification-hub.ts";
import { RoleHubService } from "../../host/role-hub/acquisition/service.ts";
import { resolveAppSupportRootPath } from "../../host/shared/home-roots.ts";
import { requirePushEventPort } from "../ipc/push-event-port.ts";

export const DOWNLOAD_QUEUE_EVENT = "cv:download-queue:event";
export const OCR_MATERIALS_ASSET_KIND = "ocr-materials";

let service: RoleHubService | undefined;

async function freeDiskBytes(paths: readonly string[]): Promise<number> {
  for (const path of paths) {
    const info = await statfs(path).catch(() => null);
    if (info !== null) return info.bavail * info.bsize;
  }
  return 0;
}

export function cvGetRoleHubService(input: {
  homeDir: string;
  configRootPath: string;
}): RoleHubService {
  const appSupportPath = resolveAppSupportRootPath(input.homeDir);
  service ??= new RoleHubService({
    homeDir: input.homeDir,
    configRootPath: input.configRootPath,
    freeDiskBytes: () => freeDiskBytes([appSupportPath, input.homeDir]),
    notify: (payload) => cvMainNotificationHub.notify(payload),
    queueAdapters: [
      createMaterialKitQueueAdapter({
        assetKind: OCR_MATERIALS_ASSET_KIND,
        appSupportPath,
        assets: [
          { displayName: "OCR 文字识别模型", kit: ppocrMaterialKit() },
          { displayName: "OCR 表格结构模型", kit: pptableMaterialKit() },
        ].map((asset) => ({ ...asset, assetId: asset.kit.dirName })),
      }),
      createCuaVisualModelsQueueAdapter({ appSupportPath }),
    ],
    // A push that cannot go out never stops the queue.
    onQueueSnapshot: (snapshot) => {
      try {
        requirePushEventPort().send(DOWNLOAD_QUEUE_EVENT, snapshot, { kind: "all-windows" });
      } catch (error) {
        console.error("[download-queue] snapshot not pushed:", error);
      }
    },
    // The main window owns an upgrade's question; headless there is none, and the dialog port
    // answers without an owner.
    resolveDialogOwner: async () => null,
  });
  return service;
}

/** The host's one download queue. */
export function cvGetDownloadQueueManager(input: {
  homeDir: string;
  configRootPath: string;
}): DownloadQueueManager {
  return cvGetRoleHubService(input).queue;
}
