/**
 * How a failed model request left the machine, attached in debug mode so that the run's failure
 * text can name it: straight out, through which proxy, and whether that proxy was unreachable.
 * The routing question never fails a request and waits at most one second.
 */
import type { NetworkSession } from "../../../host/network/session.ts";
import { readEngineNetworkErrorCode } from "./network-errors.ts";
import type { ModelRequestProxySelection } from "./proxy-selection.ts";

export const PROXY_UNREACHABLE_CODES: readonly string[] = ["ERR_PROXY_CONNECTION_FAILED"];
export const RESOLVE_PROXY_TIMEOUT_MS = 1000;

export type ModelRequestEgressPath = {
  source: ModelRequestProxySelection["source"];
  route: "direct" | "proxy" | "unknown";
  proxy: string | null;
  proxyUnreachable: boolean;
};

export async function resolveProxyWithin(
  session: Pick<NetworkSession, "resolveProxy">,
  url: string,
  timeoutMs: number,
): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return await Promise.race([session.resolveProxy(url).catch(() => null), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const PROXY_ENTRY = /^(?:PROXY|HTTPS|SOCKS[45]?) (\S+)$/;

export async function resolveFailureEgressPath(
  session: Pick<NetworkSession, "resolveProxy">,
  url: string,
  selection: ModelRequestProxySelection,
  failure: unknown,
): Promise<ModelRequestEgressPath> {
  const answer = await resolveProxyWithin(session, url, RESOLVE_PROXY_TIMEOUT_MS);
  const entry = (answer ?? "").split(";")[0]?.trim() ?? "";
  if (selection.source === "debug_proxy") {
    const direct = entry === "DIRECT";
    const engineCode = readEngineNetworkErrorCode(failure);
    return {
      source: selection.source,
      route: direct ? "direct" : "proxy",
      proxy: direct ? null : selection.proxy,
      proxyUnreachable: engineCode !== undefined && PROXY_UNREACHABLE_CODES.includes(engineCode),
    };
  }
  if (entry === "DIRECT") {
    return { source: selection.source, route: "direct", proxy: null, proxyUnreachable: false };
  }
  const match = PROXY_ENTRY.exec(entry);
  if (match) {
    return {
      source: selection.source,
      route: "proxy",
      proxy: match[1] ?? null,
      proxyUnreachable: false,
    };
  }
  return { source: selection.source, route: "unknown", proxy: null, proxyUnreachable: false };
}

/** The egress path that the model fetch attached to a transport error's cause, or null. */
export function readModelRequestEgressPath(error: unknown): ModelRequestEgressPath | null {
  const cause =
    error !== null && typeof error === "object" ? (error as { cause?: unknown }).cause : undefined;
  if (cause === null || typeof cause !== "object") return null;
  const path = (cause as { egressPath?: unknown }).egressPath;
  return path !== null && typeof path === "object" ? (path as ModelRequestEgressPath) : null;
}
