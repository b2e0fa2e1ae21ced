/**
 * A hop's reply body as its reader takes it: the queue of chunks the dispatcher hands over
 * (pausing the connection while too many wait unread), the body's iterator with its `cancel`,
 * and the reader of a body without content coding. A failure reads as fetch's body fails.
 */

/** Bytes of a reply body held unread before the connection is paused, as undici's own body holds. */
const HIGH_WATER_BYTES = 64 * 1024;

/** The reason a cancelled body's request ends with. */
export const CANCELLED = "reply body cancelled";

/** Why the request was aborted (its signal, or what else ends it), once it was. */
export type AbortedBy = () => { readonly reason: unknown } | undefined;

/** What the reader of a body makes of its failure: the abort's reason, else fetch's "terminated". */
export function bodyFailure(error: unknown, abortedBy: AbortedBy): unknown {
  const aborted = abortedBy();
  return aborted !== undefined ? aborted.reason : new TypeError("terminated", { cause: error });
}

/**
 * The chunks of one reply body as the dispatcher hands them over, read one at a time: a reader
 * waits for the next chunk, the dispatcher is paused while too many wait unread, and a failure
 * reaches the reader after the chunks that came before it, as fetch's body fails (see
 * `bodyFailure`); once a read failed, later reads are done.
 */
export type BodyQueue = {
  /** The dispatcher's side: a chunk, and whether more may come before the reader takes some. */
  push(chunk: Uint8Array): boolean;
  end(): void;
  fail(error: unknown): void;
  /** The reader's side, an async iterator's `next`. */
  next(): Promise<IteratorResult<Uint8Array, undefined>>;
  /** Ends the reads: one under way fails with `reason`, later ones are done; false once done. */
  cancel(reason: Error): boolean;
};

export function createBodyQueue(resume: () => void, abortedBy: AbortedBy): BodyQueue {
  const chunks: Uint8Array[] = [];
  // The reader was told the end or the failure, or cancelled: later reads are done.
  let done = false;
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
      if (reader === undefined) return;
      waiting = undefined;
      done = true;
      reader.resolve(DONE);
    },
    fail(error) {
      if (ended || failure !== undefined) return;
      failure = { error };
      const reader = waiting;
      if (reader === undefined) return;
      waiting = undefined;
      done = true;
      reader.reject(bodyFailure(error, abortedBy));
    },
    next() {
      if (done) return Promise.resolve(DONE);
      if (head < chunks.length) return Promise.resolve({ done: false, value: take() });
      if (failure !== undefined) {
        done = true;
        return Promise.reject(bodyFailure(failure.error, abortedBy));
      }
      if (ended) {
        done = true;
        return Promise.resolve(DONE);
      }
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
      });
    },
    cancel(reason) {
      if (done) return false;
      done = true;
      // The dispatcher's later chunks are dropped.
      failure ??= { error: reason };
      const reader = waiting;
      waiting = undefined;
      reader?.reject(bodyFailure(reason, abortedBy));
      return true;
    },
  };
}

const EMPTY_CHUNK = new Uint8Array(0);

/**
 * A reply body's decoded chunks, failing as fetch's body does: "terminated" with the failure as
 * its cause, unless the request was aborted (then the abort's reason). `cancel` ends the body and the request;
 * a read under way fails as a broken body.
 */
export type HopBody = AsyncIterableIterator<Uint8Array, undefined> & { cancel(): void };

const DONE: IteratorResult<Uint8Array, undefined> = Object.freeze({ done: true, value: undefined });

/** A class, not a literal: a literal with a symbol-named member is built by a slow runtime call. */
class HopBodyIterator implements HopBody {
  readonly next: HopBody["next"];
  readonly cancel: () => void;

  constructor(next: HopBody["next"], cancel: () => void) {
    this.next = next;
    this.cancel = cancel;
  }

  return(): Promise<IteratorResult<Uint8Array, undefined>> {
    this.cancel();
    return Promise.resolve(DONE);
  }

  [Symbol.asyncIterator](): HopBody {
    return this;
  }
}

/** The iterator of a body: its `next`, and a `return` that cancels it (as a stream's cancel). */
export function hopBody(next: HopBody["next"], cancel: () => void): HopBody {
  return new HopBodyIterator(next, cancel);
}

/** A body read as it arrives; once it ended, failed or was cancelled, it reads as done. */
export function plainBody(queue: BodyQueue, stop: (reason: Error) => void): HopBody {
  return hopBody(queue.next, () => {
    const reason = new Error(CANCELLED);
    // A read under way fails with it, later ones are done; the request ends, dropping its connection.
    if (queue.cancel(reason)) stop(reason);
  });
}
