/**
 * Tab capture benchmark: `captureRuntimeImage` of a tab of headless Chromium through the in-app
 * browser (live-tab guard, page capture, the viewport read and the scale facts), next to a floor
 * measured in the same run on the same page session: the raw "Page.captureScreenshot" as PNG. The
 * target ratio is at most 1.3. Without Debian's chromium the benchmark says so and passes.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChromiumPageEngine } from "../src/desktop/duveveri/chromium/engine.ts";
import { RODiziDede } from "../src/desktop/duveveri/runtime/ro-dizi-dede.ts";
import { median, report } from "./measure.ts";

const CALLS = 40;
const ROUNDS = 7;
const TARGET = 1.3;
const PAGE =
  "<title>bench</title><body style='margin:0;background:linear-gradient(90deg,red,blue)'><h1>capture</h1>";

const installed = spawnSync("dpkg-query", ["--status", "chromium"], { encoding: "utf8" });
if (installed.status !== 0 || !/^Status: install ok installed$/m.test(installed.stdout)) {
  console.log("captureRuntimeImage: skipped, needs the Debian package chromium");
} else {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-chromium-"));
  const engine = new ChromiumPageEngine({
    profileDir: join(root, "profile"),
    env: { TMPDIR: root },
  });
  const runtime = new RODiziDede({ engine });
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
    const time = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      for (let call = 0; call < CALLS; call += 1) await run();
      return performance.now() - started;
    };
    await time(raw);
    await time(viaRuntime);
    const rawTimes: number[] = [];
    const runtimeTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const first = round % 2 === 0 ? raw : viaRuntime;
      const second = first === raw ? viaRuntime : raw;
      const firstMs = await time(first);
      const secondMs = await time(second);
      rawTimes.push(first === raw ? firstMs : secondMs);
      runtimeTimes.push(first === raw ? secondMs : firstMs);
    }
    report(
      "captureRuntimeImage vs floor raw Page.captureScreenshot",
      median(runtimeTimes) / CALLS,
      median(rawTimes) / CALLS,
      TARGET,
    );
  } finally {
    runtime.closeAll();
    await engine.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  }
}
