/*
 * Checks the synchronous atomic write on a real folder made anew for each test and removed
 * afterwards. Successful writes must leave just the target, and failed ones must leave the folder
 * as it was, so the tests list folders as well as read files.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { atomicWriteFileSync } from "./atomic-write-file-sync.ts";

describe("atomicWriteFileSync", () => {
  let root = "";
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-atomic-sync-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("creates the folder chain, then replaces the file whole, leaving no temporary file", async () => {
    const target = join(root, "a", "b", "file.json");
    atomicWriteFileSync(target, "first");
    // The three bytes spell "new" in UTF-8, so this second write covers replacing a file and byte
    // content at once.
    atomicWriteFileSync(target, Uint8Array.from([0x6e, 0x65, 0x77]));
    assert.equal(await readFile(target, "utf8"), "new");
    assert.deepEqual(await readdir(join(root, "a", "b")), ["file.json"]);
  });

  it("replaces a link planted at the name instead of writing through it", async () => {
    await writeFile(join(root, "outside"), "keep");
    await symlink(join(root, "outside"), join(root, "file.json"));
    // The rename swaps the directory entry, so the link goes and the file it pointed to keeps its
    // text.
    atomicWriteFileSync(join(root, "file.json"), "new");
    assert.equal(await readFile(join(root, "outside"), "utf8"), "keep");
    assert.equal(await readFile(join(root, "file.json"), "utf8"), "new");
  });

  it("fails when the target is a folder, keeping it and leaving no temporary file", async () => {
    await mkdir(join(root, "file.json", "kept"), { recursive: true });
    // The temporary file is already written when the rename fails on the folder, so the listing
    // below shows that it was removed again.
    assert.throws(() => atomicWriteFileSync(join(root, "file.json"), "new"), { code: "EISDIR" });
    assert.deepEqual(await readdir(root), ["file.json"]);
    assert.deepEqual(await readdir(join(root, "file.json")), ["kept"]);
  });

  it("fails when a file stands where its folder should be", async () => {
    await writeFile(join(root, "folder"), "not a folder");
    // The first write fails with "ENOTDIR", not "ENOENT", so no folder creation is tried and the
    // error comes out as it is.
    assert.throws(() => atomicWriteFileSync(join(root, "folder", "file.json"), "new"), {
      code: "ENOTDIR",
    });
    assert.deepEqual(await readdir(root), ["folder"]);
  });
});
