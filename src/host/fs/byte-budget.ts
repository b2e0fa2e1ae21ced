import { Transform } from "node:stream";

/** Bytes counted against one limit across several streams (the entries of one archive). */
export interface ByteBudget {
  used: number;
  readonly maxBytes: number;
}

/** Passes chunks on while the budget holds; the chunk that passes it fails the stream with `refuse()`. */
export function createByteBudgetTransform(budget: ByteBudget, refuse: () => Error): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      budget.used += chunk.length;
      if (budget.used > budget.maxBytes) {
        done(refuse());
        return;
      }
      done(null, chunk);
    },
  });
}
