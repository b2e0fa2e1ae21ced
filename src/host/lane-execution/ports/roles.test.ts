/*
 * Takes a real Git repository through changes that move its head or rewrite its refs, and after
 * each one compares the port's answer with what `git rev-parse HEAD` prints. The changes share one
 * repository and must run in order, since each starts from the refs the one before left.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { resolveMemoryRepoPath } from "../../memory/repository/paths.ts";
import { ensureMemoryRepoInitialized } from "../../memory/repository/repository.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { modelLaneRolesPort } from "./roles.ts";

const gitSkip = debianPackagesSkip(["git"]);

const scratch = useScratchFolder();

it("reads the memory head anew after each change of the repository's refs", {
  skip: gitSkip,
}, async () => {
  const appSupportPath = scratch.next("support");
  const workspaceUid = "ws-roles";
  await ensureMemoryRepoInitialized({ appSupportPath, workspaceUid });
  const repo = resolveMemoryRepoPath(appSupportPath, workspaceUid);
  // The identity is passed on each call, so commits work without a configured Git user.
  const git = (...args: string[]) =>
    execFileSync(
      "git",
      ["-c", "user.name=t", "-c", "user.email=t@t.invalid", "-C", repo, ...args],
      { encoding: "utf8" },
    ).trim();
  const read = () =>
    modelLaneRolesPort().readSoulMemoryVersion({ workspacePath: "", workspaceUid, appSupportPath });

  const changes: [string, () => void][] = [
    ["the baseline", () => {}],
    [
      "a commit on the branch",
      () => {
        writeFileSync(join(repo, "memory.md"), "one\n");
        git("commit", "-qam", "one");
      },
    ],
    ["refs packed away", () => git("pack-refs", "--all")],
    [
      "a commit after packing",
      () => {
        // Packing removed the loose branch file. This commit writes it again while packed-refs
        // keeps the older hash, so the head's stamp has to cover both files.
        writeFileSync(join(repo, "memory.md"), "two\n");
        git("commit", "-qam", "two");
      },
    ],
    ["a detached head", () => git("checkout", "-q", "--detach", "HEAD~1")],
  ];
  for (const [name, change] of changes) {
    change();
    assert.equal(await read(), git("rev-parse", "HEAD"), name);
    // Nothing changed since the last read, so the stamp matches and the kept answer is returned.
    assert.equal(await read(), git("rev-parse", "HEAD"), `${name}, asked again`);
  }
});
