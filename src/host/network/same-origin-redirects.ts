/**
 * Redirects of requests that carry a credential (an API key header, a token or a password in the
 * body). Each hop is fetched with redirects left to us: a redirect within the origin of the
 * request is followed as fetch would follow it (303, and 301/302 after a POST, turn into a GET
 * without body; 307/308 keep method and body), up to five hops; a redirect to any other origin
 * (another host name, port or scheme) is refused with NETWORK_REDIRECT_CROSS_ORIGIN before a
 * single byte goes there, so the credential never leaves the origin it was saved for.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";
import type { RequestEnding } from "./request-ending.ts";

export const MAX_SAME_ORIGIN_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type RedirectErrorCode =
  | "NETWORK_REDIRECT_CROSS_ORIGIN"
  | "NETWORK_REDIRECT_LIMIT"
  | "NETWORK_REDIRECT_BODY_NOT_REPLAYABLE";

export class NetworkRedirectError extends CodedError<RedirectErrorCode> {
  readonly status: number;

  constructor(code: RedirectErrorCode, status: number, message: string) {
    super(code, message);
    this.status = status;
  }
}

/** A request's options, with a plain optional signal, and what else may end it. */
export type HopInit = Omit<RequestInit, "signal"> & {
  signal?: AbortSignal;
  ending?: RequestEnding;
};

/** One hop: the request as given, with `redirect: "manual"`, answered by the server's reply. */
export type SingleHopFetch = (input: string | URL | Request, init: HopInit) => Promise<Response>;

function urlOf(input: string | URL | Request): URL {
  return new URL(typeof input === "string" || input instanceof URL ? input : input.url);
}

/** The redirect's target, or null when the reply is no redirect or names no usable location. */
function redirectTarget(response: Response, from: URL): URL | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.headers.get("location");
  if (location === null || location.trim() === "") return null;
  try {
    return new URL(location, from);
  } catch {
    return null;
  }
}

function withoutBodyHeaders(headers: RequestInit["headers"]): Headers {
  const copy = new Headers(headers);
  for (const name of ["content-type", "content-length", "content-encoding", "content-language"]) {
    copy.delete(name);
  }
  return copy;
}

/** The init of the next hop: the method and body fetch would use after this redirect. */
function nextHopInit(status: number, init: HopInit, request: Request | undefined): HopInit {
  const method = (init.method ?? request?.method ?? "GET").toUpperCase();
  const toGet =
    status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST";
  const headers = init.headers ?? request?.headers;
  const signal = init.signal ?? request?.signal ?? undefined;
  const carried = { ...(headers !== undefined ? { headers } : {}), ...(signal ? { signal } : {}) };
  if (toGet) {
    const { body: _body, ...rest } = init;
    return { ...rest, ...carried, method: "GET", headers: withoutBodyHeaders(headers) };
  }
  if (init.body === undefined && request?.body) {
    throw new NetworkRedirectError(
      "NETWORK_REDIRECT_BODY_NOT_REPLAYABLE",
      status,
      `NETWORK_REDIRECT_BODY_NOT_REPLAYABLE: HTTP ${status} 重定向需要重发请求体,而请求体无法重放`,
    );
  }
  return { ...init, ...carried, method };
}

function describe(url: URL): string {
  return url.origin === "null" ? url.protocol : url.origin;
}

/**
 * Fetches `input`, following redirects only within its origin. A redirect elsewhere fails with
 * NETWORK_REDIRECT_CROSS_ORIGIN naming the status and both origins (never a path, query or user
 * information); more than five same-origin hops fail with NETWORK_REDIRECT_LIMIT. A redirect
 * without a usable location is handed back as the reply.
 */
export function fetchFollowingSameOriginRedirects(
  fetchOnce: SingleHopFetch,
  input: string | URL | Request,
  init: HopInit = {},
): Promise<Response> {
  const hopInit: HopInit = init.redirect === "manual" ? init : { ...init, redirect: "manual" };
  let first: Promise<Response>;
  try {
    first = fetchOnce(input, hopInit);
  } catch (error) {
    return Promise.reject(error);
  }
  // A reply that is no redirect goes back as it came, through no frame of the loop below.
  return Promise.resolve(first).then((response) =>
    REDIRECT_STATUSES.has(response.status)
      ? followRedirects(fetchOnce, input, hopInit, response)
      : response,
  );
}

/** The redirects after the first hop's reply `response`, within the origin of `input`. */
async function followRedirects(
  fetchOnce: SingleHopFetch,
  input: string | URL | Request,
  firstInit: HopInit,
  firstResponse: Response,
): Promise<Response> {
  const request = input instanceof Request ? input : undefined;
  const origin = urlOf(input);
  let hopInit = firstInit;
  let response = firstResponse;
  let current = origin;
  for (let hop = 0; ; hop += 1) {
    const next = redirectTarget(response, current);
    if (next === null) return response;
    await response.body?.cancel().catch(() => {});
    if (next.origin !== origin.origin || next.origin === "null") {
      throw new NetworkRedirectError(
        "NETWORK_REDIRECT_CROSS_ORIGIN",
        response.status,
        `NETWORK_REDIRECT_CROSS_ORIGIN: HTTP ${response.status} 重定向从 ${describe(origin)} 指向 ${describe(next)},带凭据的请求不跟随到其他源`,
      );
    }
    if (hop >= MAX_SAME_ORIGIN_REDIRECTS) {
      throw new NetworkRedirectError(
        "NETWORK_REDIRECT_LIMIT",
        response.status,
        `NETWORK_REDIRECT_LIMIT: 同源重定向超过 ${MAX_SAME_ORIGIN_REDIRECTS} 次`,
      );
    }
    hopInit = { ...nextHopInit(response.status, hopInit, request), redirect: "manual" };
    current = next;
    response = await fetchOnce(next.href, hopInit);
  }
}
