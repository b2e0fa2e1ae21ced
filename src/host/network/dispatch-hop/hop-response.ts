/**
 * The fetch reply a hop gives, whose body stream is made only for a reader that asks for it: a
 * reader of the whole body takes its chunks (`takeHopBodyChunks`) and no stream is made.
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

/**
 * A fetch reply whose body stream is made only when something asks for it (its `body`, a read of
 * it, a clone): a reader that takes the body's chunks (`takeHopBodyChunks`) never has one made.
 * Its status and headers are the reply's own, checked as a fetch reply checks them.
 */
export class HopResponse extends Response {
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
