/**
 * Model stream benchmark: reducing a streamed reply of 20,000 deltas per wire protocol, next to a
 * floor measured in the same run on the same bytes: UTF-8 decoding, splitting into events at the
 * blank lines and JSON.parse of each data line, with nothing else. The reducer's extra work is the
 * per-event framing rules and the protocol state; the target ratio is at most 1.2. The process
 * exits non-zero when a protocol misses it.
 */
import { createModelRequestSignal } from "../src/lanes/llm/request/signal.ts";
import { readStreamingJsonResponse } from "../src/lanes/llm/stream/read-streaming-response.ts";
import { medianAlternating, reportPairs } from "./measure.ts";

const DELTAS = 20_000;
const CHUNK_BYTES = 16 * 1024;
const ROUNDS = 41;
const TARGET = 1.2;

function block(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`;
}

function buildReply(protocol: string): string {
  const parts: string[] = [];
  const word = (index: number): string => `word${index % 97} `;
  if (protocol === "openai-compatible") {
    for (let index = 0; index < DELTAS; index += 1) {
      parts.push(
        block({
          id: "chatcmpl-1",
          object: "chat.completion.chunk",
          choices: [{ index: 0, delta: { content: word(index) } }],
        }),
      );
    }
    parts.push(
      block({ id: "chatcmpl-1", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }),
      "data: [DONE]\n\n",
    );
  } else if (protocol === "openai-responses") {
    for (let index = 0; index < DELTAS; index += 1) {
      parts.push(
        block(
          {
            type: "response.output_text.delta",
            item_id: "msg_1",
            output_index: 0,
            content_index: 0,
            delta: word(index),
          },
          "response.output_text.delta",
        ),
      );
    }
    parts.push(
      block(
        { type: "response.completed", response: { id: "resp_1", status: "completed", output: [] } },
        "response.completed",
      ),
    );
  } else {
    parts.push(
      block(
        { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
        "content_block_start",
      ),
    );
    for (let index = 0; index < DELTAS; index += 1) {
      parts.push(
        block(
          {
            type: "content_block_delta",
            index: 0,
            delta: { type: "text_delta", text: word(index) },
          },
          "content_block_delta",
        ),
      );
    }
    parts.push(
      block(
        {
          type: "message_delta",
          delta: { stop_reason: "end_turn" },
          usage: { output_tokens: DELTAS },
        },
        "message_delta",
      ),
      block({ type: "message_stop" }, "message_stop"),
    );
  }
  return parts.join("");
}

function chunk(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
    chunks.push(bytes.subarray(offset, offset + CHUNK_BYTES));
  }
  return chunks;
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[index];
      index += 1;
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

/** The floor: decoding, splitting into events, JSON.parse of each data line. */
async function floor(chunks: Uint8Array[]): Promise<number> {
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let parsed = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let start = 0;
    for (;;) {
      const end = buffer.indexOf("\n\n", start);
      if (end === -1) break;
      const eventText = buffer.slice(start, end);
      start = end + 2;
      const dataAt = eventText.indexOf("data: ");
      const data = eventText.slice(dataAt + 6);
      if (data !== "[DONE]") {
        JSON.parse(data);
        parsed += 1;
      }
    }
    buffer = buffer.slice(start);
  }
  return parsed;
}

async function reduce(chunks: Uint8Array[], protocol: string): Promise<unknown> {
  const signal = createModelRequestSignal({ timeoutMs: 0, timeoutKind: "no-activity" });
  let answerLength = 0;
  return readStreamingJsonResponse(
    { body: streamOf(chunks), text: async () => "" },
    signal,
    protocol,
    {
      onResponseText: (text) => {
        answerLength = text.length;
      },
    },
  ).then((body) => ({ body, answerLength }));
}

for (const protocol of ["openai-compatible", "openai-responses", "anthropic-compatible"]) {
  const chunks = chunk(Buffer.from(buildReply(protocol), "utf8"));
  // The two take turns going first; the verdict is the median of the pairs' own ratios.
  const { works, floors } = await medianAlternating(
    async () => {
      await reduce(chunks, protocol);
    },
    async () => {
      await floor(chunks);
    },
    ROUNDS,
    3,
  );
  reportPairs(`reduce ${DELTAS} deltas (${protocol}) vs floor`, works, floors, TARGET);
}
