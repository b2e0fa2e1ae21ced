/**
 * The fetch reply a hop gives, whose body stream and headers are made only for a reader that asks
 * for them: a reader of the whole body takes its chunks (`takeHopBodyChunks`) and no stream is made.
 */
import type { HopBody } from "./hop-body.ts";

/**
 * The decoded chunks of a hop's reply body, read without its `ReadableStream`: `next` as an async
 * iterator's, and `cancel`, which ends the body (a pending `next` fails as a broken body does).
 */
export type HopBodyChunks = {
  next(): Promise<IteratorResult<Uint8Array, undefined>>;
  cancel(): void;
};

/** A reply's header fields as the dispatcher read them, names in lower case. */
export type HopHeaderFields = Record<string, string | string[] | undefined>;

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

/**
 * A fetch reply whose body stream, headers and URL text are made only when something asks for
 * them: a reader that takes the body's chunks (`takeHopBodyChunks`) and looks only at the status
 * never has them made. Its status is checked as a fetch reply checks it; its header fields come
 * from the connection's parser, which refuses any a fetch reply could not hold.
 */
export class HopResponse extends Response {
  /** Undefined for a reply without a body. */
  readonly #chunks: HopBody | undefined;
  readonly #fields: HopHeaderFields;
  readonly #url: URL;
  #headers: Headers | undefined;
  #taken = false;
  /** The same reply with its body stream, to which every use of the body goes. */
  #withBody: Response | undefined;

  constructor(
    chunks: HopBody | undefined,
    init: { status: number; statusText?: string },
    fields: HopHeaderFields,
    url: URL,
  ) {
    super(null, init);
    this.#chunks = chunks;
    this.#fields = fields;
    this.#url = url;
  }

  #replyWithBody(): Response {
    if (this.#withBody === undefined) {
      const chunks = this.#chunks;
      this.#withBody = new Response(chunks === undefined ? null : ReadableStream.from(chunks), {
        status: this.status,
        statusText: this.statusText,
        headers: HopResponse.headersOf(this),
      });
      // Chunks taken by their reader leave the stream locked, as a read through it would.
      if (this.#taken) this.#withBody.body?.getReader();
    }
    return this.#withBody;
  }

  /** The body's chunks, once, while nothing else has asked for the body. */
  static take(response: Response): HopBody | undefined {
    if (!(response instanceof HopResponse) || response.#taken) return undefined;
    if (response.#withBody !== undefined || response.#chunks === undefined) return undefined;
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

  /** The reply's headers, as a fetch reply made of them holds them. */
  static headersOf(response: HopResponse): Headers {
    response.#headers ??= new Response(null, { headers: headerPairs(response.#fields) }).headers;
    return response.#headers;
  }

  static urlOf(response: HopResponse): string {
    return response.#url.href;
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
  headers: {
    configurable: true,
    get(this: HopResponse) {
      return HopResponse.headersOf(this);
    },
  },
  url: {
    configurable: true,
    get(this: HopResponse) {
      return HopResponse.urlOf(this);
    },
  },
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
