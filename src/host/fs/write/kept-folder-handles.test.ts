import assert from "node:assert/strict";
import { fstatSync, statSync } from "node:fs";
import { type FileHandle, mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  flushFolderKeepingHandle,
  KEPT_FOLDER_IDLE_MS,
  KEPT_FOLDERS_MAX,
} from "./kept-folder-handles.ts";

type HandleProto = { sync(this: FileHandle): Promise<void> };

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
    const probe = await open(root, "r");
    const proto = Object.getPrototypeOf(probe) as HandleProto;
    await probe.close();
    const sync = t.mock.method(proto, "sync");
    const flushedHandle = async () => {
      await flushFolderKeepingHandle(folder);
      return sync.mock.calls.at(-1)?.this as FileHandle;
    };
    const first = await flushedHandle();
    t.mock.timers.tick(KEPT_FOLDER_IDLE_MS - 1000);
    assert.equal(await flushedHandle(), first, "used again within the idle time");
    t.mock.timers.tick(KEPT_FOLDER_IDLE_MS - 1000);
    assert.equal(await flushedHandle(), first, "each flush restarts the idle time");
    t.mock.timers.tick(3 * KEPT_FOLDER_IDLE_MS);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(first.fd, -1, "closed after the idle time");
    const next = await flushedHandle();
    assert.notEqual(next, first);
    assert.equal(fstatSync(next.fd).ino, statSync(folder).ino);
  });
});

describe("folder flushes through kept handles", () => {
  let root = "";
  let handleProto: HandleProto;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-kept-folders-"));
    // Every file handle shares one prototype; spying on it sees which handle each flush syncs.
    const probe = await open(root, "r");
    handleProto = Object.getPrototypeOf(probe) as HandleProto;
    await probe.close();
  });
  after(() => rm(root, { recursive: true, force: true }));

  /** Spies on flushes: the inode of the folder each one synced, read as it syncs. */
  function spyOnSyncs(t: TestContext) {
    const original = handleProto.sync;
    const synced: number[] = [];
    const sync = t.mock.method(handleProto, "sync", function (this: FileHandle) {
      synced.push(fstatSync(this.fd).ino);
      return original.call(this);
    });
    return { sync, synced };
  }

  it("flushes the folder now at the name, also after it was replaced or removed", async (t) => {
    const folder = join(root, "threads");
    await mkdir(folder);
    const { sync, synced } = spyOnSyncs(t);
    await flushFolderKeepingHandle(folder);
    await flushFolderKeepingHandle(folder);
    const first = statSync(folder).ino;
    assert.deepEqual(synced, [first, first]);
    assert.equal(sync.mock.calls[0]?.this, sync.mock.calls[1]?.this, "the handle is kept");

    // Moved away and a new folder made at the name: the flush must reach the new one.
    await rename(folder, join(root, "threads-old"));
    await mkdir(folder);
    await flushFolderKeepingHandle(folder);
    const second = statSync(folder).ino;
    assert.notEqual(second, first);
    assert.equal(synced[2], second);

    // Removed: nothing to flush, and nothing fails.
    await rm(folder, { recursive: true });
    await flushFolderKeepingHandle(folder);
    assert.equal(sync.mock.callCount(), 3);
  });

  it("passes a failed flush on and opens the folder again for the next", async (t) => {
    const folder = join(root, "outputs");
    await mkdir(folder);
    await flushFolderKeepingHandle(folder);
    const original = handleProto.sync;
    const synced: number[] = [];
    const sync = t.mock.method(handleProto, "sync", function (this: FileHandle) {
      if (sync.mock.callCount() === 0) return Promise.reject(new Error("EIO"));
      synced.push(fstatSync(this.fd).ino);
      return original.call(this);
    });
    await assert.rejects(flushFolderKeepingHandle(folder), /EIO/);
    await flushFolderKeepingHandle(folder);
    assert.equal(sync.mock.callCount(), 2);
    assert.notEqual(sync.mock.calls[0]?.this, sync.mock.calls[1]?.this);
    assert.deepEqual(synced, [statSync(folder).ino]);
  });

  it("keeps the handle of each folder that 64 threads flush in turn, two folders a thread", async (t) => {
    // Each thread flushes its threads folder and its run's tool-output folder every round.
    const folders = Array.from({ length: 64 * 2 + 1 }, (_, index) =>
      join(root, "rounds", String(index)),
    );
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
    const { sync } = spyOnSyncs(t);
    const handlesOfRound = async () => {
      const from = sync.mock.callCount();
      for (const folder of folders) await flushFolderKeepingHandle(folder);
      return sync.mock.calls.slice(from).map((call) => call.this);
    };
    const first = await handlesOfRound();
    assert.deepEqual(await handlesOfRound(), first, "no folder is opened again");
  });

  it("keeps every flush whole when more folders are flushed at once than handles are kept", async () => {
    const folders = Array.from({ length: KEPT_FOLDERS_MAX + 40 }, (_, index) =>
      join(root, "many", String(index)),
    );
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
    // Waves of flushes side by side: the bound closes idle handles while others are taken.
    for (let wave = 0; wave < 4; wave += 1) {
      await Promise.all(folders.map((folder) => flushFolderKeepingHandle(folder)));
    }
  });
});
