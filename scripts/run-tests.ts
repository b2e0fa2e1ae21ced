/**
 * Runs the tests (`node --test`) and fails when they leave anything behind: a file in the checkout
 * (`git status` differs from before the run) or anything in the temp folder. The tests get a temp
 * folder of their own (TMPDIR), which must be empty when they end and is removed then, so other
 * programs on the machine cannot disturb the check. Arguments name test files instead of all of them.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { constants, tmpdir } from "node:os";
import { join } from "node:path";

const TEST_FILES = ["src/**/*.test.ts", "scripts/*.test.ts"];
const here = import.meta.dirname;

/** The lines of `git status`, ignored files included; undefined outside a Git checkout. */
function checkoutStatus(): Set<string> | undefined {
  const status = spawnSync("git", ["status", "--porcelain", "--ignored"], { encoding: "utf8" });
  if (status.status !== 0) return undefined;
  return new Set(status.stdout.split("\n").filter(Boolean));
}

const statusBefore = checkoutStatus();
const testTemp = mkdtempSync(join(tmpdir(), "cv-test-run-"));
// The sound server's client library (espeak-ng loads it even when it writes a file) makes a
// runtime folder in TMPDIR when the session has none and points the user's settings at it; the
// tests' sound programs keep theirs here instead, removed with the run.
const soundRuntime = mkdtempSync(join(tmpdir(), "cv-test-sound-"));
const args = [
  "--test",
  "--test-timeout=120000",
  `--test-reporter=${join(here, "test-reporter.ts")}`,
  "--test-reporter-destination=stdout",
  ...(process.argv.length > 2 ? process.argv.slice(2) : TEST_FILES),
];
const child = spawn(process.execPath, args, {
  stdio: "inherit",
  env: { ...process.env, TMPDIR: testTemp, PULSE_RUNTIME_PATH: join(soundRuntime, "pulse") },
});
// Ctrl-C reaches the tests too; this process stays to check and remove their temp folder.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => child.kill(signal));
}
const code: number = await new Promise((resolve) => {
  child.on("exit", (exitCode, signal) =>
    resolve(exitCode ?? 128 + (signal === null ? 0 : constants.signals[signal])),
  );
});

const problems: string[] = [];
const leftInTemp = readdirSync(testTemp);
rmSync(testTemp, { recursive: true, force: true });
rmSync(soundRuntime, { recursive: true, force: true });
if (leftInTemp.length > 0) {
  problems.push(`left in the temp folder: ${leftInTemp.sort().join(", ")}`);
}
const statusAfter = checkoutStatus();
if (statusBefore !== undefined && statusAfter !== undefined) {
  const changed = [...statusAfter].filter((line) => !statusBefore.has(line));
  const gone = [...statusBefore].filter((line) => !statusAfter.has(line));
  if (changed.length + gone.length > 0) {
    problems.push(`changed in the checkout (git status): ${[...changed, ...gone].join(", ")}`);
  }
}
for (const problem of problems) console.error(`✖ the tests ${problem}`);
process.exitCode = code !== 0 ? code : problems.length > 0 ? 1 : 0;
