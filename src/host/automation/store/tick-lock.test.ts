/*
 * Exercises the tick lock with real files and real processes: an idle child plays the live holder,
 * a killed one supplies a dead pid, and two spawned racers compete for the same path. Each test
 * works in its own folders under one temporary root, so the lock module's in-process set of held
 * paths carries nothing from one case to the next. A fixed clock reading goes into each acquire
 * call, and file ages are set relative to it.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  acquireAutomationTickLock,
  readAutomationTickLock,
  readProcessStartTime,
  releaseAutomationTickLock,
} from "./tick-lock.ts";

const NOW = "2026-08-25T01:00:00.000Z";

/**
 * Resolves on "spawn", so the pid exists by then, and rejects if the start fails. The interval
 * keeps the child running until it is killed.
 */
function startIdleChild(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.once("spawn", () => resolve(child));
    child.once("error", reject);
  });
}

/**
 * "exit" fires once, so a child already gone has to be recognised by its state. After a SIGKILL
 * exitCode stays null and only signalCode is set.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

describe("tick lock", () => {
  let root: string;
  let child: ChildProcess;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-tick-lock-"));
    child = await startIdleChild();
  });
  after(async () => {
    child.kill("SIGKILL");
    await exited(child);
    await rm(root, { recursive: true, force: true });
  });

  it("takes a free lock once and gives it back", async () => {
    const lockPath = join(root, "free", ".tick.lock");
    assert.equal(await acquireAutomationTickLock(lockPath, NOW), true);
    const lock = await readAutomationTickLock(lockPath);
    assert.equal(lock?.pid, process.pid);
    assert.equal(lock?.acquiredAt, NOW);
    // The file names this pid and the path is in the held set, so the record is not stale and even
    // its own process is refused.
    assert.equal(await acquireAutomationTickLock(lockPath, NOW), false, "held by this tick");
    await releaseAutomationTickLock(lockPath);
    assert.equal(await readAutomationTickLock(lockPath), undefined);
  });

  it("leaves a live holder alone and takes over stale locks", async () => {
    const dead = await startIdleChild();
    const deadPid = dead.pid ?? 0;
    dead.kill("SIGKILL");
    // Until the ended child has been collected by its parent, a signal-0 probe of its pid can
    // still succeed.
    await exited(dead);
    const childPid = child.pid ?? 0;
    const childStart = readProcessStartTime(childPid);
    // Records are judged by pid and start time, so age decides only the empty texts: 1,000 ms is
    // within the 60,000 ms limit, 61,000 ms is past it. Pids 0 and -1 count as dead without a
    // probe.
    const cases: { name: string; text: string; taken: boolean; ageMs?: number }[] = [
      {
        name: "live holder",
        text: JSON.stringify({ pid: childPid, acquiredAt: NOW, processStartTime: childStart }),
        taken: false,
      },
      {
        name: "SIGKILLed holder",
        text: JSON.stringify({ pid: deadPid, acquiredAt: NOW }),
        taken: true,
      },
      { name: "pid 0", text: JSON.stringify({ pid: 0, acquiredAt: NOW }), taken: true },
      { name: "pid -1", text: JSON.stringify({ pid: -1, acquiredAt: NOW }), taken: true },
      {
        name: "this process, holding none",
        text: JSON.stringify({ pid: process.pid, acquiredAt: NOW }),
        taken: true,
      },
      { name: "empty, fresh", text: "", taken: false, ageMs: 1_000 },
      { name: "empty, a minute old", text: "", taken: true, ageMs: 61_000 },
    ];
    // Without a readable start time the pid alone decides, and a live pid then keeps its lock, so
    // this case needs a known start.
    if (childStart !== undefined) {
      cases.push({
        name: "live pid of another start",
        text: JSON.stringify({ pid: childPid, acquiredAt: NOW, processStartTime: "1" }),
        taken: true,
      });
    }
    for (const [index, testCase] of cases.entries()) {
      const lockPath = join(root, `case-${index}`, ".tick.lock");
      await mkdir(dirname(lockPath), { recursive: true });
      await writeFile(lockPath, testCase.text);
      // The lock's age is NOW minus the file's modification time, not real time. For 61,000 ms the
      // file is dated 00:58:59.
      const at = new Date(Date.parse(NOW) - (testCase.ageMs ?? 0));
      await utimes(lockPath, at, at);
      assert.equal(await acquireAutomationTickLock(lockPath, NOW), testCase.taken, testCase.name);
      if (testCase.taken) {
        assert.equal((await readAutomationTickLock(lockPath))?.pid, process.pid, testCase.name);
        await releaseAutomationTickLock(lockPath);
      } else {
        // A refused attempt must leave the holder's file exactly as it was.
        assert.equal(await readFile(lockPath, "utf8"), testCase.text, testCase.name);
      }
    }
  });

  it("lets one of two processes racing over a stale lock win", async () => {
    const lockPath = join(root, "race", ".tick.lock");
    await mkdir(dirname(lockPath), { recursive: true });
    const moduleUrl = new URL("./tick-lock.ts", import.meta.url).href;
    // Each racer reports, then keeps its lock until told to go, so that a
    // late starter meets a live holder rather than a finished one.
    const script = `
      const { acquireAutomationTickLock } = await import(${JSON.stringify(moduleUrl)});
      const won = await acquireAutomationTickLock(${JSON.stringify(lockPath)}, ${JSON.stringify(NOW)});
      process.stdout.write(won ? "won" : "lost");
      process.stdin.resume();`;
    for (let round = 0; round < 3; round += 1) {
      // Pid 0 makes the record stale at once, so both racers may try the take-over.
      await writeFile(lockPath, JSON.stringify({ pid: 0, acquiredAt: NOW }));
      const racers = [0, 1].map(() =>
        spawn(process.execPath, ["--input-type=module", "-e", script], {
          cwd: fileURLToPath(new URL(".", import.meta.url)),
          stdio: ["pipe", "pipe", "inherit"],
        }),
      );
      const results = await Promise.all(
        racers.map(
          (racer) =>
            new Promise<string>((resolve, reject) => {
              racer.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString()));
              racer.once("error", reject);
              // Settles the promise for a racer that ends without reporting; after a report it
              // changes nothing.
              racer.once("exit", () => resolve("exited"));
            }),
        ),
      );
      // Closing stdin ends the resumed stream that kept each racer alive.
      for (const racer of racers) racer.stdin.end();
      await Promise.all(racers.map(exited));
      assert.deepEqual(results.filter((result) => result === "won").length, 1, results.join());
      // The winner exits without releasing, so its record is still there.
      await rm(lockPath, { force: true });
    }
  });
});
