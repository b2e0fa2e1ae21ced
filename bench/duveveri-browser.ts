/**
 * What the in-app browser benchmarks share: a headless Chromium of their own under a scratch
 * folder, the in-app browser on it, and the clean-up; without Debian's chromium the benchmark only
 * says it was skipped.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChromiumPageEngine } from "../src/desktop/duveveri/chromium/engine.ts";
import { RODiziDede } from "../src/desktop/duveveri/runtime/ro-dizi-dede.ts";
import { median } from "./measure.ts";

export async function withBenchBrowser(
  label: string,
  run: (browser: { engine: ChromiumPageEngine; runtime: RODiziDede }) => Promise<void>,
): Promise<void> {
  const installed = spawnSync("dpkg-query", ["--status", "chromium"], { encoding: "utf8" });
  if (installed.status !== 0 || !/^Status: install ok installed$/m.test(installed.stdout)) {
    console.log(`${label}: skipped, needs the Debian package chromium`);
    return;
  }
  const root = await mkdtemp(join(tmpdir(), "cv-bench-chromium-"));
  const engine = new ChromiumPageEngine({
    profileDir: join(root, "profile"),
    env: { TMPDIR: root },
  });
  const runtime = new RODiziDede({ engine });
  try {
    await run({ engine, runtime });
  } finally {
    runtime.closeAll();
    await engine.close();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Times the measured call beside its floor: one warm-up of each, then `rounds` rounds of `calls`
 * calls each, the two taking turns at going first; gives the median milliseconds of one call.
 */
export async function timeBesideFloor(input: {
  measured: () => Promise<unknown>;
  floor: () => Promise<unknown>;
  calls: number;
  rounds: number;
}): Promise<{ measuredMs: number; floorMs: number }> {
  const time = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    for (let call = 0; call < input.calls; call += 1) await run();
    return performance.now() - started;
  };
  await time(input.floor);
  await time(input.measured);
  const floorTimes: number[] = [];
  const measuredTimes: number[] = [];
  for (let round = 0; round < input.rounds; round += 1) {
    const floorFirst = round % 2 === 0;
    const firstMs = await time(floorFirst ? input.floor : input.measured);
    const secondMs = await time(floorFirst ? input.measured : input.floor);
    floorTimes.push(floorFirst ? firstMs : secondMs);
    measuredTimes.push(floorFirst ? secondMs : firstMs);
  }
  return {
    measuredMs: median(measuredTimes) / input.calls,
    floorMs: median(floorTimes) / input.calls,
  };
}
