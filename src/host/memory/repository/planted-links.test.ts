/*
 * Plants links and redirecting git files in a memory repository and asserts that a commit is
 * refused with a specific code instead of reaching outside it. One table redirects the git folder
 * to a second repository, whose refs, index and work tree must stay as they were. The other puts a
 * link somewhere on the path of a memory file, and there the outside file and the memory head must
 * not change. In both tables the head is read before the plant, so a sound repository exists and
 * the commit carries a current base version.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackageInstalled } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { commitMemory } from "./commit.ts";
import { resolveMemoryRepoPaths } from "./paths.ts";
import { readMemoryHeadVersion } from "./published.ts";

const scratch = useScratchFolder();
const skip = debianPackageInstalled("git") ? false : "needs the Debian package git";

/**
 * Runs git apart from the host's own runner. System and global configuration are shut out so that
 * a user's settings, such as signing, cannot alter the result, and the identity comes from the
 * environment because no configuration supplies one. A failing git throws.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_CONFIG_GLOBAL: "/dev/null",
      GIT_AUTHOR_NAME: "other",
      GIT_AUTHOR_EMAIL: "other@example.invalid",
      GIT_COMMITTER_NAME: "other",
      GIT_COMMITTER_EMAIL: "other@example.invalid",
    },
  });

/** Another repository of the user's, with one commit: what a plant would lead a commit into. */
async function otherRepository(root: string): Promise<{ dir: string; state: () => string }> {
  const dir = join(root, "other");
  await mkdir(dir, { recursive: true });
  // A branch name other than the memory repository's `main`, so a `main` appearing among these
  // refs would stand out.
  git(dir, "init", "-q", "--initial-branch=trunk");
  await writeFile(join(dir, "notes.txt"), "the other repository's\n");
  git(dir, "add", "notes.txt");
  git(dir, "commit", "-q", "-m", "theirs");
  return {
    dir,
    // Every ref with its commit, and what its index holds: a commit or an add there changes it.
    state: () =>
      git(dir, "for-each-ref", "--format=%(refname) %(objectname)") + git(dir, "ls-files", "-s"),
  };
}

/** A plant in the memory repository's git folder that would lead git to `other`. */
const GIT_FOLDER_PLANTS: {
  name: string;
  /**
   * `gitDir` is the path of the memory repository's `.git`, while `other` is the other
   * repository's work tree; a plant adds `.git` to it where it needs the git folder.
   */
  plant: (gitDir: string, other: string) => Promise<void>;
}[] = [
  {
    name: "a gitfile in place of the git folder",
    // git follows a `.git` file with a `gitdir:` line to the folder it names. The real folder has
    // to go first, since a file cannot be written over it.
    plant: async (gitDir, other) => {
      await rm(gitDir, { recursive: true });
      await writeFile(gitDir, `gitdir: ${join(other, ".git")}\n`);
    },
  },
  {
    name: "a link in place of the git folder",
    // Moved aside because `symlink` fails on a path that exists.
    plant: async (gitDir, other) => {
      await rename(gitDir, `${gitDir}.moved`);
      await symlink(join(other, ".git"), gitDir);
    },
  },
  {
    name: "a link in place of the repository folder",
    // Seen through this link, `.git` is an ordinary folder, the other repository's own; the link
    // sits one level higher.
    plant: async (gitDir, other) => {
      const repoDir = join(gitDir, "..");
      await rename(repoDir, `${repoDir}.moved`);
      await symlink(other, repoDir);
    },
  },
  {
    name: "a commondir naming the other repository's git folder",
    // With a `commondir`, git takes refs and objects from the named folder but keeps its own HEAD
    // and index. `.git` is still a real folder here, yet a commit on `main` would create that ref
    // in the other repository.
    plant: async (gitDir, other) => {
      await writeFile(join(gitDir, "commondir"), `${join(other, ".git")}\n`);
    },
  },
];

describe("a memory repository's planted git folder", { skip }, () => {
  for (const row of GIT_FOLDER_PLANTS) {
    it(`commits nothing anywhere: ${row.name}`, async () => {
      const root = scratch.next("plant");
      const locator = { appSupportPath: join(root, "support"), workspaceUid: "ws-plant" };
      const base = await readMemoryHeadVersion(locator);
      const other = await otherRepository(root);
      // Taken before the plant, so the comparison covers all that the commit attempt does.
      const before = other.state();
      await row.plant(join(resolveMemoryRepoPaths(locator).repoDir, ".git"), other.dir);
      // The base version is the current head, so a version conflict is not the cause of the
      // rejection, and the code tells a refusal from a git that merely failed.
      await assert.rejects(
        commitMemory({ ...locator, baseVersion: base, content: "题: x\n", reason: "remember" }),
        { code: "MEMORY_REPO_GIT_DIR_REFUSED" },
      );
      assert.equal(other.state(), before);
      // `state` covers refs and index; this adds the work tree, where a memory file written
      // through the linked folder would show up as untracked.
      assert.equal(git(other.dir, "status", "--porcelain"), "");
    });
  }

  it("refuses a first commit where a gitfile stands before any repository", async () => {
    const root = scratch.next("plant");
    const locator = { appSupportPath: join(root, "support"), workspaceUid: "ws-early" };
    const other = await otherRepository(root);
    const before = other.state();
    const { repoDir } = resolveMemoryRepoPaths(locator);
    // Nothing has been read through this locator yet, so the folder is made by hand. The read
    // below would otherwise initialise the repository, and its `git init` and baseline commit
    // could follow the gitfile.
    await mkdir(repoDir, { recursive: true });
    await writeFile(join(repoDir, ".git"), `gitdir: ${join(other.dir, ".git")}\n`);
    await assert.rejects(readMemoryHeadVersion(locator), { code: "MEMORY_REPO_GIT_DIR_REFUSED" });
    assert.equal(other.state(), before);
  });
});

/** A link in the work tree, per row: the member whose file is written and the link planted. */
const FILE_PLANTS: {
  name: string;
  /**
   * Absent for the workspace's own file.
   */
  memberId?: string;
  plant: (repoDir: string, outside: string) => Promise<void>;
  /**
   * The code depends on where the link sits: one for the memory file itself, another for a folder
   * on the way to it.
   */
  code: string;
}[] = [
  {
    name: "the workspace file as a link",
    // The baseline commit left a `memory.md` here, and `symlink` does not replace an existing
    // path.
    plant: async (repoDir, outside) => {
      await rm(join(repoDir, "memory.md"));
      await symlink(join(outside, "target.md"), join(repoDir, "memory.md"));
    },
    code: "MEMORY_FILE_LINK_REFUSED",
  },
  {
    name: "a member's file as a link",
    memberId: "m1",
    plant: async (repoDir, outside) => {
      await mkdir(join(repoDir, "members", "m1"), { recursive: true });
      await symlink(join(outside, "target.md"), join(repoDir, "members", "m1", "memory.md"));
    },
    code: "MEMORY_FILE_LINK_REFUSED",
  },
  {
    name: "a member's folder as a link",
    memberId: "m1",
    // Through this link the member's file would be `outside/memory.md`, which does not exist yet,
    // so the refusal has to come from the folder and not from the file.
    plant: async (repoDir, outside) => {
      await mkdir(join(repoDir, "members"));
      await symlink(outside, join(repoDir, "members", "m1"));
    },
    code: "WORKSPACE_FOLDER_LINK_REFUSED",
  },
  {
    name: "the members folder as a link",
    memberId: "m1",
    // With `m1` present outside, `members/m1` resolves to a real folder, and the link is two
    // levels above the file.
    plant: async (repoDir, outside) => {
      await mkdir(join(outside, "m1"));
      await symlink(outside, join(repoDir, "members"));
    },
    code: "WORKSPACE_FOLDER_LINK_REFUSED",
  },
];

describe("a memory file planted as a link", { skip }, () => {
  for (const row of FILE_PLANTS) {
    it(`is not written through: ${row.name}`, async () => {
      const root = scratch.next("plant");
      const locator = { appSupportPath: join(root, "support"), workspaceUid: "ws-link" };
      const base = await readMemoryHeadVersion(locator);
      const outside = join(root, "outside");
      await mkdir(outside);
      const target = join(outside, "target.md");
      await writeFile(target, "the user's own file\n");
      await row.plant(resolveMemoryRepoPaths(locator).repoDir, outside);
      await assert.rejects(
        commitMemory({
          ...locator,
          memberId: row.memberId,
          baseVersion: base,
          content: "题: through the link\n",
          reason: "remember",
        }),
        { code: row.code },
      );
      // Catches a write through the file links. In the folder rows a write would land on a new
      // `memory.md` instead, so those rest on the code and the unchanged head.
      assert.equal(await readFile(target, "utf8"), "the user's own file\n");
      assert.equal(await readMemoryHeadVersion(locator), base);
    });
  }
});
