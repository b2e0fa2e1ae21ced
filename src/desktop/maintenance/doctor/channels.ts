/** The windows' doctor channel: the report of the workspace the window names. */
import { z } from "zod";
import {
  handleIpc,
  type IpcChannelPort,
  resolveIpcChannelPort,
} from "../../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../../host/ipc/workspace-path-arg.ts";
import { normalizeHomeDir } from "../../../host/shared/home-roots.ts";
import { readHostDoctor } from "./report.ts";

export const DOCTOR_CHANNEL = "cv:host:doctor";

/**
 * The window may leave the path out; the workspace sections of the report are then empty.
 */
const args = z.tuple([ipcWorkspacePath(z).optional()]);

/**
 * Answers on the given port, or on the resolved one when none is passed. Each request reads a new
 * report, using the home folder and locale given at registration.
 */
export function cvRegisterDoctorIpc(input: {
  readonly homeDir?: string;
  readonly systemLocale?: string;
  readonly port?: IpcChannelPort;
}): void {
  handleIpc(input.port ?? resolveIpcChannelPort(), DOCTOR_CHANNEL, args, (workspacePath?: string) =>
    readHostDoctor({
      homeDir: normalizeHomeDir(input.homeDir),
      workspacePath,
      systemLocale: input.systemLocale,
    }),
  );
}
