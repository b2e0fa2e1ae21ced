/**
 * Which proxy model requests take: the debug proxy when one is set, else HTTPS_PROXY with NO_PROXY
 * (only HTTPS goes through it; loopback addresses always bypass it), else the operating system's
 * proxy settings. A bad HTTPS_PROXY or NO_PROXY is an error, never a silent direct connection.
 */

import {
  type DebugNetworkProxy,
  readDebugNetworkProxy,
} from "../../../host/network/debug-proxy.ts";
import { parseProxyHost } from "../../../host/network/proxy-url.ts";
import type { NetworkProxyConfig } from "../../../host/network/session.ts";
import { parseNoProxy } from "./no-proxy.ts";

export type ModelRequestProxyConfig = NetworkProxyConfig;

export type ModelRequestProxySource = "debug_proxy" | "https_proxy_env" | "system";

export type ModelRequestProxySelection = {
  source: ModelRequestProxySource;
  proxy: string | null;
  config: ModelRequestProxyConfig;
};

export const LOOPBACK_BYPASS_RULES: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

type Env = Readonly<Record<string, string | undefined>>;

/** The upper-case variable when it exists (even empty), else the lower-case one. */
function readEnv(env: Env, name: string): string | undefined {
  return Object.hasOwn(env, name) ? env[name] : env[name.toLowerCase()];
}

export function resolveModelRequestProxySelection(
  env: Env,
  debugProxy?: DebugNetworkProxy | null,
): ModelRequestProxySelection {
  if (debugProxy) {
    return {
      source: "debug_proxy",
      proxy: debugProxy.proxyHost,
      config: {
        mode: "fixed_servers",
        proxyRules: `https=${debugProxy.proxyHost}`,
        proxyBypassRules: LOOPBACK_BYPASS_RULES.join(","),
      },
    };
  }
  const httpsProxy = readEnv(env, "HTTPS_PROXY");
  if (httpsProxy === undefined || httpsProxy.trim() === "") {
    return { source: "system", proxy: null, config: { mode: "system" } };
  }
  const proxy = parseProxyHost(httpsProxy, "HTTPS_PROXY");
  const noProxy = parseNoProxy(readEnv(env, "NO_PROXY") ?? "");
  if (noProxy.bypassAll)
    return { source: "https_proxy_env", proxy: null, config: { mode: "direct" } };
  return {
    source: "https_proxy_env",
    proxy,
    config: {
      mode: "fixed_servers",
      proxyRules: `https=${proxy}`,
      proxyBypassRules: [...LOOPBACK_BYPASS_RULES, ...noProxy.rules].join(","),
    },
  };
}

export function resolveCurrentModelRequestProxySelection(env: Env): ModelRequestProxySelection {
  return resolveModelRequestProxySelection(env, readDebugNetworkProxy());
}

/** A selection with the text that tells two selections' configurations apart. */
export type KeyedModelRequestProxySelection = {
  readonly selection: ModelRequestProxySelection;
  readonly key: string;
};

/**
 * The current selection of `env` and its key, made again only when what it is made of changed:
 * the debug proxy, HTTPS_PROXY and (beside it) NO_PROXY as read now. A failing selection fails
 * each time.
 */
export function createCurrentProxySelectionReader(env: Env): () => KeyedModelRequestProxySelection {
  let last:
    | {
        debugProxy: DebugNetworkProxy | null;
        httpsProxy: string | undefined;
        noProxy: string | undefined;
        keyed: KeyedModelRequestProxySelection;
      }
    | undefined;
  return () => {
    const debugProxy = readDebugNetworkProxy();
    const httpsProxy = readEnv(env, "HTTPS_PROXY");
    // NO_PROXY only counts beside a proxy of the environment's own.
    const noProxy =
      debugProxy === null && httpsProxy !== undefined && httpsProxy.trim() !== ""
        ? readEnv(env, "NO_PROXY")
        : undefined;
    if (
      last !== undefined &&
      last.debugProxy === debugProxy &&
      last.httpsProxy === httpsProxy &&
      last.noProxy === noProxy
    ) {
      return last.keyed;
    }
    const selection = resolveModelRequestProxySelection(env, debugProxy);
    const keyed = { selection, key: JSON.stringify(selection.config) };
    last = { debugProxy, httpsProxy, noProxy, keyed };
    return keyed;
  };
}

export type ModelRequestEgressDescription = {
  source: ModelRequestProxySource;
  mode: ModelRequestProxyConfig["mode"] | null;
  proxy: string | null;
  error?: string;
};

export function describeModelRequestEgress(env: Env): ModelRequestEgressDescription {
  try {
    const selection = resolveCurrentModelRequestProxySelection(env);
    return { source: selection.source, mode: selection.config.mode, proxy: selection.proxy };
  } catch (error) {
    return { source: "https_proxy_env", mode: null, proxy: null, error: (error as Error).message };
  }
}
