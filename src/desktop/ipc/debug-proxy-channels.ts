/**
 * The debug proxy as the windows see it: "cv:network:debug-proxy:read" answers the current record
 * (an expired one cleared first) or null, and every change is pushed to every window as
 * "cv:network:debug-proxy:changed" with the record as it now stands. A debug proxy is an
 * unauthenticated http://host[:port], so the record holds no secret. The proxy's state loads with
 * the first read; a proxy is only ever set once it has loaded.
 */

import { handleIpc, type IpcChannelPort } from "../../host/ipc/channel-port.ts";
import type { DebugNetworkProxy } from "../../host/network/debug-proxy-change.ts";
import { lazySchema } from "../../host/shared/lazy-schema.ts";
import { requirePushEventPort } from "./push-event-port.ts";

export const DEBUG_PROXY_READ_CHANNEL = "cv:network:debug-proxy:read";
export const DEBUG_PROXY_CHANGED_EVENT = "cv:network:debug-proxy:changed";

const noArgs = lazySchema((z) => z.tuple([]));

export function cvRegisterDebugProxyIpc(port: IpcChannelPort): void {
  handleIpc(port, DEBUG_PROXY_READ_CHANNEL, noArgs, async () =>
    (await import("../../host/network/debug-proxy.ts")).readDebugNetworkProxy(),
  );
}

/** Pushes the proxy as it now stands; a push that cannot go out never fails the change. */
export function pushDebugNetworkProxyChanged(proxy: DebugNetworkProxy | null): void {
  try {
    requirePushEventPort().send(DEBUG_PROXY_CHANGED_EVENT, proxy, { kind: "all-windows" });
  } catch (error) {
    console.error("[cv:debug-net-proxy] change not pushed:", error);
  }
}
