/**
 * Model stream bounds benchmark: the peak memory of reading three hostile replies under the
 * default bounds, each in a fresh process, next to a floor measured in the same run.
 *
 * (a) no separator: "data:" lines that never meet an empty line, until the pending event bound
 *     (16 Mi characters); floor: one string of that size built from the same pieces.
 * (b) long line: one line that never ends, until the line bound (8 Mi characters); floor: the
 *     same for a string of that size.
 * (c) gzip bomb: a loopback server sends a small gzip body that inflates to 1 GiB, read until the
 *     decoded bound (64 MiB); floor: fetching the same body and counting its inflated bytes up to
 *     the bound, keeping nothing.
 *
 * The figure is the growth of the peak resident memory over an idle process that loaded the same
 * modules; the target is a growth of at most twice the floor's growth. Before the bounds, (a) and
 * (c) grew without limit (past 1 GB), so any result here also shows the bound holds.
 */
import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createGzip } from "node:zlib";
import { createModelRequestSignal } from "../src/lanes/llm/request/signal.ts";
import {
  DEFAULT_MODEL_STREAM_LIMITS,
  readStreamingJsonResponse,
} from "../src/lanes/llm/stream/read-streaming-response.ts";
import { peakRssKiB } from "./measure.ts";

const TARGET = 2;
const PIECE_BYTES = 64 * 1024;
const BOMB_INFLATED_BYTES = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;

type Case =
  "idle" | "separator" | "separator-floor" | "line" | "line-floor" | "bomb" | "bomb-floor";

/** A gzip body that inflates to `inflated` bytes of comment pings, made a piece at a time. */
async function gzipBomb(inflated: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on("data", (part: Buffer) => parts.push(part));
  const piece = Buffer.alloc(MIB, ": ping\n\n");
  for (let written = 0; written < inflated; written += piece.length) {
    if (!gzip.write(piece)) await once(gzip, "drain");
  }
  gzip.end();
  await once(gzip, "end");
  return Buffer.concat(parts);
}

async function serveBomb(): Promise<{ url: string; close(): void }> {
  const body = await gzipBomb(BOMB_INFLATED_BYTES);
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/event-stream", "content-encoding": "gzip" });
    response.end(body);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A reply body that repeats the piece for ever (after an optional first piece). */
function endless(piece: string, first = ""): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(piece.repeat(Math.ceil(PIECE_BYTES / piece.length)));
  let started = first === "";
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      controller.enqueue(started ? bytes : new TextEncoder().encode(first));
      started = true;
    },
  });
}

async function readHostile(body: ReadableStream<Uint8Array>): Promise<string> {
  const signal = createModelRequestSignal({ timeoutMs: 0, timeoutKind: "no-activity" });
  try {
    await readStreamingJsonResponse({ body, text: async () => "" }, signal, "openai-compatible");
    return "read whole";
  } catch (error) {
    return (error as { limit?: string }).limit ?? String(error);
  }
}

/** What holding one string of `chars` characters, built from the reader's pieces, costs. */
function holdString(chars: number, piece: string): string {
  const block = piece.repeat(Math.ceil(PIECE_BYTES / piece.length));
  let text = "";
  while (text.length < chars) text += block;
  return text.indexOf("\n\n") === -1 ? `held ${text.length}` : "?";
}

async function runCase(name: Case): Promise<string> {
  switch (name) {
    case "idle":
      return "idle";
    case "separator":
      return readHostile(endless("data: x\n"));
    case "separator-floor":
      return holdString(DEFAULT_MODEL_STREAM_LIMITS.maxPendingEventChars, "data: x\n");
    case "line":
      return readHostile(endless("x", "data: "));
    case "line-floor":
      return holdString(DEFAULT_MODEL_STREAM_LIMITS.maxLineChars, "x");
    case "bomb":
    case "bomb-floor": {
      const server = await serveBomb();
      try {
        const response = await fetch(server.url);
        if (name === "bomb") return await readHostile(response.body as ReadableStream<Uint8Array>);
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        let inflated = 0;
        while (inflated <= DEFAULT_MODEL_STREAM_LIMITS.maxDecodedBodyBytes) {
          const chunk = await reader.read();
          if (chunk.done) break;
          inflated += chunk.value.byteLength;
        }
        await reader.cancel();
        return `counted ${inflated}`;
      } finally {
        server.close();
      }
    }
  }
}

/** Peak resident memory (MiB) of a fresh process running the case, with its outcome. */
function measure(name: Case): { peakMiB: number; outcome: string } {
  const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), name], {
    encoding: "utf8",
    maxBuffer: MIB,
  });
  if (result.status !== 0) throw new Error(`case ${name} failed: ${result.stderr}`);
  const [peakKiB, outcome] = result.stdout.trim().split(" ", 2);
  return { peakMiB: Number(peakKiB) / 1024, outcome: outcome ?? "" };
}

const child = process.argv[2] as Case | undefined;
if (child !== undefined) {
  const outcome = await runCase(child);
  process.stdout.write(`${peakRssKiB()} ${outcome.replace(/ /g, "_")}\n`);
} else {
  const idle = measure("idle");
  let missed = 0;
  const pairs: [label: string, hostile: Case, floor: Case, bound: string][] = [
    ["no separator", "separator", "separator-floor", "pending event 16 Mi chars"],
    ["long line", "line", "line-floor", "line 8 Mi chars"],
    ["gzip bomb (1 GiB inflated)", "bomb", "bomb-floor", "decoded body 64 MiB"],
  ];
  for (const [label, hostile, floorCase, bound] of pairs) {
    const measured = measure(hostile);
    const floor = measure(floorCase);
    const growth = measured.peakMiB - idle.peakMiB;
    const floorGrowth = Math.max(floor.peakMiB - idle.peakMiB, 1);
    const ratio = growth / floorGrowth;
    const verdict = ratio <= TARGET ? "PASS" : "MISS";
    if (verdict === "MISS") missed += 1;
    console.log(
      `${label} (stopped at ${measured.outcome}, bound ${bound}): peak +${growth.toFixed(1)} MiB vs floor +${floorGrowth.toFixed(1)} MiB, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${verdict}`,
    );
  }
  if (missed > 0) process.exitCode = 1;
}
