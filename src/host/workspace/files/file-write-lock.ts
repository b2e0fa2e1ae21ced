/**
 * Makes writers of one workspace file wait for each other inside this host process. Each key (a
 * path text, used exactly as given) has a waiting chain: every requester waits for the release of
 * the one before it. This is not an operating-system lock; other processes are not held back.
 */

export const WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MS = 30_000;

export const WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MESSAGE =
  "LOCK_TIMEOUT: Failed to acquire workspace file write lock within 30s";
/** A cancelled wait ends with a plain error of this message, not with an `AbortError`. */
export const WORKSPACE_FILE_WRITE_LOCK_ABORTED_MESSAGE = "ABORTED";

/** Lets the next requester of the key in; calls after the first do nothing. */
export type WorkspaceFileWriteLockRelease = () => void;

// Key -> the "released" promise of its most recent requester. An entry lives only while someone
// holds or waits for the key.
const chainTails = new Map<string, Promise<void>>();

const settled: Promise<void> = Promise.resolve();

/**
 * Waits until every earlier requester of `key` has released, then gives this requester's
 * release, which the holder must call exactly once, also when its work fails. Fails with
 * "LOCK_TIMEOUT: ..." after 30 s of waiting, or "ABORTED" when `signal` aborts (or has already
 * aborted). A requester that gives up keeps its place until its predecessor is done, so nobody
 * behind it can overtake the holder.
 */
export function acquireWorkspaceFileWriteLock(
  key: string,
  signal?: AbortSignal,
): Promise<WorkspaceFileWriteLockRelease> {
  // Cancelled work never queues: it would only wait for a lock it will not use.
  if (signal?.aborted) {
    return Promise.reject(new Error(WORKSPACE_FILE_WRITE_LOCK_ABORTED_MESSAGE));
  }

  const predecessor = chainTails.get(key) ?? settled;
  let letNextIn!: () => void;
  const released = new Promise<void>((resolve) => {
    letNextIn = resolve;
  });
  chainTails.set(key, released);

  let releasedOnce = false;
  const release: WorkspaceFileWriteLockRelease = () => {
    if (releasedOnce) return;
    releasedOnce = true;
    if (chainTails.get(key) === released) {
      chainTails.delete(key);
    }
    letNextIn();
  };

  return new Promise<WorkspaceFileWriteLockRelease>((resolve, reject) => {
    let finished = false;

    const stopWaiting = (): void => {
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };

    const giveUp = (message: string): void => {
      if (finished) return;
      stopWaiting();
      // Hand the place on only once the predecessor is done, so the chain is neither broken
      // nor overtaken.
      void predecessor.then(release);
      reject(new Error(message));
    };

    const onAbort = (): void => giveUp(WORKSPACE_FILE_WRITE_LOCK_ABORTED_MESSAGE);

    const timer = setTimeout(
      () => giveUp(WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MESSAGE),
      WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MS,
    );
    signal?.addEventListener("abort", onAbort, { once: true });

    void predecessor.then(() => {
      if (finished) return;
      stopWaiting();
      resolve(release);
    });
  });
}

/** Yes while someone holds or waits for `key` (diagnostics and tests). */
export function isWorkspaceFileWriteLockKeyActive(key: string): boolean {
  return chainTails.has(key);
}
