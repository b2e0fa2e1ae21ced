/**
 * The network session that carries model requests, apart from the sessions of windows and the
 * in-app browser. It takes a proxy configuration, closes its connections on request, fetches
 * without cookies or stored credentials and follows no redirect to another origin, answers how it
 * would route a URL, and fails with the engine's "net::ERR_…" codes in its messages.
 */
import type { RequestEnding } from "./request-ending.ts";

export type NetworkProxyMode = "fixed_servers" | "system" | "direct";

export type NetworkProxyConfig = {
  mode: NetworkProxyMode;
  /** Only for "fixed_servers": e.g. "https=127.0.0.1:8080" (only HTTPS goes through the proxy). */
  proxyRules?: string;
  /** Only for "fixed_servers": bypass rules joined by ",". */
  proxyBypassRules?: string;
};

/** A request's options; an `ending` ends it as its signal would, with the ending's reason. */
export type NetworkSessionFetchInit = RequestInit & {
  signal?: AbortSignal;
  ending?: RequestEnding;
};

export type NetworkSession = {
  setProxy(config: NetworkProxyConfig): Promise<void>;
  closeAllConnections(): Promise<void>;
  /**
   * Fetches with the given signal, never sending credentials. With `redirect: "manual"` it makes
   * exactly one hop; otherwise it follows redirects within the request's origin only.
   */
  fetch(input: string | URL | Request, init?: NetworkSessionFetchInit): Promise<Response>;
  /** ";"-separated routing entries, such as "DIRECT" or "PROXY 127.0.0.1:8080". */
  resolveProxy(url: string): Promise<string>;
};
