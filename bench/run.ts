/**
 * Runs every benchmark script in this folder in turn (or those named as arguments), each in a
 * Node started with the host's own flags, so that the host code it measures runs as under the
 * host's start; each prints its own figures and floors. The run fails when any benchmark misses a target or fails, and ends
 * by naming each one with the lines it printed as misses.
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_NODE_START_FLAGS } from "../src/desktop/lifecycle/node-start-flags.ts";

const here = dirname(fileURLToPath(import.meta.url));
const named = process.argv.slice(2).map((name) => basename(name));
const scripts = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => named.length === 0 || named.includes(name))
  .sort();
if (scripts.length === 0) console.log("no benchmarks yet");

type Outcome = { script: string; code: number | null; misses: string[] };

/** Runs one script with its output passed through, keeping the lines that report a miss. */
function runScript(script: string): Promise<Outcome> {
  const child = spawn(process.execPath, [...HOST_NODE_START_FLAGS, join(here, script)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const misses: string[] = [];
  let pending = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    process.stdout.write(chunk);
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) if (/\bMISS\b/.test(line)) misses.push(line.trim());
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => {
      if (/\bMISS\b/.test(pending)) misses.push(pending.trim());
      resolve({ script, code, misses });
    });
  });
}

const failed: Outcome[] = [];
for (const script of scripts) {
  console.log(`== ${script}`);
  const outcome = await runScript(script);
  if (outcome.code !== 0 || outcome.misses.length > 0) failed.push(outcome);
}
if (failed.length > 0) {
  console.log(`\n${failed.length} benchmark(s) missed a target:`);
  for (const { script, code, misses } of failed) {
    console.log(`- ${script}${misses.length === 0 ? ` (exit ${code})` : ""}`);
    for (const line of misses) console.log(`    ${line}`);
  }
}
process.exitCode = failed.length === 0 ? 0 : 1;
