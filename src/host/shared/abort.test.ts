/*
 * Checks the abort helpers by their outcomes and by what they leave behind: timers, listeners and
 * unhandled rejections. Tables cover how a reason becomes a message and which values count as
 * abort errors. The sleep tests move a mocked clock by hand or count the real timers of the
 * process, and the waiting tests race an operation against a signal.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { runInNewContext } from "node:vm";
import {
  AbortError,
  awaitWithAbortSignal,
  createAbortError,
  isAbortError,
  sleepWithAbortSignal,
  throwIfAborted,
} from "./abort.ts";

/**
 * Without an argument `abort()` stores the platform's own DOMException as the reason; with one,
 * the value itself, so `abortedSignal("closed").reason` is "closed".
 */
function abortedSignal(...reason: unknown[]): AbortSignal {
  const controller = new AbortController();
  controller.abort(...reason);
  return controller.signal;
}

describe("createAbortError", () => {
  // Blankness decides only whether an error's message is used, and nothing is trimmed: " disk gone
  // " keeps its blanks, while "   " gives the fallback. Text is taken even when empty. The error
  // from the other realm fails `instanceof Error` here, so it covers the native-error check.
  const cases: { label: string; reason: unknown; message: string }[] = [
    { label: "non-empty text", reason: "user stopped", message: "user stopped" },
    { label: "text with blanks is kept as is", reason: "  stop  ", message: "  stop  " },
    { label: "empty text", reason: "", message: "" },
    { label: "error with a message", reason: new Error(" disk gone "), message: " disk gone " },
    { label: "error with a blank message", reason: new Error("   "), message: "operation aborted" },
    { label: "no reason", reason: undefined, message: "operation aborted" },
    { label: "a number", reason: 42, message: "operation aborted" },
    { label: "a plain record", reason: { message: "x" }, message: "operation aborted" },
    {
      label: "an error from another realm",
      reason: runInNewContext('new Error("far away")'),
      message: "far away",
    },
  ];
  for (const { label, reason, message } of cases) {
    it(label, () => {
      const error = createAbortError(reason);
      assert.ok(error instanceof AbortError);
      assert.equal(error.name, "AbortError");
      assert.equal(error.message, message);
      // `in` also sees inherited members, so this would catch the `code` that a DOMException
      // carries on its prototype.
      assert.equal("code" in error, false);
    });
  }

  // The platform's default reason is known by name and message together. The first custom
  // exception shares only the name and the second has another name, so both keep their messages.
  it("treats the default reason of abort() as no reason, but keeps a custom DOMException", () => {
    assert.equal(createAbortError(abortedSignal().reason).message, "operation aborted");
    const custom = new DOMException("tab closed", "AbortError");
    assert.equal(createAbortError(custom).message, "tab closed");
    const timeout = new DOMException("timed out", "TimeoutError");
    assert.equal(createAbortError(timeout).message, "timed out");
  });
});

describe("isAbortError", () => {
  // Two conditions must hold: the value is an error and its `name` matches. An error whose message
  // is "AbortError" fails the second, a plain record with that name the first.
  const cases: { label: string; value: unknown; expected: boolean }[] = [
    { label: "our AbortError", value: new AbortError("x"), expected: true },
    { label: "the DOMException of abort()", value: abortedSignal().reason, expected: true },
    {
      label: "a renamed plain error",
      value: Object.assign(new Error("x"), { name: "AbortError" }),
      expected: true,
    },
    {
      label: "an error from another realm",
      value: runInNewContext('Object.assign(new Error("x"), { name: "AbortError" })'),
      expected: true,
    },
    { label: "another error", value: new Error("AbortError"), expected: false },
    { label: "a record with the name", value: { name: "AbortError" }, expected: false },
    { label: "the text", value: "AbortError", expected: false },
    { label: "nothing", value: undefined, expected: false },
  ];
  for (const { label, value, expected } of cases) {
    it(label, () => assert.equal(isAbortError(value), expected));
  }
});

describe("throwIfAborted", () => {
  it("does nothing without a signal or with a live one", () => {
    throwIfAborted();
    throwIfAborted(null);
    throwIfAborted(new AbortController().signal);
  });

  it("throws an AbortError from the reason", () => {
    assert.throws(() => throwIfAborted(abortedSignal("closed")), {
      name: "AbortError",
      message: "closed",
    });
    assert.throws(() => throwIfAborted(abortedSignal()), {
      name: "AbortError",
      message: "operation aborted",
    });
  });
});

describe("sleepWithAbortSignal", () => {
  it("finishes after the time without a signal, not before", async (t) => {
    // Only `setTimeout` is mocked, so time moves by `tick` alone while promises run as usual.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let done = false;
    const sleep = sleepWithAbortSignal(50).then(() => {
      done = true;
    });
    t.mock.timers.tick(49);
    // Gives the `then` callback its turn; without this, `done` would still be false even if the
    // sleep had ended too early.
    await Promise.resolve();
    assert.equal(done, false);
    t.mock.timers.tick(1);
    await sleep;
    assert.equal(done, true);
  });

  it("fails without starting a timer when already aborted", async () => {
    const setTimeoutSpy = mock.method(globalThis, "setTimeout");
    try {
      await assert.rejects(sleepWithAbortSignal(1000, abortedSignal("early")), {
        name: "AbortError",
        message: "early",
      });
      // Zero calls show that the signal is looked at before any timer is armed.
      assert.equal(setTimeoutSpy.mock.callCount(), 0);
    } finally {
      // The spy sits on the global object, so it must go even when an assertion fails.
      setTimeoutSpy.mock.restore();
    }
  });

  it("fails at once on abort and leaves no timer running", async () => {
    // Counts are compared with a starting value, because other timers may be running in the
    // process.
    const countTimers = (): number =>
      process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const before = countTimers();
    const controller = new AbortController();
    const sleep = sleepWithAbortSignal(60_000, controller.signal);
    assert.equal(countTimers(), before + 1);
    controller.abort("halfway");
    await assert.rejects(sleep, { name: "AbortError", message: "halfway" });
    // The rejection alone would not prove this: without `clearTimeout` the 60-second timer would
    // stay and keep the process alive.
    assert.equal(countTimers(), before);
  });

  it("removes its abort listener once the time has passed", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const controller = new AbortController();
    // `once` drops a listener only when it fires, so a normal wake-up has to remove it explicitly,
    // or a long-lived signal would gather one per sleep.
    const remove = mock.method(controller.signal, "removeEventListener");
    const sleep = sleepWithAbortSignal(10, controller.signal);
    t.mock.timers.tick(10);
    await sleep;
    assert.equal(remove.mock.callCount(), 1);
  });

  it("sleeps past the longest single timer instead of firing early", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // 2^31-1 ms, the longest delay of one Node timer. The sleep becomes a timer of that length and
    // then one of 5 ms, so it must still be pending after the first tick.
    const longest = 2_147_483_647;
    let done = false;
    const sleep = sleepWithAbortSignal(longest + 5, undefined).then(() => {
      done = true;
    });
    t.mock.timers.tick(longest);
    await Promise.resolve();
    assert.equal(done, false);
    t.mock.timers.tick(5);
    await sleep;
    assert.equal(done, true);
  });

  it("refuses a negative or not-a-number duration", async () => {
    // The values need separate checks, as `NaN < 0` is false.
    for (const ms of [-1, Number.NaN]) {
      await assert.rejects(sleepWithAbortSignal(ms), RangeError);
    }
  });
});

describe("awaitWithAbortSignal", () => {
  it("gives exactly the operation's result or failure without a signal", async () => {
    const result = { value: 1 };
    // Strict equality on objects compares identity, so the result must be the very same object,
    // not a copy; the failure below is held to the same rule.
    assert.equal(await awaitWithAbortSignal(Promise.resolve(result)), result);
    const failure = new Error("boom");
    await assert.rejects(
      awaitWithAbortSignal(Promise.reject(failure)),
      (error) => error === failure,
    );
  });

  it("passes the outcome on when the operation settles first", async () => {
    const controller = new AbortController();
    assert.equal(await awaitWithAbortSignal(Promise.resolve(7), controller.signal), 7);
    const failure = new Error("boom");
    await assert.rejects(
      awaitWithAbortSignal(Promise.reject(failure), controller.signal),
      (error) => error === failure,
    );
    // Both waits have settled and removed their listeners, so this abort has nothing left to
    // reject.
    controller.abort("late");
  });

  it("fails with AbortError when the signal aborts first and ignores the late outcome", async () => {
    const controller = new AbortController();
    // The executor below runs synchronously and replaces this placeholder before it is used.
    let rejectLater: (error: Error) => void = () => {};
    const operation = new Promise<number>((_resolve, reject) => {
      rejectLater = reject;
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on("unhandledRejection", onUnhandled);
    try {
      const waiting = awaitWithAbortSignal(operation, controller.signal);
      controller.abort(new Error("user stop"));
      await assert.rejects(waiting, { name: "AbortError", message: "user stop" });
      rejectLater(new Error("late failure"));
      // Node reports unhandled rejections once the microtasks have drained, so one `setImmediate`
      // turn is enough for a report to arrive.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      // The listener is process-wide and would otherwise outlive this test.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("fails at once when already aborted", async () => {
    // The operation never settles, so only the signal can end the wait. A listener added to an
    // already aborted signal never fires; without the early check this would hang.
    await assert.rejects(awaitWithAbortSignal(new Promise(() => {}), abortedSignal()), {
      name: "AbortError",
      message: "operation aborted",
    });
  });
});
