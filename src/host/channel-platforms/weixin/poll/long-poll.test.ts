/*
 * Drives the long poll against a local fake bot service and checks its waits, cursors, diagnostics
 * and exit reason. Most tests go through one helper that queues answers, lets the loop consume
 * them and aborts it on the request after the last. Time is simulated: the injected sleep records
 * each wait and advances the clock, so back-offs of minutes take no real time. Only a request that
 * hangs until its time-out really waits.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startFakeBotService } from "../bot-service.fixture.ts";
import {
  runWeixinLongPoll,
  WEIXIN_POLL_EMPTY_BACKOFF_MAX_MS,
  WEIXIN_POLL_MIN_INTERVAL_MS,
  type WeixinPollDiagnostic,
} from "./long-poll.ts";

/**
 * One service is shared by the tests in this file, so its request log keeps growing and each run
 * has to count from its own starting point.
 */
const service = await startFakeBotService();
const UPDATES = "/ilink/bot/getupdates";

/**
 * Runs the loop over the queued answers; the recorded waits stand in for real time, and the
 * loop's clock moves only by them.
 */
async function runOver(
  answers: Parameters<typeof service.queue>[1][],
  onBatch: (batch: { messages: unknown[]; cursor: string }) => Promise<void> = async () => {},
  options: { initialTimeoutMs?: number } = {},
) {
  const controller = new AbortController();
  service.queue(UPDATES, ...answers);
  const before = service.requestsTo(UPDATES).length;
  // After the queued answers the next request hangs until the loop is aborted.
  service.on(UPDATES, () => {
    // Aborting while the request is open makes the attempt return nothing, so this last request
    // adds neither a wait nor a diagnostic.
    controller.abort();
    return { hang: true };
  });
  const waits: number[] = [];
  const diagnostics: WeixinPollDiagnostic[] = [];
  let now = 0;
  const exit = await runWeixinLongPoll({
    context: { fetch, baseUrl: service.baseUrl, botToken: "tok" },
    initialCursor: "c0",
    ...options,
    signal: controller.signal,
    // Requests take no time on this clock, so each recorded wait is the full spacing, with no
    // elapsed time taken off.
    clock: () => now,
    sleep: async (ms) => {
      waits.push(ms);
      now += ms;
    },
    onBatch,
    onDiagnostic: (diagnostic) => {
      diagnostics.push(diagnostic);
    },
  });
  // Includes the cursor of the final, hanging request, which shows what the loop carried away from
  // the last queued answer.
  const cursors = service
    .requestsTo(UPDATES)
    .slice(before)
    .map((request) => request.json?.get_updates_buf);
  return { exit, waits, diagnostics, cursors };
}

describe("the WeChat long poll", () => {
  it("waits 2, 2, 30 and 2 s after ordinary failures; a rate limit waits its hint and counts nothing", async () => {
    const { waits } = await runOver([
      { status: 503 },
      { status: 502 },
      { json: { ret: 9 } },
      { status: 500 },
      { status: 429, headers: { "retry-after": "120" } },
      { status: 429 },
      { status: 500 },
    ]);
    // The third failure in a row (503, 502, `ret` 9) waits 30 s and resets the count. The next 500
    // counts as one, both 429s leave that as it is, and the last 500 is the second, so it waits 2
    // s; had the rate limits counted, it would have waited 30 s.
    assert.deepEqual(waits, [2000, 2000, 30_000, 2000, 120_000, 60_000, 2000]);
  });

  it("follows the back-off table", async () => {
    // The header form has whole seconds only, and real time passes before the answer is read, so
    // the wait comes out a little under two minutes and is checked as a range further down.
    const inTwoMinutes = new Date(Date.now() + 120_000).toUTCString();
    const cases: {
      name: string;
      answers: Parameters<typeof service.queue>[1][];
      waits: number[];
    }[] = [
      {
        name: "a quiet time-out resets the count and only keeps the minimum spacing",
        answers: [{ status: 500 }, { status: 500 }, { hang: true }, { status: 500 }],
        waits: [2000, 2000, WEIXIN_POLL_MIN_INTERVAL_MS, 2000],
      },
      {
        name: "three transport failures",
        answers: [{ status: 503 }, { status: 504 }, { status: 500 }],
        waits: [2000, 2000, 30_000],
      },
      {
        name: "-2 with errmsg is a rate limit, without it a counted failure",
        answers: [
          { json: { ret: -2, errmsg: "too fast" } },
          { json: { errcode: -2, errmsg: "  " } },
          { json: { ret: -2 } },
          { json: { ret: -2 } },
        ],
        waits: [60_000, 2000, 2000, 30_000],
      },
      {
        name: "429 waits its Retry-After, at least a minute",
        answers: [
          { status: 429, headers: { "retry-after": "10" } },
          { status: 429, headers: { "retry-after": "90" } },
          { status: 429, headers: { "retry-after": "Wed, 01 Jan 2020 00:00:00 GMT" } },
        ],
        waits: [60_000, 90_000, 60_000],
      },
    ];
    for (const { name, answers, waits } of cases) {
      // Long enough that no answer of the loopback service runs out of it on a loaded machine,
      // short enough that the one answer that hangs is a quiet time-out soon.
      const run = await runOver(answers, undefined, { initialTimeoutMs: 500 });
      // The 500 ms time-out is accepted although it is below 5 s, because the lower bound applies
      // to the service's hints and not to the initial value.
      assert.deepEqual(run.waits, waits, name);
      // None of these answers carries a new cursor, so failures and time-outs alike must repeat
      // the one the run began with.
      assert.ok(
        run.cursors.every((cursor) => cursor === "c0"),
        name,
      );
    }
    const dated = await runOver([{ status: 429, headers: { "retry-after": inTwoMinutes } }]);
    const wait = dated.waits[0] ?? 0;
    assert.ok(wait > 110_000 && wait <= 120_000, `an HTTP date two minutes ahead waits ${wait}`);
    const refused = await runOver([{ json: { ret: -14, errmsg: "expired" } }]);
    // A refused token ends the loop at once, before any back-off, so no wait is recorded.
    assert.deepEqual(refused.waits, []);
    assert.equal(refused.exit.reason, "relogin_required");
  });

  it("-14 stops with relogin_required and the cursor before that answer", async () => {
    const { exit } = await runOver([
      { json: { ret: 0, msgs: [], get_updates_buf: "c1" } },
      { json: { ret: -14 } },
    ]);
    assert.equal(exit.reason, "relogin_required");
    // The first answer moved the cursor from "c0" to "c1"; the refusal does not touch it, so a
    // later start can resume from there.
    assert.equal(exit.cursor, "c1");
  });

  it("carries the cursor, keeps it on an empty one, and fetches a failed batch again with the old cursor", async () => {
    let calls = 0;
    const { cursors, waits, diagnostics } = await runOver(
      [
        { json: { msgs: [], get_updates_buf: "c1", longpolling_timeout_ms: 25_000 } },
        { json: { msgs: [], get_updates_buf: "" } },
        { json: { msgs: [{ message_id: 1 }], get_updates_buf: "c2" } },
        { json: { msgs: [{ message_id: 1 }], get_updates_buf: "c2" } },
      ],
      async () => {
        // Empty answers do not reach the handler, so the first call is the first delivery of
        // message 1, and the second call is the same message fetched again.
        calls += 1;
        if (calls === 1) throw new Error("disk full");
      },
    );
    // The first answer moves "c0" to "c1", the empty cursor leaves "c1" in place, and the failed
    // batch is asked for with "c1" again.
    assert.deepEqual(cursors.slice(0, 4), ["c0", "c1", "c1", "c1"]);
    // Only after the handler has succeeded does the next request carry "c2".
    assert.equal(cursors[4], "c2");
    // Two early empty answers space out (1 s, 2 s), the failed batch waits its 2 s, and the
    // batch taken in keeps the minimum spacing.
    assert.deepEqual(waits, [1000, 2000, 2000, 1000]);
    assert.ok(
      diagnostics.some((d) => d.kind === "handler_failed" && d.detail.includes("disk full")),
    );
    const batch = diagnostics.find((d) => d.kind === "batch");
    // The first batch diagnostic belongs to the first answer and already shows its hint of 25 s.
    // The fallback 0 fails the check if no batch was reported.
    assert.equal(batch?.kind === "batch" ? batch.timeoutMs : 0, 25_000);
  });

  it("holds the service's hold hint to 5..35 s, with no timer overflow", async () => {
    const overflows: string[] = [];
    // Node warns with this name, and fires after 1 ms, when a timer delay exceeds 2^31 - 1 ms;
    // 1e12 would do that if it were passed on unbounded.
    const onWarning = (warning: Error) => {
      if (warning.name === "TimeoutOverflowWarning") overflows.push(warning.message);
    };
    process.on("warning", onWarning);
    try {
      // Of the hints, 2e9 fits a timer but would hold for about 23 days, so it is cut to 35 s, and
      // 1 is raised to 5 s. Zero, a negative number and a string are ignored, which leaves the
      // starting 35 s.
      const cases: { hint: unknown; timeoutMs: number }[] = [
        { hint: 1e12, timeoutMs: 35_000 },
        { hint: 2e9, timeoutMs: 35_000 },
        { hint: 25_000, timeoutMs: 25_000 },
        { hint: 1, timeoutMs: 5000 },
        { hint: 0, timeoutMs: 35_000 },
        { hint: -5, timeoutMs: 35_000 },
        { hint: "60000", timeoutMs: 35_000 },
      ];
      for (const { hint, timeoutMs } of cases) {
        // The second request runs with the adopted time-out and is held until the abort.
        const { diagnostics } = await runOver([
          { json: { ret: 0, msgs: [], longpolling_timeout_ms: hint } },
        ]);
        const batch = diagnostics.find((d) => d.kind === "batch");
        assert.equal(batch?.kind === "batch" ? batch.timeoutMs : 0, timeoutMs, String(hint));
      }
      // A warning is emitted on a later tick than the timer that caused it.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener sits on the whole process, so it must go even when a check fails, or it would
      // stay for later tests.
      process.off("warning", onWarning);
    }
    assert.deepEqual(overflows, []);
  });

  it("spaces out a service that answers at once, whatever its hint", async () => {
    const cases: { name: string; answer: Record<string, unknown>; maxRequests: number }[] = [
      // 1 + 2 + 4 + 8 + 16 s, then every 30 s: 7 requests in a minute.
      { name: "empty answers", answer: { ret: 0, msgs: [] }, maxRequests: 7 },
      {
        name: "empty answers with a huge hint",
        answer: { ret: 0, msgs: [], longpolling_timeout_ms: 1e12 },
        maxRequests: 7,
      },
      // Messages are taken at once but never faster than the minimum spacing.
      {
        name: "the same message again and again",
        answer: { ret: 0, msgs: [{ message_id: 1 }], get_updates_buf: "c1" },
        maxRequests: 60,
      },
    ];
    for (const { name, answer, maxRequests } of cases) {
      const controller = new AbortController();
      const before = service.requestsTo(UPDATES).length;
      // Bounded whatever the loop does: a loop that never waits is cut off after 500 requests.
      service.on(UPDATES, () => {
        // A safety stop in real requests: if the loop never slept, the simulated minute would
        // never pass and the test would not end.
        if (service.requestsTo(UPDATES).length - before >= 500) controller.abort();
        return { json: answer };
      });
      const waits: number[] = [];
      let now = 0;
      const exit = await runWeixinLongPoll({
        context: { fetch, baseUrl: service.baseUrl, botToken: "tok" },
        signal: controller.signal,
        clock: () => now,
        sleep: async (ms) => {
          waits.push(ms);
          now += ms;
          // The simulated minute ends here. With the repeated message each wait is 1 s, so the
          // abort comes after the 60th request, exactly at its limit.
          if (now >= 60_000) controller.abort();
        },
        onBatch: async () => {},
      });
      // Both ways of stopping end as "aborted", so the request count below is what tells a paced
      // loop from a flood.
      assert.equal(exit.reason, "aborted", name);
      const requests = service.requestsTo(UPDATES).length - before;
      assert.ok(requests <= maxRequests, `${name}: ${requests} requests in a minute`);
      assert.ok(
        waits.every(
          (ms) => ms >= WEIXIN_POLL_MIN_INTERVAL_MS && ms <= WEIXIN_POLL_EMPTY_BACKOFF_MAX_MS,
        ),
        `${name}: ${waits.join(",")}`,
      );
    }
  });

  it("ends a run of early empty answers at a message or a quiet time-out", async () => {
    const empty = { json: { ret: 0, msgs: [] } };
    const { waits } = await runOver(
      [empty, empty, empty, { json: { ret: 0, msgs: [{ message_id: 1 }] } }, empty, empty],
      async () => {},
    );
    // Three empty answers wait 1, 2 and 4 s. The message falls back to the 1 s minimum and clears
    // the run, so the two empties after it start again at 1 and 2 s.
    assert.deepEqual(waits, [1000, 2000, 4000, 1000, 1000, 2000]);
    const quiet = await runOver([empty, empty, { hang: true }, empty], async () => {}, {
      initialTimeoutMs: 500,
    });
    // The hanging request takes no time on the simulated clock, so by elapsed time alone it would
    // look like an early empty answer and wait 4 s. Being a time-out, it waits 1 s and clears the
    // run, and the last empty answer starts at 1 s again.
    assert.deepEqual(quiet.waits, [1000, 2000, 1000, 1000]);
  });
});
