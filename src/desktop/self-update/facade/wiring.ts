/**
 * Self-update as the desktop start-up wires it: every status the service writes is pushed to all
 * windows on "cv:host:update:changed"; the windows' three channels; the background check fired
 * once the host is ready, then every 5 hours; the poll stopped at quit.
 */
import { z } from "zod";
import {
  handleIpc,
  type IpcChannelPort,
  resolveIpcChannelPort,
} from "../../../host/ipc/channel-port.ts";
import { requirePushEventPort } from "../../ipc/push-event-port.ts";
import { bindCVSelfUpdateStatusSink } from "../service/self-update-service.ts";
import {
  checkDesktopSelfUpdate,
  desktopHostAppKind,
  readDesktopSelfUpdateStatus,
  requestDesktopSelfUpdateInstall,
  startSelfUpdatePollTicker,
  stopSelfUpdatePollTicker,
  triggerDesktopSelfUpdateBackgroundCheck,
} from "./desktop-facade.ts";

export const SELF_UPDATE_CHANNELS = {
  status: "cv:host:update:status",
  check: "cv:host:update:check",
  requestInstall: "cv:host:update:request-install",
  changed: "cv:host:update:changed",
} as const;

const noArgs = z.tuple([]);

/** Binds the status push and registers the channels; `start` and `stop` are start-up's and quit's. */
export function wireDesktopSelfUpdate(input: {
  readonly homeDir: string;
  readonly port?: IpcChannelPort;
}) {
  bindCVSelfUpdateStatusSink((status) => {
    try {
      requirePushEventPort().send(SELF_UPDATE_CHANNELS.changed, status, { kind: "all-windows" });
    } catch (error) {
      console.error("[cv:self-update:status-push-failed]", error);
    }
  });
  const port = input.port ?? resolveIpcChannelPort();
  const { homeDir } = input;
  handleIpc(port, SELF_UPDATE_CHANNELS.status, noArgs, async () =>
    readDesktopSelfUpdateStatus({ homeDir }),
  );
  handleIpc(port, SELF_UPDATE_CHANNELS.check, noArgs, () =>
    checkDesktopSelfUpdate({ homeDir, appKind: desktopHostAppKind() }),
  );
  handleIpc(port, SELF_UPDATE_CHANNELS.requestInstall, noArgs, () =>
    requestDesktopSelfUpdateInstall({ homeDir, appKind: desktopHostAppKind() }),
  );
  return {
    start() {
      triggerDesktopSelfUpdateBackgroundCheck(homeDir);
      startSelfUpdatePollTicker(homeDir);
    },
    stop() {
      stopSelfUpdatePollTicker();
    },
  };
}
