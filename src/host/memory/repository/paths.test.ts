/*
 * Checks the memory path resolver in one run whose order matters: the first call fills the
 * module's cache for one folder and uid, and later calls show when that entry is given back and
 * when it is passed by. Only path text is worked out, so the folders need not exist.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { resolveMemoryRepoPaths } from "./paths.ts";

test("memory repository paths are given again for the same folder and uid, each refused uid still refused", () => {
  const folder = join("/", "tmp", "cv-memory-paths-a");
  const first = resolveMemoryRepoPaths({ appSupportPath: folder, workspaceUid: "ws-1" });
  assert.equal(first.rootDir, join(folder, "memory", "ws-1"));
  assert.equal(first.repoDir, join(folder, "memory", "ws-1", "repo"));
  assert.equal(first.publishedDir, join(folder, "memory", "ws-1", "published"));
  // Strict equality compares objects by identity, so this holds only if the second call returns
  // the kept object itself.
  assert.equal(resolveMemoryRepoPaths({ appSupportPath: folder, workspaceUid: "ws-1" }), first);
  assert.ok(Object.isFrozen(first));
  // Another uid or folder has paths of its own.
  const other = join("/", "tmp", "cv-memory-paths-b");
  assert.equal(
    resolveMemoryRepoPaths({ appSupportPath: other, workspaceUid: "ws-1" }).rootDir,
    join(other, "memory", "ws-1"),
  );
  assert.equal(
    resolveMemoryRepoPaths({ appSupportPath: folder, workspaceUid: "ws-2" }).rootDir,
    join(folder, "memory", "ws-2"),
  );
  // The first two trim to nothing and fail as a missing argument; the other five reach the uid
  // check and fail there.
  for (const workspaceUid of ["", " ", ".", "../ws-1", "ws/1", "ws\\1", "ws\u00001"]) {
    assert.throws(
      () => resolveMemoryRepoPaths({ appSupportPath: folder, workspaceUid }),
      /MEMORY_REPO_(UID|ARGUMENT)_INVALID/,
      JSON.stringify(workspaceUid),
    );
  }
  // Git options are the caller's: its paths carry them, and a later plain locator does not.
  const git = { timeoutMs: 5 } as never;
  // Git options bypass the entry already kept for ws-1, and the result is not kept either.
  const withGit = resolveMemoryRepoPaths({ appSupportPath: folder, workspaceUid: "ws-1", git });
  assert.equal(withGit.git, git);
  assert.equal(
    resolveMemoryRepoPaths({ appSupportPath: folder, workspaceUid: "ws-1" }).git,
    undefined,
  );
  // A relative folder resolves against the working folder of the moment.
  assert.equal(
    resolveMemoryRepoPaths({ appSupportPath: "rel", workspaceUid: "ws-1" }).rootDir,
    join(process.cwd(), "rel", "memory", "ws-1"),
  );
});
