import { describe, it } from "node:test";
import {
  cutInsideMultibyteCharacters,
  documentReply,
  messageDelta,
  messagePing,
  messageStart,
  messageStop,
  messagesStream,
  type NamedEvent,
  pieces,
  textBlock,
  thinkingBlock,
  toolUseBlock,
  wholeBlock,
} from "./streams.fixture.ts";
import { type ConformanceRow, checkConformanceRow } from "./table.fixture.ts";

const START_USAGE = {
  input_tokens: 40,
  cache_creation_input_tokens: 200,
  cache_read_input_tokens: 1800,
  output_tokens: 1,
};

function reply(
  blocks: NamedEvent[][],
  stopReason: string,
  endUsage: Record<string, unknown> = { output_tokens: 25 },
) {
  return {
    pieces: messagesStream([
      messageStart(START_USAGE),
      messagePing(),
      ...blocks,
      messageDelta(stopReason, endUsage),
      messageStop(),
    ]),
  };
}

const INPUT_A = '{"path":"说明/文档.md","note":"naïve — ✓"}';
const INPUT_B = '{"q":"日本語","glob":"**/*.ts"}';

const ROWS: ConformanceRow[] = [
  {
    name: "text in pieces between pings, with usage at the start and the end",
    reply: reply([textBlock(0, pieces("Hello there, all good.", 5)), [messagePing()]], "end_turn"),
  },
  {
    name: "text whose characters are cut between chunks",
    reply: {
      pieces: cutInsideMultibyteCharacters(
        reply([textBlock(0, pieces("你好，世界 — ça va ✓", 3))], "end_turn").pieces,
      ),
    },
  },
  {
    name: "signed thinking, text and parallel tool calls with input cut inside characters",
    reply: {
      pieces: cutInsideMultibyteCharacters(
        reply(
          [
            thinkingBlock(0, "Read the notes, then search.", "sig-Ab1=="),
            textBlock(1, ["Looking."]),
            toolUseBlock(2, "tool_use", "toolu_a", "read_file", pieces(INPUT_A, 7)),
            toolUseBlock(3, "tool_use", "toolu_b", "grep", pieces(INPUT_B, 6)),
          ],
          "tool_use",
        ).pieces,
      ),
    },
  },
  {
    name: "a tool call whose input is cut at max_tokens",
    reply: reply(
      [
        toolUseBlock(0, "tool_use", "toolu_c", "write_file", [
          '{"path":"a.md",',
          '"content":"Once up',
        ]),
      ],
      "max_tokens",
    ),
    differs: {
      why: "a cut input reads as a truncated call (its text, a parse error), not as the part that parsed",
      ours: {
        toolCalls: [
          {
            id: "toolu_c",
            name: "write_file",
            arguments: '{"path":"a.md","content":"Once up',
            truncated: true,
          },
        ],
      },
    },
  },
  {
    name: "a provider-run web search with its result, then text",
    reply: reply(
      [
        toolUseBlock(0, "server_tool_use", "srvtoolu_1", "web_search", [
          '{"query":',
          '"corvane release notes"}',
        ]),
        wholeBlock(1, {
          type: "web_search_tool_result",
          tool_use_id: "srvtoolu_1",
          content: [
            {
              type: "web_search_result",
              url: "https://example.com/notes",
              title: "Release notes",
              encrypted_content: "Eq0xQ==",
              page_age: null,
            },
          ],
        }),
        textBlock(2, ["The notes say it shipped."]),
      ],
      "end_turn",
      {
        output_tokens: 60,
        server_tool_use: { web_search_requests: 1 },
      },
    ),
  },
  {
    name: "null counters in the last usage keep the counts from the start",
    reply: reply([textBlock(0, ["Done."])], "end_turn", {
      input_tokens: null,
      cache_creation_input_tokens: null,
      cache_read_input_tokens: null,
      output_tokens: 9,
    }),
  },
  {
    name: "events renamed by a proxy, told apart by their data's type",
    reply: {
      pieces: reply([textBlock(0, ["Renamed, still read."])], "end_turn").pieces.map((piece) =>
        piece.replace(/^event: [a-z_]+\n/, "event: message\n"),
      ),
    },
  },
  {
    name: "stop reason max_tokens, with the text cut",
    reply: reply([textBlock(0, ["It was the best of"])], "max_tokens"),
  },
  {
    name: "stop reason stop_sequence",
    reply: reply([textBlock(0, ["Up to the marker"])], "stop_sequence"),
  },
  {
    name: "stop reason pause_turn",
    reply: reply(
      [toolUseBlock(0, "server_tool_use", "srvtoolu_2", "web_search", ['{"query":"x"}'])],
      "pause_turn",
    ),
  },
  {
    name: "stop reason refusal",
    reply: reply([textBlock(0, ["I can't help with"])], "refusal"),
  },
  {
    name: "an error event in the stream",
    reply: {
      pieces: messagesStream([
        messageStart(START_USAGE),
        textBlock(0, ["Par"]),
        {
          event: "error",
          data: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } },
        },
      ]),
    },
    fails: /^MODEL_STREAM_PROVIDER_ERROR:overloaded_error: Overloaded$/,
  },
  {
    name: "HTTP 200 with an error body",
    reply: documentReply({
      type: "error",
      error: { type: "authentication_error", message: "invalid x-api-key" },
    }),
    fails: /^MODEL_STREAM_PROVIDER_ERROR:authentication_error: invalid x-api-key$/,
  },
  {
    name: "a data line that is not JSON between good ones",
    reply: {
      pieces: messagesStream([
        messageStart(START_USAGE),
        textBlock(0, ["Hel"]),
        { event: "content_block_delta", data: "{broken" },
        textBlock(1, ["lo"]),
        messageDelta("end_turn", { output_tokens: 3 }),
        messageStop(),
      ]),
    },
    fails: /^MODEL_STREAM_PROVIDER_ERROR:event data is not JSON: \{broken$/,
  },
  {
    name: "HTTP 200 with an HTML page",
    reply: documentReply(
      "<html><head><title>Access denied</title></head><body>Blocked</body></html>",
      "text/html",
    ),
    fails: /^MODEL_REPLY_UNREADABLE: the reply is not JSON: Access denied Blocked$/,
  },
];

describe("messages read as the official client reads them", () => {
  it("agrees row by row, or names the reading it keeps", async (t) => {
    for (const row of ROWS) await checkConformanceRow(t, "anthropic-compatible", row);
  });
});
