/*
 * Runs both existence checks against one temporary folder, made before the tests and removed after
 * them, that holds a regular file and a link to a target that is never made. The tests only read
 * it, so none depends on another.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathExistsFollowingLinks, pathExistsWithoutFollowingLinks } from "./path-exists.ts";

describe("pathExistsWithoutFollowingLinks", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
    await writeFile(join(root, "file.txt"), "x");
    await symlink(join(root, "nowhere"), join(root, "dangling"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("sees a file and a dangling link, not a missing entry", async () => {
    assert.equal(await pathExistsWithoutFollowingLinks(join(root, "file.txt")), true);
    assert.equal(await pathExistsWithoutFollowingLinks(join(root, "dangling")), true);
    assert.equal(await pathExistsWithoutFollowingLinks(join(root, "missing")), false);
  });

  // `stat` goes on to the link's missing target and fails with ENOENT, while "inner" below a
  // regular file fails with ENOTDIR; both codes become false.
  it("following links, a dangling link and a path through a file are absent", async () => {
    assert.equal(await pathExistsFollowingLinks(join(root, "file.txt")), true);
    assert.equal(await pathExistsFollowingLinks(join(root, "dangling")), false);
    assert.equal(await pathExistsFollowingLinks(join(root, "file.txt", "inner")), false);
  });

  // The path the link-following check calls absent rejects here, since ENOENT is the one code this
  // check turns into false.
  it("passes on a failure other than a missing entry", async () => {
    await assert.rejects(pathExistsWithoutFollowingLinks(join(root, "file.txt", "inner")), {
      code: "ENOTDIR",
    });
  });
});
