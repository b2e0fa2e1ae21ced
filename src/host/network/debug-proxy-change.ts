/**
 * The debug proxy's record and the one sink told of its every change (the model transport, which
 * re-applies its proxy), on their own so that the composition installs the sink without loading
 * the proxy's state: a proxy is set only once `debug-proxy.ts` has loaded.
 */

export type DebugNetworkProxy = {
  proxyUrl: string;
  proxyHost: string;
  setAt: string;
  expiresAt: string;
  note: string | null;
};

let changeSink: ((proxy: DebugNetworkProxy | null) => void) | undefined;

export function installDebugNetworkProxyChangeSink(
  sink: (proxy: DebugNetworkProxy | null) => void,
): void {
  if (changeSink) throw new Error("DEBUG_NETWORK_PROXY_SINK_ALREADY_INSTALLED");
  changeSink = sink;
}

/** Tells the installed sink, if any, of the proxy as it now stands. */
export function tellDebugNetworkProxyChange(proxy: DebugNetworkProxy | null): void {
  changeSink?.(proxy);
}
