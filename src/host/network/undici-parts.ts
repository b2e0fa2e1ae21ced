/**
 * The parts of undici the network session uses, each loaded from the package's own file. The
 * package's main entry loads every dispatcher, the mock, cache and retry layers, WebSocket,
 * EventSource and a second fetch: about 110 files and 6 MB of heap, of which a request needs the
 * agent (about 30 files; a hop goes through its handler interface). The proxy agent loads with
 * the first proxied request. The request API is put on the dispatchers' prototype as the main
 * entry puts it, since the proxy agent opens its tunnel through it.
 */
import { createRequire } from "node:module";
import type { Agent as UndiciAgent, ProxyAgent as UndiciProxyAgent } from "undici";

/** What the session needs of undici. */
export type UndiciParts = {
  Agent: typeof UndiciAgent;
  /** The proxy agent class, loaded on the first call. */
  proxyAgent(): typeof UndiciProxyAgent;
};

const load = createRequire(import.meta.url);

let parts: UndiciParts | undefined;

/** The parts, loaded on the first call (synchronously: the files are the package's CommonJS). */
export function undiciParts(): UndiciParts {
  if (parts !== undefined) return parts;
  const api = load("undici/lib/api/index.js") as object;
  const dispatcher = load("undici/lib/dispatcher/dispatcher.js") as { prototype: object };
  Object.assign(dispatcher.prototype, api);
  const Agent = load("undici/lib/dispatcher/agent.js") as typeof UndiciAgent;
  let ProxyAgent: typeof UndiciProxyAgent | undefined;
  parts = {
    Agent,
    proxyAgent: () => {
      ProxyAgent ??= load("undici/lib/dispatcher/proxy-agent.js") as typeof UndiciProxyAgent;
      return ProxyAgent;
    },
  };
  return parts;
}
