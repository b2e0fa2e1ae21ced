/**
 * The model request transport: before every request it settles the proxy (debug proxy, else
 * HTTPS_PROXY/NO_PROXY, else the system's), reconfiguring the network session only when the
 * choice changed; a change ends every request still on the old route and closes all connections.
 * Applications run one after another on one chain, so requests that start together apply a change
 * once; while none is under way, a request whose choice is the one applied goes out without
 * waiting on the chain (the application would have found nothing to change). Failures get engine codes mapped to transport codes, and in debug mode the egress path.
 * Every request carries a provider key, so whatever session serves it, a redirect is followed only
 * within the request's origin; one to another origin fails before anything is sent there.
 */

import { createRequestEnding } from "../../../host/network/request-ending.ts";
import { fetchFollowingSameOriginRedirects } from "../../../host/network/same-origin-redirects.ts";
import type { NetworkSession } from "../../../host/network/session.ts";
import { AbortError } from "../../../host/shared/abort.ts";
import { callAsPromise } from "../../../shared/async/call-as-promise.ts";
import { resolveFailureEgressPath } from "./egress-path.ts";
import type { ModelFetch } from "./model-fetch.ts";
import { normalizeNetworkTransportError } from "./network-errors.ts";
import {
  createCurrentProxySelectionReader,
  type ModelRequestProxySelection,
} from "./proxy-selection.ts";

export const PROXY_CHANGED_MESSAGE = "model request proxy changed";

export type CreateModelRequestTransportInput = {
  env: Readonly<Record<string, string | undefined>>;
  session: NetworkSession;
  isOnline: () => boolean;
  isDebugModeEnabled: () => boolean;
};

export type ModelRequestTransport = {
  fetch: ModelFetch;
  applyProxyConfig(): Promise<ModelRequestProxySelection>;
};

/** A selection failure: the configuration message with the code of an invalid URL. */
class ProxyConfigurationError extends Error {
  readonly code = "ERR_INVALID_URL";

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "ProxyConfigurationError";
  }
}

export function createModelRequestTransport(
  input: CreateModelRequestTransportInput,
): ModelRequestTransport {
  const { env, session } = input;
  const currentSelection = createCurrentProxySelectionReader(env);
  let appliedKey: string | undefined;
  let configured = false;
  // The route requests go out on; a change of the proxy choice ends every request on it.
  let route = createRequestEnding();
  let chain: Promise<unknown> = Promise.resolve();
  /** Applications asked for and not yet settled. */
  let applying = 0;

  const applyNow = async (): Promise<ModelRequestProxySelection> => {
    let selection: ModelRequestProxySelection;
    let key: string;
    try {
      ({ selection, key } = currentSelection());
    } catch (error) {
      throw new ProxyConfigurationError(error);
    }
    if (key === appliedKey) return selection;
    appliedKey = undefined;
    await session.setProxy(selection.config);
    if (configured) {
      const oldRoute = route;
      route = createRequestEnding();
      oldRoute.end(new AbortError(PROXY_CHANGED_MESSAGE));
      await session.closeAllConnections();
    }
    configured = true;
    appliedKey = key;
    console.info(`[cv:model-proxy] mode=${selection.config.mode}`);
    return selection;
  };

  const applyProxyConfig = (): Promise<ModelRequestProxySelection> => {
    applying += 1;
    const next = chain.then(applyNow, applyNow);
    chain = next
      .catch(() => {})
      .finally(() => {
        applying -= 1;
      });
    return next;
  };

  /**
   * The selection when nothing is being applied and it is the one applied, so that applying it
   * would change nothing; else undefined (also for a selection that fails, which the chain
   * reports).
   */
  const appliedSelectionNow = (): ModelRequestProxySelection | undefined => {
    if (applying > 0 || appliedKey === undefined) return undefined;
    try {
      const { selection, key } = currentSelection();
      return key === appliedKey ? selection : undefined;
    } catch {
      return undefined;
    }
  };

  const failed = async (
    error: unknown,
    callerSignal: AbortSignal | undefined,
    target: Parameters<ModelFetch>[0],
    selection: ModelRequestProxySelection,
  ): Promise<never> => {
    if (callerSignal?.aborted) throw error;
    const normalized = normalizeNetworkTransportError(error, input.isOnline());
    if (!input.isDebugModeEnabled()) throw normalized;
    const url =
      typeof target === "string" ? target : target instanceof URL ? target.href : target.url;
    const egressPath = await resolveFailureEgressPath(session, url, selection, error);
    if (normalized !== null && typeof normalized === "object") {
      Object.assign(normalized, { egressPath });
    }
    throw normalized;
  };

  const fetchWith = (
    selection: ModelRequestProxySelection,
    target: Parameters<ModelFetch>[0],
    init: NonNullable<Parameters<ModelFetch>[1]>,
  ): Promise<Response> => {
    const callerSignal =
      init.signal ?? (target instanceof Request ? target.signal : undefined) ?? undefined;
    // The route joins the request as its ending, not through a signal joined per request.
    return fetchFollowingSameOriginRedirects(
      (hopTarget, hopInit) => session.fetch(hopTarget, hopInit),
      target,
      // Each hop goes out as one; the helper follows a redirect itself, within the origin.
      { ...init, signal: callerSignal, ending: route, credentials: "omit", redirect: "manual" },
    ).then(undefined, (error: unknown) => failed(error, callerSignal, target, selection));
  };

  // Over the request's own promises: a request whose proxy choice is the applied one waits
  // through no frame of this function.
  const modelFetch: ModelFetch = (target, init = {}) => {
    const applied = appliedSelectionNow();
    if (applied === undefined) {
      return applyProxyConfig().then((selection) => fetchWith(selection, target, init));
    }
    // A signal that is none fails the request as it did when this was an async function.
    return callAsPromise(fetchWith, applied, target, init);
  };

  return { fetch: modelFetch, applyProxyConfig };
}
