/**
 * Tab capture benchmark: `captureRuntimeImage` of a tab of headless Chromium through the in-app
 * browser (live-tab guard, page capture, the viewport read and the scale facts), next to a floor
 * measured in the same run on the same page session: the raw "Page.captureScreenshot" as PNG. The
 * target ratio is at most 1.3. Without Debian's chromium the benchmark says so and passes.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { timeCalls, withBenchBrowser } from "./duveveri-browser.ts";
import { median, report } from "./measure.ts";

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
    const time = (run: () => Promise<unknown>) => timeCalls(CALLS, run);
    await time(raw);
    await time(viaRuntime);
    const rawTimes: number[] = [];
    const runtimeTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const rawFirst = round % 2 === 0;
      const firstMs = await time(rawFirst ? raw : viaRuntime);
      const secondMs = await time(rawFirst ? viaRuntime : raw);
      rawTimes.push(rawFirst ? firstMs : secondMs);
      runtimeTimes.push(rawFirst ? secondMs : firstMs);
    }
    report(
      "captureRuntimeImage vs floor raw Page.captureScreenshot",
      median(runtimeTimes) / CALLS,
      median(rawTimes) / CALLS,
      TARGET,
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
