/**
 * Tool page benchmark: one `runToolPageJob` on a loopback page through the in-app browser (tool
 * tab with its set-up, load, settle loop, script under a time limit, close), next to a floor
 * measured in the same run on the same browser: the raw protocol sequence of the same work (create
 * a target, run it, navigate, wait for its load, evaluate, close it). The target ratio is at most
 * 1.5. Without Debian's chromium the benchmark says so and passes.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createToolPageRunner } from "../src/desktop/duveveri/tool-pages/tool-page-runner.ts";
import { timeBesideFloor, withBenchBrowser } from "./duveveri-browser.ts";
import { report } from "./measure.ts";

const CALLS = 10;
const ROUNDS = 5;
const TARGET = 1.5;
const SCRIPT = "[...document.querySelectorAll('li')].map((item) => item.textContent)";

await withBenchBrowser("runToolPageJob", async ({ engine, runtime }) => {
  const server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end("<title>results</title><ul><li>one</li><li>two</li><li>three</li></ul>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/search?q=bench`;
  try {
    const runner = createToolPageRunner(runtime);
    const job = {
      url,
      threadId: "bench",
      toolName: "search_web",
      script: SCRIPT,
      settleTimeoutMs: 15_000,
      evaluateTimeoutMs: 20_000,
    };
    // Starts the browser before the first timed call.
    await runner.runToolPageJob(job);
    const connection = engine.connection;
    if (!connection) throw new Error("the browser is not running");
    const raw = async () => {
      // The attach may come before the answer to the create; every attach of the call is kept.
      const seen = new Map<string, string>();
      let wanted: ((sessionId: string) => void) | null = null;
      let wantedId = "";
      const stopAttach = connection.onEvent((event) => {
        if (event.method !== "Target.attachedToTarget") return;
        const info = event.params.targetInfo as { targetId?: string } | undefined;
        const id = String(info?.targetId ?? "");
        seen.set(id, String(event.params.sessionId));
        if (wanted && id === wantedId) wanted(String(event.params.sessionId));
      });
      const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
      const sessionId =
        seen.get(targetId) ??
        (await new Promise<string>((resolve) => {
          wantedId = targetId;
          wanted = resolve;
        }));
      stopAttach();
      const session = { sessionId };
      await connection.sendRaw("Page.enable", {}, session);
      await connection.sendRaw("Runtime.runIfWaitingForDebugger", {}, session);
      const loaded = new Promise<void>((resolve) => {
        const stop = connection.onEvent((event) => {
          if (event.sessionId === sessionId && event.method === "Page.loadEventFired") {
            stop();
            resolve();
          }
        });
      });
      await connection.sendRaw("Page.navigate", { url }, session);
      await loaded;
      await connection.sendRaw(
        "Runtime.evaluate",
        { expression: SCRIPT, returnByValue: true, awaitPromise: true },
        session,
      );
      await connection.send("Target.closeTarget", { targetId });
    };
    const viaRunner = () => runner.runToolPageJob(job);
    const { measuredMs, floorMs } = await timeBesideFloor({
      measured: viaRunner,
      floor: raw,
      calls: CALLS,
      rounds: ROUNDS,
    });
    report("runToolPageJob vs floor raw target sequence", measuredMs, floorMs, TARGET);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
