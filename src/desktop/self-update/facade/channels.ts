/** The windows' three self-update channels: the status, a check, and the install request. */
import { z } from "zod";
import { handleIpc, type IpcChannelPort } from "../../../host/ipc/channel-port.ts";
import { SELF_UPDATE_CHANNELS } from "./channel-names.ts";
import {
  checkDesktopSelfUpdate,
  desktopHostAppKind,
  readDesktopSelfUpdateStatus,
  requestDesktopSelfUpdateInstall,
} from "./desktop-facade.ts";

/**
 * An empty tuple matches only a call without arguments.
 */
const noArgs = z.tuple([]);

/**
 * The home folder is fixed at registration, so a window cannot choose another one. The app kind,
 * in contrast, is looked up at every check and install request.
 */
export function registerSelfUpdateChannels(port: IpcChannelPort, homeDir: string): void {
  handleIpc(port, SELF_UPDATE_CHANNELS.status, noArgs, async () =>
    readDesktopSelfUpdateStatus({ homeDir }),
  );
  handleIpc(port, SELF_UPDATE_CHANNELS.check, noArgs, () =>
    checkDesktopSelfUpdate({ homeDir, appKind: desktopHostAppKind() }),
  );
  handleIpc(port, SELF_UPDATE_CHANNELS.requestInstall, noArgs, () =>
    requestDesktopSelfUpdateInstall({ homeDir, appKind: desktopHostAppKind() }),
  );
}
