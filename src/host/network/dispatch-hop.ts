/**
 * One hop of a plain request sent through undici's dispatcher API and answered as a fetch
 * `Response`. Fetch itself builds a WHATWG request, its headers and signals, and a byte stream
 * for every reply; for a request whose URL is a string or URL and whose body is a string or bytes
 * (every model request, most others) the dispatcher call does the same hop at a fraction of that
 * work. What goes on the wire is what fetch would send: the caller's headers, then the default
 * ones fetch adds where the caller gave none ("accept", "accept-language", "sec-fetch-mode",
 * "user-agent", "accept-encoding", and a text body's "content-type"). The reply is what fetch
 * would give: gzip, deflate, brotli (and zstd where zlib has it) bodies decoded, no body for a status that has none, a
 * broken body failing as "terminated" with the socket's failure as its cause, an aborted one
 * with the signal's reason. Redirects are never followed here: this is one hop. Anything else
 * (a `Request`, a stream or form body) goes through fetch as before.
 */
import type { Readable } from "node:stream";
import type Zlib from "node:zlib";
import type { Dispatcher } from "undici";

type Undici = typeof import("undici");

/** A body the dispatcher sends as it is, with the length fetch would announce. */
type PlainBody = string | Uint8Array | undefined;

function plainBodyOf(body: RequestInit["body"]): { body: PlainBody } | undefined {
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
function wireHeaders(given: RequestInit["headers"], body: PlainBody): string[] {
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

/** Statuses whose reply has no body, as fetch gives them. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

type RawHeaders = Record<string, string | string[] | undefined>;

/** The reply's headers as pairs, which the reply's `Headers` checks once as it takes them. */
function replyHeaderPairs(headers: RawHeaders): [string, string][] {
  const pairs: [string, string][] = [];
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const each of value) pairs.push([name, each]);
    else pairs.push([name, value]);
  }
  return pairs;
}

/** A header's value as `Headers.get` gives it; the dispatcher gives names in lower case. */
function headerValue(headers: RawHeaders, name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

// zlib loads with the first coded reply: a start reaches no server, and many replies are plain.
let loadedZlib: typeof Zlib | undefined;
const zlibModule = (): typeof Zlib => {
  loadedZlib ??= process.getBuiltinModule("node:zlib");
  return loadedZlib;
};

function lenientZlib() {
  const { Z_SYNC_FLUSH } = zlibModule().constants;
  return { flush: Z_SYNC_FLUSH, finishFlush: Z_SYNC_FLUSH };
}

/** A decoder of one content coding fetch decodes; undefined for any other coding. */
function decoderMaker(coding: string): (() => NodeJS.ReadWriteStream) | undefined {
  if (coding === "gzip" || coding === "x-gzip") {
    return () => zlibModule().createGunzip(lenientZlib());
  }
  if (coding === "deflate") return () => zlibModule().createInflate(lenientZlib());
  if (coding === "br") {
    return () => {
      const zlib = zlibModule();
      return zlib.createBrotliDecompress({
        flush: zlib.constants.BROTLI_OPERATION_FLUSH,
        finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      });
    };
  }
  if (coding === "zstd" && typeof zlibModule().createZstdDecompress === "function") {
    return () => zlibModule().createZstdDecompress();
  }
  return undefined;
}

/**
 * The decoders of a reply's content codings, last applied first; none when a coding is one fetch
 * does not decode, or more are stacked than a server would, as fetch leaves such a body as it is.
 */
function decodersOf(contentEncoding: string | null): NodeJS.ReadWriteStream[] {
  if (contentEncoding === null) return [];
  const codings = contentEncoding
    .toLowerCase()
    .split(",")
    .map((coding) => coding.trim())
    .filter((coding) => coding !== "");
  if (codings.length > 5) return [];
  const makers = codings.reverse().map(decoderMaker);
  if (makers.some((make) => make === undefined)) return [];
  return makers.map((make) => (make as () => NodeJS.ReadWriteStream)());
}

/** The body's chunks, failing as fetch's body does: "terminated", unless the signal aborted. */
async function* readBody(
  body: Readable,
  decoders: readonly NodeJS.ReadWriteStream[],
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  let source: Readable = body;
  // A body that failed before its first read is read as it is, not through its decoders, which
  // would wait for an end it never gives: the read fails at once with its failure.
  for (const decoder of body.destroyed ? [] : decoders) {
    source.on("error", (error) => (decoder as unknown as Readable).destroy(error));
    source = source.pipe(decoder as unknown as NodeJS.WritableStream) as unknown as Readable;
  }
  try {
    for await (const chunk of source) yield chunk as Uint8Array;
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw new TypeError("terminated", { cause: error });
  } finally {
    if (!body.destroyed) body.destroy();
    if (source !== body && !source.destroyed) source.destroy();
  }
}

/**
 * The decoded chunks of a hop's reply body, read without its `ReadableStream`: `next` as an async
 * iterator's, and `cancel`, which ends the body (a pending `next` fails as a broken body does).
 */
export type HopBodyChunks = {
  next(): Promise<IteratorResult<Uint8Array, undefined>>;
  cancel(): void;
};

type HopBody = { readonly chunks: AsyncGenerator<Uint8Array>; readonly body: Readable };

/** The bodies of hop replies whose stream nothing has read yet. */
const hopBodies = new WeakMap<Response, HopBody>();

const CANCELLED = "reply body cancelled";

/**
 * The chunks of a reply `dispatchHop` made, for a reader that takes the whole body: the reply's
 * stream is locked for good first, so the chunks are read once, by this reader alone, as a body
 * read through its stream is. Undefined for any other reply, or one whose body was touched.
 */
export function takeHopBodyChunks(response: Response): HopBodyChunks | undefined {
  const hop = hopBodies.get(response);
  if (hop === undefined) return undefined;
  hopBodies.delete(response);
  const stream = response.body;
  if (stream === null || stream.locked || response.bodyUsed) return undefined;
  // A locked stream without a read pulls nothing, so the generator is this reader's alone.
  stream.getReader();
  const { chunks, body } = hop;
  return {
    next: () => chunks.next() as Promise<IteratorResult<Uint8Array, undefined>>,
    cancel: () => {
      // An error rather than a plain destroy, so that decoders piped from the body end too; the
      // generator then ends at once, or after the read under way, which the error fails.
      if (!body.destroyed) body.destroy(new Error(CANCELLED));
      chunks.return(undefined).catch(() => {});
    },
  };
}

/** One hop of a plain request (see `isPlainHop`) as a fetch reply. */
export async function dispatchHop(
  undici: Pick<Undici, "request">,
  dispatcher: Dispatcher,
  target: string | URL,
  init: RequestInit,
): Promise<Response> {
  const url = typeof target === "string" ? new URL(target) : target;
  const body = plainBodyOf(init.body)?.body;
  const method = (init.method ?? "GET").toUpperCase();
  const signal = init.signal ?? undefined;
  const reply = await undici.request(url, {
    dispatcher,
    method: method as Dispatcher.HttpMethod,
    headers: wireHeaders(init.headers, body),
    ...(body !== undefined ? { body } : {}),
    ...(signal !== undefined ? { signal } : {}),
  });
  const status = reply.statusCode;
  if (status < 200 || status > 599) {
    reply.body.dump().catch(() => {});
    throw new TypeError("fetch failed", { cause: new Error(`HTTP status ${status} out of range`) });
  }
  const nullBody = NULL_BODY_STATUSES.has(status) || method === "HEAD" || method === "CONNECT";
  const headers = replyHeaderPairs(reply.headers);
  // The generator starts with the first read, so a reply that cannot be made has read nothing.
  const chunks = nullBody
    ? undefined
    : readBody(reply.body, decodersOf(headerValue(reply.headers, "content-encoding")), signal);
  const stream = chunks === undefined ? null : ReadableStream.from(chunks);
  let response: Response;
  try {
    try {
      response = new Response(stream, { status, statusText: reply.statusText, headers });
    } catch {
      // A reason phrase a fetch reply cannot hold is left out, as the status says it all.
      response = new Response(stream, { status, headers });
    }
  } catch (error) {
    reply.body.dump().catch(() => {});
    throw new TypeError("fetch failed", { cause: error });
  }
  // Read to its end, so that the connection serves the next request.
  if (nullBody) reply.body.dump().catch(() => {});
  else if (chunks !== undefined) hopBodies.set(response, { chunks, body: reply.body });
  Object.defineProperty(response, "url", { value: url.href });
  return response;
}
