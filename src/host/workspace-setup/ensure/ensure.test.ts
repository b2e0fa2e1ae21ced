/*
 * Runs the workspace ensure, both through the host command and directly, against real folders,
 * symbolic links and git repositories in scratch homes, then reads the disk back. The tests cover
 * a first ensure and its repeat, parallel calls, files owned by the user, a copied or moved
 * record, a retry after a failure and the refusals. Each test starts from its own home, and within
 * a test the order counts, since later calls continue from what earlier ones left on disk. The
 * cases refused for a link or a file also check that no registry folder appears.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { resolveAppSupportRootPath } from "../../shared/home-roots.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { hostEnsureWorkspace } from "../commands/ensure.ts";
import { ensureWorkspace } from "./ensure.ts";
import { AGENTS_SEED_CONTENT } from "./skeleton.ts";

const scratch = useScratchFolder();
// Every ensure initialises the memory repository with git.
const skip = existsSync("/usr/bin/git") ? false : "needs the Debian package git";

/**
 * The configuration root has to sit at this place under the home: the memory repository's location
 * is derived from it, and a root elsewhere is rejected.
 */
function homeOf(stem: string): { home: string; configRootPath: string } {
  const home = scratch.next(stem);
  return { home, configRootPath: join(home, ".config", "corvane") };
}

/**
 * stat follows links, and any failure counts as absent, including a path below a regular file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

describe("hostEnsureWorkspace", { skip }, () => {
  it("creates the default workspace with skeleton, seeds, roles, members and memory repository", async () => {
    const { home, configRootPath } = homeOf("home");
    const saved = process.env.HOME;
    process.env.HOME = home;
    let result: Awaited<ReturnType<typeof hostEnsureWorkspace>>;
    try {
      result = await hostEnsureWorkspace();
    } finally {
      process.env.HOME = saved;
    }
    const workspacePath = join(home, "corvane_work", "default");
    assert.equal(result.workspacePath, workspacePath);
    assert.equal(result.createdWorkspaceJson, true);
    for (const folder of [".corvane/neighbor", ".corvane/roles", ".corvane/threads", "artifacts"]) {
      assert.ok(await exists(join(workspacePath, folder)), folder);
    }
    assert.equal(await readFile(join(workspacePath, "AGENTS.md"), "utf8"), AGENTS_SEED_CONTENT);
    assert.equal(
      await readFile(join(workspacePath, ".gitignore"), "utf8"),
      "# Corvane\n.corvane/\nartifacts/\n",
    );
    assert.ok(await exists(join(workspacePath, ".corvane/roles/ada/role.md")));
    assert.match(
      await readFile(join(workspacePath, ".corvane/roles/.default-role-seeds-v1"), "utf8"),
      /^sourceVersion=default-roles:[0-9a-f]{16}\n$/,
    );
    const members = JSON.parse(
      await readFile(join(workspacePath, ".corvane/members.json"), "utf8"),
    );
    assert.equal(members.members[0].roleId, "ada");
    assert.equal(members.fallbackMemberId, members.members[0].memberId);
    // The repository lives under the app support folder and is keyed by uid, not by path, so a
    // moved workspace that keeps its uid finds it again.
    const repo = join(resolveAppSupportRootPath(home), "memory", result.workspaceUid, "repo");
    const log = execFileSync("git", ["-C", repo, "log", "--format=%s", "main"], {
      encoding: "utf8",
    });
    assert.equal(log, "memory: empty baseline\n");
    assert.deepEqual(
      result.resolutionReport.items.map((item) => item.reasonCode),
      ["HOST_SURFACE_SATISFIED"],
    );
    assert.equal(result.resolutionReport.status, "ready");

    const registryPath = join(configRootPath, "workspaces", "registry.json");
    const registry = JSON.parse(await readFile(registryPath, "utf8"));
    assert.equal(registry.workspaces.at(-1).lastSeenAt, result.workspace.createdAt);
    const before = await readFile(registryPath);
    // This second call hands the registry writer a fresh time, yet the file must stay byte for
    // byte the same.
    const again = await hostEnsureWorkspace({ homeDir: home });
    assert.equal(again.createdWorkspaceJson, false);
    assert.equal(again.workspaceUid, result.workspaceUid);
    assert.deepEqual(await readFile(registryPath), before);
  });

  it("gives one uid to parallel first ensures of one folder", async () => {
    const { home } = homeOf("parallel");
    const workspacePath = join(home, "work", "project");
    // All five calls start before the first finishes. They wait in one chain for the folder, so
    // the first writes the record and the other four read it, which gives one uid and a single
    // createdWorkspaceJson.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => hostEnsureWorkspace({ homeDir: home, workspacePath })),
    );
    assert.equal(new Set(results.map((result) => result.workspaceUid)).size, 1);
    assert.equal(results.filter((result) => result.createdWorkspaceJson).length, 1);
  });
});

describe("ensureWorkspace", { skip }, () => {
  it("keeps files the user owns and repairs only .gitignore", async () => {
    const { home, configRootPath } = homeOf("keep");
    const workspacePath = join(home, "w");
    await mkdir(workspacePath, { recursive: true });
    await writeFile(join(workspacePath, "AGENTS.md"), "mine\n");
    // No newline at the end, so the repair has to add one before its own lines or the first would
    // join node_modules.
    await writeFile(join(workspacePath, ".gitignore"), "node_modules");
    await ensureWorkspace({ workspacePath, configRootPath });
    assert.equal(await readFile(join(workspacePath, "AGENTS.md"), "utf8"), "mine\n");
    assert.equal(
      await readFile(join(workspacePath, ".gitignore"), "utf8"),
      "node_modules\n.corvane/\nartifacts/\n",
    );
    // The record exists by now, so AGENTS.md is not seeded again and the user's deletion stands,
    // while .gitignore is handled on every successful call and comes back.
    await rm(join(workspacePath, "AGENTS.md"));
    await rm(join(workspacePath, ".gitignore"));
    await ensureWorkspace({ workspacePath, configRootPath });
    assert.equal(await exists(join(workspacePath, "AGENTS.md")), false);
    assert.equal(
      await readFile(join(workspacePath, ".gitignore"), "utf8"),
      "# Corvane\n.corvane/\nartifacts/\n",
    );
  });

  it("refuses a copied record while its folder exists, and follows a moved workspace", async () => {
    const { home, configRootPath } = homeOf("collide");
    const first = join(home, "first");
    const copy = join(home, "copy");
    const ensured = await ensureWorkspace({ workspacePath: first, configRootPath });
    await mkdir(join(copy, ".corvane"), { recursive: true });
    await writeFile(
      join(copy, ".corvane", "workspace.json"),
      await readFile(join(first, ".corvane", "workspace.json")),
    );
    await assert.rejects(ensureWorkspace({ workspacePath: copy, configRootPath }), {
      code: "WORKSPACE_UID_PATH_COLLISION",
      existingWorkspacePath: first,
    });
    // The uid is checked before the skeleton is created, so the refused folder does not get its
    // artifacts folder.
    assert.equal(await exists(join(copy, "artifacts")), false);
    // With the first folder gone nothing contests the uid, and the copy counts as the workspace in
    // its new place.
    await rm(first, { recursive: true });
    const moved = await ensureWorkspace({ workspacePath: copy, configRootPath });
    assert.equal(moved.workspaceUid, ensured.workspaceUid);
  });

  it("writes the seeds of a new workspace before its record, so a retry completes them", async () => {
    const { home, configRootPath } = homeOf("retry");
    const workspacePath = join(home, "w");
    // A configuration root outside a home fails at the memory repository step.
    await assert.rejects(
      ensureWorkspace({ workspacePath, configRootPath: join(home, "elsewhere") }),
      { code: "LOCAL_MODEL_PATH_INVALID" },
    );
    assert.ok(await exists(join(workspacePath, "AGENTS.md")));
    // The failed call got as far as the record. Removing it together with a seed leaves these two
    // as if the call had stopped before either was written, and the next call then takes the path
    // of a new workspace.
    await rm(join(workspacePath, ".corvane", "workspace.json"));
    await rm(join(workspacePath, "AGENTS.md"));
    const done = await ensureWorkspace({ workspacePath, configRootPath });
    assert.equal(done.createdWorkspaceJson, true);
    assert.ok(await exists(join(workspacePath, "AGENTS.md")));
  });

  const linkedFolders = [".corvane", ".corvane/threads", ".corvane/roles", ".corvane/neighbor"];
  for (const linked of linkedFolders) {
    it(`refuses a workspace whose ${linked} is a link, writing nothing anywhere`, async () => {
      const { home, configRootPath } = homeOf("linked");
      const workspacePath = join(home, "w");
      const elsewhere = join(home, "elsewhere");
      await mkdir(elsewhere, { recursive: true });
      // For .corvane itself this creates just the workspace folder; for the nested names it
      // creates a real .corvane, so that the link under test is the sole cause of the refusal.
      await mkdir(dirname(join(workspacePath, linked)), { recursive: true });
      await symlink(elsewhere, join(workspacePath, linked));
      const before = await readdir(workspacePath, { recursive: true });
      // Each name holds one dot, at its start, so escaping the first match is enough for the
      // pattern.
      await assert.rejects(ensureWorkspace({ workspacePath, configRootPath }), {
        code: "WORKSPACE_FOLDER_LINK_REFUSED",
        message: new RegExp(`^${linked.replace(".", "\\.")} 是符号链接`),
      });
      assert.deepEqual(await readdir(elsewhere), [], "nothing written through the link");
      assert.deepEqual(await readdir(workspacePath, { recursive: true }), before);
      assert.equal(await exists(join(configRootPath, "workspaces")), false);
    });
  }
});

// Needs no git, because the path is refused before the repository step.
describe("ensureWorkspace on a file", () => {
  it("refuses with a code, the file and the registry untouched", async () => {
    const { home, configRootPath } = homeOf("file-home");
    await mkdir(home, { recursive: true });
    const file = join(home, "notes.txt");
    await writeFile(file, "notes\n");
    // The second path does not exist and cannot be created, since its parent is a file.
    for (const workspacePath of [file, join(file, "below")]) {
      await assert.rejects(ensureWorkspace({ workspacePath, configRootPath }), {
        code: "WORKSPACE_PATH_NOT_DIRECTORY",
      });
    }
    assert.equal(await readFile(file, "utf8"), "notes\n");
    assert.equal(await exists(join(configRootPath, "workspaces")), false);
  });
});
