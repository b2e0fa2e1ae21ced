/**
 * Self-update as the desktop start-up wires it: every status the service writes is pushed to all
 * windows on "cv:host:update:changed"; the windows' three channels; the background check fired
 * once the host is ready, then every 5 hours; the poll stopped at quit. The service's modules load
 * with the first channel call or with the start, whichever comes first.
 */
import { type IpcChannelPort, resolveIpcChannelPort } from "../../../host/ipc/channel-port.ts";
import { handleChannelsOnFirstCall } from "../../../host/ipc/deferred-channels.ts";
import { loadOnce } from "../../../host/shared/load-once.ts";
import { requirePushEventPort } from "../../ipc/push-event-port.ts";
import { bindCVSelfUpdateStatusSink } from "../service/status-sink.ts";
import { SELF_UPDATE_CHANNELS } from "./channel-names.ts";

type DesktopSelfUpdateFacade = typeof import("./desktop-facade.ts");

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
  const { homeDir } = input;
  let loaded: DesktopSelfUpdateFacade | undefined;
  const facade = loadOnce(async () => {
    loaded = await import("./desktop-facade.ts");
    return loaded;
  });
  handleChannelsOnFirstCall(input.port ?? resolveIpcChannelPort(), {
    channels: [
      SELF_UPDATE_CHANNELS.status,
      SELF_UPDATE_CHANNELS.check,
      SELF_UPDATE_CHANNELS.requestInstall,
    ],
    load: async () => {
      const [{ registerSelfUpdateChannels }] = await Promise.all([
        import("./channels.ts"),
        facade(),
      ]);
      return (port) => registerSelfUpdateChannels(port, homeDir);
    },
  });
  let stopped = false;
  return {
    start() {
      facade()
        .then((update) => {
          if (stopped) return;
          update.triggerDesktopSelfUpdateBackgroundCheck(homeDir);
          update.startSelfUpdatePollTicker(homeDir);
        })
        .catch((error: unknown) =>
          console.error("[cv:self-update-background-check-failed]", error),
        );
    },
    stop() {
      stopped = true;
      loaded?.stopSelfUpdatePollTicker();
    },
  };
}
