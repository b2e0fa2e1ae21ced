import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { describe, type TestContext, test } from "node:test";
import { resolveRecoverableReason } from "../recovery/recoverable-reason.ts";
import {
  ModelStreamProtocolMismatchError,
  ModelStreamProviderError,
  ModelStreamTruncatedError,
} from "../request/errors.ts";
import type { ModelRequestCaptureRecord } from "./capture-record.ts";
import {
  type ScriptedReply,
  SSE_HEADERS,
  sseBlocks,
  startLoopbackServer,
} from "./loopback-server.fixture.ts";
import {
  type ModelStreamRequestResult,
  postJsonStreamWithModelRequestCapture,
} from "./post-json-stream.ts";

const TRUNCATED =
  "MODEL_STREAM_TRUNCATED:stream ended before finish signal (finish_reason/[DONE]/message_stop)";

type Protocol = "openai-compatible" | "openai-responses" | "anthropic-compatible";

type Outcome = {
  result?: ModelStreamRequestResult;
  error?: unknown;
  answers: string[];
  reasonings: string[];
  captures: ModelRequestCaptureRecord[];
};

const ENDPOINTS: Record<Protocol, string> = {
  "openai-compatible": "/chat/completions",
  "openai-responses": "/responses",
  "anthropic-compatible": "/messages",
};

async function runAgainst(
  t: TestContext,
  protocol: Protocol,
  reply: ScriptedReply,
): Promise<Outcome> {
  const server = await startLoopbackServer(t, () => reply);
  const outcome: Outcome = { answers: [], reasonings: [], captures: [] };
  try {
    outcome.result = await postJsonStreamWithModelRequestCapture({
      baseUrl: `${server.url}/v1/`,
      endpointPath: ENDPOINTS[protocol],
      headers: { "content-type": "application/json" },
      requestBody: { model: "m-1", stream: true },
      protocol,
      fetchImpl: (url, init) => fetch(url, init),
      timeoutMs: 60_000,
      route: "external-openai-compatible",
      purpose: "reasoning",
      mode: "tool_selection",
      modelId: "m-1",
      capture: (record) => {
        outcome.captures.push(record);
      },
      onResponseText: (text) => {
        outcome.answers.push(text);
      },
      onReasoningText: (text) => {
        outcome.reasonings.push(text);
      },
    });
  } catch (error) {
    outcome.error = error;
  }
  assert.equal(outcome.captures.length, 1, "every call is captured once");
  assert.equal(server.requests[0]?.url, `/v1${ENDPOINTS[protocol]}`);
  return outcome;
}

function bodyOf(outcome: Outcome): Record<string, unknown> {
  assert.equal(outcome.error, undefined, String(outcome.error));
  assert.equal(outcome.result?.ok, true);
  return outcome.result?.raw as Record<string, unknown>;
}

function chatMessage(outcome: Outcome): Record<string, unknown> {
  const choices = bodyOf(outcome).choices as {
    message: Record<string, unknown>;
    finish_reason: unknown;
  }[];
  return { ...choices[0]?.message, finish_reason: choices[0]?.finish_reason };
}

const chatDelta = (delta: Record<string, unknown>, finish?: string) => ({
  id: "chatcmpl-x",
  choices: [{ index: 0, delta, ...(finish ? { finish_reason: finish } : {}) }],
});

function splitBytes(text: string, cutInside: string): Uint8Array[] {
  const bytes = Buffer.from(text, "utf8");
  const at = bytes.indexOf(Buffer.from(cutInside, "utf8")) + 1;
  return [bytes.subarray(0, at), bytes.subarray(at)];
}

type Row = {
  name: string;
  protocol: Protocol;
  reply: ScriptedReply;
  check: (outcome: Outcome) => void;
};

const BASE_FAILURE = { base_resp: { status_code: 1002, status_msg: "rate limit" } };

const rows: Row[] = [
  // chat completions
  {
    name: "CRLF line ends",
    protocol: "openai-compatible",
    reply: {
      pieces: [
        `data: ${JSON.stringify(chatDelta({ content: "Hel" }))}\r\n\r\n`,
        `data: ${JSON.stringify(chatDelta({ content: "lo" }, "stop"))}\r`,
        "\n\r\n",
      ],
    },
    check: (o) => {
      assert.deepEqual(chatMessage(o), {
        role: "assistant",
        content: "Hello",
        finish_reason: "stop",
      });
      assert.deepEqual(o.answers, ["Hel", "Hello"]);
    },
  },
  {
    name: "a UTF-8 character split across chunks",
    protocol: "openai-compatible",
    reply: {
      pieces: [
        ...splitBytes(`data: ${JSON.stringify(chatDelta({ content: "你好" }))}\n\n`, "你"),
        ...sseBlocks([chatDelta({}, "stop")]),
      ],
    },
    check: (o) => assert.equal(chatMessage(o).content, "你好"),
  },
  {
    name: "a last event without its blank line",
    protocol: "openai-compatible",
    reply: {
      pieces: [
        ...sseBlocks([chatDelta({ content: "a" })]),
        `data: ${JSON.stringify(chatDelta({}, "length"))}`,
      ],
    },
    check: (o) => assert.equal(chatMessage(o).finish_reason, "length"),
  },
  {
    name: "comment-only blocks and multi-line data",
    protocol: "openai-compatible",
    reply: {
      pieces: [
        ": keep-alive\n\n",
        'data: {"choices":[{"delta":\ndata: {"content":"x",\ndata:    "reasoning_content":"r"}}]}\n\n',
        ": ping\n: ping\n\n",
        "data: [DONE]\n\n",
      ],
    },
    check: (o) => {
      assert.deepEqual(chatMessage(o), {
        role: "assistant",
        content: "x",
        reasoning_content: "r",
        finish_reason: null,
      });
      assert.deepEqual(o.reasonings, ["r"]);
    },
  },
  {
    name: "interleaved tool-call fragments and usage in parts",
    protocol: "openai-compatible",
    reply: {
      pieces: sseBlocks([
        chatDelta({
          tool_calls: [{ index: 0, id: "call_a", function: { name: "read", arguments: '{"pa' } }],
        }),
        chatDelta({ tool_calls: [{ index: 1, function: { name: "list", arguments: "{}" } }] }),
        chatDelta(
          { tool_calls: [{ index: 0, function: { arguments: 'th":"x"}' } }] },
          "tool_calls",
        ),
        { choices: [], usage: { prompt_tokens: 5, prompt_tokens_details: { cached_tokens: 2 } } },
        { choices: [], usage: { completion_tokens: 7 } },
        "[DONE]",
      ]),
    },
    check: (o) => {
      const body = bodyOf(o);
      assert.deepEqual(chatMessage(o).tool_calls, [
        { id: "call_a", type: "function", function: { name: "read", arguments: '{"path":"x"}' } },
        { id: "tool-call-2", type: "function", function: { name: "list", arguments: "{}" } },
      ]);
      assert.deepEqual(body.usage, {
        prompt_tokens: 5,
        prompt_tokens_details: { cached_tokens: 2 },
        completion_tokens: 7,
      });
    },
  },
  {
    name: "a plain JSON reply",
    protocol: "openai-compatible",
    reply: {
      headers: { "content-type": "application/json" },
      pieces: ['{"id":"c1","choices":[{"message":{"content":"plain"}}]}'],
    },
    check: (o) =>
      assert.deepEqual(bodyOf(o), { id: "c1", choices: [{ message: { content: "plain" } }] }),
  },
  {
    name: "a cut stream",
    protocol: "openai-compatible",
    reply: { pieces: sseBlocks([chatDelta({ content: "half" })]) },
    check: (o) => {
      assert.ok(o.error instanceof ModelStreamTruncatedError);
      assert.equal((o.error as Error).message, TRUNCATED);
      assert.equal(o.captures[0]?.responseStatus, 200);
      assert.equal(o.captures[0]?.error, TRUNCATED);
    },
  },
  {
    name: "a base_resp failure mid-stream",
    protocol: "openai-compatible",
    reply: {
      pieces: sseBlocks([chatDelta({ content: "a" }), BASE_FAILURE, chatDelta({ content: "b" })]),
    },
    check: (o) => {
      assert.equal(o.result?.ok, false);
      assert.deepEqual(o.result?.raw, BASE_FAILURE);
      assert.equal(o.captures[0]?.responseOk, false);
      assert.deepEqual(o.answers, ["a"]);
    },
  },
  // responses
  {
    name: "CRLF line ends, named events and a completed response",
    protocol: "openai-responses",
    reply: {
      pieces: [
        'event: response.output_text.delta\r\ndata: {"type":"response.output_text.delta","delta":"Hi"}\r\n\r\n',
        'event: response.reasoning_text.delta\r\ndata: {"type":"response.reasoning_text.delta","delta":"think"}\r\n\r\n',
        'data: {"type":"response.output_text.done","text":"Hi!"}\r\n\r\n',
        'data: {"type":"response.completed","response":{"id":"r1","status":"completed","output":[]}}\r\n\r\n',
      ],
    },
    check: (o) => {
      assert.deepEqual(bodyOf(o), { id: "r1", status: "completed", output: [] });
      assert.deepEqual(o.answers, ["Hi", "Hi!"]);
      assert.deepEqual(o.reasonings, ["think"]);
    },
  },
  {
    name: "a UTF-8 character split, comment blocks and a last event without its blank line",
    protocol: "openai-responses",
    reply: {
      pieces: [
        ...splitBytes('data: {"type":"response.output_text.delta","delta":"€"}\n\n', "€"),
        ": comment\n\n",
        'data: {"type":"response.incomplete",\ndata: "response":{"status":"incomplete"}}',
      ],
    },
    check: (o) => {
      assert.deepEqual(bodyOf(o), { status: "incomplete" });
      assert.deepEqual(o.answers, ["€"]);
    },
  },
  {
    name: "[DONE] without a terminal response",
    protocol: "openai-responses",
    reply: { pieces: sseBlocks([{ type: "response.output_text.delta", delta: "x" }, "[DONE]"]) },
    check: (o) => assert.equal((o.error as Error).message, TRUNCATED),
  },
  {
    name: "a failed response with an error",
    protocol: "openai-responses",
    reply: {
      pieces: sseBlocks([
        { type: "response.failed", response: { error: { code: "server_error", message: "boom" } } },
      ]),
    },
    check: (o) => {
      assert.ok(o.error instanceof ModelStreamProviderError);
      assert.equal((o.error as Error).message, "MODEL_STREAM_PROVIDER_ERROR:server_error: boom");
    },
  },
  {
    name: "a base_resp failure mid-stream",
    protocol: "openai-responses",
    reply: {
      pieces: sseBlocks([{ type: "response.output_text.delta", delta: "x" }, BASE_FAILURE]),
    },
    check: (o) => assert.deepEqual(o.result?.raw, BASE_FAILURE),
  },
  // messages
  {
    name: "thinking with signature, text, and two tool calls from input_json_delta",
    protocol: "anthropic-compatible",
    reply: {
      pieces: sseBlocks([
        {
          event: "message_start",
          data: { type: "message_start", message: { usage: { input_tokens: 9 } } },
        },
        {
          event: "content_block_start",
          data: { index: 0, content_block: { type: "thinking", thinking: "" } },
        },
        {
          event: "content_block_delta",
          data: { index: 0, delta: { type: "thinking_delta", thinking: "plan" } },
        },
        {
          event: "content_block_delta",
          data: { index: 0, delta: { type: "signature_delta", signature: "sig" } },
        },
        {
          event: "content_block_start",
          data: { index: 1, content_block: { type: "text", text: "" } },
        },
        {
          event: "content_block_delta",
          data: { index: 1, delta: { type: "text_delta", text: "Do" } },
        },
        {
          event: "content_block_delta",
          data: { index: 1, delta: { type: "text_delta", text: "ing" } },
        },
        {
          event: "content_block_start",
          data: { index: 2, content_block: { type: "tool_use", id: "tu_a", name: "read" } },
        },
        {
          event: "content_block_start",
          data: {
            index: 3,
            content_block: { type: "tool_use", id: "tu_b", name: "list", input: { all: true } },
          },
        },
        {
          event: "content_block_delta",
          data: { index: 2, delta: { type: "input_json_delta", partial_json: '{"p":' } },
        },
        {
          event: "content_block_delta",
          data: { index: 2, delta: { type: "input_json_delta", partial_json: '"x"}' } },
        },
        {
          event: "message_delta",
          data: { delta: { stop_reason: "tool_use" }, usage: { output_tokens: 4 } },
        },
        { event: "message_stop", data: {} },
      ]),
    },
    check: (o) => {
      assert.deepEqual(bodyOf(o), {
        content: [
          { type: "thinking", thinking: "plan", signature: "sig" },
          { type: "text", text: "Doing" },
          { type: "tool_use", id: "tu_a", name: "read", input: { p: "x" } },
          { type: "tool_use", id: "tu_b", name: "list", input: { all: true } },
        ],
        stop_reason: "tool_use",
        usage: { input_tokens: 9, output_tokens: 4 },
      });
      assert.equal(o.answers.at(-1), "Doing");
      assert.equal(o.reasonings.at(-1), "plan");
    },
  },
  {
    name: "CRLF, a split character, comments, multi-line data and types without event names",
    protocol: "anthropic-compatible",
    reply: {
      pieces: [
        ": hello\r\n\r\n",
        ...splitBytes(
          'data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"ü"}}\r\n\r\n',
          "ü",
        ),
        'data: {"type":"content_block_start","index":1,\r\ndata: "content_block":{"type":"text","text":"b"}}\r\n\r\n',
        'data: {"type":"message_stop"}',
      ],
    },
    check: (o) => {
      assert.deepEqual(bodyOf(o).content, [
        { type: "text", text: "ü" },
        { type: "text", text: "b" },
      ]);
      assert.equal(o.answers.at(-1), "ü\nb");
    },
  },
  {
    name: "a CR LF pair split across chunks keeps the event name with its data",
    protocol: "anthropic-compatible",
    reply: {
      pieces: [
        "event: content_block_delta\r",
        '\ndata: {"index":0,"delta":{"type":"text_delta","text":"z"}}\r\n\r\n',
        "event: message_stop\r\ndata: {}\r\n\r\n",
      ],
    },
    check: (o) => assert.deepEqual(bodyOf(o).content, [{ type: "text", text: "z" }]),
  },
  {
    name: "a signature for a text block",
    protocol: "anthropic-compatible",
    reply: {
      pieces: sseBlocks([
        { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "t" } },
        {
          type: "content_block_delta",
          index: 0,
          delta: { type: "signature_delta", signature: "s" },
        },
        { type: "message_stop" },
      ]),
    },
    check: (o) => {
      assert.ok(o.error instanceof ModelStreamTruncatedError);
      assert.equal(
        (o.error as Error).message,
        "MODEL_STREAM_TRUNCATED:MODEL_THINKING_SIGNATURE_WITHOUT_BLOCK",
      );
    },
  },
  {
    name: "an error event",
    protocol: "anthropic-compatible",
    reply: {
      pieces: sseBlocks([
        {
          event: "error",
          data: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } },
        },
      ]),
    },
    check: (o) =>
      assert.equal(
        (o.error as Error).message,
        "MODEL_STREAM_PROVIDER_ERROR:overloaded_error: Overloaded",
      ),
  },
  {
    name: "a plain JSON reply",
    protocol: "anthropic-compatible",
    reply: {
      headers: { "content-type": "application/json" },
      pieces: ['{"content":[],"stop_reason":"end_turn"}'],
    },
    check: (o) => assert.deepEqual(bodyOf(o), { content: [], stop_reason: "end_turn" }),
  },
  {
    name: "a cut stream",
    protocol: "anthropic-compatible",
    reply: {
      pieces: sseBlocks([
        { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x" } },
      ]),
    },
    check: (o) => assert.equal((o.error as Error).message, TRUNCATED),
  },
  {
    name: "a base_resp failure mid-stream",
    protocol: "anthropic-compatible",
    reply: {
      pieces: sseBlocks([
        { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x" } },
        BASE_FAILURE,
        { type: "message_stop" },
      ]),
    },
    check: (o) => {
      assert.equal(o.result?.ok, false);
      assert.deepEqual(o.result?.raw, BASE_FAILURE);
    },
  },
];

describe("streamed replies from a loopback provider", () => {
  for (const row of rows) {
    test(`${row.protocol}: ${row.name}`, async (t) => {
      row.check(await runAgainst(t, row.protocol, row.reply));
    });
  }
});

describe("request and answer shapes", () => {
  test("a non-2xx answer is returned unreduced with its parsed body and Retry-After", async (t) => {
    const outcome = await runAgainst(t, "openai-compatible", {
      status: 429,
      headers: { "content-type": "application/json", "retry-after": "120" },
      pieces: ['{"error":{"message":"slow down"}}'],
    });
    assert.deepEqual(outcome.result, {
      ok: false,
      status: 429,
      raw: { error: { message: "slow down" } },
      requestUrl: outcome.result?.requestUrl,
      modelId: "m-1",
      retryAfterMs: 120_000,
    });
    assert.equal(outcome.captures[0]?.responseBodyPreview, '{"error":{"message":"slow down"}}');
    assert.deepEqual(outcome.answers, []);
  });

  test("a 2xx reply with no event that is not JSON fails with an excerpt, the body is posted compact", async (t) => {
    const server = await startLoopbackServer(t, () => ({
      headers: SSE_HEADERS,
      pieces: ["hello"],
    }));
    const captures: ModelRequestCaptureRecord[] = [];
    await assert.rejects(
      postJsonStreamWithModelRequestCapture({
        baseUrl: `${server.url}//`,
        endpointPath: "/chat/completions",
        headers: { authorization: "Bearer k" },
        requestBody: { a: [1, 2] },
        protocol: "something-else",
        fetchImpl: (url, init) => fetch(url, init),
        timeoutMs: 60_000,
        route: "r",
        purpose: "p",
        mode: "tool_selection",
        modelId: "m",
        capture: (record) => {
          captures.push(record);
        },
      }),
      {
        name: "ModelReplyUnreadableError",
        message: "MODEL_REPLY_UNREADABLE: the reply is not JSON: hello",
      },
    );
    assert.equal(
      server.requests[0]?.url,
      "//chat/completions",
      "only one trailing slash is dropped",
    );
    assert.equal(server.requests[0]?.body, '{"a":[1,2]}');
    assert.equal(server.requests[0]?.headers.authorization, "Bearer k");
    assert.equal(captures[0]?.responseOk, false);
    assert.equal(captures[0]?.error, "MODEL_REPLY_UNREADABLE: the reply is not JSON: hello");
  });

  test("a failing preflight sends and captures nothing", async () => {
    const captures: unknown[] = [];
    let fetched = false;
    await assert.rejects(
      postJsonStreamWithModelRequestCapture({
        baseUrl: "http://127.0.0.1:9",
        endpointPath: "/messages",
        headers: {},
        requestBody: {},
        protocol: "anthropic-compatible",
        fetchImpl: async () => {
          fetched = true;
          throw new Error("unreachable");
        },
        timeoutMs: 1000,
        route: "r",
        purpose: "p",
        mode: "m",
        modelId: "m",
        capture: (record) => {
          captures.push(record);
        },
        preflightRequest: () => {
          throw new Error("over budget");
        },
      }),
      /over budget/,
    );
    assert.equal(fetched, false);
    assert.deepEqual(captures, []);
  });

  test("sends only once its gate opens, nothing when the gate refuses, and joins the caller's signal while held", async () => {
    for (const refuse of [false, true]) {
      const log: string[] = [];
      const captures: unknown[] = [];
      const caller = new AbortController();
      const outcome = await postJsonStreamWithModelRequestCapture({
        baseUrl: "http://127.0.0.1:9",
        endpointPath: "/messages",
        headers: {},
        requestBody: {},
        protocol: "anthropic-compatible",
        fetchImpl: async () => {
          log.push("fetch");
          throw new Error("unreachable");
        },
        timeoutMs: 1000,
        route: "r",
        purpose: "p",
        mode: "m",
        modelId: "m",
        capture: (record) => {
          captures.push(record);
        },
        signal: caller.signal,
        beforeSend: async () => {
          log.push(`gate, ${getEventListeners(caller.signal, "abort").length} listening`);
          await new Promise((resolve) => setImmediate(resolve));
          log.push("opened");
          if (refuse) throw new Error("settlement failed");
        },
      }).catch((error: unknown) => error);
      if (refuse) {
        assert.equal((outcome as Error).message, "settlement failed");
        assert.deepEqual([log, captures.length], [["gate, 1 listening", "opened"], 0]);
      } else {
        assert.equal((outcome as Error).name, "ModelTransportError");
        assert.deepEqual([log, captures.length], [["gate, 1 listening", "opened", "fetch"], 1]);
      }
    }
  });

  test("each request of a conversation posts its own body, also after a refused gate and when posted again", async (t) => {
    const server = await startLoopbackServer(t, () => ({
      headers: SSE_HEADERS,
      pieces: sseBlocks([chatDelta({ content: "ok" }, "stop")]),
    }));
    const system = { role: "system", content: "Be kind. ".repeat(300) };
    const messages: unknown[] = [system, { role: "user", content: "go" }];
    const post = (requestBody: unknown, refuse = false) =>
      postJsonStreamWithModelRequestCapture({
        baseUrl: `${server.url}/v1`,
        endpointPath: "/chat/completions",
        headers: { "content-type": "application/json" },
        requestBody,
        protocol: "openai-compatible",
        fetchImpl: (url, init) => fetch(url, init),
        timeoutMs: 60_000,
        route: "r",
        purpose: "p",
        mode: "tool_selection",
        modelId: "m",
        beforeSend: async () => {
          if (refuse) throw new Error("settlement failed");
        },
      });
    const posted: unknown[] = [];
    for (let round = 0; round < 5; round += 1) {
      messages.push({ role: "tool", content: `note ${round} é`.repeat(round * 50 + 1) });
      const body = { model: "m", messages: [...messages], stream: true };
      if (round === 2) {
        await assert.rejects(post(body, true), /settlement failed/);
        // The same body again, after its refused gate, then the next one written over it.
      }
      await post(body);
      posted.push(body);
    }
    // The first body again, after later ones of its conversation were made.
    await post(posted[0]);
    posted.push(posted[0]);
    assert.deepEqual(
      server.requests.map((request) => request.body),
      posted.map((body) => JSON.stringify(body)),
    );
  });

  test("a key the provider echoes is masked in the capture and in the failure", async (t) => {
    const key = "sk-ant-echoed-key-0123456789";
    const replies: ScriptedReply[] = [
      { status: 401, pieces: [JSON.stringify({ error: { message: `invalid x-api-key ${key}` } })] },
      {
        pieces: sseBlocks([
          {
            event: "error",
            data: {
              type: "error",
              error: { type: "authentication_error", message: `bad key ${key}` },
            },
          },
        ]),
      },
      { pieces: [`data: {"broken": "${key}\n\n`], stall: false },
    ];
    for (const reply of replies) {
      const server = await startLoopbackServer(t, () => reply);
      const captures: ModelRequestCaptureRecord[] = [];
      let failure: unknown;
      try {
        await postJsonStreamWithModelRequestCapture({
          baseUrl: `${server.url}/v1`,
          endpointPath: `/messages?key=${key}`,
          headers: { "content-type": "application/json", "x-api-key": key },
          requestBody: {},
          protocol: "anthropic-compatible",
          fetchImpl: (url, init) => fetch(url, init),
          timeoutMs: 60_000,
          route: "external-anthropic-compatible",
          purpose: "reasoning",
          mode: "tool_selection",
          modelId: "m",
          capture: (record) => {
            captures.push(record);
          },
        });
      } catch (error) {
        failure = error;
      }
      const shown = JSON.stringify(captures) + String((failure as Error | undefined)?.message);
      assert.equal(shown.includes(key), false, shown);
      assert.equal(captures.length, 1);
    }
  });
});

describe("a whole stream in another protocol's format", () => {
  const STREAMS: Record<Protocol, ScriptedReply> = {
    "openai-compatible": {
      pieces: [
        ...sseBlocks([chatDelta({ content: "hi" }), chatDelta({}, "stop")]),
        "data: [DONE]\n\n",
      ],
    },
    "openai-responses": {
      pieces: sseBlocks([
        { type: "response.output_text.delta", delta: "hi" },
        { type: "response.completed", response: { status: "completed", output: [] } },
      ]),
    },
    "anthropic-compatible": {
      pieces: sseBlocks([
        { type: "message_start", message: { role: "assistant", content: [] } },
        { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "hi" } },
        { type: "message_stop" },
      ]),
    },
  };
  const protocols = Object.keys(STREAMS) as Protocol[];
  for (const provider of protocols) {
    for (const seen of protocols.filter((protocol) => protocol !== provider)) {
      test(`${seen} events read as ${provider} name both and are not retried`, async (t) => {
        const outcome = await runAgainst(t, provider, STREAMS[seen]);
        const error = outcome.error as Error;
        assert.ok(error instanceof ModelStreamProtocolMismatchError, String(error));
        assert.ok(error instanceof ModelStreamTruncatedError);
        assert.match(error.message, /^MODEL_STREAM_TRUNCATED:MODEL_STREAM_PROTOCOL_MISMATCH: /);
        assert.ok(error.message.includes(`${ENDPOINTS[seen]}) events`), error.message);
        assert.ok(error.message.includes(`protocol "${provider}" reads`), error.message);
        assert.ok(error.message.includes(`set its protocol to "${seen}"`), error.message);
        assert.equal(resolveRecoverableReason(error), undefined);
      });
    }
  }
});
