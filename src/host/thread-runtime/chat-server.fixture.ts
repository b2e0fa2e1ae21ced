/**
 * A chat-completions server on 127.0.0.1 whose replies a test writes by hand, request by request,
 * and the streamed chunk they are made of.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { settle } from "./runtime.fixture.ts";

/**
 * Without finish the finish_reason key is left out altogether, so delta({ content: "a" }) makes a
 * chunk from the middle of a stream.
 */
export const delta = (fields: Record<string, unknown>, finish?: string) => ({
  choices: [{ index: 0, delta: fields, ...(finish ? { finish_reason: finish } : {}) }],
});

export type Exchange = { body: Record<string, unknown>; response: ServerResponse };

export async function startScriptedServer() {
  const exchanges: Exchange[] = [];
  // The headers go out before the exchange is listed, so the client already has an open stream
  // when the test starts writing. Ending the response is left to the test.
  const server = createServer(async (request, response) => {
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.flushHeaders();
    exchanges.push({ body: JSON.parse(Buffer.concat(parts).toString("utf8")), response });
  });
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    exchanges,
    arrived: (count: number) => settle(() => exchanges.length >= count),
    // Streams still open would keep the server from closing, so their connections are cut as well.
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
