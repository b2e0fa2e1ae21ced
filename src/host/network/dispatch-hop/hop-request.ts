/**
 * The request side of a hop: whether a request is one the dispatcher can send as fetch would
 * (an http(s) URL without a user name, a manual redirect, a string or bytes body), and the
 * headers that go on the wire: the caller's, each name as first given with a repeated name's
 * values joined, then the defaults fetch adds where the caller gave none.
 */
/** A body the dispatcher sends as it is, with the length fetch would announce. */
type PlainBody = string | Uint8Array | undefined;

export function plainBodyOf(body: RequestInit["body"]): { body: PlainBody } | undefined {
  if (body === undefined || body === null) return { body: undefined };
  if (typeof body === "string" || body instanceof Uint8Array) return { body };
  return undefined;
}

const HTTP_URL = /^\s*https?:\/\//i;
/** "user@" or "user:password@" before the host. */
const USER_INFO = /^\s*https?:\/\/[^/?#]*@/i;

/** Whether `dispatchHop` can send this request; else it goes through fetch. */
export function isPlainHop(target: string | URL | Request, init: RequestInit): boolean {
  if (typeof target !== "string" && !(target instanceof URL)) return false;
  // Fetch also reads data: and blob: URLs, and refuses a URL with a user name or password.
  const href = typeof target === "string" ? target : target.href;
  if (!HTTP_URL.test(href) || USER_INFO.test(href)) return false;
  // Fetch fails on a redirect asked to be an error and follows one otherwise; a hop answers it.
  if (init.redirect !== "manual") return false;
  if (init.keepalive === true || (init as { duplex?: unknown }).duplex !== undefined) return false;
  // Fetch refuses a body on these, and is left to say so.
  const method = (init.method ?? "GET").toUpperCase();
  if ((method === "GET" || method === "HEAD") && init.body !== undefined && init.body !== null) {
    return false;
  }
  return plainBodyOf(init.body) !== undefined;
}

/** The default headers fetch adds after the caller's, in its order, where the caller gave none. */
const FETCH_DEFAULT_HEADERS: readonly (readonly [string, string])[] = [
  ["accept", "*/*"],
  ["accept-language", "*"],
  ["sec-fetch-mode", "cors"],
  ["user-agent", "node"],
  ["accept-encoding", "gzip, deflate"],
];

/** The caller's header entries in the order given (a `Headers` gives them sorted by name). */
function headerEntries(given: RequestInit["headers"]): Iterable<readonly [string, string]> {
  if (given === undefined) return [];
  if (given instanceof Headers || Array.isArray(given)) return given as Iterable<[string, string]>;
  return Object.entries(given as Record<string, string>);
}

/** HTTP white space around a value, which fetch takes off. */
const EDGE_WHITE_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;

function isHttpWhiteSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

function trimHttpWhiteSpace(value: string): string {
  return value !== "" &&
    (isHttpWhiteSpace(value.charCodeAt(0)) || isHttpWhiteSpace(value.charCodeAt(value.length - 1)))
    ? value.replace(EDGE_WHITE_SPACE, "")
    : value;
}

/**
 * The caller's headers with fetch's defaults, as a flat list of names and values: each name as it
 * was first given, in that order, a repeated name's values joined with ", " as fetch joins them.
 */
export function wireHeaders(given: RequestInit["headers"], body: PlainBody): string[] {
  const flat: string[] = [];
  // The lower-case names in the order of `flat`'s pairs.
  const keys: string[] = [];
  for (const [rawName, rawValue] of headerEntries(given)) {
    const key = rawName.toLowerCase();
    const value = trimHttpWhiteSpace(String(rawValue));
    const at = keys.indexOf(key);
    if (at === -1) {
      keys.push(key);
      flat.push(rawName, value);
    } else flat[2 * at + 1] = `${flat[2 * at + 1]}, ${value}`;
  }
  if (typeof body === "string" && !keys.includes("content-type")) {
    keys.push("content-type");
    flat.push("content-type", "text/plain;charset=UTF-8");
  }
  for (const [name, value] of FETCH_DEFAULT_HEADERS) {
    if (!keys.includes(name)) flat.push(name, value);
  }
  return flat;
}
