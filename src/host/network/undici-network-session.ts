/**
 * The local network session of model requests: Node's fetch with undici dispatchers. "direct" and
 * "system" use a plain agent (there is no operating-system proxy service here); "fixed_servers"
 * with "https=host:port" sends https URLs through a proxy agent (CONNECT tunnel) unless a bypass
 * rule matches, and everything else directly. Failures carry the engine's "net::ERR_…" codes.
 * Redirects are followed only within the request's origin (a caller asking for "manual" or
 * "error" gets the one hop it asked for), so a key header never reaches another server. A hop
 * with a plain body goes through undici's dispatcher API instead of fetch (`dispatch-hop/`).
 * undici's parts are loaded with the first request, not with the session (`undici-parts.ts`).
 */
import type { Agent, Dispatcher, ProxyAgent } from "undici";
import { dispatchHop } from "./dispatch-hop/dispatch-hop.ts";
import { isPlainHop } from "./dispatch-hop/hop-request.ts";
import { toEngineNetworkError } from "./engine-error.ts";
import { matchesBypassRules, parseBypassRules } from "./proxy-bypass.ts";
import { fetchFollowingSameOriginRedirects } from "./same-origin-redirects.ts";
import type { NetworkProxyConfig, NetworkSession, NetworkSessionFetchInit } from "./session.ts";
import { type UndiciParts, undiciParts } from "./undici-parts.ts";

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

/** The last URL text parsed, and what it gave: most requests of a session go to one endpoint. */
let lastParsed: { readonly text: string; readonly url: URL } | undefined;

/** The target's URL, only ever read: a URL given is taken as it is, a text parsed once. */
function urlOf(target: string | URL | Request): URL {
  if (target instanceof URL) return target;
  const text = typeof target === "string" ? target : target.url;
  if (lastParsed?.text === text) return lastParsed.url;
  const url = new URL(text);
  lastParsed = { text, url };
  return url;
}

/** The init of a hop sent through fetch: without cookies, aborted by its signal or its ending. */
function fetchInitOf(hopInit: NetworkSessionFetchInit, dispatcher: Dispatcher): RequestInit {
  const { ending, ...init } = hopInit;
  if (ending !== undefined) {
    init.signal =
      init.signal === undefined || init.signal === null
        ? ending.signal
        : AbortSignal.any([init.signal, ending.signal]);
  }
  return { ...init, credentials: "omit", dispatcher } as RequestInit;
}

export class UndiciNetworkSession implements NetworkSession {
  readonly #ca: string[] | undefined;
  #config: NetworkProxyConfig = { mode: "system" };
  #bypass = parseBypassRules(undefined);
  // Made with the first request that needs them; a setting change or a close drops them.
  #direct: Agent | undefined;
  #proxy: ProxyAgent | undefined;
  #proxyHost: string | undefined;

  constructor(options: UndiciNetworkSessionOptions = {}) {
    this.#ca =
      options.ca === undefined
        ? undefined
        : typeof options.ca === "string"
          ? [options.ca]
          : [...options.ca];
  }

  #tls(): { ca?: string[] } {
    return this.#ca ? { ca: this.#ca } : {};
  }

  async setProxy(config: NetworkProxyConfig): Promise<void> {
    const previousProxy = this.#proxy;
    this.#config = { ...config };
    this.#proxyHost =
      config.mode === "fixed_servers" ? readHttpsProxyHost(config.proxyRules) : undefined;
    this.#bypass = parseBypassRules(
      config.mode === "fixed_servers" ? config.proxyBypassRules : undefined,
    );
    this.#proxy = undefined;
    // Requests already on the old proxy keep it until the connections are closed.
    if (previousProxy) void previousProxy.close().catch(() => {});
  }

  async closeAllConnections(): Promise<void> {
    const oldDirect = this.#direct;
    const oldProxy = this.#proxy;
    this.#direct = undefined;
    this.#proxy = undefined;
    await Promise.allSettled([oldDirect?.destroy(), oldProxy?.destroy()]);
  }

  #routesViaProxy(url: URL): boolean {
    return (
      this.#config.mode === "fixed_servers" &&
      Boolean(this.#proxyHost) &&
      url.protocol === "https:" &&
      !matchesBypassRules(url, this.#bypass)
    );
  }

  /** The route of a URL with undici loaded; synchronous, so it matches the settings of now. */
  #routeWith({ Agent, proxyAgent }: UndiciParts, url: URL): Route {
    const proxyHost = this.#proxyHost;
    if (proxyHost && this.#routesViaProxy(url)) {
      this.#proxy ??= new (proxyAgent())({ uri: `http://${proxyHost}`, requestTls: this.#tls() });
      return { dispatcher: this.#proxy, viaProxy: true, proxyHost };
    }
    this.#direct ??= new Agent({ connect: this.#tls() });
    return { dispatcher: this.#direct, viaProxy: false };
  }

  fetch(input: string | URL | Request, init: NetworkSessionFetchInit = {}): Promise<Response> {
    if (init.redirect === "manual" || init.redirect === "error") return this.#hop(input, init);
    return fetchFollowingSameOriginRedirects(
      (target, hopInit) => this.#hop(target, hopInit),
      input,
      init,
    );
  }

  /**
   * One hop on the route of its URL, a failure named as the engine names it (unless the request
   * was aborted). Written over the hop's own promise, so that a hop waits through no frame here.
   */
  #hop(target: string | URL | Request, hopInit: NetworkSessionFetchInit): Promise<Response> {
    let url: URL;
    let route: Route;
    try {
      url = urlOf(target);
      route = this.#routeWith(undiciParts(), url);
    } catch (error) {
      return Promise.reject(error);
    }
    const named = (error: unknown): unknown =>
      hopInit.signal?.aborted || hopInit.ending?.signal.aborted
        ? error
        : toEngineNetworkError(error, route.viaProxy);
    try {
      // The dispatcher's hop names its failures itself, so that its reply comes through no
      // promise of this function.
      if (isPlainHop(target, hopInit)) return dispatchHop(route.dispatcher, url, hopInit, named);
      return fetch(target, fetchInitOf(hopInit, route.dispatcher)).then(undefined, (error) => {
        throw named(error);
      });
    } catch (error) {
      return Promise.reject(named(error));
    }
  }

  async resolveProxy(url: string): Promise<string> {
    return this.#routesViaProxy(new URL(url)) ? `PROXY ${this.#proxyHost}` : "DIRECT";
  }

  /** Ends every connection; the session is not used afterwards. */
  async dispose(): Promise<void> {
    await Promise.allSettled([this.#direct?.destroy(), this.#proxy?.destroy()]);
  }
}
