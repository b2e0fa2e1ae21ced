/*
 * Pins where a thread's files lie and how they are named, by path arithmetic alone, so no
 * workspace on disk is needed. One group goes from a thread id to its paths and checks which ids
 * are refused; the other mostly goes back from file names to ids. Names are spelled out and not
 * taken from the constants, so a changed suffix, which would cut the code off from files already
 * written, fails here.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  isThreadRecordFileName,
  readThreadIdFromCommitMarkerFileName,
  readThreadIdFromRecordFileName,
  resolveThreadCacheFilesRef,
  resolveThreadPaths,
} from "./paths.ts";
import { ThreadStoreError } from "./store-error.ts";

describe("resolveThreadPaths", () => {
  it("places every file of a thread in the threads folder", () => {
    const threads = join("/ws", ".corvane", "threads");
    // The strict deepEqual also fails on an extra key, so a path added to ThreadPaths has to be
    // entered here.
    assert.deepEqual(resolveThreadPaths("/ws", "t-1"), {
      threadsDir: threads,
      recordPath: join(threads, "t-1.json"),
      eventsPath: join(threads, "t-1.events.jsonl"),
      snapshotPath: join(threads, "t-1.snapshot.json"),
      indexPath: join(threads, "t-1.index.json"),
      commitPath: join(threads, "t-1.commit.json"),
      composerQueuePath: join(threads, "t-1.composer-queue.jsonl"),
      archiveDir: join(threads, "archive", "t-1"),
      threadDir: join(threads, "t-1"),
      documentsDir: join(threads, "t-1", "documents"),
      cacheFilesDir: join(threads, "t-1", "cache_files"),
    });
  });

  it("refuses ids that could leave the threads folder", () => {
    // "a..b" is refused because ".." is looked for anywhere, not per path segment. The number and
    // undefined show that the check also holds at run time, past the types.
    const unsafe: unknown[] = [
      "",
      ".",
      "..",
      "../other",
      "a/b",
      "a\\b",
      "a..b",
      "x\0y",
      "/abs",
      42,
      undefined,
    ];
    for (const threadId of unsafe) {
      assert.throws(
        () => resolveThreadPaths("/ws", threadId as string),
        (error: unknown) =>
          error instanceof ThreadStoreError &&
          error.code === "THREAD_ID_INVALID" &&
          error.message.startsWith("thread id 非法: "),
        `id ${String(threadId)}`,
      );
      // This reference is put together from text without resolveThreadPaths, so it has to check
      // the id itself.
      assert.throws(() => resolveThreadCacheFilesRef(threadId as string), ThreadStoreError);
    }
  });

  it("accepts ordinary ids with dots and dashes", () => {
    for (const threadId of ["thread-01JX", "a.b", ".hidden", "Ada-3"]) {
      assert.equal(
        resolveThreadPaths("/ws", threadId).threadDir,
        join("/ws/.corvane/threads", threadId),
      );
    }
  });
});

describe("thread file names", () => {
  it("gives the cache folder reference with forward slashes", () => {
    assert.equal(resolveThreadCacheFilesRef("t-1"), ".corvane/threads/t-1/cache_files");
  });

  it("tells record files from the other files of the threads folder", () => {
    // The index, snapshot and commit files also end in ".json"; without their exclusion
    // "t-1.index.json" would read as the record of a thread "t-1.index".
    const cases: [string, string | null][] = [
      ["t-1.json", "t-1"],
      ["t-1.index.json", null],
      ["t-1.snapshot.json", null],
      ["t-1.commit.json", null],
      ["t-1.events.jsonl", null],
      ["notes.txt", null],
    ];
    for (const [name, threadId] of cases) {
      assert.equal(isThreadRecordFileName(name), threadId !== null, name);
      assert.equal(readThreadIdFromRecordFileName(name), threadId, name);
    }
    assert.equal(readThreadIdFromCommitMarkerFileName("t-1.commit.json"), "t-1");
    assert.equal(readThreadIdFromCommitMarkerFileName("t-1.json"), null);
  });
});
