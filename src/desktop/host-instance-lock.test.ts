/*
 * Checks the host-instance lock against a second live process: a fixture script is spawned with a
 * configuration root and a state, and once it reports that it holds the lock, the test process
 * tries to take the same one. A fake clock replaces real waiting, so the number of sleeps tells
 * how long the acquirer held out. Each test works in its own scratch folder, so a lock left by one
 * cannot affect the next.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { FileLockClock } from "../host/fs/file-lock.ts";
import { useScratchFolder } from "../host/shared/scratch-folder.fixture.ts";
import {
  acquireHostInstanceLock,
  HOST_INSTANCE_FILE_NAME,
  HostAlreadyRunningError,
} from "./host-instance-lock.ts";

const HOLDER = fileURLToPath(new URL("./host-instance-holder.fixture.ts", import.meta.url));
const scratch = useScratchFolder();

async function startHolder(configRootPath: string, state: "running" | "quitting") {
  const child = spawn(process.execPath, [HOLDER, configRootPath, state], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  // Waits for the fixture's "held" on stdout, so no test tries the lock before the holder has it.
  // An earlier exit fails the start with the collected stderr; the later exit caused by `kill`
  // rejects a promise that is already settled, which does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (chunk.includes("held")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`holder ended (${code}): ${stderr}`)));
  });
  return child;
}

function kill(child: ChildProcess): Promise<unknown> {
  const exited = new Promise((resolve) => child.on("exit", resolve));
  // SIGKILL leaves the holder no chance to tidy up, so whatever it wrote stays on disk. Callers
  // await the exit, not merely the sending of the signal.
  child.kill("SIGKILL");
  return exited;
}

/** A clock whose sleep only moves time on and runs `onSleep` (with the sleep's number). */
function fakeClock(onSleep: (count: number) => Promise<void> = async () => {}) {
  let now = 0;
  const clock: FileLockClock & { sleeps: number } = {
    sleeps: 0,
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      // Raised before the callback runs, so the first sleep reports 1.
      clock.sleeps += 1;
      await onSleep(clock.sleeps);
    },
  };
  return clock;
}

describe("the host-instance lock", () => {
  it("refuses at once while another host runs, naming its pid", async () => {
    const configRootPath = scratch.next("running");
    const holder = await startHolder(configRootPath, "running");
    try {
      const clock = fakeClock();
      await assert.rejects(
        acquireHostInstanceLock({ configRootPath, clock }),
        (error: unknown) =>
          error instanceof HostAlreadyRunningError &&
          error.holderPid === holder.pid &&
          error.message.includes(`pid ${holder.pid}`),
      );
      // No sleep at all is what "at once" means here: a running holder is not waited for.
      assert.equal(clock.sleeps, 0);
    } finally {
      await kill(holder);
    }
  });

  it("waits for a quitting host to end, then takes over", async () => {
    const configRootPath = scratch.next("quitting");
    const holder = await startHolder(configRootPath, "quitting");
    const clock = fakeClock(async (count) => {
      // The holder really dies inside the third sleep, so the acquirer can succeed only after it:
      // exactly 3 sleeps, neither fewer nor more.
      if (count === 3) await kill(holder);
    });
    await acquireHostInstanceLock({ configRootPath, clock });
    assert.equal(clock.sleeps, 3);
    const record = JSON.parse(
      await readFile(join(configRootPath, "run", HOST_INSTANCE_FILE_NAME), "utf8"),
    );
    assert.deepEqual(
      { pid: record.pid, state: record.state },
      { pid: process.pid, state: "running" },
    );
  });

  it("gives a holder that has not named itself a short while, then refuses", async () => {
    const configRootPath = scratch.next("unnamed");
    const holder = await startHolder(configRootPath, "running");
    try {
      // With the record gone but its process alive, the lock is still held while no pid can be
      // read, hence the null `holderPid` below.
      await rm(join(configRootPath, "run", HOST_INSTANCE_FILE_NAME));
      const clock = fakeClock();
      await assert.rejects(acquireHostInstanceLock({ configRootPath, clock }), {
        code: "HOST_ALREADY_RUNNING",
        holderPid: null,
      });
      assert.ok(clock.sleeps > 1);
    } finally {
      await kill(holder);
    }
  });
});
