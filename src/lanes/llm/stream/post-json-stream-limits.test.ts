/*
 * Drives `postJsonStreamWithModelRequestCapture` into its time windows, its overall deadline and
 * its size bounds, and checks both the error the caller gets and the record the capture sink
 * receives. Requests go either to a real loopback server or to a fake fetch whose body is pulled
 * from a function. Time in the window and deadline tests is a manual clock, so a test first lets
 * real I/O settle and then advances the clock by hand. The environment is set before each test and
 * put back after it, because the windows are resolved from it whenever a request is posted.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, type TestContext, test } from "node:test";
import { gzipSync } from "node:zlib";
import {
  REMOTE_MODEL_REQUEST_RECOVERY,
  requestWithBoundedRecovery,
} from "../recovery/bounded-recovery.ts";
import { resolveRecoverableReason } from "../recovery/recoverable-reason.ts";
import {
  ModelRequestTimeoutError,
  ModelStreamLimitError,
  ModelTransportError,
} from "../request/errors.ts";
import { createManualTimers, type ManualTimers } from "../request/manual-timers.fixture.ts";
import {
  resolveExternalModelFirstByteTimeoutMs,
  resolveExternalModelRequestTimeoutMs,
} from "../request/windows.ts";
import type { ModelRequestCaptureRecord } from "./capture-record.ts";
import { type ScriptedReply, sseBlocks, startLoopbackServer } from "./loopback-server.fixture.ts";
import { type ModelFetchLike, postJsonStreamWithModelRequestCapture } from "./post-json-stream.ts";

/**
 * The first-byte variable is not among these. While it is unset, the first-byte window follows the
 * overridden inactivity window, so both are 2000 ms in these tests.
 */
const ENV_KEYS = [
  "CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS",
  "CV_MODEL_REQUEST_SILENCE_HINT_MS",
] as const;
let saved: Record<string, string | undefined> = {};

beforeEach(() => {
  saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  process.env.CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS = "2000";
  process.env.CV_MODEL_REQUEST_SILENCE_HINT_MS = "500";
});
afterEach(() => {
  for (const key of ENV_KEYS) {
    // Assigning undefined to a member of `process.env` would store the text "undefined", so a
    // variable that was absent before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

/**
 * Polls once per turn of the event loop, so real sockets make progress while the manual clock
 * stands still. It has no limit of its own: a condition that never comes true keeps the test
 * waiting.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

async function startStalledRequest(
  t: TestContext,
  reply: ScriptedReply,
  timers: ManualTimers,
  signal?: AbortSignal,
) {
  const server = await startLoopbackServer(t, () => reply);
  const silence: (number | null)[] = [];
  const answers: string[] = [];
  const { outcome, captures } = post((url, init) => fetch(url, init), {
    baseUrl: server.url,
    ...(signal ? { signal } : {}),
    onResponseText: (text) => {
      answers.push(text);
    },
    onRequestSilence: (at) => {
      silence.push(at);
    },
    timers,
  });
  // The server records a request once its body has been read, so from here on the request is under
  // way and the caller may move the clock.
  await waitUntil(() => server.requests.length === 1);
  // The outcome travels inside an object because an async function that returned the promise
  // itself would wait for it, and a stalled request settles only after the test has advanced the
  // clock.
  return { outcome, captures, silence, answers, host: new URL(server.url).host };
}

describe("time limits of a streamed request", () => {
  test("a stall mid-stream ends with the inactivity timeout after one silence notice", async (t) => {
    const timers = createManualTimers();
    const run = await startStalledRequest(
      t,
      { pieces: sseBlocks([{ choices: [{ delta: { content: "partial" } }] }]), stall: true },
      timers,
    );
    // The first chunk has to be processed before the clock moves, since it is what replaces the
    // first-byte window with the inactivity window. Otherwise the failure would read "first_byte".
    await waitUntil(() => run.answers.length === 1);
    const lastChunkAt = timers.now();
    timers.advance(600);
    // The two steps add up to 1999 ms. The 500 ms silence hint passes within the first one, and
    // the request must still be alive 1 ms before its 2000 ms window ends.
    timers.advance(1399);
    assert.deepEqual(run.silence, [lastChunkAt], "one notice for one quiet spell");
    timers.advance(1);
    await assert.rejects(run.outcome, (error: unknown) => {
      assert.ok(error instanceof ModelRequestTimeoutError);
      assert.equal(error.message, "MODEL_REQUEST_TIMEOUT:2000ms_no_activity");
      return true;
    });
    assert.equal(run.captures.length, 1);
    assert.equal(run.captures[0]?.responseStatus, 200);
    assert.equal(run.captures[0]?.error, "MODEL_REQUEST_TIMEOUT:2000ms_no_activity");
    assert.equal(timers.pending(), 0, "timers are released");
  });

  test("headers that never come end with the first-byte timeout and no status", async (t) => {
    const timers = createManualTimers();
    const run = await startStalledRequest(t, { holdHeaders: true }, timers);
    timers.advance(2000);
    await assert.rejects(run.outcome, (error: unknown) => {
      assert.match(
        String(error),
        /^ModelRequestTimeoutError: MODEL_REQUEST_TIMEOUT:2000ms_first_byte$/,
      );
      // The failure names where the request went: host and port only.
      assert.equal((error as ModelRequestTimeoutError).target, run.host);
      return true;
    });
    assert.equal(run.captures[0]?.responseStatus, null);
    assert.equal(run.captures[0]?.responseOk, false);
  });

  test("a request the network fails names its host and port, and no target it cannot read", async () => {
    // Has the shape in which Node's fetch reports a refused connection: a plain TypeError with the
    // system error as its cause.
    const refused = Object.assign(new TypeError("fetch failed"), {
      cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
    });
    const cases = [
      { baseUrl: "http://127.0.0.1:9/v1", target: "127.0.0.1:9" },
      { baseUrl: "https://models.example/v1", target: "models.example:443" },
      { baseUrl: "not a url", target: undefined },
    ];
    for (const { baseUrl, target } of cases) {
      const { outcome } = post(async () => Promise.reject(refused), { baseUrl });
      await assert.rejects(outcome, (error: unknown) => {
        assert.ok(error instanceof ModelTransportError);
        assert.equal(error.target, target);
        return true;
      });
    }
  });

  test("a caller's abort keeps its reason, in the fetch and in the body", async (t) => {
    // The first reply keeps the request waiting inside the fetch; the second sends headers and a
    // ping, so the abort meets the reading of the body.
    for (const reply of [{ holdHeaders: true }, { pieces: [": ping\n\n"], stall: true }]) {
      const timers = createManualTimers();
      const caller = new AbortController();
      const run = await startStalledRequest(t, reply, timers, caller.signal);
      const reason = new Error("user_interrupt");
      // A real pause, which lets the ping of the second case arrive. The manual clock does not
      // move meanwhile, so no window can run out before the caller aborts.
      await new Promise((resolve) => setTimeout(resolve, 20));
      caller.abort(reason);
      // Compared by identity: a new error with the same message would not pass.
      await assert.rejects(run.outcome, (error) => error === reason);
      assert.equal(run.captures[0]?.error, "user_interrupt");
    }
  });
});

const encoder = new TextEncoder();

/** A fetch whose reply body is pulled from `pull`; the stream's cancel is recorded. */
function streamedFetch(
  pull: (controller: ReadableStreamDefaultController<Uint8Array>) => void | Promise<void>,
  init: { status?: number; headers?: Record<string, string> } = {},
) {
  const state = { cancelled: false, requests: 0 };
  const fetchImpl = async (): Promise<Response> => {
    state.requests += 1;
    return new Response(
      new ReadableStream<Uint8Array>({
        pull,
        // The stream calls this when its reader gives up on it, not when the source closes
        // normally, so the flag shows that the rest of the body was abandoned.
        cancel: () => {
          state.cancelled = true;
        },
      }),
      {
        status: init.status ?? 200,
        headers: init.headers ?? { "content-type": "text/event-stream" },
      },
    );
  };
  return { fetchImpl, state };
}

/** One request of the tests, through the given fetch, with its captures. */
function post(
  fetchImpl: ModelFetchLike,
  extra: Partial<Parameters<typeof postJsonStreamWithModelRequestCapture>[0]> = {},
) {
  const captures: ModelRequestCaptureRecord[] = [];
  // The windows are resolved on each call, so a test can change the environment first. `extra` is
  // spread last and can replace any of these settings, the capture sink included.
  const outcome = postJsonStreamWithModelRequestCapture({
    baseUrl: "http://127.0.0.1:9",
    endpointPath: "/chat/completions",
    headers: {},
    requestBody: {},
    protocol: "openai-compatible",
    fetchImpl,
    timeoutMs: resolveExternalModelRequestTimeoutMs(),
    firstByteTimeoutMs: resolveExternalModelFirstByteTimeoutMs(),
    route: "r",
    purpose: "p",
    mode: "tool_selection",
    modelId: "m",
    capture: (record) => {
      captures.push(record);
    },
    ...extra,
  });
  // Marks the rejection as handled, because a request may fail while the test is still advancing
  // the clock and has not yet attached its own check. The returned promise still rejects.
  outcome.catch(() => {});
  return { outcome, captures };
}

/** Moves the manual clock in steps, letting the read loop run between them, until `done`. */
async function runClock(timers: ManualTimers, stepMs: number, done: () => boolean) {
  const settle = async () => {
    // One chunk passes through several promise steps before the next read starts, so a single turn
    // might not be enough for the request to set its timers again.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  await settle();
  // The cap ends the loop even when `done` never becomes true.
  for (let step = 0; step < 100_000 && !done(); step += 1) {
    timers.advance(stepMs);
    await settle();
  }
}

describe("the overall deadline of a request", () => {
  test("comment pings every second end at the deadline, not never", async () => {
    const timers = createManualTimers();
    const startedAt = timers.now();
    const { fetchImpl } = streamedFetch(
      (controller) =>
        new Promise<void>((resolve) => {
          // The pings run on the same manual clock, 1000 ms apart and thus inside the 2000 ms
          // windows. At 59 s the inactivity window is moved to 61 s, so the deadline at 60 s comes
          // first.
          timers.setTimeout(() => {
            controller.enqueue(encoder.encode(": ping\n\n"));
            resolve();
          }, 1000);
        }),
    );
    let settledAt: number | undefined;
    const { outcome, captures } = post(fetchImpl, {
      timers,
      deadline: { at: startedAt + 60_000, ms: 60_000 },
    });
    outcome.catch(() => {
      settledAt = timers.now();
    });
    await runClock(timers, 1000, () => settledAt !== undefined);
    await assert.rejects(outcome, (error: unknown) => {
      assert.ok(error instanceof ModelRequestTimeoutError);
      assert.equal(error.message, "MODEL_REQUEST_TIMEOUT:60000ms_wall_clock");
      return true;
    });
    assert.equal(settledAt, startedAt + 60_000, "the pings never moved the deadline");
    assert.equal(captures[0]?.error, "MODEL_REQUEST_TIMEOUT:60000ms_wall_clock");
    assert.equal(timers.pending(), 0);
  });

  test("a stall mid-event with default windows: the retries share the deadline", async () => {
    // Blank text counts as unset, so the defaults apply: 120 s of inactivity and 300 s for the
    // first byte.
    process.env.CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS = "";
    const timers = createManualTimers();
    const startedAt = timers.now();
    const deadline = { at: startedAt + 300_000, ms: 300_000 };
    const { fetchImpl, state } = streamedFetch((controller) => {
      // The piece breaks off inside a JSON string and the pull never settles. The chunk opens the
      // inactivity window, and nothing restarts it afterwards.
      controller.enqueue(encoder.encode('data: {"choices":[{"delta":{"content":"hal'));
      return new Promise<void>(() => {});
    });
    let settledAt: number | undefined;
    const recovery = requestWithBoundedRecovery({
      policy: REMOTE_MODEL_REQUEST_RECOVERY,
      // Each attempt gets its own signal and windows but the same deadline object, whose `at` is a
      // fixed point in time. A retry therefore has only what the earlier attempts left.
      request: () => post(fetchImpl, { timers, deadline }).outcome,
      onRetry: () => {},
      now: () => timers.now(),
      sleep: async (ms) => {
        // The wait between attempts is spent on the manual clock, so it counts against the
        // deadline too.
        timers.advance(ms);
      },
    });
    recovery.catch(() => {
      settledAt = timers.now();
    });
    await runClock(timers, 1000, () => settledAt !== undefined);
    await assert.rejects(
      recovery,
      /^ModelRequestTimeoutError: MODEL_REQUEST_TIMEOUT:300000ms_wall_clock$/,
    );
    // 0-120 s and about 121-241 s end on the inactivity window; the third attempt meets the
    // deadline, and no attempt follows it although two retries of the policy are left.
    assert.equal(state.requests, 3);
    // The clock moves in steps of 1000 ms and the time is read after a step, so the failure may be
    // noticed up to one step late.
    assert.ok(settledAt !== undefined && settledAt - startedAt <= 300_000 + 1000);
    assert.equal(timers.pending(), 0);
  });
});

describe("bounds of a streamed reply", () => {
  // Each bound is four times the next smaller one, so input that breaks one of them can do so well
  // before it reaches a larger one.
  const limits = {
    maxDecodedBodyBytes: 1024 * 1024,
    maxPendingEventChars: 256 * 1024,
    maxLineChars: 64 * 1024,
  };
  const repeat = (text: string) => {
    // Whole repeats of at least 16,384 bytes: ": ping\n\n" has 8 and is repeated 2048 times. The
    // source never closes, so only the reader can end the request.
    const chunk = encoder.encode(text.repeat(Math.ceil(16_384 / text.length)));
    return (controller: ReadableStreamDefaultController<Uint8Array>) => {
      controller.enqueue(chunk);
    };
  };

  test("bytes without an event separator, one endless line, and an endless event", async () => {
    const cases: [string, (c: ReadableStreamDefaultController<Uint8Array>) => void, string][] = [
      ["no separator, no line end", repeat("a"), "line"],
      [
        "one long data line",
        (() => {
          let first = true;
          return (controller: ReadableStreamDefaultController<Uint8Array>) => {
            controller.enqueue(encoder.encode(first ? "data: " : "x".repeat(16_384)));
            first = false;
          };
        })(),
        "line",
      ],
      ["data lines never closed by an empty line", repeat("data: x\n"), "pending_event"],
      [
        "a long line inside one large piece",
        (controller: ReadableStreamDefaultController<Uint8Array>) => {
          // The 100,000 characters exceed the line bound of 65,536 but not the event bound of
          // 262,144. The piece ends with a complete event, so checking only the unfinished rest
          // after each piece would miss the long line.
          controller.enqueue(encoder.encode(`: a\n\ndata: ${"x".repeat(100_000)}\n: b\n\n`));
        },
        "line",
      ],
      ["complete events without end", repeat(": ping\n\n"), "decoded_body"],
    ];
    for (const [name, pull, limit] of cases) {
      const { fetchImpl, state } = streamedFetch(pull);
      const { outcome, captures } = post(fetchImpl, { limits });
      await assert.rejects(outcome, (error: unknown) => {
        assert.ok(error instanceof ModelStreamLimitError, name);
        assert.equal(error.limit, limit, name);
        assert.match(error.message, /^MODEL_STREAM_TRUNCATED:MODEL_STREAM_LIMIT_EXCEEDED:/);
        // No recoverable reason means the recovery does not send the request again, which would
        // only bring the same oversized reply.
        assert.equal(resolveRecoverableReason(error), undefined, `${name}: not retried`);
        return true;
      });
      assert.equal(state.cancelled, true, `${name}: the stream is cancelled`);
      assert.match(String(captures[0]?.error), /MODEL_STREAM_LIMIT_EXCEEDED/);
    }
  });

  test("a gzip bomb stops at the decoded bound", async (t) => {
    // Decodes to 8 MiB of short, complete events, so neither the line bound nor the event bound
    // applies. Only a count of the decoded bytes, not of those on the wire, stops it at 1 MiB.
    const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024, ": ping\n\n"));
    const server = await startLoopbackServer(t, () => ({
      headers: { "content-type": "text/event-stream", "content-encoding": "gzip" },
      pieces: [bomb],
    }));
    const { outcome } = post((url, init) => fetch(url, init), { baseUrl: server.url, limits });
    await assert.rejects(outcome, { name: "ModelStreamLimitError", limit: "decoded_body" });
  });

  test("a reply within its bounds is read whole", async () => {
    // With its JSON wrapper the first line stays a little under the 65,536 allowed, so this also
    // guards against a bound that strikes too early.
    const body = sseBlocks([
      { choices: [{ delta: { content: "x".repeat(60_000) } }] },
      { choices: [{ delta: {}, finish_reason: "stop" }] },
    ]).join("");
    let sent = false;
    const { fetchImpl } = streamedFetch((controller) => {
      if (sent) controller.close();
      else controller.enqueue(encoder.encode(body));
      sent = true;
    });
    const { outcome } = post(fetchImpl, { limits });
    assert.equal((await outcome).ok, true);
  });

  test("a failed answer's body is read only up to its bound", async () => {
    const { fetchImpl, state } = streamedFetch(repeat("<html>bad gateway</html>"), {
      status: 502,
      headers: { "content-type": "text/html" },
    });
    const { outcome, captures } = post(fetchImpl);
    // An HTTP failure resolves with `ok` false instead of rejecting. The source is endless, so the
    // outcome arrives only because reading stops at a bound.
    const result = await outcome;
    assert.equal(result.ok, false);
    assert.equal(result.status, 502);
    assert.equal(state.cancelled, true);
    assert.match(String(captures[0]?.responseBodyPreview), /\.\.\.\[truncated\]$/);
  });
});
