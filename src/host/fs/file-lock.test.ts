/*
 * Tests the lock between processes with real child processes, and within this process with
 * overlapping requests. A child runs the holder script, prints when it has the lock and keeps it
 * until killed, so a case waits for that word before it relies on the lock being held elsewhere.
 * Waits that should run out use a clock moved on by its own sleeps. The cases take lock paths of
 * their own, so that none meets another's holder.
 */
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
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

/**
 * A child taking the lock by an immediate transaction on a connection keeping no read (as hosts
 * did before theirs kept one): its first word ("busy" when the lock was held, "held" when it got it
 * at once), and its having got the lock.
 */
function startImmediateTaker(lockPath: string): {
  child: ChildProcessWithoutNullStreams;
  firstWord: Promise<string>;
  held: Promise<void>;
} {
  // Spawned directly, because two words are wanted from one run and the first may be "busy", after
  // which the child goes on trying.
  const child = spawn(process.execPath, [HOLDER, lockPath, "immediate"]);
  let seen = "";
  let stderr = "";
  const words: ((text: string) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    seen += chunk;
    // Handed the whole text so far, not the chunk: a chunk may end inside a word or carry several
    // lines.
    for (const hear of words) hear(seen);
  });
  // An early end rejects what is still waited for, with the child's stderr as the reason; a
  // promise already settled is not changed by it.
  child.once("exit", (code) => {
    for (const fail of failures) fail(new Error(`child ended (${code}): ${stderr}`));
  });
  const until = (test: (text: string) => string | undefined) =>
    new Promise<string>((resolve, reject) => {
      failures.push(reject);
      words.push((text) => {
        const found = test(text);
        if (found !== undefined) resolve(found);
      });
    });
  // For the output "busy", "busy", "held" on three lines, the first word is "busy", fixed at the
  // first line end, and `held` resolves with the third line.
  return {
    child,
    firstWord: until((text) =>
      text.includes("\n") ? text.slice(0, text.indexOf("\n")) : undefined,
    ),
    held: until((text) => (text.includes("held\n") ? "held" : undefined)).then(() => {}),
  };
}

describe("an advisory file lock", () => {
  const holders: [string, string[]][] = [
    ["this lock", []],
    ["an exclusive transaction, as earlier hosts held it", ["exclusive"]],
    ["an immediate transaction on a connection keeping no read", ["immediate"]],
  ];
  for (const [name, holderArgs] of holders) {
    it(`held by another process (${name}) refuses a try and times out a wait; its death releases it`, async () => {
      const lockPath = join(scratch.next("held"), "x.lock");
      const holder = await startScriptUntil(HOLDER, [lockPath, ...holderArgs], "held\n");
      try {
        assert.equal(await tryAcquireFileLock(lockPath), null);
        // The 1000 ms pass on the fake clock alone, and more than one sleep shows that the wait
        // went on in steps instead of sleeping through once.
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
      // Checked for the first holder alone: in the other cases the child's own connection made the
      // file, so its mode says nothing about this lock.
      if (holderArgs.length === 0) assert.equal((await stat(lockPath)).mode & 0o777, 0o600);
    });
  }

  it("held here after a first hold, keeps out another process taking it by an immediate transaction, which gets it once let go", async () => {
    const lockPath = join(scratch.next("kept-read"), "x.lock");
    // A first hold, let go at once, so that the next one starts with the connection this process
    // keeps between holds.
    (await acquireFileLock(lockPath))();
    const release = await acquireFileLock(lockPath);
    const other = startImmediateTaker(lockPath);
    try {
      // The child must have met the lock before it is let go, or its later "held" would not show
      // that it was kept out.
      assert.equal(await other.firstWord, "busy");
      release();
      await other.held;
      assert.equal(await tryAcquireFileLock(lockPath), null, "the other process holds it now");
    } finally {
      await killChild(other.child);
    }
    const again = await tryAcquireFileLock(lockPath);
    assert.notEqual(again, null);
    again?.();
  });

  it("taken again after its file was changed by another process, locks the file now at its name", async () => {
    const cases: [string, (lockPath: string, outside: string) => Promise<void>][] = [
      [
        "replaced by another file",
        async (lockPath) => {
          await writeFile(`${lockPath}.new`, "");
          await rename(`${lockPath}.new`, lockPath);
        },
      ],
      ["removed", (lockPath) => rm(lockPath)],
      [
        "replaced by a link",
        async (lockPath, outside) => {
          await rm(lockPath);
          await symlink(outside, lockPath);
        },
      ],
    ];
    for (const [name, change] of cases) {
      const lockPath = join(scratch.next("changed"), "x.lock");
      const outside = join(scratch.next("outside"), "target");
      (await acquireFileLock(lockPath))();
      (await acquireFileLock(lockPath))();
      await change(lockPath, outside);
      // Held here: another process taking the file now at the name waits.
      const release = await acquireFileLock(lockPath);
      // `lstat` does not follow a link, so this passes only when a planted link itself has given
      // way to a file.
      assert.ok((await lstat(lockPath)).isFile(), name);
      const other = startImmediateTaker(lockPath);
      try {
        // A lock still on the earlier file would leave the one at the name free, and the child
        // would say "held" at once.
        assert.equal(await other.firstWord, "busy", name);
        release();
        await other.held;
        // Held there: this process, whose connection was opened on the earlier file, is kept out.
        assert.equal(await tryAcquireFileLock(lockPath), null, name);
      } finally {
        await killChild(other.child);
      }
      await assert.rejects(readFile(outside), { code: "ENOENT" }, name);
    }
  });

  it("lets a waiter in as soon as the other process dies", async () => {
    const lockPath = join(scratch.next("waiter"), "x.lock");
    const holder = await startScriptUntil(HOLDER, [lockPath], "held\n");
    const clock = fakeLockClock();
    // Asked for while the child may still hold the lock. The 60,000 ms count on the fake clock,
    // whose sleep gives way to the event loop, so the kill can proceed meanwhile.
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
      // The callback must not run without the lock, so the timeout has to leave `ran` false.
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
    // All three ask in the same turn, in array order. The pause inside gives a second holder time
    // to overlap, which `inside` would catch, and the refused try shows that the lock is not
    // re-entrant within its own process.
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
    // The lock stays held until after the rejection, so this wait cannot end by getting it.
    const waiting = acquireFileLock(lockPath, { signal: controller.signal });
    controller.abort("stop");
    await assert.rejects(waiting, { name: "AbortError", message: "stop" });
    release();
    // The given-up request must leave nothing behind that would block the next one.
    (await acquireFileLock(lockPath))();
  });

  it("not to be made is asked only when no lock file stands, and then runs without one", async () => {
    // The last column tells whether the question is to be asked. A link counts as no lock file,
    // although something stands at the name.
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
      // For "nothing" the folder is missing too, and finding it still missing afterwards shows
      // that nothing was made. In the other cases an unchanged inode shows that the entry was not
      // replaced.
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
          // This answer would let the work go on without a lock if it counted; the timeout shows
          // that the standing file is waited for all the same.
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
      // The target was not there to begin with; still missing, it shows that the lock was not made
      // through the link.
      await assert.rejects(readFile(outside), { code: "ENOENT" });
    });
  }
});
