/**
 * The local network session of model requests: Node's fetch with undici dispatchers. "direct" and
 * "system" use a plain agent (there is no operating-system proxy service here); "fixed_servers"
 * with "https=host:port" sends https URLs through a proxy agent (CONNECT tunnel) unless a bypass
 * rule matches, and everything else directly. Failures carry the engine's "net::ERR_…" codes.
 * Redirects are followed only within the request's origin (a caller asking for "manual" or
 * "error" gets the one hop it asked for), so a key header never reaches another server.
 */
import { Agent, type Dispatcher, ProxyAgent } from "undici";
import { toEngineNetworkError } from "./engine-error.ts";
import { matchesBypassRules, parseBypassRules } from "./proxy-bypass.ts";
import { fetchFollowingSameOriginRedirects } from "./same-origin-redirects.ts";
import type { NetworkProxyConfig, NetworkSession, NetworkSessionFetchInit } from "./session.ts";

export type UndiciNetworkSessionOptions = {
  /** Extra trusted certificate authorities (PEM), for private endpoints and tests. */
  ca?: string | readonly string[];
};

type Route = { dispatcher: Dispatcher; viaProxy: boolean; proxyHost?: string };

function readHttpsProxyHost(rules: string | undefined): string | undefined {
  if (!rules) return undefined;
  for (const entry of rules.split(";")) {
    const trimmed = entry.trim();
    if (trimmed.startsWith("https=")) return trimmed.slice("https=".length);
  }
  return undefined;
}

export class UndiciNetworkSession implements NetworkSession {
  readonly #ca: string[] | undefined;
  #config: NetworkProxyConfig = { mode: "system" };
  #bypass = parseBypassRules(undefined);
  #direct: Agent;
  #proxy: ProxyAgent | undefined;
  #proxyHost: string | undefined;

  constructor(options: UndiciNetworkSessionOptions = {}) {
    this.#ca =
      options.ca === undefined
        ? undefined
        : typeof options.ca === "string"
          ? [options.ca]
          : [...options.ca];
    this.#direct = this.#makeDirect();
  }

  #tls(): { ca?: string[] } {
    return this.#ca ? { ca: this.#ca } : {};
  }

  #makeDirect(): Agent {
    return new Agent({ connect: this.#tls() });
  }

  #makeProxy(host: string): ProxyAgent {
    return new ProxyAgent({ uri: `http://${host}`, requestTls: this.#tls() });
  }

  async setProxy(config: NetworkProxyConfig): Promise<void> {
    const previousProxy = this.#proxy;
    this.#config = { ...config };
    this.#proxyHost =
      config.mode === "fixed_servers" ? readHttpsProxyHost(config.proxyRules) : undefined;
    this.#bypass = parseBypassRules(
      config.mode === "fixed_servers" ? config.proxyBypassRules : undefined,
    );
    this.#proxy = this.#proxyHost ? this.#makeProxy(this.#proxyHost) : undefined;
    // Requests already on the old proxy keep it until the connections are closed.
    if (previousProxy) void previousProxy.close().catch(() => {});
  }

  async closeAllConnections(): Promise<void> {
    const oldDirect = this.#direct;
    const oldProxy = this.#proxy;
    this.#direct = this.#makeDirect();
    this.#proxy = this.#proxyHost ? this.#makeProxy(this.#proxyHost) : undefined;
    await Promise.allSettled([oldDirect.destroy(), oldProxy?.destroy()]);
  }

  #route(url: URL): Route {
    if (
      this.#config.mode === "fixed_servers" &&
      this.#proxy &&
      url.protocol === "https:" &&
      !matchesBypassRules(url, this.#bypass)
    ) {
      return {
        dispatcher: this.#proxy,
        viaProxy: true,
        ...(this.#proxyHost ? { proxyHost: this.#proxyHost } : {}),
      };
    }
    return { dispatcher: this.#direct, viaProxy: false };
  }

  async fetch(
    input: string | URL | Request,
    init: NetworkSessionFetchInit = {},
  ): Promise<Response> {
    const hop = async (target: string | URL | Request, hopInit: RequestInit) => {
      const url = new URL(
        typeof target === "string" || target instanceof URL ? target : target.url,
      );
      const route = this.#route(url);
      try {
        return await fetch(target, {
          ...hopInit,
          credentials: "omit",
          dispatcher: route.dispatcher,
        } as RequestInit);
      } catch (error) {
        if (hopInit.signal?.aborted) throw error;
        throw toEngineNetworkError(error, route.viaProxy);
      }
    };
    if (init.redirect === "manual" || init.redirect === "error") return hop(input, init);
    return fetchFollowingSameOriginRedirects(hop, input, init);
  }

  async resolveProxy(url: string): Promise<string> {
    const route = this.#route(new URL(url));
    return route.viaProxy && route.proxyHost ? `PROXY ${route.proxyHost}` : "DIRECT";
  }

  /** Ends every connection; the session is not used afterwards. */
  async dispose(): Promise<void> {
    await Promise.allSettled([this.#direct.destroy(), this.#proxy?.destroy()]);
  }
}
