/*
 * Runs the ignore-line and run-root code against real folders on disk and compares what it leaves
 * behind. Workspaces are laid out below one scratch folder, with hand-made Git folders holding
 * just enough to be recognised, or real ones where the git command is available. The groups go
 * from the .gitignore line, through the ways a ".git" entry leads to an exclude file, to the
 * shared creation of the run root, which calls the same ignore code. Refusals are shown by
 * checking that other folders stay as they were.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  ensureWorkspaceRunIgnored,
  resolveWorkspaceRunRoot,
  resolveWorkspaceRunRootPath,
} from "./run-root.ts";

const scratch = useScratchFolder();

/**
 * The path from `scratch.next` does not exist yet (the ENOENT test below relies on that), so the
 * folder is made here.
 */
async function freshFolder(): Promise<string> {
  const folder = scratch.next("ws");
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Every stat failure counts as missing, not just ENOENT. Links are followed, so a dangling link
 * reads as missing too.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** A folder laid out like Git's own: HEAD plus objects/ (repository) or commondir (worktree). */
async function makeGitFolder(path: string, kind: "repository" | "worktree"): Promise<void> {
  await mkdir(path, { recursive: true });
  await writeFile(join(path, "HEAD"), "ref: refs/heads/main\n");
  // `isGitFolder` wants HEAD plus one of these two. "info" is left out, so the tests also show
  // that it gets created.
  if (kind === "repository") await mkdir(join(path, "objects"));
  else await writeFile(join(path, "commondir"), "../..\n");
}

const gitSkip = debianPackagesSkip(["git"]);

describe("ensureWorkspaceRunIgnored: the .gitignore line", () => {
  // In `before`, null means no file and "" an empty one. Both count as zero bytes, so no line feed
  // goes in front of the entry.
  const cases: Array<[name: string, before: string | null, after: string]> = [
    ["creates a missing .gitignore", null, ".corvane/run/\n"],
    ["appends after a final line feed", "node_modules/\n", "node_modules/\n.corvane/run/\n"],
    ["adds the missing line feed first", "node_modules/", "node_modules/\n.corvane/run/\n"],
    ["an empty file gets just the line", "", ".corvane/run/\n"],
    ["keeps a present run line", "a\n.corvane/run/\n", "a\n.corvane/run/\n"],
    ["counts the whole hidden folder as present", "a\n.corvane/\n", "a\n.corvane/\n"],
    ["trims lines and drops carriage returns", "a\r\n  .corvane/ \r\nb", "a\r\n  .corvane/ \r\nb"],
    [
      "does not count a line that only contains the entry",
      "# .corvane/run/\n",
      "# .corvane/run/\n.corvane/run/\n",
    ],
  ];
  for (const [name, beforeText, afterText] of cases) {
    it(name, async () => {
      const workspace = await freshFolder();
      const gitignore = join(workspace, ".gitignore");
      if (beforeText !== null) await writeFile(gitignore, beforeText);
      // The folder has no ".git", so the call ends after .gitignore and no exclude file is
      // involved.
      await ensureWorkspaceRunIgnored(workspace);
      assert.equal(await readFile(gitignore, "utf8"), afterText);
    });
  }

  it("keeps bytes that are not UTF-8 as they were", async () => {
    const workspace = await freshFolder();
    const gitignore = join(workspace, ".gitignore");
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2f]); // "café/" in Latin-1, no line feed
    await writeFile(gitignore, latin1);
    await ensureWorkspaceRunIgnored(workspace);
    // Compared as buffers, because 0xe9 followed by 0x2f is not valid UTF-8: decoding the file and
    // writing the text back would turn it into U+FFFD. The text is decoded only to look for the
    // entry.
    assert.deepEqual(
      await readFile(gitignore),
      Buffer.concat([latin1, Buffer.from("\n.corvane/run/\n")]),
    );
  });

  it("passes on a .gitignore that cannot be read", async () => {
    const workspace = await freshFolder();
    // A folder in the file's place makes the read fail with EISDIR. Only ENOENT is taken as an
    // empty file, so this error reaches the caller.
    await mkdir(join(workspace, ".gitignore"));
    await assert.rejects(ensureWorkspaceRunIgnored(workspace), { code: "EISDIR" });
  });
});

describe("ensureWorkspaceRunIgnored: Git's exclude file", () => {
  it("writes info/exclude of a .git folder, creating info/", async () => {
    const workspace = await freshFolder();
    // A ".git" folder is used as it stands; HEAD and objects/ are examined only for a folder that
    // a ".git" file names.
    await makeGitFolder(join(workspace, ".git"), "repository");
    await ensureWorkspaceRunIgnored(workspace);
    assert.equal(
      await readFile(join(workspace, ".git", "info", "exclude"), "utf8"),
      ".corvane/run/\n",
    );
  });

  it("appends to an existing exclude file once", async () => {
    const workspace = await freshFolder();
    await makeGitFolder(join(workspace, ".git"), "repository");
    await mkdir(join(workspace, ".git", "info"));
    // Without a final line feed the first call has to add one before the entry; the second call
    // finds the entry and appends nothing.
    await writeFile(join(workspace, ".git", "info", "exclude"), "# git ls-files --others");
    await ensureWorkspaceRunIgnored(workspace);
    await ensureWorkspaceRunIgnored(workspace);
    assert.equal(
      await readFile(join(workspace, ".git", "info", "exclude"), "utf8"),
      "# git ls-files --others\n.corvane/run/\n",
    );
  });

  it("follows a gitdir line to a Git folder inside the workspace, also below a folder named '..x'", async () => {
    // "..x" is an ordinary name that begins with two dots. A containment check that looked only
    // for a leading ".." in the relative path would mistake it for a climb. These Git folders have
    // no "gitdir" or "config" file, so lying inside the workspace is their only proof of
    // ownership.
    for (const folder of ["repo", "..x"]) {
      const workspace = await freshFolder();
      const gitFolder = join(workspace, folder, "git");
      await makeGitFolder(gitFolder, "repository");
      await writeFile(join(workspace, ".git"), `gitdir: ${folder}/git\n`);
      await ensureWorkspaceRunIgnored(workspace);
      assert.equal(
        await readFile(join(gitFolder, "info", "exclude"), "utf8"),
        ".corvane/run/\n",
        folder,
      );
    }
  });

  it("follows a gitdir line, relative or absolute, to a worktree's Git folder", async () => {
    for (const relative of [true, false]) {
      // The workspace will be root/feature, so the Git folder lies outside it and only the back
      // link in its "gitdir" file can prove ownership.
      const root = await freshFolder();
      const gitFolder = join(root, "main", ".git", "worktrees", "feature");
      await makeGitFolder(gitFolder, "worktree");
      const workspace = join(root, "feature");
      await mkdir(workspace);
      // A linked worktree's Git folder names the worktree's ".git" file in its "gitdir" file.
      await writeFile(join(gitFolder, "gitdir"), `${join(workspace, ".git")}\n`);
      // The relative form is resolved from the workspace: root/feature with
      // "../main/.git/worktrees/feature" gives root/main/.git/worktrees/feature. The extra spaces
      // written after "gitdir:" must not become part of the path.
      const pointer = relative ? "../main/.git/worktrees/feature" : gitFolder;
      await writeFile(join(workspace, ".git"), `gitdir:   ${pointer}\n`);
      await ensureWorkspaceRunIgnored(workspace);
      assert.equal(await readFile(join(gitFolder, "info", "exclude"), "utf8"), ".corvane/run/\n");
      assert.equal(await readFile(join(workspace, ".gitignore"), "utf8"), ".corvane/run/\n");
    }
  });

  it("never creates folders for a gitdir line that does not name a Git folder", async () => {
    const root = await freshFolder();
    const plainFolder = join(root, "plain");
    await mkdir(plainFolder);
    // HEAD alone is not enough: with neither objects/ nor commondir beside it, the layout check
    // fails.
    await writeFile(join(plainFolder, "HEAD"), "not git, but has a HEAD file\n");
    // The first four rows yield a path and are turned down by the layout check; the last three
    // yield no path, so no folder is looked at.
    const pointers: Array<[name: string, content: string]> = [
      ["a missing folder", `gitdir: ${join(root, "nowhere", "deep", ".git")}`],
      ["a relative path that climbs out", "gitdir: ../../../../../../tmp/cv-crafted/.git"],
      ["a folder without Git's layout", `gitdir: ${plainFolder}`],
      ["a file", `gitdir: ${join(plainFolder, "HEAD")}`],
      ["a second line", `gitdir: ${plainFolder}\nextra`],
      ["no gitdir prefix", plainFolder],
      ["an empty pointer", "gitdir:"],
    ];
    for (const [name, content] of pointers) {
      // The row's index, found by its name, names the workspace. Row names must therefore differ:
      // a repeated one would give the same folder and mkdir would fail with EEXIST.
      const workspace = join(root, `ws-${pointers.findIndex(([n]) => n === name)}`);
      await mkdir(workspace);
      await writeFile(join(workspace, ".git"), content);
      await ensureWorkspaceRunIgnored(workspace);
      assert.equal(
        await readFile(join(workspace, ".gitignore"), "utf8"),
        ".corvane/run/\n",
        `${name}: .gitignore still gets the line`,
      );
    }
    // A recursive mkdir on the pointed path would have left this top folder behind.
    assert.equal(await exists(join(root, "nowhere")), false);
    assert.equal(await exists("/tmp/cv-crafted"), false);
    // HEAD still being the only entry shows that no "info" folder was made here.
    assert.deepEqual((await readdir(plainFolder)).sort(), ["HEAD"]);
  });

  it("writes the exclude file of a real linked worktree", {
    skip: gitSkip,
  }, async () => {
    const root = await freshFolder();
    const main = join(root, "main");
    // The identity is given on the command line, so the commit needs no configured Git user.
    const git = (cwd: string, ...args: string[]) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", ...args], {
        cwd,
        stdio: "ignore",
      });
    await mkdir(main);
    git(main, "init", "-q");
    // The commit gives the new worktree something to check out; --allow-empty saves writing a file
    // first.
    git(main, "commit", "-q", "--allow-empty", "-m", "init");
    git(main, "worktree", "add", "-q", join(root, "feature"));
    await ensureWorkspaceRunIgnored(join(root, "feature"));
    // Git chooses the folder name below worktrees/ itself, so the name is read from disk.
    const worktreeGitFolders = await readdir(join(main, ".git", "worktrees"));
    assert.equal(worktreeGitFolders.length, 1);
    assert.equal(
      await readFile(
        join(main, ".git", "worktrees", worktreeGitFolders[0]!, "info", "exclude"),
        "utf8",
      ),
      ".corvane/run/\n",
    );
  });
});

describe("ensureWorkspaceRunIgnored: Git folders of other workspaces", () => {
  it("leaves a repository untouched that a .git file names but that does not link back", {
    skip: gitSkip,
  }, async () => {
    const root = await freshFolder();
    const other = join(root, "other");
    await mkdir(other);
    // A real repository passes the layout check, which leaves the decision to the ownership check:
    // it lies outside the workspace, has no "gitdir" file and its config names no worktree.
    execFileSync("git", ["init", "-q"], { cwd: other, stdio: "ignore" });
    const workspace = join(root, "ws");
    await mkdir(workspace);
    await writeFile(join(workspace, ".git"), `gitdir: ${join(other, ".git")}\n`);
    // `git init` fills this file from its template, so the test compares its text before and after
    // instead of expecting it to be absent.
    const excludeBefore = await readFile(join(other, ".git", "info", "exclude"), "utf8");
    await ensureWorkspaceRunIgnored(workspace);
    assert.equal(await readFile(join(other, ".git", "info", "exclude"), "utf8"), excludeBefore);
    assert.equal(await readFile(join(workspace, ".gitignore"), "utf8"), ".corvane/run/\n");
  });

  it("writes the exclude file of a submodule whose core.worktree names the workspace", async () => {
    const root = await freshFolder();
    const gitFolder = join(root, "super", ".git", "modules", "sub");
    await makeGitFolder(gitFolder, "repository");
    const workspace = join(root, "super", "sub");
    await mkdir(workspace, { recursive: true });
    // Resolved from the Git folder, three steps up from super/.git/modules/sub reach super, and
    // "sub" then names the workspace. There is no "gitdir" file here, so this setting is the only
    // link back.
    await writeFile(join(gitFolder, "config"), "[core]\n\tworktree = ../../../sub\n");
    await writeFile(join(workspace, ".git"), "gitdir: ../.git/modules/sub\n");
    await ensureWorkspaceRunIgnored(workspace);
    assert.equal(await readFile(join(gitFolder, "info", "exclude"), "utf8"), ".corvane/run/\n");
  });
});

describe("resolveWorkspaceRunRoot", () => {
  it("creates the run root and the ignore line, under the real path of a linked workspace", async () => {
    const target = await freshFolder();
    const link = scratch.next("link");
    await symlink(target, link);
    const expected = join(target, ".corvane", "run");
    // Both paths have the same real path and so the same map key, and one creation serves both
    // calls. Two separate creations could each read .gitignore before the other appends, leaving
    // the line twice.
    const [first, second] = await Promise.all([
      resolveWorkspaceRunRoot(link),
      resolveWorkspaceRunRoot(target),
    ]);
    assert.equal(first, expected);
    assert.equal(second, expected);
    assert.ok((await stat(expected)).isDirectory());
    assert.equal(await readFile(join(target, ".gitignore"), "utf8"), ".corvane/run/\n");
  });

  it("fails for a missing workspace and tries again on the next call", async () => {
    const workspace = scratch.next("later");
    // The failure comes from `realpath`, before anything is stored in the map.
    await assert.rejects(resolveWorkspaceRunRoot(workspace), { code: "ENOENT" });
    await mkdir(workspace);
    assert.equal(await resolveWorkspaceRunRoot(workspace), join(workspace, ".corvane", "run"));
  });

  it("passes on a failed creation and retries it", async () => {
    const workspace = await freshFolder();
    await writeFile(join(workspace, ".corvane"), "a file where the hidden folder belongs");
    // Here `realpath` succeeds and mkdir fails, so the rejected promise was already in the map. If
    // it stayed there, the call after the `rm` would get the same ENOTDIR again.
    await assert.rejects(resolveWorkspaceRunRoot(workspace), { code: "ENOTDIR" });
    await rm(join(workspace, ".corvane"));
    assert.equal(await resolveWorkspaceRunRoot(workspace), join(workspace, ".corvane", "run"));
  });

  it("gives the path without touching anything", async () => {
    const workspace = join(scratch.root, "never-made");
    // `resolve` drops the trailing slash. The workspace does not exist, so looking up its real
    // path here would fail.
    assert.equal(resolveWorkspaceRunRootPath(`${workspace}/`), join(workspace, ".corvane", "run"));
    assert.equal(await exists(workspace), false);
  });
});
