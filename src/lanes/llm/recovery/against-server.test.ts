/*
 * Runs the bounded recovery over real HTTP against a scripted loopback server, so that posting,
 * stream reading, error building and retrying are tested together. A helper starts the server,
 * sends one request through the recovery and hands back the pending run, the retry warnings and
 * the server's record of requests. One test lets a transient failure clear up, and the
 * table-driven ones check that permanent failures end after a single request.
 */
import assert from "node:assert/strict";
import { describe, type TestContext, test } from "node:test";
import { ModelHttpStatusError } from "../request/errors.ts";
import {
  type ScriptedReply,
  sseBlocks,
  startLoopbackServer,
} from "../stream/loopback-server.fixture.ts";
import { postJsonStreamWithModelRequestCapture } from "../stream/post-json-stream.ts";
import {
  formatModelRequestRetryWarning,
  type ModelRequestRecoveryPolicy,
  readModelRequestRetryWarnings,
  requestWithBoundedRecovery,
} from "./bounded-recovery.ts";
import { buildModelHttpStatusError } from "./http-failure.ts";

/**
 * The number of waits sets the number of retries, so this keeps four retries while waiting only 1
 * + 2 + 3 + 4 ms in all.
 */
const SHORT_POLICY: ModelRequestRecoveryPolicy = { backoffMs: [1, 2, 3, 4], budgetMs: 60_000 };
const API_KEY = "sk-test-9f8e7d6c5b4a";

const json = (status: number, body: unknown): ScriptedReply => ({
  status,
  headers: { "content-type": "application/json" },
  pieces: [JSON.stringify(body)],
});

/** The single request of a chat adapter: post, and raise the status error on a failed answer. */
async function recoverAgainst(t: TestContext, replies: ScriptedReply[]) {
  // The last reply repeats once the script has run out. With a single reply, an unwanted second
  // request would get the same failure and show up in the request count.
  const server = await startLoopbackServer(
    t,
    (index) => replies[Math.min(index, replies.length - 1)] as ScriptedReply,
  );
  const warnings: string[] = [];
  // The run is not awaited here: inside the returned object it stays a promise, so a caller can
  // pass it to assert.rejects.
  const run = requestWithBoundedRecovery({
    policy: SHORT_POLICY,
    request: async () => {
      const result = await postJsonStreamWithModelRequestCapture({
        baseUrl: server.url,
        endpointPath: "/chat/completions",
        headers: { authorization: `Bearer ${API_KEY}` },
        requestBody: {},
        protocol: "openai-compatible",
        fetchImpl: (url, init) => fetch(url, init),
        timeoutMs: 30_000,
        route: "external-openai-compatible",
        purpose: "reasoning",
        mode: "tool_selection",
        modelId: "m",
      });
      // A failed status comes back as a result, not as an exception. It has to be thrown, because
      // the recovery retries only on a rejected request. The key goes along so that it can be
      // masked in the message.
      if (!result.ok) throw buildModelHttpStatusError({ ...result, apiKey: API_KEY });
      return result.raw;
    },
    onRetry: (notice) => {
      warnings.push(formatModelRequestRetryWarning(notice));
    },
  });
  return { run, warnings, server };
}

describe("bounded recovery against a loopback provider", () => {
  test("four 503 answers then success", async (t) => {
    const busy = json(503, { error: { message: "overloaded" } });
    const ok: ScriptedReply = {
      pieces: sseBlocks([{ choices: [{ delta: { content: "hi" }, finish_reason: "stop" }] }]),
    };
    const { run, warnings, server } = await recoverAgainst(t, [busy, busy, busy, busy, ok]);
    const { value, retries } = await run;
    // The content was sent as a stream delta but is read from a message, so the raw value is the
    // assembled answer and not the last chunk.
    assert.equal(
      (value as { choices: { message: { content: string } }[] }).choices[0]?.message.content,
      "hi",
    );
    assert.equal(retries.length, 4);
    assert.deepEqual(
      warnings,
      [1, 2, 3, 4].map((n) => `model_request_retry:${n}/4:MODEL_REQUEST_HTTP_503`),
    );
    // The first request plus four retries.
    assert.equal(server.requests.length, 5);
  });

  // Each row gives a name, the server's reply, and the failure kind and error code expected from
  // it. The quota reply echoes the key to exercise the masking.
  const permanent: [string, ScriptedReply, string, string][] = [
    [
      "429 insufficient_quota",
      json(429, {
        error: { code: "insufficient_quota", message: `quota gone for key ${API_KEY}` },
      }),
      "quota_exhausted",
      "MODEL_REQUEST_HTTP_STATUS",
    ],
    [
      "400 context overflow",
      json(400, { error: { message: "This model's maximum context length is 8192 tokens." } }),
      "context_exceeded",
      "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW",
    ],
  ];
  for (const [name, reply, kind, code] of permanent) {
    test(`${name} is not retried`, async (t) => {
      const { run, server } = await recoverAgainst(t, [reply]);
      await assert.rejects(run, (error: unknown) => {
        assert.ok(error instanceof ModelHttpStatusError);
        assert.equal(error.failureKind, kind);
        assert.equal(error.code, code);
        assert.ok(!error.message.includes(API_KEY), "the echoed key is masked");
        // No retry came before this error, so the notices stored for it are an empty list.
        assert.deepEqual(readModelRequestRetryWarnings(error), []);
        return true;
      });
      assert.equal(server.requests.length, 1);
    });
  }
});
