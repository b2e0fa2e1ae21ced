/*
 * Runs the tool page runner against a real headless Chromium engine, with a loopback HTTP server
 * that gives the same two-item list for every request. The server and the engine are started once
 * for the suite, and one browser runs both overlapping jobs. What is left afterwards is checked
 * twice: in the browser's own records and in the target list that Chromium itself reports.
 */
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
import { createToolPageRunner } from "./tool-page-runner.ts";

describe("tool page jobs on headless Chromium", { skip: chromiumSkip }, () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let http: LoopbackServer;
  let browser: RODiziDede;

  before(async () => {
    http = await startHttpServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<title>results</title><ul><li>one</li><li>two</li></ul>");
    });
    harness = await startTestEngine();
    browser = new RODiziDede({ engine: harness.engine });
  });

  // The optional calls and the check on `http` let this run when the setup stopped before
  // assigning all three.
  after(async () => {
    browser?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
  });

  const pageTargets = async () => {
    const connection = harness.engine.connection;
    if (!connection) return [];
    const { targetInfos } = await connection.send("Target.getTargets", {});
    // The filter on the server's origin keeps pages the engine may hold for itself out of the
    // count.
    return targetInfos.filter((info) => info.type === "page" && info.url.startsWith(http.origin));
  };

  it("gives the script's value from a loopback page and leaves no target behind", async () => {
    const runner = createToolPageRunner(browser);
    const job = {
      url: `${http.origin}/search?q=x`,
      threadId: "t1",
      toolName: "search_web",
      script: "[...document.querySelectorAll('li')].map((item) => item.textContent)",
      settleTimeoutMs: 10_000,
      evaluateTimeoutMs: 10_000,
    };
    const [first, second] = await Promise.all([
      runner.runToolPageJob(job),
      runner.runToolPageJob(job),
    ]);
    assert.deepEqual(first.pageResult, ["one", "two"]);
    assert.equal(first.runtime.url, job.url);
    assert.notEqual(first.runtimeId, second.runtimeId);
    assert.notEqual(first.runtime.webContentsId, second.runtime.webContentsId);
    // The runner does not await what `closeRuntime` returns, so a target may outlive the job's
    // promise for a moment; hence the polling.
    assert.deepEqual(await eventually(pageTargets, (targets) => targets.length === 0), []);
    assert.equal(browser.readRuntime(first.runtimeId), null);
  });
});
