/**
 * The windows' maintenance channels: "cv:app:reset-install-state" runs the reset for the
 * application's home, under an owner key naming the calling window; the credentials are exported
 * only when the argument says exactly true.
 */
import { z } from "zod";
import { handleIpcWithSender, type IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { runMaintenanceReset } from "./reset/reset.ts";

export const MAINTENANCE_CHANNELS = {
  reset: "cv:app:reset-install-state",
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
}
