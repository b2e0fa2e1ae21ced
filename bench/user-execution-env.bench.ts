/**
 * Building a user execution environment (the private environment, two mise runs, caches, the
 * user's own folders) against its floor: the same two mise runs, started by hand with the same
 * environment and working folder, their JSON parsed. The target ratio is at most 1.2. The runtime
 * is a development seed made for the run in a temporary folder.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { buildKilnEnv, KILN_SYSTEM_FALLBACK_PATH } from "../src/host/tool-runtime/env/kiln-env.ts";
import { buildUserExecutionSpawnEnv } from "../src/host/tool-runtime/env/spawn-env.ts";
import { medianAlternating } from "./measure.ts";
import { makeSeededScratch } from "./seeded-scratch.ts";

const ROUNDS = 40;
const WARM_UP = 5;
const TARGET = 1.2;
const run = promisify(execFile);

const seeded = makeSeededScratch("cv-bench-user-env-");
try {
  const { clone, configRootPath, misePath } = seeded;
  const location = { cwd: clone };

  // The floor: what the build cannot do without, two mise runs with the environment they get.
  const privateEnv = buildKilnEnv(configRootPath, { location });
  const miseEnv = {
    ...privateEnv,
    PATH: [
      join(privateEnv.MISE_DATA_DIR as string, "shims"),
      join(clone, "vendor", "bin"),
      KILN_SYSTEM_FALLBACK_PATH,
    ].join(":"),
    MISE_CEILING_PATHS: configRootPath,
  };
  const floor = async (): Promise<void> => {
    for (const args of [
      ["ls", "--missing", "--json"],
      ["env", "--json"],
    ]) {
      const { stdout } = await run(misePath, args, {
        cwd: configRootPath,
        env: miseEnv,
        encoding: "utf8",
      });
      JSON.parse(stdout);
    }
  };
  const build = async (): Promise<void> => {
    await buildUserExecutionSpawnEnv(configRootPath, undefined, { location });
  };
  const timed = await medianAlternating(build, floor, ROUNDS, WARM_UP);
  const ratio = timed.work / timed.floor;
  const verdict = ratio <= TARGET ? "PASS" : "MISS";
  console.log(
    `user execution environment: ${timed.work.toFixed(3)} ms vs two mise runs by hand ${timed.floor.toFixed(3)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${verdict}`,
  );
  if (ratio > TARGET) process.exitCode = 1;
} finally {
  seeded.remove();
}
