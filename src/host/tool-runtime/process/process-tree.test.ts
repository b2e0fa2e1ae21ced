/*
 * Tests the process tree code at two levels: against live processes that bash starts and ps reads,
 * and against fakes for the outcomes that live processes do not give on demand. The live tests
 * start a command, wait until the process table shows the children they need, collect a snapshot
 * and hand it to the stop with a simulated clock. The fake tests pass their own table, identities
 * and kill function, and compare the exact order of signals. Children started through the shared
 * helper go into one list, which a final hook uses to kill what is left.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { after, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import {
  collectProcessTree,
  type ProcessTreeDeps,
  parseProcessTableLine,
  processIdentityStillMatches,
  readProcessInstanceIdentity,
  readProcessStartedAtMs,
  readProcessTable,
  readRunningProcessIdentity,
  stopProcessTree,
} from "./process-tree.ts";

/**
 * False when either path exists, so the live tests run; otherwise the text, which node:test shows
 * as the reason for skipping.
 */
const skip =
  !existsSync("/usr/bin/ps") && !existsSync("/bin/ps") && "needs the Debian package procps";
const started: ChildProcess[] = [];
after(() => {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Without `detached` the child stays in the process group of the test run, so it leads no group
 * and a stop reaches it by its own id alone. A command that begins with `exec` replaces bash, so
 * `child.pid` is then the sleep itself.
 */
function start(command: string): ChildProcess {
  const child = spawn("bash", ["-c", command], { stdio: "ignore" });
  started.push(child);
  return child;
}

/** Waits (a bounded number of table reads) until the process has `count` children. */
async function childrenOf(pid: number, count: number): Promise<number[]> {
  // Spawn returns before bash has forked, so one read could come too early; 200 reads with 10 ms
  // pauses allow at least two seconds.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const children = (await readProcessTable()).filter((row) => row.ppid === pid);
    if (children.length >= count) return children.map((row) => row.pid);
    await delay(10);
  }
  throw new Error(`process ${pid} never had ${count} children`);
}

/** A clock that moves only when the code under test sleeps. */
function fakeTime(): Pick<ProcessTreeDeps, "now" | "sleep"> {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      // Simulated time jumps by the full `ms`, but one real millisecond passes too, giving live
      // processes a chance to exit between polls.
      await delay(1);
    },
  };
}

describe("process table lines", () => {
  it("give the two ids and the rest as the identity", () => {
    // The rows have the short form of two ids and a text, so no `pgid`, `sid` or `zombie` key may
    // appear: the strict comparison rejects even an undefined one. "12 34" fails because no text
    // that starts with a non-digit follows the ids.
    const cases: [string, object | null][] = [
      [
        "  412     1 Wed Dec 30 14:17:03 2026",
        { pid: 412, ppid: 1, identity: "Wed Dec 30 14:17:03 2026" },
      ],
      ["7 0 x", { pid: 7, ppid: 0, identity: "x" }],
      ["", null],
      ["PID PPID STARTED", null],
      ["12 34", null],
      ["-1 2 x", null],
    ];
    for (const [line, row] of cases) assert.deepEqual(parseProcessTableLine(line), row, line);
  });
});

describe("re-checking an identity", () => {
  it("matches only the same text, and a failed reading matches nothing", async (t) => {
    const warn = t.mock.method(console, "warn", () => {});
    const readIdentity = async (pid: number) => {
      if (pid === 3) throw new Error("ps: killed");
      return pid === 1 ? "Wed Dec 30 14:17:03 2026" : null;
    };
    const cases: [number, boolean][] = [
      [1, true],
      [2, false],
      [3, false],
    ];
    for (const [pid, matches] of cases) {
      assert.equal(
        await processIdentityStillMatches(pid, "Wed Dec 30 14:17:03 2026", { readIdentity }),
        matches,
        `${pid}`,
      );
    }
    // Ids 1 and 2 give a reading and log nothing, so the first warning belongs to id 3.
    assert.equal(warn.mock.calls[0]?.arguments[0], "[cv:shell-identity-recheck]");
  });
});

describe("real process trees", { skip }, () => {
  it("collects a tree whole and stops it with confirmation", async () => {
    const root = start("sleep 300 & sleep 300 & wait");
    const pid = root.pid as number;
    const sleeps = await childrenOf(pid, 2);
    const snapshot = await collectProcessTree([pid]);
    assert.equal(snapshot.tree[0], pid);
    // Both sides are sorted because siblings come out in reverse table order; only the root's
    // place at the front is fixed.
    assert.deepEqual([...snapshot.tree].sort(), [pid, ...sleeps].sort());
    for (const member of snapshot.tree) assert.ok(snapshot.identityByPid[member], `${member}`);

    // The listener is attached before the stop, since an exit event emitted during it would
    // otherwise be missed.
    const exited = once(root, "exit");
    const result = await stopProcessTree(snapshot, fakeTime());
    assert.deepEqual(result.reusedPids, []);
    for (const member of snapshot.tree) {
      // The reader that treats zombies as gone is needed here: once bash is dead its sleeps pass
      // to another parent, which may reap them late.
      assert.equal(await readRunningProcessIdentity(member), null, `${member}`);
    }
    // The root comes first in the tree and dies of SIGTERM, so the later SIGKILL finds it gone.
    assert.deepEqual(await exited, [null, "SIGTERM"]);
  });

  it("counts an exited member that its parent never reaps as gone", async () => {
    // The parent becomes a sleep that never waits for its child, so the child stays a zombie.
    const parent = start("(exec sleep 0.2) & exec sleep 300");
    const [child] = await childrenOf(parent.pid as number, 1);
    const snapshot = await collectProcessTree([child as number]);
    for (let attempt = 0; attempt < 200; attempt += 1) {
      if ((await readRunningProcessIdentity(child as number)) === null) break;
      await delay(10);
    }
    assert.ok(
      await readProcessInstanceIdentity(child as number),
      "the zombie keeps its start time",
    );
    // A zombie reads as null, which means gone and not reused, and the repeated collection leaves
    // it out of the running members, so the stop ends in its first round.
    assert.deepEqual(await stopProcessTree(snapshot, fakeTime()), { reusedPids: [] });
    assert.equal(parent.exitCode, null);
  });

  it("leaves alone a member whose id now names another process, and says so", async () => {
    const newcomer = start("exec sleep 300");
    const pid = newcomer.pid as number;
    const identity = await readProcessInstanceIdentity(pid);
    assert.ok(identity);
    // Without `recollect` the stop takes the plain confirmation, and with its only member reused
    // that list is empty and passes at once.
    const forged = { tree: [pid], identityByPid: { [pid]: "Thu Jan  1 00:00:00 1970" } };
    const result = await stopProcessTree(forged, fakeTime());
    assert.deepEqual(result.reusedPids, [pid]);
    assert.equal(await readProcessInstanceIdentity(pid), identity);
    assert.equal(newcomer.exitCode, null);
    // A process ended by a signal also has a null `exitCode`, so `signalCode` must be checked as
    // well.
    assert.equal(newcomer.signalCode, null);
  });

  it("reads the start time of a live process in whole seconds, and none of an exited one", async () => {
    const child = start("exec sleep 300");
    const startedAt = await readProcessStartedAtMs(child.pid as number);
    assert.ok(startedAt !== null && startedAt % 1000 === 0 && startedAt <= Date.now());
    const gone = start("exit 0");
    // Node has reaped the child by the time it emits exit, so ps finds no entry, not even a
    // zombie.
    await once(gone, "exit");
    assert.equal(await readProcessStartedAtMs(gone.pid as number), null);
    assert.equal(await readProcessInstanceIdentity(gone.pid as number), null);
  });
});

describe("stopping a tree", () => {
  /** Processes by id: the identity each reports and whether it still runs. */
  function fakeProcesses(entries: Record<number, { identity: string; survivesKill?: boolean }>) {
    const signals: string[] = [];
    const alive = new Set(Object.keys(entries).map(Number));
    const deps: ProcessTreeDeps = {
      ...fakeTime(),
      readIdentity: async (pid) => (alive.has(pid) ? (entries[pid]?.identity ?? null) : null),
      kill: (pid, signal) => {
        if (!alive.has(pid)) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
        // Signal 0 only asks whether the process exists, so it is kept out of the recorded list.
        if (signal === 0) return;
        signals.push(`${signal} ${pid}`);
        // SIGTERM is recorded but ends nothing, so each living fake also receives SIGKILL.
        if (signal === "SIGKILL" && entries[pid]?.survivesKill !== true) alive.delete(pid);
      },
    };
    return { deps, signals };
  }

  it("signals only roots when the table cannot be read, both signals each", async () => {
    const { deps, signals } = fakeProcesses({ 10: { identity: "a" }, 11: { identity: "b" } });
    const snapshot = await collectProcessTree([10, 11], {
      readTable: () => Promise.reject(new Error("ps: not found")),
    });
    assert.deepEqual(snapshot, { tree: [10, 11], identityByPid: {} });
    await stopProcessTree(snapshot, deps);
    assert.deepEqual(signals, ["SIGTERM 10", "SIGTERM 11", "SIGKILL 10", "SIGKILL 11"]);
  });

  it("walks depth first, roots and siblings last first, each id once", async () => {
    const table = [
      { pid: 1, ppid: 0, identity: "i1" },
      { pid: 2, ppid: 1, identity: "i2" },
      { pid: 3, ppid: 1, identity: "i3" },
      { pid: 4, ppid: 2, identity: "i4" },
      { pid: 5, ppid: 9, identity: "i5" },
    ];
    const snapshot = await collectProcessTree([2, 1, 7], { readTable: async () => table });
    // The stack starts as 2, 1, 7 and is popped from the end: 7 is kept though the table lacks it,
    // then 1 pushes 2 and 3, 3 comes off, and 2 leads to 4. The root 2 left at the bottom is
    // skipped as visited.
    assert.deepEqual(snapshot.tree, [7, 1, 3, 2, 4]);
    assert.equal(snapshot.identityByPid[5], "i5");
  });

  it("ends at once for a root that is gone, and never signals a group or every process", async () => {
    const { deps, signals } = fakeProcesses({});
    // The id 4242 gets ESRCH, which counts as gone; 0 and -1 are turned away before the kill
    // function is called.
    await stopProcessTree({ tree: [4242, 0, -1], identityByPid: {} }, deps);
    assert.deepEqual(signals, []);
  });

  it("fails naming the members that outlive SIGKILL", async () => {
    const { deps, signals } = fakeProcesses({
      20: { identity: "x", survivesKill: true },
      21: { identity: "y" },
    });
    await assert.rejects(
      stopProcessTree({ tree: [20, 21], identityByPid: { 20: "x", 21: "y" } }, deps),
      {
        name: "RunnerServiceError",
        code: "RUNNER_REAPER_RESIDUAL_PROCESS",
        message: "owned shell processes still alive after stop: 20",
      },
    );
    // The clock reads 200 after the grace period, so the confirmation polls until 2200; those
    // polls send no further signal.
    assert.deepEqual(signals, ["SIGTERM 20", "SIGTERM 21", "SIGKILL 20", "SIGKILL 21"]);
  });

  it("passes on a refusal other than a missing process", async () => {
    const deps: ProcessTreeDeps = {
      ...fakeTime(),
      kill: () => {
        throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
      },
    };
    // The first SIGTERM is refused and the error leaves the stop at once, before the grace period.
    await assert.rejects(stopProcessTree({ tree: [1], identityByPid: {} }, deps), {
      code: "EPERM",
    });
  });
});
