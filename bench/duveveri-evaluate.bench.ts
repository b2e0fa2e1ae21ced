/**
 * Agent script evaluation benchmark: evaluating "1+1" in a tab of headless Chromium through the
 * in-app browser (action lock, live-tab guard, debug session, time limit, value projection), next
 * to a floor measured in the same run on the same tab: the raw "Runtime.evaluate" of the same
 * expression with the same options on the tab's own debugger session. The target ratio is at most
 * 1.5. Without Debian's chromium the benchmark says so and passes.
 */
import { CV_EVALUATE_SCRIPT_URL } from "../src/desktop/duveveri/network/log.ts";
import { timeBesideFloor, withBenchBrowser } from "./duveveri-browser.ts";
import { report } from "./measure.ts";

const CALLS = 200;
const ROUNDS = 9;
const TARGET = 1.5;

await withBenchBrowser('evaluate "1+1"', async ({ engine, runtime }) => {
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
  const { measuredMs, floorMs } = await timeBesideFloor({
    measured: viaRuntime,
    floor: raw,
    calls: CALLS,
    rounds: ROUNDS,
  });
  report('evaluate "1+1" vs floor raw Runtime.evaluate', measuredMs, floorMs, TARGET);
});
