/*
 * Checks on real temporary folders that a flush goes through the right handle: the kept one while
 * the name still leads to the same inode, a new one after a replacement, a failure or idleness. A
 * spy ties each flush to its handle and inode and lets the real calls run, except for failures
 * staged on purpose. The kept handles and the sweep timer are module state that outlives a test,
 * so the order of the tests matters and each uses folder paths of its own.
 */
import assert from "node:assert/strict";
import fs, { fstatSync, statSync } from "node:fs";
import { type FileHandle, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  flushFolderKeepingHandle,
  KEPT_FOLDER_IDLE_MS,
  KEPT_FOLDERS_MAX,
} from "./kept-folder-handles.ts";

type Fsync = (fd: number, done: (error: Error | null) => void) => void;
type Open = (path: string, flags: string) => Promise<FileHandle>;

/**
 * Spies on the folder handles: those opened from now on (the folders are opened through
 * `fs.promises.open`), and the flushes, which go through `fs.fsync` with a kept handle's
 * descriptor: the inode each flush reached, and the handle it went through (undefined for one
 * opened before the spy).
 */
function spyOnFolderHandles(t: TestContext, fail?: (call: number) => Error | undefined) {
  const promises = fs.promises as unknown as { open: Open };
  const open = promises.open;
  const opened: FileHandle[] = [];
  t.mock.method(promises, "open", (async (path, flags) => {
    const handle = await open(path, flags);
    opened.push(handle);
    return handle;
  }) as Open);
  const original = fs.fsync as Fsync;
  const synced: number[] = [];
  const through: (FileHandle | undefined)[] = [];
  const fsync = t.mock.method(fs, "fsync", ((fd, done) => {
    // A closed handle's fd reads -1, so a descriptor number that the system hands out again
    // matches only the handle open now.
    through.push(opened.find((handle) => handle.fd === fd));
    // The mock records a call only when it ends, so this counts the earlier calls: 0 during the
    // first flush.
    const failure = fail?.(fsync.mock.callCount());
    if (failure !== undefined) {
      // As with a real fsync, the callback runs after the call has returned. A failed flush leaves
      // no inode in `synced`.
      queueMicrotask(() => done(failure));
      return;
    }
    synced.push(fstatSync(fd).ino);
    original(fd, done);
  }) as Fsync);
  return { fsync, synced, through, opened };
}

describe("kept folder handles left unused", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-kept-idle-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("are closed once unused for the idle time, and the next flush opens the folder again", async (t) => {
    // Before this file's first flush, so that the idle sweep runs on the mocked clock.
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    const folder = join(root, "threads");
    await mkdir(folder);
    const { synced, through } = spyOnFolderHandles(t);
    const flushedHandle = async () => {
      await flushFolderKeepingHandle(folder);
      return through.at(-1) as FileHandle;
    };
    const first = await flushedHandle();
    t.mock.timers.tick(KEPT_FOLDER_IDLE_MS - 1000);
    assert.equal(await flushedHandle(), first, "used again within the idle time");
    // With an idle time of 10,000 ms, the flushes fall at 0, 9,000 and 18,000 ms. By 18,000 a
    // handle last used at 0 would be swept, but the second flush leaves it only 9,000 ms unused.
    t.mock.timers.tick(KEPT_FOLDER_IDLE_MS - 1000);
    assert.equal(await flushedHandle(), first, "each flush restarts the idle time");
    t.mock.timers.tick(3 * KEPT_FOLDER_IDLE_MS);
    // The sweep starts the close without awaiting it; setImmediate is not mocked, so this waits a
    // real turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(first.fd, -1, "closed after the idle time");
    const next = await flushedHandle();
    assert.notEqual(next, first);
    assert.equal(synced.at(-1), statSync(folder).ino);
  });
});

describe("folder flushes through kept handles", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-kept-folders-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("flushes the folder now at the name, also after it was replaced or removed", async (t) => {
    const folder = join(root, "threads");
    await mkdir(folder);
    const { fsync, synced, through } = spyOnFolderHandles(t);
    await flushFolderKeepingHandle(folder);
    await flushFolderKeepingHandle(folder);
    const first = statSync(folder).ino;
    assert.deepEqual(synced, [first, first]);
    assert.equal(through[0], through[1], "the handle is kept");

    // Moved away and a new folder made at the name: the flush must reach the new one.
    await rename(folder, join(root, "threads-old"));
    await mkdir(folder);
    await flushFolderKeepingHandle(folder);
    const second = statSync(folder).ino;
    // The moved folder still exists, so its inode cannot pass to the new one; after a removal the
    // number could be reused.
    assert.notEqual(second, first);
    assert.equal(synced[2], second);

    // Removed: nothing to flush, and nothing fails.
    await rm(folder, { recursive: true });
    await flushFolderKeepingHandle(folder);
    // Still three: the kept entry is dropped and the open ends in ENOENT, before any fsync.
    assert.equal(fsync.mock.callCount(), 3);
  });

  it("passes a failed flush on and opens the folder again for the next", async (t) => {
    const folder = join(root, "outputs");
    await mkdir(folder);
    // Opened before the spy starts, so `opened` stays empty while flushes reuse this handle.
    await flushFolderKeepingHandle(folder);
    const { fsync, synced, through, opened } = spyOnFolderHandles(t, (call) =>
      call === 0 ? new Error("EIO") : undefined,
    );
    await assert.rejects(flushFolderKeepingHandle(folder), /EIO/);
    assert.deepEqual(opened, [], "the failed flush went through the kept handle");
    await flushFolderKeepingHandle(folder);
    assert.equal(fsync.mock.callCount(), 2);
    assert.equal(opened.length, 1, "the next flush opened the folder again");
    assert.equal(through[1], opened[0]);
    assert.deepEqual(synced, [statSync(folder).ino]);
  });

  it("keeps the handle of each folder that 64 threads flush in turn, two folders a thread", async (t) => {
    // Each thread flushes its threads folder and its run's tool-output folder every round.
    const folders = Array.from({ length: 64 * 2 + 1 }, (_, index) =>
      join(root, "rounds", String(index)),
    );
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
    const { through } = spyOnFolderHandles(t);
    const handlesOfRound = async () => {
      const from = through.length;
      for (const folder of folders) await flushFolderKeepingHandle(folder);
      return through.slice(from);
    };
    const first = await handlesOfRound();
    // These 129 folders fit under the bound of 256. With a bound of 128, each handle would be
    // closed just before its folder's next turn, and every folder would be opened again.
    assert.deepEqual(await handlesOfRound(), first, "no folder is opened again");
  });

  it("keeps every flush whole when more folders are flushed at once than handles are kept", async () => {
    const folders = Array.from({ length: KEPT_FOLDERS_MAX + 40 }, (_, index) =>
      join(root, "many", String(index)),
    );
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
    // Waves of flushes side by side: the bound closes idle handles while others are taken.
    for (let wave = 0; wave < 4; wave += 1) {
      // With 296 folders and at most 256 handles kept, each later wave opens at least 40 again. A
      // handle closed under a running flush would show as a rejection here.
      await Promise.all(folders.map((folder) => flushFolderKeepingHandle(folder)));
    }
  });
});
