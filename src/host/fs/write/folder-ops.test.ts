/*
 * Exercises folder removal, flushing and listing on a real temporary folder that the tests share,
 * each under names of its own. Results are checked through the file system, while flushes are
 * counted by a mock that still calls the real function.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readDirectoryIfExists, removeIfExists, syncParentDirectory } from "./folder-ops.ts";

describe("folder operations", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("removes files and folder trees, and tolerates what is missing", async () => {
    const file = join(root, "marker.json");
    const folder = join(root, "tree");
    await writeFile(file, "{}");
    await mkdir(join(folder, "deep"), { recursive: true });
    await writeFile(join(folder, "deep", "x"), "x");

    await removeIfExists(file);
    await removeIfExists(folder);
    await removeIfExists(join(root, "never-there"));
    // The parent is missing too, so once the removal finds nothing, the flush behind it must also
    // accept an absent folder.
    await removeIfExists(join(root, "no-parent", "child"));
    // Below a plain file nothing can stand: the file is left as it is.
    const plain = join(root, "plain");
    await writeFile(plain, "kept");
    await removeIfExists(join(plain, "child", "grandchild"));
    // Four bytes is the length of "kept", so the content was not truncated either.
    assert.equal((await stat(plain)).size, 4);
    await assert.rejects(stat(file), { code: "ENOENT" });
    await assert.rejects(stat(folder), { code: "ENOENT" });
  });

  it("flushes an existing parent and ignores a missing one", async (t) => {
    // The folder is flushed through its kept handle's descriptor.
    const sync = t.mock.method(fs, "fsync");
    // Only the folder part of the path counts, so the entry named here need not exist.
    await syncParentDirectory(join(root, "anything"));
    assert.equal(sync.mock.callCount(), 1);
    await syncParentDirectory(join(root, "missing", "anything"));
    assert.equal(sync.mock.callCount(), 1);
  });

  it("lists a folder, or nothing when it does not exist", async () => {
    const folder = join(root, "listing");
    await mkdir(folder);
    await writeFile(join(folder, "a"), "");
    await writeFile(join(folder, "b"), "");
    // Sorted because readdir promises no order.
    assert.deepEqual((await readDirectoryIfExists(folder)).sort(), ["a", "b"]);
    assert.deepEqual(await readDirectoryIfExists(join(root, "absent")), []);
  });
});
