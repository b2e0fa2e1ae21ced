// Runs every benchmark script in this folder in turn; each prints its own figures and floors.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const scripts = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
if (scripts.length === 0) console.log("no benchmarks yet");
let failed = 0;
for (const script of scripts) {
  console.log(`== ${script}`);
  const result = spawnSync(process.execPath, [join(here, script)], { stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
process.exitCode = failed === 0 ? 0 : 1;
