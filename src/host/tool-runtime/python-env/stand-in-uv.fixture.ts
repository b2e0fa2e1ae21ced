/*
 * Builds a runtime whose uv is a small shell script, so tests can prepare environments without
 * resolving packages. The script logs a line per sync and makes a plain venv, or fails while a
 * flag file exists. Tests steer it through that file and read the log through the count.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { KilnEnv } from "../env/kiln-env.ts";
import { buildKilnSpawnEnv } from "../env/spawn-env.ts";
import { makeKilnSeedClone } from "../seed.fixture.ts";

/** A stand-in uv: makes `.venv` with Debian's venv, or fails while `failFlag` exists. */
const script = (log: string, flag: string) => `#!/bin/sh
if [ "$1" = "--version" ]; then echo "uv 0.9.7"; exit 0; fi
if [ "$1" = "sync" ]; then
  if [ -e "${flag}" ]; then echo "resolution failed" >&2; exit 2; fi
  echo sync >> "${log}"
  exec /usr/bin/python3 -m venv --without-pip "$UV_PROJECT_ENVIRONMENT"
fi
exit 64
`;

export interface StandInUvRuntime {
  failFlag: string;
  spawnEnv: (configRootPath: string) => Promise<KilnEnv>;
  syncCount: () => Promise<number>;
}

/** A seed clone below `clone` with the stand-in uv first on the runtime's PATH. */
export async function makeStandInUvRuntime(clone: string): Promise<StandInUvRuntime> {
  const report = makeKilnSeedClone(clone);
  const [first] = report.units;
  const firstBin = join(
    report.seedRoot,
    "installs",
    first?.unit ?? "",
    first?.version ?? "",
    "bin",
  );
  const syncLog = join(clone, "uv-sync.log");
  const failFlag = join(clone, "uv-fail");
  // Must be in place before a spawn environment is used, and needs the execute bit set below to
  // start by name.
  await writeFile(join(firstBin, "uv"), script(syncLog, failFlag));
  await chmod(join(firstBin, "uv"), 0o755);
  return {
    failFlag,
    spawnEnv: (cfg) => buildKilnSpawnEnv(cfg, undefined, { location: { cwd: clone } }),
    // A missing log counts as zero. `sync\nsync\n` splits into three parts, the last one empty and
    // dropped, giving 2. A sync refused by the flag ends before it logs.
    syncCount: async () =>
      (await readFile(syncLog, "utf8").catch(() => "")).split("\n").filter(Boolean).length,
  };
}
