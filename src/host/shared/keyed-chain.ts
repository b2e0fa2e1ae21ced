/**
 * Keyed waiting chains: tasks that share a key (usually the resolved path of a file that is read,
 * changed and replaced whole) run one at a time in request order, so that two read-modify-write
 * cycles of this process never overlap and lose one change. Tasks of different keys do not wait
 * for each other. A failing task releases its key like any other. A task that asks again for a key
 * its own call chain already holds fails at once instead of waiting for itself forever.
 *
 * This is an in-process chain, not an operating-system lock: other processes are not held back.
 */
import { AsyncLocalStorage } from "node:async_hooks";

const chainTails = new Map<string, Promise<void>>();

interface HeldKey {
  key: string;
  held: boolean;
}

// The keys held by the current asynchronous call chain.
const heldKeys = new AsyncLocalStorage<readonly HeldKey[]>();

/**
 * Runs `task` once every earlier task of `key` has finished and before any later one starts, and
 * gives its result. Fails with a plain error, without waiting, when the calling chain already
 * holds the key.
 */
export async function runKeyedChain<T>(
  key: string,
  task: () => T | Promise<T>,
  /** Names the chain in the nested-request failure ("<label> already held by this call chain"). */
  label = "keyed chain",
): Promise<T> {
  const outer = heldKeys.getStore() ?? [];
  if (outer.some((entry) => entry.held && entry.key === key)) {
    throw new Error(`${label} already held by this call chain: ${key}`);
  }
  const predecessor = chainTails.get(key);
  let release = (): void => {};
  const tail = new Promise<void>((resolveTail) => {
    release = resolveTail;
  });
  chainTails.set(key, tail);
  const entry: HeldKey = { key, held: false };
  try {
    await predecessor;
    entry.held = true;
    return await heldKeys.run([...outer, entry], task);
  } finally {
    entry.held = false;
    release();
    if (chainTails.get(key) === tail) {
      chainTails.delete(key);
    }
  }
}
