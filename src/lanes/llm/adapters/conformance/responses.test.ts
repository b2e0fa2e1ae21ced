/*
 * Runs a table of scripted Responses API streams through two readers, the official client and this
 * system, and checks each row on what the two make of it. A row is built by describing output
 * items and a terminal state, which responsesStream turns into the event sequence; some rows are
 * then cut again at byte level. The table is plain data, and the expectation fields of a row
 * (differs, fails, failsHereOnly) choose which comparison checkConformanceRow applies. A row with
 * none of them has to read the same on both sides.
 */
import { describe, it } from "node:test";
import {
  cutInsideMultibyteCharacters,
  documentReply,
  pieces,
  type ResponsesItemScript,
  responsesStream,
} from "./streams.fixture.ts";
import { type ConformanceRow, checkConformanceRow } from "./table.fixture.ts";

/**
 * The totals agree with each other: 300 input plus 40 output gives 340, and the 256 cached tokens
 * are part of the 300, not added to it. The row with reasoning tokens pins that reading, with
 * input 300 and cacheRead 256 side by side.
 */
const USAGE = {
  input_tokens: 300,
  input_tokens_details: { cached_tokens: 256 },
  output_tokens: 40,
  total_tokens: 340,
};

/**
 * Builds a message item with a single text part, cut into deltas of `size` characters. With the
 * default of 5, "Hello there, all good." has 22 characters and becomes five deltas, the last one
 * being "d.".
 */
function message(id: string, text: string, size = 5): ResponsesItemScript {
  return { type: "message", id, parts: [{ type: "output_text", deltas: pieces(text, size) }] };
}

/**
 * Mixes two-byte and three-byte characters with plain ASCII. The text is first split into deltas
 * by character count and the finished stream is then cut inside characters, so delta borders and
 * chunk borders fall in different places.
 */
const ARGS_A = '{"path":"说明/文档.md","note":"naïve — ✓"}';
const ARGS_B = '{"q":"日本語","glob":"**/*.ts"}';

/**
 * The two rows with an error event and the row with a non-JSON line still end in
 * response.completed, because extra events go before the terminal one. Their failure must
 * therefore come from the extra event itself, not from a missing end. In the row with two message
 * items, "First part. " and " Second part." read as "First part.\nSecond part.", so each item
 * loses its outer spaces before the newline joins them. A row under `differs` lists just the
 * fields that deviate; its other fields still have to match the official client.
 */
const ROWS: ConformanceRow[] = [
  {
    name: "text in pieces, with usage",
    reply: {
      pieces: responsesStream([message("msg_1", "Hello there, all good.")], { usage: USAGE }),
    },
  },
  {
    name: "text whose characters are cut between chunks",
    reply: {
      pieces: cutInsideMultibyteCharacters(
        responsesStream([message("msg_1", "你好，世界 — ça va ✓", 3)], { usage: USAGE }),
      ),
    },
  },
  {
    name: "reasoning, then parallel function calls with arguments cut inside characters",
    reply: {
      pieces: cutInsideMultibyteCharacters(
        responsesStream(
          [
            {
              type: "reasoning",
              id: "rs_1",
              summary: [],
              content: ["Read the notes, then search."],
              encryptedContent: "gAAAAB-opaque==",
            },
            {
              type: "function_call",
              id: "fc_1",
              callId: "call_a",
              name: "read_file",
              deltas: pieces(ARGS_A, 7),
            },
            {
              type: "function_call",
              id: "fc_2",
              callId: "call_b",
              name: "grep",
              deltas: pieces(ARGS_B, 6),
            },
          ],
          { usage: USAGE },
        ),
      ),
    },
  },
  {
    name: "a terminal response sent without its output",
    reply: {
      pieces: responsesStream(
        [
          message("msg_1", "Assembled from the items."),
          {
            type: "function_call",
            id: "fc_1",
            callId: "call_a",
            name: "grep",
            deltas: ['{"q":"x"}'],
          },
        ],
        { usage: USAGE, withoutOutput: true },
      ),
    },
  },
  {
    name: "a refusal",
    reply: {
      pieces: responsesStream(
        [
          {
            type: "message",
            id: "msg_1",
            parts: [{ type: "refusal", deltas: pieces("I can't help with that.", 6) }],
          },
        ],
        { usage: USAGE },
      ),
    },
  },
  {
    name: "stop reason incomplete at max_output_tokens, inside a call's arguments",
    reply: {
      pieces: responsesStream(
        [
          {
            type: "function_call",
            id: "fc_3",
            callId: "call_c",
            name: "write_file",
            deltas: ['{"path":"a.md",', '"content":"Once up'],
          },
        ],
        { status: "incomplete", incompleteReason: "max_output_tokens", usage: USAGE },
      ),
    },
  },
  {
    name: "stop reason incomplete by content_filter",
    reply: {
      pieces: responsesStream([message("msg_1", "I was saying")], {
        status: "incomplete",
        incompleteReason: "content_filter",
        usage: USAGE,
      }),
    },
  },
  {
    name: "two message items",
    reply: {
      pieces: responsesStream(
        [message("msg_1", "First part. "), message("msg_2", " Second part.")],
        {
          usage: USAGE,
        },
      ),
    },
    differs: {
      why: "message items are joined by a newline and trimmed (the Responses output-item reading)",
      ours: { text: "First part.\nSecond part." },
    },
  },
  {
    name: "reasoning with a summary",
    reply: {
      pieces: responsesStream(
        [
          {
            type: "reasoning",
            id: "rs_1",
            summary: ["Plan: look, then answer."],
            content: ["Look first."],
          },
          message("msg_1", "Answer."),
        ],
        { usage: USAGE },
      ),
    },
    differs: {
      why: "reasoning summaries are left out of the reasoning text (the Responses output-item reading)",
      ours: { reasoning: "Look first." },
    },
  },
  {
    name: "usage with reasoning tokens",
    reply: {
      pieces: responsesStream([message("msg_1", "Thought it over.")], {
        usage: { ...USAGE, output_tokens_details: { reasoning_tokens: 32 } },
      }),
    },
    differs: {
      why: "reasoning tokens are read from the chat-completions field only (the usage reading)",
      ours: { usage: { input: 300, output: 40, cacheRead: 256 } },
    },
  },
  {
    name: "an error event in the stream",
    reply: {
      pieces: responsesStream([message("msg_1", "Par")], {}, [
        { type: "error", code: "server_error", message: "The server had an error", param: null },
      ]),
    },
    fails: /^MODEL_STREAM_PROVIDER_ERROR:server_error: The server had an error$/,
  },
  {
    name: "an event carrying only an error object",
    reply: {
      pieces: responsesStream([message("msg_1", "Par")], {}, [
        { error: { message: "quota exhausted", type: "insufficient_quota", code: 429 } },
      ]),
    },
    fails: /^MODEL_STREAM_PROVIDER_ERROR:insufficient_quota\/429: quota exhausted$/,
  },
  {
    name: "a failed response",
    reply: {
      pieces: responsesStream([message("msg_1", "Par")], {
        status: "failed",
        error: { code: "server_error", message: "The model failed mid-reply" },
      }),
    },
    failsHereOnly: {
      why: "a failed response with an error is the provider's error (the stream reduction)",
      message: /^MODEL_STREAM_PROVIDER_ERROR:server_error: The model failed mid-reply$/,
    },
  },
  {
    name: "HTTP 200 with an error body",
    reply: documentReply({
      error: {
        message: "Incorrect API key provided.",
        type: "invalid_request_error",
        code: "invalid_api_key",
      },
    }),
    fails: /^MODEL_STREAM_PROVIDER_ERROR:invalid_request_error\/invalid_api_key: Incorrect API key/,
  },
  {
    name: "a data line that is not JSON between good ones",
    reply: {
      pieces: responsesStream([message("msg_1", "Hel")], { usage: USAGE }, [
        "rate limited, retry later",
      ]),
    },
    fails: /^MODEL_STREAM_PROVIDER_ERROR:event data is not JSON: rate limited, retry later$/,
  },
];

describe("Responses read as the official client reads them", () => {
  it("agrees row by row, or names the reading it keeps", async (t) => {
    // Awaiting each row runs the subtests one after another and keeps the parent test open until
    // the last has finished. The protocol name is fixed here, so a row for another protocol does
    // not belong in this table.
    for (const row of ROWS) await checkConformanceRow(t, "openai-responses", row);
  });
});
