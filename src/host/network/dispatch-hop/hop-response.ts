/**
 * The fetch reply a hop gives, whose body stream, headers and `Response` are made only for a reader
 * that asks for them: a reader of the whole body takes its chunks (`takeHopBodyChunks`) and none is.
 */
import { createRequire } from "node:module";
import type { HopBody } from "./hop-body.ts";

/**
 * The decoded chunks of a hop's reply body, read without its `ReadableStream`: `next` as an async
 * iterator's, and `cancel`, which ends the body (a pending `next` fails as a broken body does).
 */
export type HopBodyChunks = {
  next(): Promise<IteratorResult<Uint8Array, undefined>>;
  cancel(): void;
};

/** A reply's header fields as the dispatcher hands them over: names and values in turn. */
export type HopRawHeaders = readonly (Buffer | string)[];

/** A reply's header fields by name in lower case, a repeated field's values in a list. */
type HopHeaderFields = Record<string, string | string[] | undefined>;

type ParseHeaders = (raw: HopRawHeaders) => HopHeaderFields;

let loadedParseHeaders: ParseHeaders | undefined;
/** undici's own reading of a reply's raw headers, so that they read as its request API reads them. */
const parseHeaders = (): ParseHeaders => {
  loadedParseHeaders ??= (
    createRequire(import.meta.url)("undici/lib/core/util.js") as { parseHeaders: ParseHeaders }
  ).parseHeaders;
  return loadedParseHeaders;
};

/** The reply's header fields as pairs, a repeated field's values each its own pair. */
function headerPairs(fields: HopHeaderFields): [string, string][] {
  const pairs: [string, string][] = [];
  for (const name in fields) {
    const value = fields[name];
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const each of value) pairs.push([name, each]);
    else pairs.push([name, value]);
  }
  return pairs;
}

/** A reason phrase a fetch reply can hold: tabs, spaces, visible ASCII and the bytes past it. */
const REASON_PHRASE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * A fetch reply in all it offers (a `Response` by its prototype), made of the hop's status line,
 * header fields and body chunks without a `Response` of its own: its headers and URL text are
 * made when asked for, and a real reply with the body's stream when anything else is (the body,
 * a read of it, a clone), to which every such use then goes. A reader that takes the body's
 * chunks (`takeHopBodyChunks`) and looks at the status never has one made.
 */
export class HopResponse {
  readonly #status: number;
  readonly #statusText: string;
  /** Undefined for a reply without a body. */
  readonly #chunks: HopBody | undefined;
  /** Read when the headers are asked for: most replies are only read for their status and body. */
  readonly #rawHeaders: HopRawHeaders;
  readonly #url: URL;
  #headers: Headers | undefined;
  #taken = false;
  /** The same reply with its body stream, to which every use of the body goes. */
  #withBody: Response | undefined;

  /** `status` is one a fetch reply holds (200 to 599); a reason phrase it could not hold is left out. */
  constructor(
    status: number,
    statusText: string,
    chunks: HopBody | undefined,
    rawHeaders: HopRawHeaders,
    url: URL,
  ) {
    this.#status = status;
    this.#statusText = REASON_PHRASE.test(statusText) ? statusText : "";
    this.#chunks = chunks;
    this.#rawHeaders = rawHeaders;
    this.#url = url;
  }

  get status(): number {
    return this.#status;
  }

  get ok(): boolean {
    return this.#status >= 200 && this.#status <= 299;
  }

  get statusText(): string {
    return this.#statusText;
  }

  get type(): Response["type"] {
    return "basic";
  }

  get redirected(): boolean {
    return false;
  }

  /** The URL without its fragment, as fetch gives it. */
  get url(): string {
    const { href, hash } = this.#url;
    return hash === "" ? href : href.slice(0, -hash.length);
  }

  /** The reply's headers, as a fetch reply made of them holds them. */
  get headers(): Headers {
    this.#headers ??= new Response(null, {
      headers: headerPairs(parseHeaders()(this.#rawHeaders)),
    }).headers;
    return this.#headers;
  }

  /** Whether the body was asked for and used: its use is then that reply's. */
  get bodyUsed(): boolean {
    return this.#withBody?.bodyUsed ?? false;
  }

  #replyWithBody(): Response {
    if (this.#withBody === undefined) {
      const chunks = this.#chunks;
      this.#withBody = new Response(chunks === undefined ? null : ReadableStream.from(chunks), {
        status: this.#status,
        statusText: this.#statusText,
        headers: this.headers,
      });
      // Chunks taken by their reader leave the stream locked, as a read through it would.
      if (this.#taken) this.#withBody.body?.getReader();
    }
    return this.#withBody;
  }

  /** The body's chunks, once, while nothing else has asked for the body. */
  static take(response: Response): HopBody | undefined {
    if (!((response as unknown) instanceof HopResponse)) return undefined;
    const reply = response as unknown as HopResponse;
    if (reply.#taken || reply.#withBody !== undefined || reply.#chunks === undefined) {
      return undefined;
    }
    reply.#taken = true;
    return reply.#chunks;
  }

  /** The reply with its body, for every other member of a reply. */
  static withBody(response: HopResponse): Response {
    return response.#replyWithBody();
  }
}

// A reply by its prototype: `instanceof Response` holds, and every member of a reply not defined
// above (the body and its reads, a clone, and whatever else a reply offers) goes to the reply
// with its body.
Object.setPrototypeOf(HopResponse.prototype, Response.prototype);
for (const name of Reflect.ownKeys(Response.prototype)) {
  if (name === "constructor" || Object.hasOwn(HopResponse.prototype, name)) continue;
  const member = Object.getOwnPropertyDescriptor(Response.prototype, name);
  if (member?.get !== undefined) {
    Object.defineProperty(HopResponse.prototype, name, {
      configurable: true,
      get(this: HopResponse) {
        return Reflect.get(HopResponse.withBody(this), name);
      },
    });
  } else if (typeof member?.value === "function") {
    Object.defineProperty(HopResponse.prototype, name, {
      configurable: true,
      writable: true,
      value(this: HopResponse, ...args: unknown[]) {
        const reply = HopResponse.withBody(this);
        return (Reflect.get(reply, name) as (...given: unknown[]) => unknown).apply(reply, args);
      },
    });
  }
}

/** The fetch reply of a hop (see `HopResponse`). */
export function hopResponse(
  status: number,
  statusText: string,
  chunks: HopBody | undefined,
  rawHeaders: HopRawHeaders,
  url: URL,
): Response {
  return new HopResponse(status, statusText, chunks, rawHeaders, url) as unknown as Response;
}

/**
 * The chunks of a reply `dispatchHop` made, for a reader that takes the whole body, so they are
 * read once, by this reader alone, as a body read through its stream is (whose stream, if later
 * asked for, is locked). Undefined for any other reply, or one whose body was asked for.
 */
export function takeHopBodyChunks(response: Response): HopBodyChunks | undefined {
  const body = HopResponse.take(response);
  return body === undefined ? undefined : { next: body.next, cancel: body.cancel };
}
