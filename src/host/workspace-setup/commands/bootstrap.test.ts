/*
 * Checks the start-up choice of workspace against real folders in scratch homes. The cases follow
 * the order of the choice: no registry gives the default workspace, recent entries are tried until
 * one opens, and a registry with nothing left to open gives the empty window. The two tests that
 * open workspaces each take their own home, so no registry carries over.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { bootstrapDesktopWorkspace, createWorkspaceBootstrapFailure } from "./bootstrap.ts";
import { hostEnsureWorkspace } from "./ensure.ts";

const scratch = useScratchFolder();
const skip = existsSync("/usr/bin/git") ? false : "needs the Debian package git";

describe("bootstrapDesktopWorkspace", { skip }, () => {
  it("opens the default workspace on the very first start", async () => {
    const home = scratch.next("first");
    const result = await bootstrapDesktopWorkspace({ homeDir: home });
    assert.equal(result.bootstrapSource, "default");
    assert.deepEqual(result.attemptedPaths, [join(home, "corvane_work", "default")]);
  });

  it("skips gone and failing recent workspaces, reporting each", async () => {
    const home = scratch.next("recent");
    const [gone, broken, good] = ["gone", "broken", "good"].map((name) =>
      join(home, "w", name),
    ) as [string, string, string];
    for (const path of [gone, broken, good])
      await hostEnsureWorkspace({ homeDir: home, workspacePath: path });
    await rm(gone, { recursive: true });
    // The folder still exists, so this entry passes the folder check and fails later, when its
    // record is parsed.
    await writeFile(join(broken, ".corvane", "workspace.json"), "{ broken");
    const result = await bootstrapDesktopWorkspace({ homeDir: home });
    assert.equal(result.bootstrapSource, "recent");
    assert.equal(result.workspacePath, good);
    // The gone folder is absent here because only paths handed to the ensure step count as
    // attempted.
    assert.deepEqual(result.attemptedPaths, [broken, good]);
    assert.deepEqual(
      result.attemptFailures.map((failure) => failure.code),
      ["WORKSPACE_PATH_MISSING", "WORKSPACE_SCHEMA_INVALID"],
    );
    await rm(good, { recursive: true });
    await rm(broken, { recursive: true });
    // The registry file outlives its folders, so the unknown path is not recent and is dropped,
    // and no default workspace is created.
    const empty = await bootstrapDesktopWorkspace({
      homeDir: home,
      workspacePath: join(home, "unknown"),
    });
    assert.equal(empty.bootstrapSource, "empty");
    assert.equal(empty.workspacePath, null);
  });

  it("builds a failure record from any thrown value", () => {
    assert.deepEqual(createWorkspaceBootstrapFailure("/w", "plain"), {
      workspacePath: "/w",
      code: "WORKSPACE_BOOTSTRAP_FAILED",
      message: "plain",
    });
  });
});
