/*
 * Checks the per-key write lock: service in request order, independence of keys, repeated release,
 * time-out and cancellation. Requests that are expected to wait are wrapped by a tracker instead
 * of being awaited, and a settling step lets pending promise callbacks run before the test looks
 * at the state. Each test uses keys of its own, because the lock keeps its waiting chains in
 * module state that outlives a test. Several tests end by checking that the key is no longer
 * active, which shows that the chain was cleaned up.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  acquireWorkspaceFileWriteLock,
  isWorkspaceFileWriteLockKeyActive,
  WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MS,
  type WorkspaceFileWriteLockRelease,
} from "./file-write-lock.ts";

/**
 * Written out instead of imported, so that a change to the lock's message fails the test.
 */
const TIMEOUT_MESSAGE = "LOCK_TIMEOUT: Failed to acquire workspace file write lock within 30s";

/** Lets every pending promise callback run (setImmediate is not mocked by the timer mocks). */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Tracks a request so a test can see whether it holds the lock yet, or failed. */
function track(request: Promise<WorkspaceFileWriteLockRelease>) {
  let release: WorkspaceFileWriteLockRelease | null = null;
  let error: unknown = null;
  // Handling the rejection here also keeps an expected failure from becoming an unhandled
  // rejection.
  request.then(
    (value) => {
      release = value;
    },
    (reason: unknown) => {
      error = reason;
    },
  );
  // Functions rather than plain values, because both variables are set only after this object has
  // been returned.
  return {
    /** The release once the lock is held, else null. */
    held: (): WorkspaceFileWriteLockRelease | null => release,
    failure: (): unknown => error,
  };
}

/** Name and message of a failure; a plain `Error` has the name "Error". */
function describeFailure(error: unknown): { name: string; message: string } | null {
  return error instanceof Error ? { name: error.name, message: error.message } : null;
}

/**
 * Shared by all tests of this module, so no key is used twice and a chain left by a failed test
 * cannot block another.
 */
let keyCounter = 0;
function freshKey(): string {
  keyCounter += 1;
  return `/ws/lock-test-${keyCounter}/file.json`;
}

describe("acquireWorkspaceFileWriteLock", () => {
  it("serves one key's requesters in request order, one at a time", async () => {
    const key = freshKey();
    const order: string[] = [];
    const worker = async (name: string) => {
      const release = await acquireWorkspaceFileWriteLock(key);
      order.push(`${name} in`);
      // Gives the other workers a chance to run while this one holds the lock. If two could hold
      // it together, "b in" would appear before "a out".
      await settle();
      order.push(`${name} out`);
      release();
    };
    // Each worker runs up to its first await when called, so the requests queue in array order.
    await Promise.all([worker("a"), worker("b"), worker("c")]);
    assert.deepEqual(order, ["a in", "a out", "b in", "b out", "c in", "c out"]);
    assert.equal(isWorkspaceFileWriteLockKeyActive(key), false);
  });

  it("lets another key in at once while the first is held", async () => {
    const first = freshKey();
    const holder = await acquireWorkspaceFileWriteLock(first);
    // Removing the file part leaves the folder path, which is a prefix of the first key but must
    // not share its chain.
    const other = track(acquireWorkspaceFileWriteLock(first.replace("/file.json", "")));
    await settle();
    assert.ok(other.held(), "a workspace path and a file inside it are different keys");
    other.held()!();
    holder();
  });

  it("ignores a second release of the same holder", async () => {
    const key = freshKey();
    const a = await acquireWorkspaceFileWriteLock(key);
    const b = track(acquireWorkspaceFileWriteLock(key));
    const c = track(acquireWorkspaceFileWriteLock(key));
    // The first call lets b in; the second must change nothing. c waits for b's own release, so it
    // must not get in through a.
    a();
    a();
    await settle();
    assert.ok(b.held());
    assert.equal(c.held(), null, "c must still wait for b");
    b.held()!();
    await settle();
    assert.ok(c.held());
    c.held()!();
    assert.equal(isWorkspaceFileWriteLockKeyActive(key), false);
  });

  it("times out after 30 s without letting later requesters overtake the holder", async (t) => {
    // Has to come before the requests, so that their time-out timers are created on the mocked
    // clock.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const key = freshKey();
    const holder = await acquireWorkspaceFileWriteLock(key);
    const late = track(acquireWorkspaceFileWriteLock(key));

    // At 29,999 ms the request must still be waiting; the next tick of 1 ms reaches the limit of
    // 30,000.
    t.mock.timers.tick(WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MS - 1);
    await settle();
    assert.equal(late.failure(), null);

    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(describeFailure(late.failure()), { name: "Error", message: TIMEOUT_MESSAGE });

    // Queues behind the timed-out request. Its own 30 s start now and the clock is not moved
    // again, so it cannot time out in this test.
    const after = track(acquireWorkspaceFileWriteLock(key));
    await settle();
    assert.equal(after.held(), null, "the holder has not released yet");
    assert.equal(after.failure(), null);

    // The release passes through two steps: the holder's promise resolves, which triggers the
    // release of the timed-out place, which lets `after` in. One settling step covers both.
    holder();
    await settle();
    assert.ok(after.held(), "the timed-out requester's place is handed on");
    after.held()!();
    assert.equal(isWorkspaceFileWriteLockKeyActive(key), false);
  });

  it('fails a waiting request with a plain "ABORTED" when its signal aborts', async () => {
    const key = freshKey();
    const holder = await acquireWorkspaceFileWriteLock(key);
    const controller = new AbortController();
    // Only the middle request has the signal, so the abort must leave both the holder and the
    // request behind it untouched.
    const waiting = track(acquireWorkspaceFileWriteLock(key, controller.signal));
    const behind = track(acquireWorkspaceFileWriteLock(key));
    await settle();

    controller.abort();
    await settle();
    assert.deepEqual(
      describeFailure(waiting.failure()),
      { name: "Error", message: "ABORTED" },
      "not an AbortError",
    );
    assert.equal(behind.held(), null, "the aborted requester keeps its place");

    // The aborted request hands its place on only now, after its predecessor has released.
    holder();
    await settle();
    assert.ok(behind.held());
    behind.held()!();
    assert.equal(isWorkspaceFileWriteLockKeyActive(key), false);
  });

  it('fails at once with "ABORTED" for an already aborted signal, without queueing', async () => {
    const key = freshKey();
    await assert.rejects(acquireWorkspaceFileWriteLock(key, AbortSignal.abort()), {
      name: "Error",
      message: "ABORTED",
    });
    // The refused request left no entry behind, so the next one gets the lock without waiting for
    // anything.
    assert.equal(isWorkspaceFileWriteLockKeyActive(key), false);
    const release = await acquireWorkspaceFileWriteLock(key);
    release();
  });

  it("stops watching the signal once the lock is held", async () => {
    const key = freshKey();
    const controller = new AbortController();
    const release = await acquireWorkspaceFileWriteLock(key, controller.signal);
    // The listener was removed when the lock was granted, so this abort has no effect. Only
    // calling `release` ends the hold, even for cancelled work.
    controller.abort();
    const next = track(acquireWorkspaceFileWriteLock(key));
    await settle();
    assert.equal(next.held(), null, "an abort after acquiring does not release the holder");
    release();
    await settle();
    assert.ok(next.held());
    next.held()!();
  });
});
