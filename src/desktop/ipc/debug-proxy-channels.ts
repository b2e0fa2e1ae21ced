/**
 * "cv:network:debug-proxy:read": the current debug proxy (an expired one cleared first) or null.
 * A debug proxy is an unauthenticated http://host[:port], so the record holds no secret. The
 * proxy's state loads with the first read; a proxy is only ever set once it has loaded.
 */
import { handleIpc, type IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { lazySchema } from "../../host/shared/lazy-schema.ts";

export const DEBUG_PROXY_READ_CHANNEL = "cv:network:debug-proxy:read";

const noArgs = lazySchema((z) => z.tuple([]));

export function cvRegisterDebugProxyIpc(port: IpcChannelPort): void {
  handleIpc(port, DEBUG_PROXY_READ_CHANNEL, noArgs, async () =>
    (await import("../../host/network/debug-proxy.ts")).readDebugNetworkProxy(),
  );
}
