/*
 * Checks the time limits of a model request: how their lengths are resolved, how a request signal
 * aborts when one runs out, how a silence watch reports quiet spells, and how several timers share
 * one. The tests that measure time run on a manual clock, so they step to one millisecond before a
 * limit, see nothing happen, then step onto it. Counting the pending timers along the way shows
 * that touching a signal or watch adds no timers and that a finished one leaves none behind.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ModelRequestTimeoutError, ModelStreamProviderError } from "./errors.ts";
import { createManualTimers } from "./manual-timers.fixture.ts";
import { createModelRequestSignal, waitWithRequestSignal } from "./signal.ts";
import { createSilenceWatch } from "./silence-watch.ts";
import { shareRequestTimers } from "./timers.ts";
import {
  resolveExternalModelFirstByteTimeoutMs,
  resolveExternalModelRequestDeadlineMs,
  resolveExternalModelRequestTimeoutMs,
  resolveModelRequestSilenceHintMs,
} from "./windows.ts";

describe("request windows from the environment", () => {
  test("defaults, overrides and ignored values", () => {
    // Each row holds the environment, then the inactivity window, then the first-byte window. The
    // request timeout alone sets both, 60000 giving 60000 twice, until the first-byte variable
    // gives the latter its own value. Text that is not a positive whole number counts as unset, so
    // both defaults return.
    const cases: [Record<string, string>, number, number][] = [
      [{}, 120_000, 300_000],
      [{ CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS: "60000" }, 60_000, 60_000],
      [
        {
          CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS: "60000",
          CV_EXTERNAL_MODEL_FIRST_BYTE_TIMEOUT_MS: "9000",
        },
        60_000,
        9_000,
      ],
      [{ CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS: " 60000 " }, 60_000, 60_000],
      ...["1.5", "0", "-5", "abc", ""].map((value): [Record<string, string>, number, number] => [
        { CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS: value },
        120_000,
        300_000,
      ]),
    ];
    for (const [env, inactivity, firstByte] of cases) {
      assert.equal(
        resolveExternalModelRequestTimeoutMs(undefined, env),
        inactivity,
        JSON.stringify(env),
      );
      assert.equal(resolveExternalModelFirstByteTimeoutMs({}, env), firstByte, JSON.stringify(env));
    }
    // A profile's own timeout also serves as its first-byte window, in place of the 300000
    // default.
    assert.equal(resolveExternalModelFirstByteTimeoutMs({ timeoutMs: 7000 }, {}), 7000);
    assert.equal(resolveModelRequestSilenceHintMs({}), 30_000);
    assert.equal(
      resolveModelRequestSilenceHintMs({ CV_MODEL_REQUEST_SILENCE_HINT_MS: "500" }),
      500,
    );
  });

  test("the overall deadline: the profile's, else the environment's, else ten minutes", () => {
    const env = { CV_EXTERNAL_MODEL_REQUEST_DEADLINE_MS: "90000" };
    assert.equal(resolveExternalModelRequestDeadlineMs(undefined, {}), 600_000);
    assert.equal(resolveExternalModelRequestDeadlineMs(undefined, env), 90_000);
    assert.equal(resolveExternalModelRequestDeadlineMs(45_000, env), 45_000);
    // A profile value that is not a whole number is passed over, and the environment's 90000
    // applies instead of the ten-minute default.
    assert.equal(resolveExternalModelRequestDeadlineMs(1.5, env), 90_000);
    assert.equal(
      resolveExternalModelRequestDeadlineMs(undefined, {
        CV_EXTERNAL_MODEL_REQUEST_DEADLINE_MS: "0",
      }),
      600_000,
    );
  });

  // The kind itself keeps its hyphen; just the message text swaps it, so code matching on messages
  // must look for the underscore form.
  test("error messages name the kind with an underscore", () => {
    assert.equal(
      new ModelRequestTimeoutError(300_000, "first-byte").message,
      "MODEL_REQUEST_TIMEOUT:300000ms_first_byte",
    );
    assert.equal(
      new ModelRequestTimeoutError(5, "no-activity").message,
      "MODEL_REQUEST_TIMEOUT:5ms_no_activity",
    );
    assert.equal(
      new ModelStreamProviderError({ providerMessage: "bad" }).message,
      "MODEL_STREAM_PROVIDER_ERROR:bad",
    );
  });
});

describe("the request signal", () => {
  test("the first chunk ends the first-byte window, later gaps count against inactivity", () => {
    const timers = createManualTimers();
    const signal = createModelRequestSignal({
      timeoutMs: 1000,
      timeoutKind: "no-activity",
      firstByteTimeoutMs: 5000,
      timers,
    });
    // The first-byte window would end at 5000. The chunk at 4999 replaces it with 1000 ms of
    // inactivity, the chunk at 5998 moves the end to 6998, and the abort comes exactly there.
    timers.advance(4999);
    assert.equal(signal.signal?.aborted, false);
    signal.touch();
    timers.advance(999);
    signal.touch();
    timers.advance(999);
    assert.equal(signal.signal?.aborted, false);
    timers.advance(1);
    assert.equal(signal.timeoutTriggered, true);
    assert.equal(
      String((signal.signal?.reason as Error | undefined)?.message),
      "MODEL_REQUEST_TIMEOUT:1000ms_no_activity",
    );
    // A chunk can still arrive after the abort; touching the signal then must not start a new
    // window on a request that is already over.
    signal.touch();
    assert.equal(timers.pending(), 0, "a fired window is never re-armed");
    signal.cleanup();
  });

  test("each window ends exactly its length after the last chunk, on one timer", () => {
    // [first-byte, inactivity, chunk times, when it must abort, the message]
    const cases: [number, number, number[], number, string][] = [
      [1000, 5000, [900], 5900, "MODEL_REQUEST_TIMEOUT:5000ms_no_activity"],
      [5000, 1000, [400, 1000, 1999], 2999, "MODEL_REQUEST_TIMEOUT:1000ms_no_activity"],
      [3000, 1000, [], 3000, "MODEL_REQUEST_TIMEOUT:3000ms_first_byte"],
    ];
    // In the second row the first chunk brings the end forward, from 5000 to 1400, so a timer left
    // at the first-byte time would fire too late. The chunks at 1000 and 1999 then push the end to
    // 2999.
    for (const [firstByteTimeoutMs, timeoutMs, chunks, abortsAt, message] of cases) {
      const timers = createManualTimers();
      const startedAt = timers.now();
      const signal = createModelRequestSignal({
        timeoutMs,
        timeoutKind: "no-activity",
        firstByteTimeoutMs,
        timers,
        deadline: { at: startedAt + 60_000, ms: 60_000 },
      });
      for (const at of chunks) {
        // Chunk times count from the start while `advance` takes a step, so the time already
        // passed is subtracted.
        timers.advance(startedAt + at - timers.now());
        signal.touch();
        assert.equal(timers.pending(), 1, "the windows and the deadline share one timer");
      }
      timers.advance(startedAt + abortsAt - 1 - timers.now());
      assert.equal(signal.signal?.aborted, false, `${message} not before ${abortsAt}`);
      timers.advance(1);
      assert.equal(signal.timeoutError?.message, message);
      assert.equal(timers.pending(), 0);
      signal.cleanup();
    }
  });

  test("a caller's abort during the first-byte wait keeps the caller's reason", async () => {
    const timers = createManualTimers();
    const caller = new AbortController();
    const signal = createModelRequestSignal({
      signal: caller.signal,
      timeoutMs: 1000,
      timeoutKind: "no-activity",
      firstByteTimeoutMs: 5000,
      timers,
    });
    const reason = new Error("user_interrupt");
    // The operation never settles, so the abort alone can end this wait.
    const waiting = waitWithRequestSignal(new Promise(() => {}), signal);
    caller.abort(reason);
    // Compared by identity: the caller's own error object must come through, not a copy or a
    // timeout error wrapped around it.
    await assert.rejects(waiting, (error) => error === reason);
    // Tells a caller's abort apart from a window that ran out, although both abort the same
    // signal.
    assert.equal(signal.timeoutTriggered, false);
    signal.cleanup();
    // The first-byte window was still running when the caller aborted, so none of its timers may
    // outlive the cleanup.
    assert.equal(timers.pending(), 0);
  });

  test("a wait ends when a window runs out, even on an operation that never settles", async () => {
    const timers = createManualTimers();
    const signal = createModelRequestSignal({
      timeoutMs: 1000,
      timeoutKind: "no-activity",
      timers,
    });
    // An operation that settles before the window ends gives its value through the wait unchanged.
    const settled = await waitWithRequestSignal(Promise.resolve("early"), signal);
    const told: string[] = [];
    // `whenAborted` returns a function that withdraws the callback, which lets a finished wait
    // leave nothing behind on a long-lived signal.
    const takeBack = signal.whenAborted?.(() => told.push("taken back"));
    takeBack?.();
    signal.whenAborted?.(() => told.push("told"));
    const waiting = waitWithRequestSignal(new Promise(() => {}), signal);
    timers.advance(1000);
    await assert.rejects(waiting, { message: "MODEL_REQUEST_TIMEOUT:1000ms_no_activity" });
    assert.equal(settled, "early");
    assert.deepEqual(told, ["told"], "a callback taken back is not told; one left is told once");
    // A wait begun after the abort rejects without the clock moving again, with the same timeout
    // message.
    await assert.rejects(waitWithRequestSignal(new Promise(() => {}), signal), {
      message: "MODEL_REQUEST_TIMEOUT:1000ms_no_activity",
    });
    // Registering late still returns something to call, so a caller needs no special case, but the
    // callback itself stays silent.
    assert.equal(signal.whenAborted?.(() => told.push("late")) !== undefined, true);
    assert.deepEqual(told, ["told"], "a callback given after the abort is never told");
    signal.cleanup();
    assert.equal(timers.pending(), 0);
  });

  test("the overall deadline is not moved by chunks, and one already past aborts at once", () => {
    const timers = createManualTimers();
    // `at` is a moment on the clock and `ms` just the length named in the message, so attempts
    // given the same object share one end.
    const deadline = { at: timers.now() + 10_000, ms: 10_000 };
    const signal = createModelRequestSignal({
      timeoutMs: 3000,
      timeoutKind: "no-activity",
      timers,
      deadline,
    });
    // The touches at 1 to 9 seconds keep the 3-second inactivity window open until 12 seconds,
    // which leaves the deadline at 10 seconds as the one limit that can fire.
    for (let second = 1; second < 10; second += 1) {
      timers.advance(1000);
      signal.touch();
    }
    assert.equal(signal.signal?.aborted, false);
    timers.advance(1000);
    assert.equal(signal.timeoutTriggered, true);
    assert.equal(signal.timeoutError?.message, "MODEL_REQUEST_TIMEOUT:10000ms_wall_clock");
    assert.equal(timers.pending(), 0);

    // The clock now stands exactly at `deadline.at`, which already counts as past: the signal is
    // aborted on creation and sets no timer.
    const late = createModelRequestSignal({
      timeoutMs: 3000,
      timeoutKind: "no-activity",
      timers,
      deadline,
    });
    assert.equal(late.signal?.aborted, true, "a retry after the deadline sends nothing");
    assert.equal(late.timeoutError?.timeoutKind, "wall-clock");
    assert.equal(timers.pending(), 0);
  });

  test("without a caller's signal and without a window nothing is watched", async () => {
    // A length of 0 means no window, not one that ends at once.
    const signal = createModelRequestSignal({ timeoutMs: 0, timeoutKind: "no-activity" });
    assert.equal(signal.signal, undefined);
    assert.equal(await waitWithRequestSignal(Promise.resolve(3), signal), 3);
  });

  test("the silence watch reports once per quiet spell and null when activity resumes", () => {
    const timers = createManualTimers();
    const notices: (number | null)[] = [];
    const started = timers.now();
    const watch = createSilenceWatch({ ms: 30_000, onChange: (at) => notices.push(at) }, timers);
    // Three quiet times pass in one step, yet there is one notice, and it carries the time of the
    // last activity rather than the time it was sent.
    timers.advance(90_000);
    assert.deepEqual(notices, [started]);
    watch.touch();
    assert.deepEqual(notices, [started, null]);
    timers.advance(30_000);
    assert.deepEqual(notices, [started, null, started + 90_000]);
    // Stopped during a reported spell, the watch sends no closing null and no further notice.
    watch.stop();
    timers.advance(60_000);
    assert.equal(notices.length, 3);
  });

  test("activity within the quiet time moves the notice to a whole quiet time after it", () => {
    const timers = createManualTimers();
    const notices: (number | null)[] = [];
    const started = timers.now();
    const watch = createSilenceWatch({ ms: 30_000, onChange: (at) => notices.push(at) }, timers);
    // A chunk every 10 s for a minute: never quiet for 30 s, and still the one timer.
    for (let chunk = 1; chunk <= 6; chunk += 1) {
      timers.advance(10_000);
      watch.touch();
      assert.equal(timers.pending(), 1);
    }
    const lastActivity = started + 60_000;
    timers.advance(29_999);
    assert.deepEqual(notices, []);
    // The last chunk came at 60 seconds, so the notice is due at 90 seconds and carries the
    // 60-second mark.
    timers.advance(1);
    assert.deepEqual(notices, [lastActivity]);
    // Once the notice is out, no timer runs for the rest of the quiet spell.
    assert.equal(timers.pending(), 0);
    watch.stop();
  });

  test("a clock set back since the last activity waits a whole quiet time again", () => {
    let offset = 0;
    const manual = createManualTimers();
    // Only the reading of the time is shifted; the waits still run on the manual clock, as a
    // process's timers do when the system time is changed.
    const timers = { ...manual, now: () => manual.now() + offset };
    const notices: (number | null)[] = [];
    const watch = createSilenceWatch({ ms: 30_000, onChange: (at) => notices.push(at) }, timers);
    timers.advance(10_000);
    watch.touch();
    offset = -60_000;
    // The watch's first look, a whole quiet time after it started, finds the clock behind.
    manual.advance(20_000);
    assert.deepEqual(notices, []);
    // The last activity was at 10 seconds and the clock now reads 30 seconds before the start, so
    // the elapsed time is negative. Counting begins again from this reading, which is also the
    // time the notice carries.
    const foundAt = timers.now();
    manual.advance(29_999);
    assert.deepEqual(notices, []);
    manual.advance(1);
    assert.deepEqual(notices, [foundAt]);
    watch.stop();
  });
});

describe("request timers sharing one timer", () => {
  test("each fires at its own time, once, unless cleared; one base timer at a time", () => {
    // Starting at 0 makes the times in the fired names plain offsets, such as "a@100".
    const base = createManualTimers(0);
    const shared = shareRequestTimers(base);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${base.now()}`);
    // The steps run in order on one clock, each building on the timers left by those before it, so
    // adding or moving one shifts the times expected later.
    const steps: { act: () => void; fired: string[]; pending: number }[] = [
      // The earliest sets the base timer; a later one leaves it be.
      { act: () => shared.setTimeout(at("a"), 100), fired: [], pending: 1 },
      { act: () => shared.setTimeout(at("late"), 300), fired: [], pending: 1 },
      // Cleared before its time: the base timer, set for it, fires for the one due next.
      {
        act: () => {
          const early = shared.setTimeout(at("cleared"), 50);
          // Cleared twice to show that a second clear does nothing to the timers still waiting.
          shared.clearTimeout(early);
          shared.clearTimeout(early);
        },
        fired: [],
        pending: 1,
      },
      { act: () => base.advance(60), fired: [], pending: 1 },
      { act: () => base.advance(40), fired: ["a@100"], pending: 1 },
      // Set after the base timer: due by its own time, not the base timer's.
      { act: () => shared.setTimeout(at("b"), 250), fired: [], pending: 1 },
      { act: () => base.advance(200), fired: ["late@300"], pending: 1 },
      { act: () => base.advance(50), fired: ["b@350"], pending: 0 },
      // A wait that is no number of milliseconds is one, as the process's timers take it.
      { act: () => shared.setTimeout(at("none"), Number.NaN), fired: [], pending: 1 },
      { act: () => base.advance(1), fired: ["none@351"], pending: 0 },
    ];
    for (const [index, step] of steps.entries()) {
      // Emptied in place, since the callbacks made by `at` push into this same array; each step is
      // then compared with its own firings alone.
      fired.length = 0;
      step.act();
      assert.deepEqual(fired, step.fired, `step ${index}`);
      assert.equal(base.pending(), step.pending, `step ${index}`);
    }
  });
});
