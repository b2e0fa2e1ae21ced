/*
 * Tests the retry loop and the choice of what may be retried, without a network. The loop tests
 * feed scripted failures into the recovery and, except for the abort test, replace its clock and
 * sleep with a fake pair, so waits of seconds and a budget of minutes pass at once. The sleeps
 * recorded by the clock show the waits chosen, and identity checks show that the error thrown at
 * the end is the provider error itself. A table then maps single errors to their retry reason, or
 * to undefined when no retry may follow.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AbortError } from "../../../host/shared/abort.ts";
import {
  ModelHttpStatusError,
  ModelRequestTimeoutError,
  ModelStreamProviderError,
  ModelTransportError,
} from "../request/errors.ts";
import {
  type ModelRequestRecoveryPolicy,
  REMOTE_MODEL_REQUEST_RECOVERY,
  readModelRequestRetryWarnings,
  requestWithBoundedRecovery,
} from "./bounded-recovery.ts";
import { buildModelHttpStatusError } from "./http-failure.ts";
import { resolveRecoverableReason } from "./recoverable-reason.ts";

/** A fake clock that sleeping moves forward; each attempt may take time too. */
function fakeClock() {
  // Both closures below move this one value, so waits and attempt time count towards the same
  // budget.
  let now = 0;
  const sleeps: number[] = [];
  return {
    now: () => now,
    spend: (ms: number) => {
      now += ms;
    },
    sleeps,
    // The requested wait is recorded and added to the clock, and the promise resolves without real
    // time passing.
    sleep: async (ms: number) => {
      sleeps.push(ms);
      now += ms;
    },
  };
}

/**
 * Throws the listed failures in order, one per call, and returns the value on each call after the
 * list has run out.
 */
function failingTimes<T>(failures: unknown[], value: T) {
  let attempt = 0;
  return async (): Promise<T> => {
    const failure = failures[attempt];
    attempt += 1;
    if (failure !== undefined) throw failure;
    return value;
  };
}

/**
 * The retryAfterMs property is left out when not given, instead of being passed as undefined.
 */
const http = (status: number, raw: unknown = null, retryAfterMs?: number) =>
  buildModelHttpStatusError({
    status,
    raw,
    ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
  });

describe("bounded recovery under the real policy", () => {
  test("four 503 answers then success: four notices with 1, 2, 4 and 8 seconds", async () => {
    const clock = fakeClock();
    const seen: unknown[] = [];
    const result = await requestWithBoundedRecovery({
      policy: REMOTE_MODEL_REQUEST_RECOVERY,
      request: failingTimes([http(503), http(503), http(503), http(503)], "body"),
      onRetry: (notice) => {
        seen.push(notice.retryCount);
      },
      now: clock.now,
      sleep: clock.sleep,
    });
    assert.equal(result.value, "body");
    // Without a Retry-After the wait is the policy's step for the number of retries so far.
    assert.deepEqual(clock.sleeps, [1000, 2000, 4000, 8000]);
    assert.deepEqual(seen, [1, 2, 3, 4]);
    assert.deepEqual(result.retries.at(-1), {
      retryCount: 4,
      maxRetries: 4,
      delayMs: 8000,
      reason: "MODEL_REQUEST_HTTP_503",
    });
  });

  test("five 503 answers end with the fifth error, carrying the four warnings", async () => {
    const clock = fakeClock();
    // Kept in a variable because the test needs this exact object: the rejection must be the last
    // error unwrapped, and the warnings are looked up by its identity.
    const fifth = http(503);
    await assert.rejects(
      requestWithBoundedRecovery({
        policy: REMOTE_MODEL_REQUEST_RECOVERY,
        request: failingTimes([http(503), http(503), http(503), http(503), fifth], "never"),
        onRetry: () => {},
        now: clock.now,
        sleep: clock.sleep,
      }),
      (error) => error === fifth,
    );
    // The fifth failure finds no fifth wait in the policy, so the recovery ends and ties the four
    // earlier notices to that error.
    assert.deepEqual(readModelRequestRetryWarnings(fifth), [
      "model_request_retry:1/4:MODEL_REQUEST_HTTP_503",
      "model_request_retry:2/4:MODEL_REQUEST_HTTP_503",
      "model_request_retry:3/4:MODEL_REQUEST_HTTP_503",
      "model_request_retry:4/4:MODEL_REQUEST_HTTP_503",
    ]);
  });

  test("Retry-After: 30 seconds is waited, 120 seconds ends the recovery", async () => {
    const clock = fakeClock();
    await requestWithBoundedRecovery({
      policy: REMOTE_MODEL_REQUEST_RECOVERY,
      request: failingTimes([http(429, null, 30_000)], 1),
      onRetry: () => {},
      now: clock.now,
      sleep: clock.sleep,
    });
    // The longer of the two waits wins: 30,000 ms asked by the server against the first step of
    // 1,000 ms.
    assert.deepEqual(clock.sleeps, [30_000]);
    // 120,000 ms is above the 60,000 ms that are honoured. The recovery then gives up instead of
    // retrying sooner than the server asked.
    const long = http(429, null, 120_000);
    await assert.rejects(
      requestWithBoundedRecovery({
        policy: REMOTE_MODEL_REQUEST_RECOVERY,
        request: failingTimes([long], 1),
        // A failure raised here would replace the provider error, so the identity check below
        // would not hold either.
        onRetry: () => assert.fail("no retry"),
        now: clock.now,
        sleep: clock.sleep,
      }),
      (error) => error === long,
    );
  });

  test("the budget counts the attempts' own time", async () => {
    const clock = fakeClock();
    const policy: ModelRequestRecoveryPolicy = REMOTE_MODEL_REQUEST_RECOVERY;
    let attempts = 0;
    await assert.rejects(
      requestWithBoundedRecovery({
        policy,
        request: async () => {
          // The clock stands at 7 s when the fourth attempt starts (1 + 2 + 4), and this attempt
          // moves it to 2,095 s. Adding the next wait of 8 s gives 2,103 s, which is over the
          // budget of 2,100 s, so no fifth attempt is made.
          attempts += 1;
          // The first attempts fail fast; the fourth takes until 34 min 55 s after the start.
          if (attempts === 4) clock.spend(34 * 60_000 + 55_000 - clock.now());
          throw http(503);
        },
        onRetry: () => {},
        now: clock.now,
        sleep: clock.sleep,
      }),
      ModelHttpStatusError,
    );
    assert.equal(attempts, 4, "the 8-second wait would pass the 35-minute budget");
  });

  test("an abort during the wait ends the recovery with an abort error", async () => {
    const controller = new AbortController();
    await assert.rejects(
      requestWithBoundedRecovery({
        policy: REMOTE_MODEL_REQUEST_RECOVERY,
        signal: controller.signal,
        request: failingTimes([http(503)], 1),
        // The abort comes after the decision to retry and before the sleep, so the first check of
        // the signal has already passed. No fake sleep is given, so the default abortable one is
        // used. The error thrown is the abort with its reason as message, not the 503.
        onRetry: () => controller.abort("user_interrupt"),
      }),
      (error) => error instanceof AbortError && error.message === "user_interrupt",
    );
  });
});

describe("recoverable reasons", () => {
  const transport = (cause: unknown) => new ModelTransportError(cause);
  // An error with a code property, as Node's network errors have.
  const withCode = (code: string) => Object.assign(new Error("x"), { code });
  // The third column is the exact reason, or undefined for an error that must not be retried. The
  // status alone does not decide: a 429 is retried as a rate limit but not for an exhausted quota.
  // For a transport error the code can sit one cause deeper, as in the ENOTFOUND row, and an error
  // without a code is retried.
  const cases: [string, unknown, string | undefined][] = [
    [
      "timeout",
      new ModelRequestTimeoutError(5, "no-activity"),
      "MODEL_REQUEST_TIMEOUT:5ms_no_activity",
    ],
    ["503", http(503), "MODEL_REQUEST_HTTP_503"],
    ["429 rate limit", http(429, { error: "slow" }), "MODEL_REQUEST_HTTP_429"],
    ["429 quota", http(429, { error: { code: "insufficient_quota" } }), undefined],
    [
      "400 context",
      http(400, { error: { message: "maximum context length is 8192 tokens" } }),
      undefined,
    ],
    ["413", http(413), undefined],
    ["200 application failure", http(200, { base_resp: { status_code: 1 } }), undefined],
    [
      "transport ENOTFOUND",
      transport(new TypeError("fetch failed", { cause: withCode("ENOTFOUND") })),
      undefined,
    ],
    ["transport bad proxy", transport(withCode("ERR_INVALID_URL")), undefined],
    [
      "transport redirect to another origin",
      transport(withCode("NETWORK_REDIRECT_CROSS_ORIGIN")),
      undefined,
    ],
    [
      "transport without code",
      transport(new Error("reset")),
      "MODEL_REQUEST_TRANSPORT_FAILED:reset",
    ],
    [
      "stream error 503",
      new ModelStreamProviderError({ providerCode: "503", providerMessage: "x" }),
      "MODEL_STREAM_PROVIDER_ERROR:503: x",
    ],
    [
      "stream error upstream connect",
      new ModelStreamProviderError({ providerMessage: "upstream connect error or disconnect" }),
      "MODEL_STREAM_PROVIDER_ERROR:upstream connect error or disconnect",
    ],
    [
      "stream error invalid",
      new ModelStreamProviderError({
        providerType: "invalid_request_error",
        providerMessage: "no",
      }),
      undefined,
    ],
    ["caller abort", new AbortError("user_interrupt"), undefined],
  ];
  for (const [name, error, reason] of cases) {
    test(name, () => assert.equal(resolveRecoverableReason(error), reason));
  }
});
