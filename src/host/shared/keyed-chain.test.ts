/*
 * Checks the per-key waiting chains: the order of service, waits ended early by a timeout or a
 * signal, the release of a key, and the refusal of nested requests. The lock tests hold a key,
 * wrap further requests in a tracker and let pending callbacks run between steps, so they can see
 * who holds the lock without awaiting a request that may still be queued. The lock and the
 * nested-request chain are shared by the whole process, so their tests take fresh keys. The
 * KeyedChain tests build a chain of their own and can reuse short keys.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  acquireWorkspaceFileWriteLock,
  isWorkspaceFileWriteLockKeyActive,
  KeyedChain,
  runKeyedChain,
  WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MS,
  type WorkspaceFileWriteLockRelease,
} from "./keyed-chain.ts";

/**
 * Written out instead of imported, so that a changed message in the module makes the timeout test
 * fail.
 */
const TIMEOUT_MESSAGE = "LOCK_TIMEOUT: Failed to acquire workspace file write lock within 30s";

/** Lets every pending promise callback run (setImmediate is not mocked by the timer mocks). */
function settle(): Promise<void> {
  // An immediate runs after the promise callbacks already queued, and those they queue in turn, so
  // one call is enough even for a hand-over that passes through several promises.
  return new Promise((resolve) => setImmediate(resolve));
}

/** Tracks a request so a test can see whether it holds the lock yet, or failed. */
function track(request: Promise<WorkspaceFileWriteLockRelease>) {
  let release: WorkspaceFileWriteLockRelease | null = null;
  let error: unknown = null;
  // Handling the rejection right here keeps an expected failure from becoming an unhandled
  // rejection before the test looks at it.
  request.then(
    (value) => {
      release = value;
    },
    (reason: unknown) => {
      error = reason;
    },
  );
  // Functions are returned, not values, because both variables are still null at this point and
  // change later.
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
 * Counting up keeps keys from repeating, so a key left held by one failed test cannot block
 * another.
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
      // Pausing while the lock is held gives the waiting workers a chance to enter; an overlap
      // would show as "b in" before "a out".
      await settle();
      order.push(`${name} out`);
      release();
    };
    // Each worker runs up to its lock request as soon as it is called, so the places are taken in
    // the order a, b, c.
    await Promise.all([worker("a"), worker("b"), worker("c")]);
    assert.deepEqual(order, ["a in", "a out", "b in", "b out", "c in", "c out"]);
    assert.equal(isWorkspaceFileWriteLockKeyActive(key), false);
  });

  it("lets another key in at once while the first is held", async () => {
    const first = freshKey();
    const holder = await acquireWorkspaceFileWriteLock(first);
    // Drops the file name, so /ws/lock-test-2/file.json, for example, becomes /ws/lock-test-2;
    // keys are compared as whole texts, and a shared path prefix means nothing.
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
    a();
    // The second call must stop at the holder's own flag. Only the promise b waits for is
    // resolved; c waits for b's, which stays open.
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
    // The mock has to be in place before the requests, because each creates its timer when it is
    // made. It belongs to this test's context and is undone when the test ends.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const key = freshKey();
    const holder = await acquireWorkspaceFileWriteLock(key);
    const late = track(acquireWorkspaceFileWriteLock(key));

    // Stops at 29,999 ms, one short of the limit, so the next tick of 1 shows the exact boundary.
    t.mock.timers.tick(WORKSPACE_FILE_WRITE_LOCK_TIMEOUT_MS - 1);
    await settle();
    assert.equal(late.failure(), null);

    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(describeFailure(late.failure()), { name: "Error", message: TIMEOUT_MESSAGE });

    // This request queues behind the one that timed out, whose place stays occupied until the
    // holder releases.
    const after = track(acquireWorkspaceFileWriteLock(key));
    await settle();
    assert.equal(after.held(), null, "the holder has not released yet");
    assert.equal(after.failure(), null);

    // The release travels two steps: it frees the place of the timed-out request, which passes it
    // straight on to the last one.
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
    const waiting = track(acquireWorkspaceFileWriteLock(key, controller.signal));
    // Queued behind the request that will be aborted, to show whether the abort lets a later one
    // in while the lock is held.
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
    // The refusal comes before a place is recorded, so the key looks as if it had never been asked
    // for.
    assert.equal(isWorkspaceFileWriteLockKeyActive(key), false);
    const release = await acquireWorkspaceFileWriteLock(key);
    release();
  });

  it("stops watching the signal once the lock is held", async () => {
    const key = freshKey();
    const controller = new AbortController();
    const release = await acquireWorkspaceFileWriteLock(key, controller.signal);
    // The signal's listener was removed when the turn came, so this abort reaches nobody in the
    // chain.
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

describe("KeyedChain.run", () => {
  it("runs one key's tasks in call order, passes failures on without blocking, then forgets the key", async () => {
    const chain = new KeyedChain();
    const order: string[] = [];
    // The outer call fixes the name and the outcome; the function it returns is what the chain
    // runs when the turn comes.
    const task = (name: string, outcome: "ok" | "reject" | "throw") => async () => {
      order.push(`${name} in`);
      await settle();
      order.push(`${name} out`);
      if (outcome === "reject") throw new Error(`${name} failed`);
      return name;
    };
    const results = await Promise.allSettled([
      chain.run("k", task("a", "ok")),
      chain.run("k", task("b", "reject")),
      chain.run("k", () => {
        // This task throws directly instead of returning a rejected promise, and must release the
        // key all the same. It records nothing, which is why c is absent from the expected order.
        throw new Error("c failed at once");
      }),
      chain.run("k", task("d", "ok")),
    ]);
    assert.deepEqual(
      results.map((result) =>
        result.status === "fulfilled" ? result.value : result.reason.message,
      ),
      ["a", "b failed", "c failed at once", "d"],
    );
    assert.deepEqual(order, ["a in", "a out", "b in", "b out", "d in", "d out"]);
    assert.equal(chain.has("k"), false);
    assert.equal(chain.size, 0, "an idle key holds no entry");
  });

  it("fails a wait ended by the signal with the abort error of its reason", async () => {
    const chain = new KeyedChain();
    const holder = await chain.acquire("k");
    const controller = new AbortController();
    const waiting = chain.run("k", () => "ran", { signal: controller.signal });
    // The reason is a plain text, and it becomes the message of the abort error.
    controller.abort("stop waiting");
    await assert.rejects(waiting, { name: "AbortError", message: "stop waiting" });
    await assert.rejects(
      chain.run("k", () => "ran", { signal: controller.signal }),
      {
        name: "AbortError",
      },
    );
    // The aborted wait still occupies its place until the holder releases, so the chain can be
    // empty only after this.
    holder();
    await settle();
    assert.equal(chain.size, 0);
  });
});

describe("KeyedChain.runInCallersTurn", () => {
  it("starts a free key's task before the caller goes on, and queues behind a holder as run does", async () => {
    const chain = new KeyedChain();
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(`${name} in`);
      await settle();
      order.push(`${name} out`);
      return name;
    };
    // The key is free, so the task runs up to its first pause inside this call, and "a in" is
    // recorded before "caller".
    const first = chain.runInCallersTurn("k", task("a"));
    order.push("caller");
    // The first task still holds the key, so this one queues like an ordinary run, with the third
    // behind it.
    const second = chain.runInCallersTurn("k", task("b"));
    const third = chain.run("k", task("c"));
    const failed = assert.rejects(
      chain.runInCallersTurn("other", () => {
        // The task starts within the call itself, yet its throw must come back as a rejected
        // promise and not reach the caller directly.
        throw new Error("failed at once");
      }),
      { message: "failed at once" },
    );
    order.push("caller again");
    assert.deepEqual(await Promise.all([first, second, third]), ["a", "b", "c"]);
    await failed;
    assert.deepEqual(order, [
      "a in",
      "caller",
      "caller again",
      "a out",
      "b in",
      "b out",
      "c in",
      "c out",
    ]);
    assert.equal(chain.size, 0, "an idle key holds no entry");
    // Starting again on this key shows that the failed task released it; a plain value is handed
    // back as a promise.
    assert.equal(await chain.runInCallersTurn("other", () => "free again"), "free again");
  });
});

describe("runKeyedChain", () => {
  it("fails a nested request for a key that its own call chain holds, and only that key", async () => {
    const key = freshKey();
    const result = await runKeyedChain(key, async () => {
      // Without the refusal the inner request would wait for the outer task, which is itself
      // awaiting the inner one, and neither would end.
      await assert.rejects(
        runKeyedChain(key, () => "inner", "test chain"),
        new Error(`test chain already held by this call chain: ${key}`),
      );
      return runKeyedChain(`${key}.other`, () => "other key");
    });
    assert.equal(result, "other key");
  });

  it("lets work that a task left running take the key once the task is done", async () => {
    const key = freshKey();
    let later: Promise<string> | undefined;
    await runKeyedChain(key, () => {
      // The inner work is started but not returned, so the outer task ends without it. It still
      // inherits the record of held keys, and its request succeeds because that entry is marked as
      // no longer held when the outer task ends.
      later = (async () => {
        await settle();
        return runKeyedChain(key, () => "later");
      })();
    });
    assert.equal(await later, "later");
  });
});
