/**
 * Agent script evaluation benchmark: evaluating "1+1" in a tab of headless Chromium through the
 * in-app browser (action lock, live-tab guard, debug session, time limit, value projection), next
 * to a floor measured in the same run on the same tab: the raw "Runtime.evaluate" of the same
 * expression with the same options on the tab's own debugger session. The target ratio is at most
 * 1.5. Without Debian's chromium the benchmark says so and passes.
 */
import { CV_EVALUATE_SCRIPT_URL } from "../src/desktop/duveveri/network/log.ts";
import { timeCalls, withBenchBrowser } from "./duveveri-browser.ts";
import { median } from "./measure.ts";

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
  const time = (run: () => Promise<unknown>) => timeCalls(CALLS, run);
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
});
