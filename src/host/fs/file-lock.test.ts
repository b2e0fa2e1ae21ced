import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { killChild, startScriptUntil } from "../shared/child-process.fixture.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { fakeLockClock } from "./file-lock.fixture.ts";
import {
  acquireFileLock,
  FileLockTimeoutError,
  tryAcquireFileLock,
  withFileLock,
  withFileLockInCallersTurn,
} from "./file-lock.ts";

const HOLDER = fileURLToPath(new URL("./file-lock-holder.fixture.ts", import.meta.url));
const scratch = useScratchFolder();

describe("an advisory file lock", () => {
  const holders: [string, string[]][] = [
    ["this lock", []],
    ["an exclusive transaction, as earlier hosts held it", ["exclusive"]],
  ];
  for (const [name, holderArgs] of holders) {
    it(`held by another process (${name}) refuses a try and times out a wait; its death releases it`, async () => {
      const lockPath = join(scratch.next("held"), "x.lock");
      const holder = await startScriptUntil(HOLDER, [lockPath, ...holderArgs], "held\n");
      try {
        assert.equal(await tryAcquireFileLock(lockPath), null);
        const clock = fakeLockClock();
        await assert.rejects(
          acquireFileLock(lockPath, { timeoutMs: 1000, clock }),
          (error: unknown) =>
            error instanceof FileLockTimeoutError && error.code === "FILE_LOCK_TIMEOUT",
        );
        assert.ok(clock.sleeps > 1);
      } finally {
        await killChild(holder);
      }
      const release = await tryAcquireFileLock(lockPath);
      assert.notEqual(release, null, "the kernel dropped the dead holder's lock");
      release?.();
      assert.deepEqual(
        await readdir(join(lockPath, "..")),
        ["x.lock"],
        "no journal file beside it",
      );
      if (holderArgs.length === 0) assert.equal((await stat(lockPath)).mode & 0o777, 0o600);
    });
  }

  it("lets a waiter in as soon as the other process dies", async () => {
    const lockPath = join(scratch.next("waiter"), "x.lock");
    const holder = await startScriptUntil(HOLDER, [lockPath], "held\n");
    const clock = fakeLockClock();
    const waiting = acquireFileLock(lockPath, { clock, timeoutMs: 60_000 });
    await killChild(holder);
    const release = await waiting;
    release();
  });

  it("taken in the caller's own turn still waits for the holder of another process", async () => {
    const lockPath = join(scratch.next("in-turn"), "x.lock");
    const holder = await startScriptUntil(HOLDER, [lockPath], "held\n");
    let heldElsewhere = 0;
    let ran = false;
    try {
      await assert.rejects(
        withFileLockInCallersTurn(lockPath, () => (ran = true), {
          timeoutMs: 1000,
          clock: fakeLockClock(),
          onHeldElsewhere: () => (heldElsewhere += 1),
        }),
        { code: "FILE_LOCK_TIMEOUT" },
      );
      assert.equal(ran, false);
      assert.ok(heldElsewhere > 1);
    } finally {
      await killChild(holder);
    }
    assert.equal(await withFileLockInCallersTurn(lockPath, () => "ran"), "ran");
    const after = await tryAcquireFileLock(lockPath);
    assert.notEqual(after, null, "released once it is done");
    after?.();
  });

  it("runs the holders of one process one at a time, in request order", async () => {
    const lockPath = join(scratch.next("order"), "x.lock");
    const seen: string[] = [];
    let inside = 0;
    await Promise.all(
      ["a", "b", "c"].map((name) =>
        withFileLock(lockPath, async () => {
          inside += 1;
          assert.equal(inside, 1);
          assert.equal(await tryAcquireFileLock(lockPath), null);
          await new Promise((resolve) => setTimeout(resolve, 5));
          seen.push(name);
          inside -= 1;
        }),
      ),
    );
    assert.deepEqual(seen, ["a", "b", "c"]);
  });

  it("ends a wait by its signal", async () => {
    const lockPath = join(scratch.next("abort"), "x.lock");
    const release = await acquireFileLock(lockPath);
    const controller = new AbortController();
    const waiting = acquireFileLock(lockPath, { signal: controller.signal });
    controller.abort("stop");
    await assert.rejects(waiting, { name: "AbortError", message: "stop" });
    release();
    (await acquireFileLock(lockPath))();
  });

  it("not to be made is asked only when no lock file stands, and then runs without one", async () => {
    const cases: [string, (lockPath: string) => Promise<void>, boolean][] = [
      ["nothing", async () => {}, true],
      ["a link", (lockPath) => symlink(join(scratch.root, "elsewhere"), lockPath), true],
      ["a lock file", (lockPath) => writeFile(lockPath, ""), false],
    ];
    for (const [name, plant, asked] of cases) {
      const folder = scratch.next("unmade");
      const lockPath = join(folder, "x.lock");
      if (name !== "nothing") {
        await mkdir(folder, { recursive: true });
        await plant(lockPath);
      }
      const before = name === "nothing" ? null : await lstat(lockPath);
      let questions = 0;
      const ran = await withFileLock(lockPath, () => "ran", {
        makeLockFileWhen: () => {
          questions += 1;
          return false;
        },
      });
      assert.equal(ran, "ran", name);
      assert.equal(questions, asked ? 1 : 0, name);
      if (before === null) await assert.rejects(lstat(folder), { code: "ENOENT" }, name);
      else assert.equal((await lstat(lockPath)).ino, before.ino, `${name} is left as it is`);
    }
    // A lock file that stands is taken, whatever the answer would be.
    const lockPath = join(scratch.next("standing"), "x.lock");
    const holder = await startScriptUntil(HOLDER, [lockPath], "held\n");
    try {
      await assert.rejects(
        acquireFileLock(lockPath, {
          timeoutMs: 100,
          clock: fakeLockClock(),
          makeLockFileWhen: () => false,
        }),
        { code: "FILE_LOCK_TIMEOUT" },
      );
    } finally {
      await killChild(holder);
    }
  });

  const planted: [string, (lockPath: string, outside: string) => Promise<void>][] = [
    ["a link to a file elsewhere", (lockPath, outside) => symlink(outside, lockPath)],
    ["a file of other content", (lockPath) => writeFile(lockPath, "not a lock file at all\n")],
  ];
  for (const [name, plant] of planted) {
    it(`replaces ${name} at its name and touches nothing else`, async () => {
      const folder = scratch.next("planted");
      await mkdir(folder, { recursive: true });
      const lockPath = join(folder, "x.lock");
      const outside = join(scratch.next("outside"), "target");
      await plant(lockPath, outside);
      (await acquireFileLock(lockPath))();
      assert.ok((await lstat(lockPath)).isFile());
      await assert.rejects(readFile(outside), { code: "ENOENT" });
    });
  }
});
