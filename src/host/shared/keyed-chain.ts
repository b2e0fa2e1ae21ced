/**
 * Keyed waiting chains: requests that share a key (usually the resolved path of a file that is
 * read, changed and replaced whole) are served one at a time in request order, so that two
 * read-modify-write cycles of this process never overlap and lose one change. Requests of
 * different keys do not wait for each other. A failing holder releases its key like any other. A
 * key is forgotten as soon as nobody holds or waits for it, so the chains hold no memory for keys
 * that are idle.
 *
 * This is an in-process chain, not an operating-system lock: other processes are not held back.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { createAbortError } from "./abort.ts";

/** Lets the next requester of the key in; calls after the first do nothing. */
export type KeyedChainRelease = () => void;

/** How long a request may wait for its turn. */
export type KeyedChainWaitOptions = {
  /**
   * Ends the wait early. A signal that has already aborted fails the request at once, without
   * queueing; a signal that aborts after the turn has come changes nothing.
   */
  readonly signal?: AbortSignal | undefined;
  /** The failure of a wait ended by the signal; by default the abort error of its reason. */
  readonly abortError?: (signal: AbortSignal) => Error;
  /** Ends the wait after this many milliseconds with `timeoutError`. */
  readonly timeout?: { readonly ms: number; readonly error: () => Error };
};

const settled: Promise<void> = Promise.resolve();

/** One set of keyed chains; keys of different sets never wait for each other. */
export class KeyedChain {
  // Key -> the "released" promise of its most recent requester.
  readonly #tails = new Map<string, Promise<void>>();

  /**
   * Takes the next place in the chain of `key` (at once, in call order) and resolves with the
   * release once every earlier requester has released. The holder must call the release exactly
   * once, also when its work fails. A request whose wait ends early fails and keeps its place
   * until its predecessor is done, so nobody behind it overtakes the holder.
   */
  acquire(key: string, options: KeyedChainWaitOptions = {}): Promise<KeyedChainRelease> {
    const { signal } = options;
    const abortError = options.abortError ?? ((aborted) => createAbortError(aborted.reason));
    // Cancelled work never queues: it would only wait for a turn it will not use.
    if (signal?.aborted) return Promise.reject(abortError(signal));

    const predecessor = this.#tails.get(key) ?? settled;
    let letNextIn!: () => void;
    const released = new Promise<void>((resolve) => {
      letNextIn = resolve;
    });
    this.#tails.set(key, released);

    let releasedOnce = false;
    const release: KeyedChainRelease = () => {
      if (releasedOnce) return;
      releasedOnce = true;
      if (this.#tails.get(key) === released) this.#tails.delete(key);
      letNextIn();
    };

    const { timeout } = options;
    if (signal === undefined && timeout === undefined) return predecessor.then(() => release);

    return new Promise<KeyedChainRelease>((resolve, reject) => {
      let finished = false;
      const stopWaiting = (): void => {
        finished = true;
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const giveUp = (error: Error): void => {
        if (finished) return;
        stopWaiting();
        // Hand the place on only once the predecessor is done, so the chain is neither broken
        // nor overtaken.
        void predecessor.then(release);
        reject(error);
      };
      const onAbort = (): void => giveUp(abortError(signal as AbortSignal));
      const timer =
        timeout === undefined ? undefined : setTimeout(() => giveUp(timeout.error()), timeout.ms);
      signal?.addEventListener("abort", onAbort, { once: true });
      void predecessor.then(() => {
        if (finished) return;
        stopWaiting();
        resolve(release);
      });
    });
  }

  /** Runs `task` in its turn for `key` and gives its result; the key is released also when it fails. */
  async run<T>(
    key: string,
    task: () => T | Promise<T>,
    options: KeyedChainWaitOptions = {},
  ): Promise<T> {
    const release = await this.acquire(key, options);
    try {
      return await task();
    } finally {
      release();
    }
  }

  /**
   * `run`, but a key that nobody holds or waits for is taken at once and `task` started in this
   * very turn, before the caller goes on; otherwise it waits as `run` does.
   */
  runInCallersTurn<T>(
    key: string,
    task: () => T | Promise<T>,
    options: KeyedChainWaitOptions = {},
  ): Promise<T> {
    if (this.#tails.has(key) || options.signal?.aborted === true) {
      return this.run(key, task, options);
    }
    let letNextIn!: () => void;
    const released = new Promise<void>((resolve) => {
      letNextIn = resolve;
    });
    this.#tails.set(key, released);
    const release = (): void => {
      if (this.#tails.get(key) === released) this.#tails.delete(key);
      letNextIn();
    };
    return runThenRelease(release, task);
  }

  /** Yes while someone holds or waits for `key`. */
  has(key: string): boolean {
    return this.#tails.has(key);
  }

  /** The number of keys that someone holds or waits for. */
  get size(): number {
    return this.#tails.size;
  }
}

/**
 * Runs `task` while `release` is not yet called, and calls it once the task has ended, however it
 * ends; a task that gives its value at once is not waited for.
 */
export function runThenRelease<T>(release: () => void, task: () => T | Promise<T>): Promise<T> {
  let running: T | Promise<T>;
  try {
    running = task();
  } catch (error) {
    release();
    return Promise.reject(error);
  }
  if (!(running instanceof Promise)) {
    release();
    return Promise.resolve(running);
  }
  return running.then(
    (value) => {
      release();
      return value;
    },
    (error: unknown) => {
      release();
      throw error;
    },
  );
}

interface HeldKey {
  key: string;
  held: boolean;
}

const sharedChains = new KeyedChain();

// The keys of `runKeyedChain` held by the current asynchronous call chain.
const heldKeys = new AsyncLocalStorage<readonly HeldKey[]>();

/**
 * Runs `task` once every earlier task of `key` has finished and before any later one starts, and
 * gives its result. A task that asks again for a key its own call chain already holds fails at
 * once with a plain error instead of waiting for itself forever.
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
  const entry: HeldKey = { key, held: false };
  return sharedChains.run(key, async () => {
    entry.held = true;
    try {
      return await heldKeys.run([...outer, entry], task);
    } finally {
      entry.held = false;
    }
  });
}

/**
 * The write lock of workspace files: writers of one workspace file (or folder, the key being a
 * path text used exactly as given) wait for each other inside this host process.
 */
const workspaceFileWriteChain = new KeyedChain();

export const WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MS = 30_000;

export const WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MESSAGE =
  "LOCK_TIMEOUT: Failed to acquire workspace file write lock within 30s";
/** A cancelled wait ends with a plain error of this message, not with an `AbortError`. */
export const WORKSPACE_FILE_WRITE_LOCK_ABORTED_MESSAGE = "ABORTED";

export type WorkspaceFileWriteLockRelease = KeyedChainRelease;

const WORKSPACE_FILE_WRITE_WAIT = {
  abortError: () => new Error(WORKSPACE_FILE_WRITE_LOCK_ABORTED_MESSAGE),
  timeout: {
    ms: WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MS,
    error: () => new Error(WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MESSAGE),
  },
} as const;

/**
 * Waits until every earlier requester of `key` has released, then gives this requester's
 * release. Fails with "LOCK_TIMEOUT: ..." after 30 s of waiting, or "ABORTED" when `signal`
 * aborts (or has already aborted).
 */
export function acquireWorkspaceFileWriteLock(
  key: string,
  signal?: AbortSignal,
): Promise<WorkspaceFileWriteLockRelease> {
  return workspaceFileWriteChain.acquire(key, { ...WORKSPACE_FILE_WRITE_WAIT, signal });
}

/** Yes while someone holds or waits for `key` (diagnostics and tests). */
export function isWorkspaceFileWriteLockKeyActive(key: string): boolean {
  return workspaceFileWriteChain.has(key);
}
