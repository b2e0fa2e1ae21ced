import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  chromiumSkip,
  eventually,
  type LoopbackServer,
  startHttpServer,
  startTestEngine,
  stopServer,
} from "../chromium/chromium.fixture.ts";
import { RODiziDede } from "../runtime/ro-dizi-dede.ts";
import { harValidator } from "./har.fixture.ts";
import { buildBrowserNetworkHar } from "./har.ts";

const SECRETS = ["s3ss10n-value", "bearer-secret-0123456789", "key-abcdef"];

describe("a tab's HAR export on headless Chromium", { skip: chromiumSkip }, () => {
  let http: LoopbackServer;
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let browser: RODiziDede;

  before(async () => {
    http = await startHttpServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      if (path === "/start") {
        response.writeHead(302, {
          location: "/page",
          "set-cookie": "sid=s3ss10n-value; Path=/; HttpOnly",
        });
        response.end();
      } else if (path === "/api") {
        response.setHeader("content-type", "application/json");
        response.end(`{"token":"bearer-secret-0123456789"}`);
      } else {
        response.setHeader("content-type", "text/html");
        response.end(
          `<title>page</title><script>fetch("/api", { method: "POST", body: "n=1", headers: { authorization: "Bearer bearer-secret-0123456789", "x-api-key": "key-abcdef" } }).then(() => { document.title = "done"; });</script>`,
        );
      }
    });
    harness = await startTestEngine();
    browser = new RODiziDede({ engine: harness.engine });
  });

  after(async () => {
    browser?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
  });

  it("validates as HAR 1.2 and never shows the cookie, the token or the key", async () => {
    const tab = await browser.createRuntime({
      artifactId: "test:har",
      source: { kind: "url", url: `${http.origin}/start` },
    });
    await eventually(
      () => browser.readRuntime(tab.runtimeId)?.title,
      (title) => title === "done",
    );
    const exported = await browser.exportRuntimeNetwork(tab.runtimeId);
    const har = buildBrowserNetworkHar(exported);
    const validate = harValidator();
    assert.ok(validate(har), JSON.stringify(validate.errors));
    const text = JSON.stringify(har);
    for (const secret of SECRETS) assert.ok(!text.includes(secret), secret);
    const entries = har.log.entries as { request: { url: string }; response: { status: number } }[];
    const paths = entries.map((entry) => [
      new URL(entry.request.url).pathname,
      entry.response.status,
    ]);
    assert.deepEqual(paths.slice(0, 2), [
      ["/start", 302],
      ["/page", 200],
    ]);
    assert.ok(paths.some(([path]) => path === "/api"));
  });
});
