import assert from "node:assert/strict";
import fs, { fstatSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  flushFolderKeepingHandle,
  KEPT_FOLDER_IDLE_MS,
  KEPT_FOLDERS_MAX,
} from "./kept-folder-handles.ts";

type Fsync = (fd: number, done: (error: Error | null) => void) => void;

/** Spies on the folder flushes, which go through `fs.fsync` with the kept handle's descriptor. */
function spyOnFsyncs(t: TestContext, fail?: (call: number) => Error | undefined) {
  const original = fs.fsync as Fsync;
  const synced: number[] = [];
  const fsync = t.mock.method(fs, "fsync", ((fd, done) => {
    const failure = fail?.(fsync.mock.callCount());
    if (failure !== undefined) {
      queueMicrotask(() => done(failure));
      return;
    }
    synced.push(fstatSync(fd).ino);
    original(fd, done);
  }) as Fsync);
  /** The descriptor each flush went through. */
  const descriptors = () => fsync.mock.calls.map((call) => call.arguments[0] as number);
  return { fsync, synced, descriptors };
}

/**
 * Whether the descriptor is closed once the closes under way have gone through the thread pool
 * (nothing else opens a file meanwhile, so its number is not taken again).
 */
async function isClosedSoon(fd: number): Promise<boolean> {
  for (let turn = 0; turn < 100; turn += 1) {
    try {
      fstatSync(fd);
    } catch {
      return true;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return false;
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
    const { synced, descriptors } = spyOnFsyncs(t);
    const flushedDescriptor = async () => {
      await flushFolderKeepingHandle(folder);
      return descriptors().at(-1) as number;
    };
    const first = await flushedDescriptor();
    t.mock.timers.tick(KEPT_FOLDER_IDLE_MS - 1000);
    assert.equal(await flushedDescriptor(), first, "used again within the idle time");
    t.mock.timers.tick(KEPT_FOLDER_IDLE_MS - 1000);
    assert.equal(await flushedDescriptor(), first, "each flush restarts the idle time");
    t.mock.timers.tick(3 * KEPT_FOLDER_IDLE_MS);
    assert.equal(await isClosedSoon(first), true, "closed after the idle time");
    await flushFolderKeepingHandle(folder);
    assert.equal(synced.length, 4);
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
    const { fsync, synced, descriptors } = spyOnFsyncs(t);
    await flushFolderKeepingHandle(folder);
    await flushFolderKeepingHandle(folder);
    const first = statSync(folder).ino;
    assert.deepEqual(synced, [first, first]);
    const [kept, again] = descriptors();
    assert.equal(kept, again, "the handle is kept");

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
    assert.equal(fsync.mock.callCount(), 3);
  });

  it("passes a failed flush on and opens the folder again for the next", async (t) => {
    const folder = join(root, "outputs");
    await mkdir(folder);
    await flushFolderKeepingHandle(folder);
    const { fsync, synced, descriptors } = spyOnFsyncs(t, (call) =>
      call === 0 ? new Error("EIO") : undefined,
    );
    await assert.rejects(flushFolderKeepingHandle(folder), /EIO/);
    // The failed handle is closed: the next flush goes through a handle opened anew.
    assert.equal(await isClosedSoon(descriptors()[0] as number), true);
    await flushFolderKeepingHandle(folder);
    assert.equal(fsync.mock.callCount(), 2);
    assert.deepEqual(synced, [statSync(folder).ino]);
  });

  it("keeps the handle of each folder that 64 threads flush in turn, two folders a thread", async (t) => {
    // Each thread flushes its threads folder and its run's tool-output folder every round.
    const folders = Array.from({ length: 64 * 2 + 1 }, (_, index) =>
      join(root, "rounds", String(index)),
    );
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
    const { fsync, descriptors } = spyOnFsyncs(t);
    const handlesOfRound = async () => {
      const from = fsync.mock.callCount();
      for (const folder of folders) await flushFolderKeepingHandle(folder);
      return descriptors().slice(from);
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
