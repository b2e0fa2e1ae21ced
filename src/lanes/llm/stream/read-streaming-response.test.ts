/*
 * Checks that a streamed reply is read to the same result however its bytes are split into chunks,
 * and that events are applied in order up to the first one that fails. A helper turns prepared
 * byte chunks into a body stream, runs the real read loop over it and gathers the final body or
 * the error text together with each answer text handed to the callback. The cases build
 * event-stream text, cut it in different ways and compare these records, so a lost, repeated or
 * reordered event shows up in the answers even where the body would hide it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createModelRequestSignal } from "../request/signal.ts";
import { readStreamingJsonResponse } from "./read-streaming-response.ts";

/**
 * A read that succeeds sets `body`, one that throws sets `error`; `answers` keeps the texts
 * received before either end.
 */
type Read = { body?: unknown; error?: string; answers: string[] };

/**
 * Gives one chunk per pull, so the read loop sees exactly the cuts the caller made. A failure is
 * returned as text instead of thrown, which keeps the answers that came before it available for
 * checking.
 */
async function readChunks(
  chunks: Uint8Array[],
  protocol: string,
  onText?: (text: string) => void | Promise<void>,
): Promise<Read> {
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[index];
      index += 1;
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
  const read: Read = { answers: [] };
  try {
    read.body = await readStreamingJsonResponse(
      { body, text: async () => "" },
      createModelRequestSignal({ timeoutMs: 0, timeoutKind: "no-activity" }),
      protocol,
      {
        onResponseText: (text) => {
          read.answers.push(text);
          // Handing back the promise of `onText` lets a case make the reader wait between events;
          // without `onText` the result is undefined and nothing is waited for.
          return onText?.(text);
        },
      },
    );
  } catch (error) {
    read.error = String(error);
  }
  return read;
}

const delta = (text: string) =>
  `{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":${JSON.stringify(text)}}}`;

/** Replies whose blocks take the common shape and others, mixed, with LF line ends. */
const replies: { name: string; protocol: string; text: string }[] = [
  {
    name: "named events, comments, fields and multi-line data",
    protocol: "anthropic-compatible",
    text: [
      ": hello\n\n",
      'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n',
      `event: content_block_delta\ndata: ${delta("Grüße ")}\n\n`,
      `data: ${delta("€ ")}\n\n`,
      `id: 7\nretry: 10\nevent: content_block_delta\ndata: ${delta("a")}\n\n`,
      `event:content_block_delta\ndata:${delta("b")}\n\n`,
      `event: content_block_delta \ndata:  ${delta("c")}\t\n\n\n`,
      'data: {"type":"content_block_delta","index":0,\ndata: "delta":{"type":"text_delta","text":"d"}}\n\n',
      `event: ping\n\n: keep\n\ndata: ${delta("你好")}\n\n`,
      "event: message_stop\ndata: {}\n\n",
    ].join(""),
  },
  {
    name: "unnamed events, one ending the stream without its empty line",
    protocol: "openai-compatible",
    text: [
      'data: {"id":"c1","choices":[{"index":0,"delta":{"content":"x"}}]}\n\n',
      ': c\n\ndata: {"id":"c1","choices":[{"index":0,"delta":{"content":"ÿz"}}]}\n\n',
      'data: {"id":"c1","choices":[{"index":0,"delta":{"content":"y"}}]}\n\n',
      'data: {"id":"c1","choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}',
    ].join(""),
  },
];

/**
 * The CRLF form lets a cut fall between CR and LF, where the LF opening the next piece must not
 * count as a second line end.
 */
const lineEnds: [string, (text: string) => string][] = [
  ["LF", (text) => text],
  ["CRLF", (text) => text.replace(/\n/g, "\r\n")],
  ["CR", (text) => text.replace(/\n/g, "\r")],
];

describe("reading a streamed reply from chunks", () => {
  it("gives the same reply wherever the chunks are cut", async () => {
    for (const { name, protocol, text: lfText } of replies) {
      for (const [ends, withEnds] of lineEnds) {
        const bytes = Buffer.from(withEnds(lfText), "utf8");
        // The uncut read is the reference. Its error is checked first, since two reads failing
        // alike would also compare equal.
        const whole = await readChunks([bytes], protocol);
        assert.equal(whole.error, undefined, `${name}, ${ends}`);
        const label = `${name}, ${ends}`;
        // Both parts are never empty, and some cuts fall inside a multi-byte character such as
        // "€", which the decoder must hold until the rest arrives.
        for (let cut = 1; cut < bytes.length; cut += 1) {
          const split = await readChunks([bytes.subarray(0, cut), bytes.subarray(cut)], protocol);
          assert.deepEqual(split, whole, `${label}, cut at byte ${cut}`);
        }
        // Here each LF comes alone, so every empty line is completed across the seam between two
        // pieces.
        const bytewise = Array.from(bytes, (byte) => Uint8Array.of(byte));
        assert.deepEqual(await readChunks(bytewise, protocol), whole, `${label}, byte by byte`);
      }
    }
  });

  it("reads every delta of a reply whose chunks each end inside a block", async () => {
    const blocks = Array.from({ length: 300 }, (_, index) => {
      const piece = `w${index} `;
      return `event: content_block_delta\ndata: ${delta(piece)}\n\n`;
    });
    const text = [
      'data: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n',
      ...blocks,
      'data: {"type":"message_stop"}\n\n',
    ].join("");
    const bytes = Buffer.from(text, "utf8");
    const expected = Array.from({ length: 300 }, (_, index) => `w${index} `).join("");
    // A delta block takes at least 118 bytes, so chunks of 97 always split one, while 4096 holds
    // dozens and usually ends partway through another.
    for (const size of [97, 1000, 4096]) {
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
      const read = await readChunks(chunks, "anthropic-compatible");
      assert.deepEqual(read.body, {
        content: [{ type: "text", text: expected }],
        stop_reason: null,
      });
      // Each callback receives the whole answer so far, hence 300 calls, the last with the full
      // text.
      assert.equal(read.answers.length, 300, `chunks of ${size}`);
      assert.equal(read.answers.at(-1), expected, `chunks of ${size}`);
    }
  });

  it("applies every event before one whose data fails, in a chunk of many events", async () => {
    // Well-formed JSON, so its nesting of 300 arrays is what makes the parse fail.
    const deep = `{"type":"content_block_delta","index":0,"delta":${"[".repeat(300)}${"]".repeat(300)}}`;
    const start =
      'data: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n';
    const deltas = (count: number) =>
      Array.from({ length: count }, (_, index) => `data: ${delta(`${index},`)}\n\n`).join("");
    // The answers handed on after each of the first `count` deltas.
    const texts = (count: number) =>
      Array.from({ length: count }, (_, last) =>
        Array.from({ length: last + 1 }, (_, index) => `${index},`).join(""),
      );
    // Events are parsed 128 at a time. The start and 200 deltas put the deep event at index 201,
    // inside the second window; the start and 127 deltas fill the first window exactly, so the
    // deep event opens the second. In the last case the window stops before the deep event, so the
    // provider's error is met first.
    const cases: { name: string; text: string; answers: string[]; error: RegExp }[] = [
      {
        name: "too deep past the first window",
        text: `${start}${deltas(200)}data: ${deep}\n\n${deltas(3)}`,
        answers: texts(200),
        error: /MODEL_REPLY_JSON_TOO_DEEP/,
      },
      {
        name: "too deep first in a window",
        text: `${start}${deltas(127)}data: ${deep}\n\n`,
        answers: texts(127),
        error: /MODEL_REPLY_JSON_TOO_DEEP/,
      },
      {
        name: "the provider's error before data too deep",
        text: `${start}${deltas(5)}data: {"type":"error","error":{"type":"overloaded_error","message":"busy"}}\n\ndata: ${deep}\n\n`,
        answers: texts(5),
        error: /busy/,
      },
    ];
    for (const { name, text, answers, error } of cases) {
      // Run with plain and with awaited callbacks, because applying events either runs straight on
      // or resumes from a promise at the next index.
      for (const pending of [false, true]) {
        const onText = pending ? () => new Promise<void>((done) => setImmediate(done)) : undefined;
        const read = await readChunks([Buffer.from(text, "utf8")], "anthropic-compatible", onText);
        assert.match(read.error ?? "", error, `${name}, ${pending ? "awaited" : "plain"} texts`);
        assert.deepEqual(read.answers, answers, `${name}, ${pending ? "awaited" : "plain"} texts`);
      }
    }
  });

  it("applies the events of a chunk holding many windows, each once and in order", async () => {
    // With the start and stop this makes 1002 events, seven full windows of 128 and one of 106.
    const count = 1000;
    const text = [
      'data: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n',
      ...Array.from({ length: count }, (_, index) => `data: ${delta(`${index} `)}\n\n`),
      'data: {"type":"message_stop"}\n\n',
    ].join("");
    const expected = Array.from({ length: count }, (_, index) => `${index} `).join("");
    for (const pending of [false, true]) {
      const onText = pending ? () => new Promise<void>((done) => setImmediate(done)) : undefined;
      const read = await readChunks([Buffer.from(text, "utf8")], "anthropic-compatible", onText);
      assert.equal(read.error, undefined);
      assert.equal(read.answers.length, count);
      assert.equal(read.answers.at(-1), expected);
    }
  });
});
