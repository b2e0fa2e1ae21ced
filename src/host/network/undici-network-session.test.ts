/*
 * Sends text bodies through a real network session to a local HTTP server and compares the bytes
 * and headers that arrive. The server pushes each finished request onto a shared list before it
 * replies, so once a test has its response, its own request is the last entry. The cases vary only
 * in how, or whether, the caller names a content type.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { UndiciNetworkSession } from "./undici-network-session.ts";

type Received = { body: Buffer; contentType: string | undefined; length: string | undefined };

describe("the network session's text bodies", () => {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      received.push({
        body: Buffer.concat(parts),
        contentType: request.headers["content-type"],
        length: request.headers["content-length"],
      });
      response.end("ok");
    });
  });
  const session = new UndiciNetworkSession();
  let url = "";
  before(async () => {
    // Port 0 lets the system pick a free port, which is known only after "listening"; the URL is
    // therefore built here and not at declaration.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(async () => {
    await session.dispose();
    server.close();
  });

  const cases: { name: string; headers?: RequestInit["headers"]; type: string }[] = [
    {
      name: "a record naming its type",
      headers: { "Content-Type": "application/json" },
      type: "application/json",
    },
    {
      name: "Headers naming its type",
      headers: new Headers({ "content-type": "text/x-a" }),
      type: "text/x-a",
    },
    { name: "no type (fetch's default stays)", type: "text/plain;charset=UTF-8" },
  ];
  for (const { name, headers, type } of cases) {
    it(`sends the text's UTF-8 bytes, a lone surrogate as U+FFFD: ${name}`, async () => {
      const text = '{"a":"é 文 😀 \ud800 end"}';
      const response = await session.fetch(url, {
        method: "POST",
        body: text,
        ...(headers === undefined ? {} : { headers }),
      });
      assert.equal(await response.text(), "ok");
      const got = received.at(-1) as Received;
      const expected = Buffer.from(text.toWellFormed(), "utf8");
      assert.deepEqual(got.body, expected);
      // The header must count bytes, not string units: this text is 20 UTF-16 units long but 27
      // bytes, with the replaced surrogate taking three.
      assert.equal(got.length, String(expected.length));
      assert.equal(got.contentType, type);
    });
  }
});
