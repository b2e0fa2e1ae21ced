/**
 * The host's one role hub service (official downloads, their queue and the command line's
 * install), made on first use for the configuration root it is asked with; its notices go to the
 * main notification hub and its upgrade questions to the dialog port with the main window as owner.
 */
import { statfs } from "node:fs/promises";
import { cvMainNotificationHub } from "../../host/platform/notification-hub.ts";
import { RoleHubService } from "../../host/role-hub/acquisition/service.ts";

let service: RoleHubService | undefined;

async function freeDiskBytes(path: string): Promise<number> {
  const info = await statfs(path).catch(() => null);
  return info === null ? 0 : info.bavail * info.bsize;
}

export function cvGetRoleHubService(input: {
  homeDir: string;
  configRootPath: string;
}): RoleHubService {
  service ??= new RoleHubService({
    homeDir: input.homeDir,
    configRootPath: input.configRootPath,
    freeDiskBytes: () => freeDiskBytes(input.homeDir),
    notify: (payload) => cvMainNotificationHub.notify(payload),
    // The main window owns an upgrade's question; headless there is none, and the dialog port
    // answers without an owner.
    resolveDialogOwner: async () => null,
  });
  return service;
}
