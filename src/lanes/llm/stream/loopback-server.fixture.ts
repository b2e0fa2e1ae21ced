/**
 * Loopback HTTP(S) servers for model request tests: each answers with a scripted status, headers
 * and body pieces, written one at a time with a short pause so that they arrive as separate
 * chunks. Servers stop with the test that started them.
 */
import { once } from "node:events";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestContext } from "node:test";

export type ScriptedReply = {
  status?: number;
  headers?: Record<string, string>;
  /** Body pieces; strings are sent as UTF-8, buffers as they are. */
  pieces?: (string | Uint8Array)[];
  /** Leave the response open after the pieces (a stalled stream), until the client goes. */
  stall?: boolean;
  /** Hold the headers back until the client goes (no response at all). */
  holdHeaders?: boolean;
  /** Written after the first piece: the rest waits until it settles (a model the test lets finish). */
  holdAfterFirstPiece?: Promise<void>;
};

export type RecordedRequest = {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
};

export type LoopbackServer = {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
};

export type LoopbackServerOptions = {
  host?: string;
  tls?: { key: string; cert: string };
};

const PIECE_PAUSE_MS = 5;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

export const SSE_HEADERS = { "content-type": "text/event-stream" };

/** Starts a server whose n-th request gets `replies(n)`; it stops when the test ends. */
export async function startLoopbackServer(
  t: TestContext | undefined,
  replies: (index: number, request: RecordedRequest) => ScriptedReply,
  options: LoopbackServerOptions = {},
): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const handler = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
      body: await readBody(request),
    };
    requests.push(recorded);
    const reply = replies(requests.length - 1, recorded);
    if (reply.holdHeaders) return;
    response.writeHead(reply.status ?? 200, reply.headers ?? SSE_HEADERS);
    response.flushHeaders();
    for (const [index, piece] of (reply.pieces ?? []).entries()) {
      if (index === 1 && reply.holdAfterFirstPiece !== undefined) await reply.holdAfterFirstPiece;
      if (response.destroyed) return;
      response.write(piece);
      await pause(PIECE_PAUSE_MS);
    }
    if (!reply.stall) response.end();
  };
  const server = options.tls
    ? createHttpsServer(
        { key: options.tls.key, cert: options.tls.cert },
        (req, res) => void handler(req, res),
      )
    : createHttpServer((req, res) => void handler(req, res));
  const host = options.host ?? "127.0.0.1";
  server.listen(0, host);
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const close = async (): Promise<void> => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  t?.after(close);
  return { url: `${options.tls ? "https" : "http"}://${host}:${port}`, requests, close };
}

/** One SSE block per data value (objects as JSON), each followed by its blank line. */
export function sseBlocks(events: (unknown | { event: string; data: unknown })[]): string[] {
  return events.map((entry) => {
    if (entry !== null && typeof entry === "object" && "event" in entry && "data" in entry) {
      const { event, data } = entry as { event: string; data: unknown };
      return `event: ${event}\ndata: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;
    }
    return `data: ${typeof entry === "string" ? entry : JSON.stringify(entry)}\n\n`;
  });
}
