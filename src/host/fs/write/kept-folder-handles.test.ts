import assert from "node:assert/strict";
import { fstatSync, statSync } from "node:fs";
import { type FileHandle, mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { flushFolderKeepingHandle } from "./kept-folder-handles.ts";

type HandleProto = { sync(this: FileHandle): Promise<void> };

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

  it("keeps every flush whole when more folders are flushed at once than handles are kept", async () => {
    const folders = Array.from({ length: 150 }, (_, index) => join(root, "many", String(index)));
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
    // Waves of flushes side by side: the bound closes idle handles while others are taken.
    for (let wave = 0; wave < 4; wave += 1) {
      await Promise.all(folders.map((folder) => flushFolderKeepingHandle(folder)));
    }
  });
});
