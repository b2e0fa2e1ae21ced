import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import * as undici from "undici";
import { undiciParts } from "./undici-parts.ts";

describe("the undici parts", () => {
  it("are the package's own classes, so an upgrade that moves a file fails here", () => {
    const parts = undiciParts();
    assert.equal(parts.Agent, undici.Agent);
    assert.equal(parts.proxyAgent(), undici.ProxyAgent);
    assert.equal(undiciParts(), parts);
  });

  describe("request", () => {
    const seen: { method: string; url: string; body: string }[] = [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        seen.push({ method: request.method ?? "", url: request.url ?? "", body });
        response.writeHead(200, { "x-body": String(body.length) });
        response.end("ok");
      });
    });
    const agent = new undici.Agent();
    let base = "";
    before(async () => {
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    after(async () => {
      server.closeAllConnections();
      server.close();
      await agent.close();
    });

    const cases: { name: string; path: string; options: { method?: string; body?: string } }[] = [
      {
        name: "a post with a body",
        path: "/v1/chat?stream=1",
        options: { method: "POST", body: "{}" },
      },
      { name: "a get without a method", path: "/models", options: {} },
      { name: "a body without a method", path: "/put", options: { body: "x" } },
    ];
    for (const { name, path, options } of cases) {
      it(`sends ${name} as the package's request sends it`, async () => {
        seen.length = 0;
        const ours = await undiciParts().request(`${base}${path}`, {
          ...options,
          dispatcher: agent,
        });
        const theirs = await undici.request(new URL(`${base}${path}`), {
          ...options,
          dispatcher: agent,
        });
        assert.equal(await ours.body.text(), await theirs.body.text());
        assert.equal(ours.statusCode, theirs.statusCode);
        assert.equal(ours.headers["x-body"], theirs.headers["x-body"]);
        assert.equal(seen.length, 2);
        assert.deepEqual(seen[0], seen[1]);
      });
    }
  });
});
