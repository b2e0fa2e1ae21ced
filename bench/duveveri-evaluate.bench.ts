/**
 * Agent script evaluation benchmark: evaluating "1+1" in a tab of headless Chromium through the
 * in-app browser (action lock, live-tab guard, debug session, time limit, value projection), next
 * to a floor measured in the same run on the same tab: the raw "Runtime.evaluate" of the same
 * expression with the same options on the tab's own debugger session. The target ratio is at most
 * 1.5. Without Debian's chromium the benchmark says so and passes.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChromiumPageEngine } from "../src/desktop/duveveri/chromium/engine.ts";
import { CV_EVALUATE_SCRIPT_URL } from "../src/desktop/duveveri/network/log.ts";
import { RODiziDede } from "../src/desktop/duveveri/runtime/ro-dizi-dede.ts";
import { median } from "./measure.ts";

const CALLS = 200;
const ROUNDS = 9;
const TARGET = 1.5;

const installed = spawnSync("dpkg-query", ["--status", "chromium"], { encoding: "utf8" });
if (installed.status !== 0 || !/^Status: install ok installed$/m.test(installed.stdout)) {
  console.log('evaluate "1+1": skipped, needs the Debian package chromium');
} else {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-chromium-"));
  const engine = new ChromiumPageEngine({
    profileDir: join(root, "profile"),
    env: { TMPDIR: root },
  });
  const runtime = new RODiziDede({ engine });
  try {
    const tab = await runtime.createRuntime({
      artifactId: "bench",
      source: { kind: "url", url: "about:blank" },
    });
    const page = engine.pageOf(tab.webContentsId);
    if (!page) throw new Error("the tab's page is gone");
    const raw = () =>
      page.debugger.sendCommand("Runtime.evaluate", {
        expression: `1+1\n//# sourceURL=${CV_EVALUATE_SCRIPT_URL}`,
        awaitPromise: true,
        replMode: true,
      });
    const viaRuntime = () =>
      runtime.evaluateRuntimeScript({ runtimeId: tab.runtimeId, script: "1+1", timeoutMs: 5000 });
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
      rawTimes.push(await time(raw));
      runtimeTimes.push(await time(viaRuntime));
    }
    const measured = median(runtimeTimes) / CALLS;
    const floor = median(rawTimes) / CALLS;
    const ratio = measured / floor;
    console.log(
      `evaluate "1+1": ${measured.toFixed(3)} ms vs floor raw Runtime.evaluate ${floor.toFixed(3)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${ratio <= TARGET ? "PASS" : "MISS"}`,
    );
    process.exitCode = ratio <= TARGET ? 0 : 1;
  } finally {
    runtime.closeAll();
    await engine.close();
    await rm(root, { recursive: true, force: true });
  }
}
