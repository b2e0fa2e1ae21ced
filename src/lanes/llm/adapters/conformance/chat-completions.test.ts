import { describe, it } from "node:test";
import {
  chatChunk,
  chatStream,
  chatToolCallDeltas,
  chatUsageChunk,
  cutInsideMultibyteCharacters,
  documentReply,
  pieces,
} from "./streams.fixture.ts";
import { type ConformanceRow, checkConformanceRow } from "./table.fixture.ts";

const ROLE = chatChunk({ role: "assistant", content: "" });
const USAGE = { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150 };

function textReply(
  text: string,
  finishReason: string,
  extra: Record<string, unknown>[] = [],
): string[] {
  return chatStream([
    ROLE,
    ...pieces(text, 4).map((content) => chatChunk({ content })),
    chatChunk({}, finishReason),
    ...extra,
  ]);
}

const PARALLEL_CALLS = [
  ...chatToolCallDeltas(0, "call_a", "read_file", []),
  ...chatToolCallDeltas(1, "call_b", "grep", []),
];
const ARGS_A = '{"path":"说明/文档.md","note":"naïve — ✓"}';
const ARGS_B = '{"q":"日本語","glob":"**/*.ts"}';
// Fragments of the two calls, interleaved.
const INTERLEAVED = pieces(ARGS_A, 7).flatMap((part, index) => [
  { tool_calls: [{ index: 0, function: { arguments: part } }] },
  { tool_calls: [{ index: 1, function: { arguments: pieces(ARGS_B, 6)[index] ?? "" } }] },
]);

const DEEP = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;

const ROWS: ConformanceRow[] = [
  {
    name: "text in pieces, with a usage chunk and [DONE]",
    reply: { pieces: textReply("Hello there, all good.", "stop", [chatUsageChunk(USAGE)]) },
  },
  {
    name: "text whose characters are cut between chunks",
    reply: {
      pieces: cutInsideMultibyteCharacters(textReply("你好，世界 — ça va ✓", "stop")),
    },
  },
  {
    name: "parallel tool calls with interleaved argument pieces cut inside characters",
    reply: {
      pieces: cutInsideMultibyteCharacters(
        chatStream([
          ROLE,
          ...PARALLEL_CALLS.map((delta) => chatChunk(delta)),
          ...INTERLEAVED.map((delta) => chatChunk(delta)),
          chatChunk({}, "tool_calls"),
          chatUsageChunk(USAGE),
        ]),
      ),
    },
  },
  {
    name: "a function name repeated in every fragment",
    reply: {
      pieces: chatStream([
        ROLE,
        ...pieces('{"path":"a.txt"}', 5).map((part, index) =>
          chatChunk({
            tool_calls: [
              {
                index: 0,
                ...(index === 0 ? { id: "call_r", type: "function" } : {}),
                function: { name: "read_file", arguments: part },
              },
            ],
          }),
        ),
        chatChunk({}, "tool_calls"),
      ]),
    },
  },
  {
    name: "usage null in every chunk, then the usage with its details",
    reply: {
      pieces: chatStream([
        { ...ROLE, usage: null },
        chatChunk({ content: "Done." }, null, { usage: null }),
        chatChunk({}, "stop", { usage: null }),
        chatUsageChunk({
          ...USAGE,
          prompt_tokens_details: { cached_tokens: 100 },
          completion_tokens_details: { reasoning_tokens: 12 },
        }),
      ]),
    },
  },
  {
    name: "stop reason length, with the text cut",
    reply: { pieces: textReply("It was the best of", "length") },
  },
  {
    name: "stop reason length inside a tool call's arguments",
    reply: {
      pieces: chatStream([
        ROLE,
        ...chatToolCallDeltas(0, "call_c", "write_file", [
          '{"path":"a.md",',
          '"content":"Once up',
        ]).map((delta) => chatChunk(delta)),
        chatChunk({}, "length"),
      ]),
    },
  },
  {
    name: "stop reason content_filter",
    reply: { pieces: textReply("I was saying", "content_filter") },
  },
  {
    name: "the finish reason without [DONE]",
    reply: {
      pieces: chatStream([ROLE, chatChunk({ content: "Short." }), chatChunk({}, "stop")], false),
    },
  },
  {
    name: "a refusal",
    reply: {
      pieces: chatStream([
        chatChunk({ role: "assistant", content: null, refusal: "" }),
        ...pieces("I can't help with that.", 6).map((refusal) => chatChunk({ refusal })),
        chatChunk({}, "stop"),
      ]),
    },
  },
  {
    name: "an error event in the stream",
    reply: {
      pieces: chatStream(
        [
          ROLE,
          chatChunk({ content: "Par" }),
          { error: { message: "upstream model overloaded", type: "server_error", code: 503 } },
        ],
        false,
      ),
    },
    fails: /^MODEL_STREAM_PROVIDER_ERROR:server_error\/503: upstream model overloaded$/,
  },
  {
    name: "HTTP 200 with an error body",
    reply: documentReply({
      error: {
        message: "You exceeded your current quota, please check your plan.",
        type: "insufficient_quota",
        code: "insufficient_quota",
      },
    }),
    fails: /You exceeded your current quota/,
  },
  {
    name: "a stream of only invalid JSON",
    reply: { pieces: ["data: {oops\n\n", "data: quota exhausted for key\n\n", "data: [DONE]\n\n"] },
    fails: /^MODEL_STREAM_PROVIDER_ERROR:.*\{oops/,
  },
  {
    name: "a data line that is not JSON between good ones",
    reply: {
      pieces: [
        ...chatStream([ROLE, chatChunk({ content: "Hel" })], false),
        "data: upstream connect error or disconnect/reset before headers\n\n",
        ...chatStream([chatChunk({ content: "lo" }), chatChunk({}, "stop")]),
      ],
    },
    fails: /^MODEL_STREAM_PROVIDER_ERROR:.*upstream connect error/,
  },
  {
    name: "JSON nested 200,000 deep inside a chunk",
    reply: {
      pieces: chatStream([
        ROLE,
        `${JSON.stringify(chatChunk({ content: "Hi" })).slice(0, -1)},"meta":${DEEP}}`,
        chatChunk({}, "stop"),
      ]),
    },
    failsHereOnly: {
      why: "event data nested past the reply depth bound is refused",
      message:
        /^MODEL_STREAM_TRUNCATED:MODEL_REPLY_JSON_TOO_DEEP: event data nests deeper than 256/,
    },
  },
  {
    name: "HTTP 200 with JSON nested 200,000 deep",
    reply: documentReply(DEEP),
    fails: /^MODEL_STREAM_TRUNCATED:MODEL_REPLY_JSON_TOO_DEEP: the reply body nests deeper/,
  },
  {
    name: "HTTP 200 with an HTML page",
    reply: documentReply(
      "<!DOCTYPE html>\n<html>\n<head><title>502 Bad Gateway</title></head>\n<body>\n<center><h1>502 Bad Gateway</h1></center>\n<hr><center>nginx</center>\n</body>\n</html>\n",
      "text/html",
    ),
    fails: /502 Bad Gateway/,
  },
];

describe("chat completions read as the official client reads them", () => {
  it("agrees row by row, or names the reading it keeps", async (t) => {
    for (const row of ROWS) await checkConformanceRow(t, "openai-compatible", row);
  });
});
