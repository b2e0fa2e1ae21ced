import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { promisify } from "node:util";

/**
 * A child that calls a small function 300 times and prints whether V8 has optimised it (bit 16
 * of its status). It compiles on the main thread, so that the answer waits on no background work.
 */
const CALL_AND_TELL = `
const { tuneHostTiering } = await import(process.argv[1]);
if (process.argv[2] === "tuned") tuneHostTiering();
function sum(pair) { return pair.a + pair.b; }
for (let call = 0; call < 300; call += 1) sum({ a: call, b: 1 });
console.log((%GetOptimizationStatus(sum) & 16) !== 0 ? "optimised" : "not optimised");
`;

test("with the host's thresholds a function called a few hundred times is optimised; without, not", async () => {
  const run = async (mode: string) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--allow-natives-syntax",
        "--no-concurrent-recompilation",
        "--input-type=module",
        "-e",
        CALL_AND_TELL,
        new URL("./jit-tiering.ts", import.meta.url).href,
        mode,
      ],
      { timeout: 20_000 },
    );
    return stdout.trim();
  };
  assert.equal(await run("tuned"), "optimised");
  assert.equal(await run("default"), "not optimised");
});
