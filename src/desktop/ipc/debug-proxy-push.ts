/**
 * Every change of the debug proxy, pushed to every window as "cv:network:debug-proxy:changed" with
 * the record as it now stands (null once cleared); it holds no secret. Loads nothing of the
 * proxy's state, so the composition binds it at start-up.
 */
import type { DebugNetworkProxy } from "../../host/network/debug-proxy-change.ts";
import { requirePushEventPort } from "./push-event-port.ts";

export const DEBUG_PROXY_CHANGED_EVENT = "cv:network:debug-proxy:changed";

/** Pushes the proxy as it now stands; a push that cannot go out never fails the change. */
export function pushDebugNetworkProxyChanged(proxy: DebugNetworkProxy | null): void {
  try {
    requirePushEventPort().send(DEBUG_PROXY_CHANGED_EVENT, proxy, { kind: "all-windows" });
  } catch (error) {
    console.error("[cv:debug-net-proxy] change not pushed:", error);
  }
}
