import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";
import { setTimeout as delay } from "node:timers/promises";

export type LoopbackRoute = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Serves bytes with Range support. With `cutAfter` the first reply sends only that many bytes and
 * holds the connection until `drop()` cuts it, or `dropWhen` says so (once the client has taken
 * them: a stream that fails drops what it has not yet handed on).
 */
export function serveBytes(
  bytes: Buffer,
  options: { cutAfter?: number; dropWhen?: () => Promise<boolean> } = {},
): LoopbackRoute & { ranges: (string | undefined)[]; drop: () => void } {
  const ranges: (string | undefined)[] = [];
  let cut = options.cutAfter;
  let held: ServerResponse | undefined;
  const route = (request: IncomingMessage, response: ServerResponse) => {
    const range = request.headers.range;
    ranges.push(range);
    const match = range === undefined ? null : /^bytes=(\d+)-$/u.exec(range);
    const from = match?.[1] === undefined ? 0 : Number(match[1]);
    const body = bytes.subarray(from);
    const headers: Record<string, string> = { "content-length": String(body.length) };
    if (from > 0) headers["content-range"] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
    response.writeHead(from > 0 ? 206 : 200, headers);
    if (cut !== undefined) {
      const part = body.subarray(0, cut);
      cut = undefined;
      held = response;
      response.write(part);
      const { dropWhen } = options;
      if (dropWhen !== undefined) {
        void (async () => {
          while (!(await dropWhen())) await delay(5);
          response.socket?.destroy();
        })();
      }
      return;
    }
    response.end(body);
  };
  return Object.assign(route, { ranges, drop: () => held?.socket?.destroy() });
}

/** A server on 127.0.0.1 answering by path (404 elsewhere), closed after the file's tests. */
export async function startLoopbackServer(
  routes: Record<string, LoopbackRoute>,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const route = routes[new URL(request.url ?? "/", "http://x").pathname];
    if (route === undefined) {
      response.writeHead(404, { "content-type": "application/json" });
      response.end('{"error":{"code":"NOT_FOUND"}}');
      return;
    }
    route(request, response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  after(close);
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close };
}
