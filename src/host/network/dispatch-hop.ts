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
 * (a `Request`, a stream or form body) goes through fetch as before. The reply's chunks go from
 * the dispatcher's handler straight to its body's reader, and the body's stream is made only for
 * a reader that asks for it.
 */
import { createRequire } from "node:module";
import type { Readable } from "node:stream";
import type Zlib from "node:zlib";
import type { Dispatcher } from "undici";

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

/** Bytes of a reply body held unread before the connection is paused, as undici's own body holds. */
const HIGH_WATER_BYTES = 64 * 1024;
/** The most of a body without use (a redirect's, a HEAD's) read so that its connection serves on. */
const DUMP_LIMIT_BYTES = 128 * 1024;

/** What the reader of a body makes of its failure: the signal's reason, else fetch's "terminated". */
function bodyFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  return signal?.aborted ? signal.reason : new TypeError("terminated", { cause: error });
}

/**
 * The chunks of one reply body as the dispatcher hands them over, read one at a time: a reader
 * waits for the next chunk, the dispatcher is paused while too many wait unread, and a failure
 * reaches the reader after the chunks that came before it.
 */
type BodyQueue = {
  /** The dispatcher's side: a chunk, and whether more may come before the reader takes some. */
  push(chunk: Uint8Array): boolean;
  end(): void;
  fail(error: unknown): void;
  /** The reader's side, an async iterator's `next`. */
  next(): Promise<IteratorResult<Uint8Array, undefined>>;
};

function createBodyQueue(resume: () => void): BodyQueue {
  const chunks: Uint8Array[] = [];
  let head = 0;
  let held = 0;
  let paused = false;
  let ended = false;
  let failure: { error: unknown } | undefined;
  let waiting:
    | { resolve(result: IteratorResult<Uint8Array, undefined>): void; reject(error: unknown): void }
    | undefined;
  const take = (): Uint8Array => {
    const chunk = chunks[head] as Uint8Array;
    chunks[head] = EMPTY_CHUNK;
    head += 1;
    if (head === chunks.length) {
      chunks.length = 0;
      head = 0;
    }
    held -= chunk.byteLength;
    if (paused && held < HIGH_WATER_BYTES) {
      paused = false;
      resume();
    }
    return chunk;
  };
  return {
    push(chunk) {
      if (ended || failure !== undefined) return true;
      const reader = waiting;
      if (reader !== undefined) {
        waiting = undefined;
        reader.resolve({ done: false, value: chunk });
        return true;
      }
      chunks.push(chunk);
      held += chunk.byteLength;
      paused = held >= HIGH_WATER_BYTES;
      return !paused;
    },
    end() {
      if (ended || failure !== undefined) return;
      ended = true;
      const reader = waiting;
      waiting = undefined;
      reader?.resolve(DONE);
    },
    fail(error) {
      if (ended || failure !== undefined) return;
      failure = { error };
      const reader = waiting;
      waiting = undefined;
      reader?.reject(error);
    },
    next() {
      if (head < chunks.length) return Promise.resolve({ done: false, value: take() });
      if (failure !== undefined) return Promise.reject(failure.error);
      if (ended) return Promise.resolve(DONE);
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
      });
    },
  };
}

const EMPTY_CHUNK = new Uint8Array(0);

/**
 * A reply body's decoded chunks, failing as fetch's body does: "terminated" with the failure as
 * its cause, unless the signal aborted (then its reason). `cancel` ends the body and the request;
 * a read under way fails as a broken body.
 */
type HopBody = AsyncIterableIterator<Uint8Array, undefined> & { cancel(): void };

const DONE: IteratorResult<Uint8Array, undefined> = Object.freeze({ done: true, value: undefined });

/** The iterator of a body: its `next`, and a `return` that cancels it (as a stream's cancel). */
function hopBody(next: HopBody["next"], cancel: () => void): HopBody {
  const body: HopBody = {
    next,
    return: () => {
      cancel();
      return Promise.resolve(DONE);
    },
    cancel,
    [Symbol.asyncIterator]: () => body,
  };
  return body;
}

/** A body read as it arrives; once it ended, failed or was cancelled, it reads as done. */
function plainBody(
  queue: BodyQueue,
  signal: AbortSignal | undefined,
  stop: (reason: Error) => void,
): HopBody {
  let over = false;
  const next = (): Promise<IteratorResult<Uint8Array, undefined>> => {
    if (over) return Promise.resolve(DONE);
    return queue.next().then(
      (result) => {
        if (result.done === true) over = true;
        return result;
      },
      (error: unknown) => {
        over = true;
        throw bodyFailure(error, signal);
      },
    );
  };
  return hopBody(next, () => {
    if (over) return;
    const reason = new Error(CANCELLED);
    // A read under way fails with it; the request ends, dropping its connection.
    queue.fail(reason);
    over = true;
    stop(reason);
  });
}

type DecodedSink = Pick<BodyQueue, "end" | "fail"> & {
  push(chunk: Uint8Array, resume: () => void): boolean;
};

/**
 * A body read through its decoders: the dispatcher's chunks are written into the first, which
 * pauses the dispatcher while it is full, and the last one's output is read. A failure before
 * the first read waits in the decoders, whose own error events are left to the reader.
 */
function decodedBody(
  decoders: readonly NodeJS.ReadWriteStream[],
  signal: AbortSignal | undefined,
  stop: (reason: Error) => void,
): { sink: DecodedSink; body: HopBody } {
  const streams = decoders as unknown as (Readable & NodeJS.WritableStream)[];
  for (const stream of streams) stream.on("error", () => {});
  const first = streams[0] as Readable & NodeJS.WritableStream;
  let last = first;
  for (const decoder of streams.slice(1)) {
    const source = last;
    source.on("error", (error) => decoder.destroy(error));
    last = source.pipe(decoder) as unknown as Readable & NodeJS.WritableStream;
  }
  const output = last;
  let over = false;
  const chunks = (async function* (): AsyncGenerator<Uint8Array, undefined> {
    try {
      for await (const chunk of output) yield chunk as Uint8Array;
    } catch (error) {
      throw bodyFailure(error, signal);
    } finally {
      over = true;
      for (const stream of streams) if (!stream.destroyed) stream.destroy();
    }
    return undefined;
  })();
  const body = hopBody(
    () => chunks.next(),
    () => {
      if (over) return;
      over = true;
      const reason = new Error(CANCELLED);
      if (!first.destroyed) first.destroy(reason);
      stop(reason);
      chunks.return(undefined).catch(() => {});
    },
  );
  const sink: DecodedSink = {
    push(chunk, resume) {
      if (first.destroyed || first.write(chunk)) return true;
      first.once("drain", resume);
      return false;
    },
    end() {
      if (!first.destroyed) first.end();
    },
    fail(error) {
      if (!first.destroyed) first.destroy(error as Error);
    },
  };
  return { sink, body };
}

/**
 * The decoded chunks of a hop's reply body, read without its `ReadableStream`: `next` as an async
 * iterator's, and `cancel`, which ends the body (a pending `next` fails as a broken body does).
 */
export type HopBodyChunks = {
  next(): Promise<IteratorResult<Uint8Array, undefined>>;
  cancel(): void;
};

const CANCELLED = "reply body cancelled";

/**
 * A fetch reply whose body stream is made only when something asks for it (its `body`, a read of
 * it, a clone): a reader that takes the body's chunks (`takeHopBodyChunks`) never has one made.
 * Its status and headers are the reply's own, checked as a fetch reply checks them.
 */
class HopResponse extends Response {
  readonly #chunks: HopBody;
  #taken = false;
  /** The same reply with its body stream, to which every use of the body goes. */
  #withBody: Response | undefined;

  constructor(chunks: HopBody, init: ResponseInit) {
    super(null, init);
    this.#chunks = chunks;
  }

  #replyWithBody(): Response {
    if (this.#withBody === undefined) {
      this.#withBody = new Response(ReadableStream.from(this.#chunks), {
        status: this.status,
        statusText: this.statusText,
        headers: this.headers,
      });
      // Chunks taken by their reader leave the stream locked, as a read through it would.
      if (this.#taken) this.#withBody.body?.getReader();
    }
    return this.#withBody;
  }

  /** The body's chunks, once, while nothing else has asked for the body. */
  static take(response: Response): HopBody | undefined {
    if (!(response instanceof HopResponse) || response.#taken) return undefined;
    if (response.#withBody !== undefined) return undefined;
    response.#taken = true;
    return response.#chunks;
  }

  /** The reply with its body, for the body's accessors and reads. */
  static withBody(response: HopResponse): Response {
    return response.#replyWithBody();
  }

  /** Whether the body was asked for: its use is then that reply's. */
  static usedBody(response: HopResponse): boolean {
    return response.#withBody?.bodyUsed ?? false;
  }
}

/** Every use of a hop reply's body goes to the same reply with its body stream. */
const BODY_READS = ["arrayBuffer", "blob", "bytes", "clone", "formData", "json", "text"] as const;
// Set on the prototype: the typings declare the base's members as fields, not methods.
for (const name of BODY_READS) {
  Object.defineProperty(HopResponse.prototype, name, {
    configurable: true,
    writable: true,
    value(this: HopResponse) {
      const reply = HopResponse.withBody(this);
      return (reply[name] as () => unknown).call(reply);
    },
  });
}
Object.defineProperties(HopResponse.prototype, {
  body: {
    configurable: true,
    get(this: HopResponse) {
      return HopResponse.withBody(this).body;
    },
  },
  bodyUsed: {
    configurable: true,
    get(this: HopResponse) {
      return HopResponse.usedBody(this);
    },
  },
});

/**
 * The chunks of a reply `dispatchHop` made, for a reader that takes the whole body, so they are
 * read once, by this reader alone, as a body read through its stream is (whose stream, if later
 * asked for, is locked). Undefined for any other reply, or one whose body was asked for.
 */
export function takeHopBodyChunks(response: Response): HopBodyChunks | undefined {
  const body = HopResponse.take(response);
  return body === undefined ? undefined : { next: body.next, cancel: body.cancel };
}

type ParseHeaders = (raw: readonly (Buffer | string)[]) => RawHeaders;

let loadedParseHeaders: ParseHeaders | undefined;
/** undici's own reading of a reply's raw headers, so that they read as its request API reads them. */
const parseHeaders = (): ParseHeaders => {
  loadedParseHeaders ??= (
    createRequire(import.meta.url)("undici/lib/core/util.js") as { parseHeaders: ParseHeaders }
  ).parseHeaders;
  return loadedParseHeaders;
};

/** The fetch reply of a hop's status line and headers, and where its body's chunks go. */
type Answer = {
  readonly response: Response;
  /** Undefined for a reply without a body, whose chunks are only read off the connection. */
  readonly sink?: DecodedSink;
};

function answerOf(
  url: URL,
  method: string,
  status: number,
  statusText: string,
  rawHeaders: readonly (Buffer | string)[],
  resume: () => void,
  signal: AbortSignal | undefined,
  stop: (reason: Error) => void,
): Answer {
  if (status > 599) {
    throw new TypeError("fetch failed", { cause: new Error(`HTTP status ${status} out of range`) });
  }
  const nullBody = NULL_BODY_STATUSES.has(status) || method === "HEAD" || method === "CONNECT";
  const parsed = parseHeaders()(rawHeaders);
  const headers = replyHeaderPairs(parsed);
  let body: HopBody | undefined;
  let sink: Answer["sink"];
  if (!nullBody) {
    const decoders = decodersOf(headerValue(parsed, "content-encoding"));
    if (decoders.length === 0) {
      const queue = createBodyQueue(resume);
      body = plainBody(queue, signal, stop);
      sink = { push: (chunk) => queue.push(chunk), end: queue.end, fail: queue.fail };
    } else {
      ({ body, sink } = decodedBody(decoders, signal, stop));
    }
  }
  const make = (init: ResponseInit): Response =>
    body === undefined ? new Response(null, init) : new HopResponse(body, init);
  let response: Response;
  try {
    try {
      response = make({ status, statusText, headers });
    } catch {
      // A reason phrase a fetch reply cannot hold is left out, as the status says it all.
      response = make({ status, headers });
    }
  } catch (error) {
    // Nothing was read: the decoders made for the body go with it.
    sink?.fail(error);
    throw new TypeError("fetch failed", { cause: error });
  }
  Object.defineProperty(response, "url", { value: url.href });
  return { response, ...(sink !== undefined ? { sink } : {}) };
}

/**
 * One hop of a plain request (see `isPlainHop`) as a fetch reply, through the dispatcher's own
 * handler interface: the reply's chunks go straight to its body's reader. An abort of the signal
 * ends the request, before the reply with the signal's reason, after it with the body failing so.
 */
export function dispatchHop(
  dispatcher: Dispatcher,
  target: string | URL,
  init: RequestInit,
): Promise<Response> {
  const url = typeof target === "string" ? new URL(target) : target;
  const body = plainBodyOf(init.body)?.body;
  const method = (init.method ?? "GET").toUpperCase();
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    let abort: ((reason: Error) => void) | undefined;
    let aborted: { reason: unknown } | undefined;
    let answer: Answer | undefined;
    let resume: () => void = () => {};
    // Whether the reply was given or refused; after that, failures are the body's.
    let settled = false;
    // A reply given without a body (or refused) has its chunks read off the connection, up to a
    // bound past which the connection is dropped instead.
    let dumping = false;
    let dumped = 0;
    const stop = (why: Error): void => abort?.(why);
    const onAbort = (): void => {
      const reason = signal?.reason ?? new Error("request aborted");
      aborted = { reason };
      answer?.sink?.fail(reason);
      abort?.(reason as Error);
    };
    const unlisten = (): void => signal?.removeEventListener("abort", onAbort);
    if (signal?.aborted) aborted = { reason: signal.reason ?? new Error("request aborted") };
    else signal?.addEventListener("abort", onAbort, { once: true });
    const handler: Dispatcher.DispatchHandler = {
      onConnect(abortRequest) {
        if (aborted !== undefined) abortRequest(aborted.reason as Error);
        else abort = abortRequest;
      },
      onHeaders(status, rawHeaders, resumeRequest, statusText) {
        // An interim reply (100 Continue, 103 Early Hints) is not the answer.
        if (status < 200) return true;
        resume = resumeRequest;
        settled = true;
        try {
          answer = answerOf(
            url,
            method,
            status,
            statusText,
            rawHeaders as unknown as readonly (Buffer | string)[],
            () => resume(),
            signal,
            stop,
          );
        } catch (error) {
          dumping = true;
          reject(error);
          return true;
        }
        if (answer.sink === undefined) dumping = true;
        resolve(answer.response);
        return true;
      },
      onData(chunk) {
        if (dumping) {
          dumped += chunk.byteLength;
          if (dumped > DUMP_LIMIT_BYTES) abort?.(new Error("reply body left unread"));
          return true;
        }
        return answer?.sink?.push(chunk, () => resume()) ?? true;
      },
      onComplete() {
        unlisten();
        answer?.sink?.end();
      },
      onError(error) {
        unlisten();
        const failure = aborted !== undefined ? aborted.reason : error;
        if (!settled) {
          settled = true;
          reject(failure);
        } else answer?.sink?.fail(failure);
      },
    };
    try {
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: method as Dispatcher.HttpMethod,
          headers: wireHeaders(init.headers, body),
          ...(body !== undefined ? { body } : {}),
        },
        handler,
      );
    } catch (error) {
      unlisten();
      settled = true;
      reject(error);
    }
  });
}
