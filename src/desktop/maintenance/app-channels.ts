/**
 * The windows' maintenance channels: "cv:app:reset-install-state" runs the reset and
 * "cv:app:uninstall" the uninstall for the application's home, under an owner key naming the
 * calling window; the credentials are exported only when the argument says exactly true. The
 * uninstall's quit is scheduled at once, before the reply is sent.
 */
import { z } from "zod";
import { handleIpcWithSender, type IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { runMaintenanceReset } from "./reset/reset.ts";
import { runMaintenanceUninstall } from "./uninstall/uninstall.ts";

export const MAINTENANCE_CHANNELS = {
  reset: "cv:app:reset-install-state",
  uninstall: "cv:app:uninstall",
} as const;

const options = z.tuple([z.strictObject({ keepCredentials: z.boolean().optional() }).optional()]);

export function cvRegisterMaintenanceIpc(input: { homeDir: string; port: IpcChannelPort }): void {
  handleIpcWithSender(input.port, MAINTENANCE_CHANNELS.reset, options, (sender, ...given) =>
    runMaintenanceReset({
      ownerKey: `desktop-ui:reset-install-state:${sender?.id ?? 0}`,
      keepCredentials: given[0]?.keepCredentials === true,
      homeDir: input.homeDir,
    }),
  );
  handleIpcWithSender(input.port, MAINTENANCE_CHANNELS.uninstall, options, (sender, ...given) =>
    runMaintenanceUninstall({
      ownerKey: `desktop-ui:uninstall:${sender?.id ?? 0}`,
      keepCredentials: given[0]?.keepCredentials === true,
      homeDir: input.homeDir,
      scheduleQuit: (quit) => quit(),
    }),
  );
}
