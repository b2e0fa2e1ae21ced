import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { promisify } from "node:util";
import { HOST_THREAD_POOL_SIZE, sizeHostThreadPool } from "./thread-pool.ts";

test("the pool size is set unless the environment names one", () => {
  const cases: { given: string | undefined; expected: string }[] = [
    { given: undefined, expected: String(HOST_THREAD_POOL_SIZE) },
    { given: "  ", expected: String(HOST_THREAD_POOL_SIZE) },
    { given: "2", expected: "2" },
  ];
  for (const { given, expected } of cases) {
    const env: NodeJS.ProcessEnv = given === undefined ? {} : { UV_THREADPOOL_SIZE: given };
    sizeHostThreadPool(env);
    assert.equal(env.UV_THREADPOOL_SIZE, expected, `given ${given}`);
  }
});

/**
 * A child that sizes its pool as the host's start does, gives the pool its first task and then
 * counts the pool's threads by their name (Linux shows them under /proc).
 */
const COUNT_POOL_THREADS = `
import { readdirSync, readFileSync, stat } from "node:fs";
const { sizeHostThreadPool } = await import(process.argv[1]);
if (process.argv[2] === "sized") sizeHostThreadPool();
await new Promise((resolve) => stat(".", resolve));
const names = readdirSync("/proc/self/task").map((task) =>
  readFileSync("/proc/self/task/" + task + "/comm", "utf8").trim(),
);
console.log(names.filter((name) => name === "libuv-worker").length);
`;

test("sized before its first task, the pool has the host's size", {
  skip: process.platform === "linux" ? false : "counts threads under /proc (Linux)",
}, async () => {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  const count = async (mode: string) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        COUNT_POOL_THREADS,
        new URL("./thread-pool.ts", import.meta.url).href,
        mode,
      ],
      { env, timeout: 20_000 },
    );
    return Number(stdout.trim());
  };
  assert.equal(await count("sized"), HOST_THREAD_POOL_SIZE);
  // The default, for contrast: the count above would mean nothing if it were the same.
  assert.equal(await count("default"), 4);
});
