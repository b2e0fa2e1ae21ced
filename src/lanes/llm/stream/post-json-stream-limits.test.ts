import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, type TestContext, test } from "node:test";
import { ModelRequestTimeoutError } from "../request/errors.ts";
import { createManualTimers, type ManualTimers } from "../request/manual-timers.fixture.ts";
import {
  resolveExternalModelFirstByteTimeoutMs,
  resolveExternalModelRequestTimeoutMs,
} from "../request/windows.ts";
import type { ModelRequestCaptureRecord } from "./capture-record.ts";
import { type ScriptedReply, sseBlocks, startLoopbackServer } from "./loopback-server.fixture.ts";
import { postJsonStreamWithModelRequestCapture } from "./post-json-stream.ts";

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
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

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
  const captures: ModelRequestCaptureRecord[] = [];
  const silence: (number | null)[] = [];
  const answers: string[] = [];
  const outcome = postJsonStreamWithModelRequestCapture({
    baseUrl: server.url,
    endpointPath: "/chat/completions",
    headers: {},
    requestBody: {},
    protocol: "openai-compatible",
    fetchImpl: (url, init) => fetch(url, init),
    ...(signal ? { signal } : {}),
    timeoutMs: resolveExternalModelRequestTimeoutMs(),
    firstByteTimeoutMs: resolveExternalModelFirstByteTimeoutMs(),
    route: "r",
    purpose: "p",
    mode: "tool_selection",
    modelId: "m",
    capture: (record) => {
      captures.push(record);
    },
    onResponseText: (text) => {
      answers.push(text);
    },
    onRequestSilence: (at) => {
      silence.push(at);
    },
    timers,
  });
  outcome.catch(() => {});
  await waitUntil(() => server.requests.length === 1);
  return { outcome, captures, silence, answers };
}

describe("time limits of a streamed request", () => {
  test("a stall mid-stream ends with the inactivity timeout after one silence notice", async (t) => {
    const timers = createManualTimers();
    const run = await startStalledRequest(
      t,
      { pieces: sseBlocks([{ choices: [{ delta: { content: "partial" } }] }]), stall: true },
      timers,
    );
    await waitUntil(() => run.answers.length === 1);
    const lastChunkAt = timers.now();
    timers.advance(600);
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
    await assert.rejects(
      run.outcome,
      /^ModelRequestTimeoutError: MODEL_REQUEST_TIMEOUT:2000ms_first_byte$/,
    );
    assert.equal(run.captures[0]?.responseStatus, null);
    assert.equal(run.captures[0]?.responseOk, false);
  });

  test("a caller's abort keeps its reason, in the fetch and in the body", async (t) => {
    for (const reply of [{ holdHeaders: true }, { pieces: [": ping\n\n"], stall: true }]) {
      const timers = createManualTimers();
      const caller = new AbortController();
      const run = await startStalledRequest(t, reply, timers, caller.signal);
      const reason = new Error("user_interrupt");
      await new Promise((resolve) => setTimeout(resolve, 20));
      caller.abort(reason);
      await assert.rejects(run.outcome, (error) => error === reason);
      assert.equal(run.captures[0]?.error, "user_interrupt");
    }
  });
});
