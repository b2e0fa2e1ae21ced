/**
 * The temporary debug proxy of model requests, held in memory only: set for 1 to 240 minutes
 * (30 by default), cleared when it expires, when debug mode goes off, or from the command line.
 * Every change is told to the one installed change sink (`debug-proxy-change.ts`), which re-applies
 * the transport's proxy.
 */
import { type DebugNetworkProxy, tellDebugNetworkProxyChange } from "./debug-proxy-change.ts";
import { parseProxyHost } from "./proxy-url.ts";

export const DEBUG_NETWORK_PROXY_DEFAULT_TTL_MINUTES = 30;
export const DEBUG_NETWORK_PROXY_MAX_TTL_MINUTES = 240;

export type { DebugNetworkProxy } from "./debug-proxy-change.ts";
export { installDebugNetworkProxyChangeSink } from "./debug-proxy-change.ts";

export type DebugNetworkProxyClearReason = "expired" | "debug_off" | "cli";

export class DebugNetworkProxyError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "DebugNetworkProxyError";
    this.code = code;
  }
}

export type SetDebugNetworkProxyInput = {
  proxyUrl: string;
  ttlMinutes?: number;
  note?: string;
  now?: () => number;
};

let current: DebugNetworkProxy | null = null;
let expiryTimer: ReturnType<typeof setTimeout> | undefined;
function tellSink(): void {
  tellDebugNetworkProxyChange(current);
}

function stopExpiryTimer(): void {
  if (expiryTimer !== undefined) clearTimeout(expiryTimer);
  expiryTimer = undefined;
}

export function setDebugNetworkProxy(input: SetDebugNetworkProxyInput): {
  debugProxy: DebugNetworkProxy;
  replaced: DebugNetworkProxy | null;
} {
  const ttl = input.ttlMinutes ?? DEBUG_NETWORK_PROXY_DEFAULT_TTL_MINUTES;
  if (!Number.isInteger(ttl) || ttl < 1 || ttl > DEBUG_NETWORK_PROXY_MAX_TTL_MINUTES) {
    throw new DebugNetworkProxyError(
      "DEV_NET_PROXY_TTL_OUT_OF_RANGE",
      `ttl must be 1..${DEBUG_NETWORK_PROXY_MAX_TTL_MINUTES} minutes, got ${ttl}`,
    );
  }
  let proxyHost: string;
  try {
    proxyHost = parseProxyHost(input.proxyUrl, "debug proxy");
  } catch (error) {
    throw new DebugNetworkProxyError("DEV_NET_PROXY_URL_INVALID", (error as Error).message);
  }
  const replaced = readDebugNetworkProxy(input.now);
  const setAtMs = (input.now ?? Date.now)();
  const ttlMs = ttl * 60 * 1000;
  const debugProxy: DebugNetworkProxy = {
    proxyUrl: `http://${proxyHost}`,
    proxyHost,
    setAt: new Date(setAtMs).toISOString(),
    expiresAt: new Date(setAtMs + ttlMs).toISOString(),
    note: input.note ?? null,
  };
  current = debugProxy;
  stopExpiryTimer();
  expiryTimer = setTimeout(() => {
    expiryTimer = undefined;
    clearDebugNetworkProxy("expired");
  }, ttlMs);
  expiryTimer.unref?.();
  console.warn(
    `[cv:debug-net-proxy] set proxy=${proxyHost} ttl=${ttl}m expiresAt=${debugProxy.expiresAt}${
      input.note ? ` note=${input.note}` : ""
    }`,
  );
  tellSink();
  return { debugProxy, replaced };
}

export function clearDebugNetworkProxy(
  reason: DebugNetworkProxyClearReason,
): DebugNetworkProxy | null {
  stopExpiryTimer();
  if (!current) return null;
  const cleared = current;
  current = null;
  console.warn(`[cv:debug-net-proxy] cleared reason=${reason} proxy=${cleared.proxyHost}`);
  tellSink();
  return cleared;
}

/** The current debug proxy, after clearing one whose expiry time has come. */
export function readDebugNetworkProxy(now: () => number = Date.now): DebugNetworkProxy | null {
  if (current && Date.parse(current.expiresAt) <= now()) clearDebugNetworkProxy("expired");
  return current;
}

/** Drops the debug proxy when debug mode is off; never fails. */
export function clearDebugNetworkProxyOnDebugOff(debugModeEnabled: boolean): void {
  if (debugModeEnabled) return;
  try {
    clearDebugNetworkProxy("debug_off");
  } catch {
    // The settings write that calls this never fails because of the proxy.
  }
}
