/**
 * Tab capture benchmark: `captureRuntimeImage` of a tab of headless Chromium through the in-app
 * browser (live-tab guard, page capture, the viewport read and the scale facts), next to a floor
 * measured in the same run on the same page session: the raw "Page.captureScreenshot" as PNG. The
 * target ratio is at most 1.3. Without Debian's chromium the benchmark says so and passes.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { timeBesideFloor, withBenchBrowser } from "./duveveri-browser.ts";
import { report } from "./measure.ts";

const CALLS = 40;
const ROUNDS = 7;
const TARGET = 1.3;
const PAGE =
  "<title>bench</title><body style='margin:0;background:linear-gradient(90deg,red,blue)'><h1>capture</h1>";

await withBenchBrowser("captureRuntimeImage", async ({ engine, runtime }) => {
  const server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const tab = await runtime.createRuntime({
      artifactId: "bench",
      source: { kind: "url", url: `http://127.0.0.1:${port}/` },
    });
    const page = engine.pageOf(tab.webContentsId);
    const connection = engine.connection;
    if (!page || !connection) throw new Error("the tab's page is gone");
    const raw = () =>
      connection.sendRaw(
        "Page.captureScreenshot",
        { format: "png" },
        { sessionId: page.sessionId },
      );
    const viaRuntime = () => runtime.captureRuntimeImage({ runtimeId: tab.runtimeId });
    const { measuredMs, floorMs } = await timeBesideFloor({
      measured: viaRuntime,
      floor: raw,
      calls: CALLS,
      rounds: ROUNDS,
    });
    report("captureRuntimeImage vs floor raw Page.captureScreenshot", measuredMs, floorMs, TARGET);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
