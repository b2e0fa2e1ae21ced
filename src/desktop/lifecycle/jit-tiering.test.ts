import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { promisify } from "node:util";

/**
 * A child that calls one small function 300 times and another, compiled from source after the
 * tuning as a module loaded later is, once; it prints the tiers V8 gave them (bit 4 of a
 * function's status is optimised code, bit 14 baseline code). It compiles on the main thread, so
 * that the answer waits on no background work.
 */
const CALL_AND_TELL = `
const { tuneHostTiering } = await import(process.argv[1]);
if (process.argv[2] === "tuned") tuneHostTiering();
function sum(pair) { return pair.a + pair.b; }
for (let call = 0; call < 300; call += 1) sum({ a: call, b: 1 });
const once = (0, eval)("(function once(pair) { return pair.a * pair.b; })");
once({ a: 2, b: 3 });
const status = (fn) => %GetOptimizationStatus(fn);
console.log(JSON.stringify({
  hot: (status(sum) & (1 << 4)) !== 0 ? "optimised" : "not optimised",
  once: (status(once) & (1 << 14)) !== 0 ? "baseline" : "interpreted",
}));
`;

test("the host's tiering optimises a function called a few hundred times and leaves one called once interpreted", async () => {
  const run = async (mode: string) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--allow-natives-syntax",
        "--no-concurrent-recompilation",
        "--no-concurrent-sparkplug",
        "--input-type=module",
        "-e",
        CALL_AND_TELL,
        new URL("./jit-tiering.ts", import.meta.url).href,
        mode,
      ],
      { timeout: 20_000 },
    );
    return JSON.parse(stdout.trim()) as { hot: string; once: string };
  };
  for (const [mode, expected] of [
    ["tuned", { hot: "optimised", once: "interpreted" }],
    ["default", { hot: "not optimised", once: "interpreted" }],
  ] as const) {
    assert.deepEqual(await run(mode), expected, mode);
  }
});
