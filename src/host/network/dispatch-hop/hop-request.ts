/**
 * The request side of a hop: whether a request is one the dispatcher can send as fetch would
 * (an http(s) URL without a user name, a manual redirect, a string or bytes body), and the
 * headers that go on the wire: the caller's, each name as first given with a repeated name's
 * values joined, then the defaults fetch adds where the caller gave none.
 */
/** A body the dispatcher sends as it is, with the length fetch would announce. */
type PlainBody = string | Uint8Array | undefined;

function isPlainBody(body: RequestInit["body"]): body is PlainBody | null {
  return (
    body === undefined || body === null || typeof body === "string" || body instanceof Uint8Array
  );
}

export function plainBodyOf(body: RequestInit["body"]): { body: PlainBody } | undefined {
  if (body === undefined || body === null) return { body: undefined };
  return isPlainBody(body) ? { body } : undefined;
}

const HTTP_URL = /^\s*https?:\/\//i;
/** "user@" or "user:password@" before the host. */
const USER_INFO = /^\s*https?:\/\/[^/?#]*@/i;

/** The last URL text looked at, and whether a hop can go to it: most go to one endpoint. */
let lastTarget: { readonly href: string; readonly plain: boolean } | undefined;

function isPlainTarget(href: string): boolean {
  if (lastTarget?.href === href) return lastTarget.plain;
  const plain = HTTP_URL.test(href) && !USER_INFO.test(href);
  lastTarget = { href, plain };
  return plain;
}

/** Whether `dispatchHop` can send this request; else it goes through fetch. */
export function isPlainHop(target: string | URL | Request, init: RequestInit): boolean {
  if (typeof target !== "string" && !(target instanceof URL)) return false;
  // Fetch fails on a redirect asked to be an error and follows one otherwise; a hop answers it.
  if (init.redirect !== "manual") return false;
  if (init.keepalive === true || (init as { duplex?: unknown }).duplex !== undefined) return false;
  const { body } = init;
  if (!isPlainBody(body)) return false;
  // Fetch refuses a body on these, and is left to say so.
  if (body !== undefined && body !== null) {
    const method = init.method === undefined ? "GET" : init.method.toUpperCase();
    if (method === "GET" || method === "HEAD") return false;
  }
  // Fetch also reads data: and blob: URLs, and refuses a URL with a user name or password.
  return isPlainTarget(typeof target === "string" ? target : target.href);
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

/** The wire headers of the last frozen record given (which cannot have changed since) and body kind. */
let lastFrozen:
  | { readonly given: object; readonly textBody: boolean; readonly flat: string[] }
  | undefined;

/**
 * The caller's headers with fetch's defaults, as a flat list of names and values: each name as it
 * was first given, in that order, a repeated name's values joined with ", " as fetch joins them.
 * A frozen record sent again with the same kind of body (a caller's requests mostly carry the
 * same one) is given the list made for it before, which the dispatcher only reads.
 */
export function wireHeaders(given: RequestInit["headers"], body: PlainBody): string[] {
  if (
    given === undefined ||
    given instanceof Headers ||
    Array.isArray(given) ||
    !Object.isFrozen(given)
  ) {
    return flatWireHeaders(given, body);
  }
  const textBody = typeof body === "string";
  if (lastFrozen?.given === given && lastFrozen.textBody === textBody) return lastFrozen.flat;
  const flat = flatWireHeaders(given, body);
  lastFrozen = { given, textBody, flat };
  return flat;
}

function flatWireHeaders(given: RequestInit["headers"], body: PlainBody): string[] {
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
