/**
 * Round preflight benchmark: what the admission estimate of one provider request costs next to the
 * work it cannot avoid, serialising the body once and counting its bytes. The body is about 1 MB of
 * chat-completions messages with four images as data URLs (two PNG, one JPEG, one WebP header
 * each with a large payload), measured in the same run as its floor.
 */
import { performance } from "node:perf_hooks";
import { estimateAdmissionTokensFromOutboundPayload } from "../src/lanes/llm/token-estimate.ts";
import { median } from "./measure.ts";

const ROUNDS = 200;
const TARGET_RATIO = 1.5;

/**
 * The 33 bytes are the 8-byte signature and a whole IHDR chunk: length 13 at offset 8, type at 12,
 * width at 16, height at 20. The remaining fields and the checksum stay zero, so this gives
 * dimensions but no decodable picture.
 */
function pngHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function jpegHeader(width: number, height: number): Buffer {
  // The segment length 0x0010 is 16 and counts its own two bytes, hence 14 zero bytes after it. A
  // reader has to step over this segment to reach the frame header with the size.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.alloc(14)]);
  // Height comes before width, each as two bytes with the high one first: 3024 becomes 0x0b, 0xd0.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(8)]);
}

/**
 * The extended header stores each dimension less one in three little-endian bytes, so 1024 is
 * written as 1023, or ff 03 00. The height's bytes at 27 to 29 end the buffer.
 */
function webpHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write("RIFF", 0);
  bytes.write("WEBP", 8);
  bytes.write("VP8X", 12);
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
}

function imageBlock(header: Buffer, mediaType: string): unknown {
  // Base64 turns every 3 bytes into 4 characters: with a PNG header, 120,033 bytes become 160,044
  // characters. The four images thus make up some 640 KB of the body.
  const data = Buffer.concat([header, Buffer.alloc(120_000, 7)]).toString("base64");
  return { type: "image_url", image_url: { url: `data:${mediaType};base64,${data}` } };
}

function buildBody(): unknown {
  const messages: unknown[] = [
    { role: "system", content: "You are a careful assistant. ".repeat(200) },
  ];
  // Each pass adds a question, an assistant tool call and its result, tied together by
  // `call_<index>`. The Chinese text takes three UTF-8 bytes per character, so byte count and
  // string length differ.
  for (let index = 0; index < 120; index += 1) {
    messages.push({
      role: "user",
      content: `Question ${index}: ${"请解释这一段代码。".repeat(40)}`,
    });
    messages.push({
      role: "assistant",
      content: null,
      tool_calls: [
        {
          id: `call_${index}`,
          type: "function",
          function: {
            name: "read_file",
            arguments: JSON.stringify({ path: `src/file-${index}.ts` }),
          },
        },
      ],
    });
    messages.push({
      role: "tool",
      tool_call_id: `call_${index}`,
      content: "const x = 1;\n".repeat(200),
    });
  }
  messages.push({
    role: "user",
    content: [
      { type: "text", text: "Compare these images." },
      imageBlock(pngHeader(1920, 1080), "image/png"),
      imageBlock(pngHeader(800, 600), "image/png"),
      imageBlock(jpegHeader(4032, 3024), "image/jpeg"),
      imageBlock(webpHeader(1024, 768), "image/webp"),
    ],
  });
  return { model: "m", stream: true, messages, tools: [] };
}

/**
 * Times synchronous work only; for a function returning a promise it would stop at the return.
 */
function time(fn: () => unknown): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

const body = buildBody();
const size = Buffer.byteLength(JSON.stringify(body));
/**
 * Collects every result so that the engine cannot discard the measured work as unused; the last
 * line reads it for the same reason.
 */
let sink = 0;
// Twenty untimed passes let both paths warm up before samples are kept.
for (let round = 0; round < 20; round += 1) {
  sink += estimateAdmissionTokensFromOutboundPayload(body);
  sink += Buffer.byteLength(JSON.stringify(body));
}
const measured: number[] = [];
const floor: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Both samples are taken in the same pass, so a slow spell on the machine touches both lists.
  floor.push(time(() => (sink += Buffer.byteLength(JSON.stringify(body)))));
  measured.push(time(() => (sink += estimateAdmissionTokensFromOutboundPayload(body))));
}
/**
 * This is a ratio of two medians, not a median of ratios: 3 ms over 2 ms gives 1.5, which still
 * passes.
 */
const ratio = median(measured) / median(floor);
console.log(
  `admission estimate of a ${(size / 1e6).toFixed(2)} MB body with 4 images: ${median(measured).toFixed(3)} ms vs JSON.stringify + byte count ${median(floor).toFixed(3)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "PASS" : "MISS"}`,
);
if (ratio > TARGET_RATIO) process.exitCode = 1;
if (sink < 0) console.log(sink);
