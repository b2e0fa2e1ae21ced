/**
 * The parts of undici the network session uses, each loaded from the package's own file. The
 * package's main entry loads every dispatcher, the mock, cache and retry layers, WebSocket,
 * EventSource and a second fetch: about 110 files and 6 MB of heap, of which a request needs the
 * agent and the request API (about 30 files). The proxy agent loads with the first proxied
 * request. The request API is put on the dispatchers' prototype as the main entry puts it, since
 * the proxy agent opens its tunnel through it.
 */
import { createRequire } from "node:module";
import type { Dispatcher, Agent as UndiciAgent, ProxyAgent as UndiciProxyAgent } from "undici";

type Undici = typeof import("undici");

/** What the session needs of undici; `request` takes the same arguments as the package's. */
export type UndiciParts = {
  Agent: typeof UndiciAgent;
  /** The proxy agent class, loaded on the first call. */
  proxyAgent(): typeof UndiciProxyAgent;
  request: Undici["request"];
};

type RequestApi = (
  this: Dispatcher,
  options: Dispatcher.RequestOptions,
) => Promise<Dispatcher.ResponseData>;

const load = createRequire(import.meta.url);

let parts: UndiciParts | undefined;

/** The parts, loaded on the first call (synchronously: the files are the package's CommonJS). */
export function undiciParts(): UndiciParts {
  if (parts !== undefined) return parts;
  const api = load("undici/lib/api/index.js") as { request: RequestApi };
  const dispatcher = load("undici/lib/dispatcher/dispatcher.js") as { prototype: object };
  Object.assign(dispatcher.prototype, api);
  const Agent = load("undici/lib/dispatcher/agent.js") as typeof UndiciAgent;
  let ProxyAgent: typeof UndiciProxyAgent | undefined;
  const request = ((url: string | URL, options: { dispatcher: Dispatcher; method?: string }) => {
    const target = typeof url === "string" ? new URL(url) : url;
    const { dispatcher: through, ...rest } = options;
    return api.request.call(through, {
      ...rest,
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: (rest.method ||
        ("body" in rest && rest.body ? "PUT" : "GET")) as Dispatcher.HttpMethod,
    });
  }) as unknown as Undici["request"];
  parts = {
    Agent,
    proxyAgent: () => {
      ProxyAgent ??= load("undici/lib/dispatcher/proxy-agent.js") as typeof UndiciProxyAgent;
      return ProxyAgent;
    },
    request,
  };
  return parts;
}
