/*
 * Tests the lock between real processes: a child takes a scratch configuration root and holds it
 * while this process tries to take the same one. Waiting goes through a fake clock that counts
 * sleeps, so the tests can tell an immediate refusal from a wait without sitting through it. Tests
 * that expect a refusal kill the child in "finally"; those that expect a takeover kill it part-way
 * through the wait.
 */
import assert from "node:assert/strict";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { fakeLockClock } from "../../host/fs/file-lock.fixture.ts";
import { HOST_INSTANCE_FILE_NAME } from "../../host/run/host-instance-binding.ts";
import { killChild, startScriptUntil } from "../../host/shared/child-process.fixture.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { acquireHostInstanceLock, HostAlreadyRunningError } from "./host-instance-lock.ts";

const HOLDER = fileURLToPath(new URL("./host-instance-holder.fixture.ts", import.meta.url));
const scratch = useScratchFolder();

describe("the host-instance lock", () => {
  it("says ended after a clean quit, never overtaken by the quitting mark before it", async () => {
    const configRootPath = scratch.next("ended");
    const lock = await acquireHostInstanceLock({ configRootPath });
    const recordPath = join(configRootPath, "run", HOST_INSTANCE_FILE_NAME);
    const read = async () => JSON.parse(await readFile(recordPath, "utf8"));
    assert.equal((await read()).state, "running");
    // Not awaited on purpose: the second mark is asked for while the first may still be writing,
    // and the order of the calls must decide which state stays.
    void lock.markQuitting();
    await lock.markEnded();
    assert.deepEqual(
      { pid: (await read()).pid, state: (await read()).state },
      { pid: process.pid, state: "ended" },
    );
  });

  it("refuses at once while another host runs, naming its pid", async () => {
    const configRootPath = scratch.next("running");
    // The holder is ready once it prints "held", which it does after taking the lock and writing
    // its record. The argument "running" matches neither mark, so the record keeps its first
    // state.
    const holder = await startScriptUntil(HOLDER, [configRootPath, "running"], "held\n");
    try {
      const clock = fakeLockClock();
      await assert.rejects(
        acquireHostInstanceLock({ configRootPath, clock }),
        (error: unknown) =>
          error instanceof HostAlreadyRunningError &&
          error.holderPid === holder.pid &&
          error.message.includes(`pid ${holder.pid}`),
      );
      // No sleep means the refusal came from the first failed attempt.
      assert.equal(clock.sleeps, 0);
    } finally {
      await killChild(holder);
    }
  });

  // The holder stays alive and keeps the lock in both states, so even "ended" means waiting until
  // the process is gone.
  for (const state of ["quitting", "ended"]) {
    it(`waits for a host whose record says ${state} to end, then takes over`, async () => {
      const configRootPath = scratch.next(state);
      const holder = await startScriptUntil(HOLDER, [configRootPath, state], "held\n");
      // Each failed attempt is followed by one sleep. The holder is killed during the third, so
      // the fourth attempt gets the lock and the count stops at 3.
      const clock = fakeLockClock(async (count) => {
        if (count === 3) await killChild(holder);
      });
      await acquireHostInstanceLock({ configRootPath, clock });
      assert.equal(clock.sleeps, 3);
      const record = JSON.parse(
        await readFile(join(configRootPath, "run", HOST_INSTANCE_FILE_NAME), "utf8"),
      );
      // The new holder replaces the record the killed one left, so its pid and state are now this
      // process's own.
      assert.deepEqual(
        { pid: record.pid, state: record.state },
        { pid: process.pid, state: "running" },
      );
    });
  }

  it("gives a holder that has not named itself a short while, then refuses", async () => {
    const configRootPath = scratch.next("unnamed");
    const holder = await startScriptUntil(HOLDER, [configRootPath, "running"], "held\n");
    try {
      // Removing the record while the child still has the lock looks like a holder that has locked
      // but not yet written its name.
      await rm(join(configRootPath, "run", HOST_INSTANCE_FILE_NAME));
      const clock = fakeLockClock();
      // With no record there is no pid to report. The wait is the short one for a starting holder,
      // 2,000 ms by the given clock, not the minute allowed to a quitting one.
      await assert.rejects(acquireHostInstanceLock({ configRootPath, clock }), {
        code: "HOST_ALREADY_RUNNING",
        holderPid: null,
      });
      // More than one sleep shows that the record was looked for again before giving up.
      assert.ok(clock.sleeps > 1);
    } finally {
      await killChild(holder);
    }
  });
});
