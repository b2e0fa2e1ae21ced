import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackageInstalled } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { commitMemory } from "./commit.ts";
import { makeGitStandIn } from "./git-stand-in.fixture.ts";
import { resolveMemoryRepoPaths } from "./paths.ts";
import { publishCommittedMemoryFile, readMemoryHeadVersion } from "./published.ts";

const scratch = useScratchFolder();
const skip = debianPackageInstalled("git") ? false : "needs the Debian package git";

/**
 * Setting `HOME` to the repository keeps the user's own git configuration out. The output is
 * trimmed, so expected values carry no final newline.
 */
function gitIn(repo: string, ...args: string[]): string {
  return execFileSync("git", ["-C", repo, ...args], {
    encoding: "utf8",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", GIT_CONFIG_NOSYSTEM: "1", HOME: repo },
  }).trim();
}

function newLocator(git?: Awaited<ReturnType<typeof makeGitStandIn>>["git"]) {
  return {
    appSupportPath: scratch.next("support"),
    workspaceUid: "ws-memory",
    ...(git === undefined ? {} : { git }),
  };
}

describe("memory repository", { skip }, () => {
  it("starts with an empty baseline and its empty snapshot", async () => {
    const locator = newLocator();
    // No version is given, so the head is looked up, and that makes the repository first.
    const head = await publishCommittedMemoryFile(locator);
    const { repoDir, publishedDir } = resolveMemoryRepoPaths(locator);
    assert.equal(head.content, "");
    assert.equal(head.path, join(publishedDir, `memory-${head.version}.md`));
    assert.equal(await readFile(head.path, "utf8"), "");
    // The log prints one line per commit, so this equality also shows that the baseline is the
    // only one.
    assert.equal(gitIn(repoDir, "log", "--format=%an|%s"), "Corvane Memory|memory: empty baseline");
  });

  it("commits only at the version read, and a no-op keeps the version", async () => {
    const locator = newLocator();
    const base = await readMemoryHeadVersion(locator);
    const first = await commitMemory({
      ...locator,
      memberId: "m_a",
      baseVersion: base,
      content: "题: a\n",
      reason: "a learns",
    });
    assert.notEqual(first.version, base);
    // Another member's file, but still a conflict: the version belongs to the whole repository, so
    // a commit to `m_a` outdates the base that `m_b` holds.
    const stale = commitMemory({
      ...locator,
      memberId: "m_b",
      baseVersion: base,
      content: "题: b\n",
      reason: "b learns",
    });
    await assert.rejects(stale, {
      code: "MEMORY_VERSION_CONFLICT",
      message: `memory version conflict: base=${base} current=${first.version}`,
      currentVersion: first.version,
    });
    const same = await commitMemory({
      ...locator,
      memberId: "m_a",
      baseVersion: first.version,
      content: "题: a\n",
      reason: "again",
    });
    // Strict deep equality also rules out further keys, so a no-op result carries neither a `path`
    // nor a `snapshotWarning`.
    assert.deepEqual(same, { content: "题: a\n", version: first.version });
    // The commit holds no file for this member. That reads as empty text instead of an error, and
    // an empty snapshot is published for it all the same.
    const never = await publishCommittedMemoryFile(locator, { memberId: "m_never" });
    assert.equal(never.content, "");
    assert.equal(await readFile(never.path, "utf8"), "");
    const member = await publishCommittedMemoryFile(locator, { memberId: "m_a" });
    assert.equal(member.content, "题: a\n");
    assert.match(member.path, /published\/members\/m_a\/memory-[0-9a-f]{40}\.md$/u);
  });

  it("refuses unsafe arguments before touching any file", async () => {
    const locator = newLocator();
    // Has the form of a commit id, so it passes as a version and the cases below are refused for
    // the argument their name gives.
    const base = "0".repeat(40);
    // The calls start while this array is built; the loop below only awaits their outcomes. The
    // name becomes the assertion message, so a failure tells which case it was.
    const cases: [string, Promise<unknown>, RegExp][] = [
      [
        "a version that is not a commit id",
        publishCommittedMemoryFile(locator, {}, "HEAD~1"),
        /^MEMORY_REPO_ARGUMENT_INVALID: version is not a commit id: HEAD~1$/u,
      ],
      [
        "a member id with a dot",
        commitMemory({ ...locator, memberId: "../x", baseVersion: base, content: "", reason: "r" }),
        /memberId is not a safe path segment: \.\.\/x/u,
      ],
      [
        "a member id of 65 characters",
        commitMemory({
          ...locator,
          memberId: "a".repeat(65),
          baseVersion: base,
          content: "",
          reason: "r",
        }),
        /memberId is not a safe path segment/u,
      ],
      [
        "a blank reason",
        commitMemory({ ...locator, baseVersion: base, content: "", reason: "  " }),
        /^MEMORY_REPO_ARGUMENT_INVALID: reason is required$/u,
      ],
      [
        "a uid that steps out",
        readMemoryHeadVersion({ appSupportPath: locator.appSupportPath, workspaceUid: ".." }),
        /^MEMORY_REPO_UID_INVALID/u,
      ],
    ];
    for (const [name, attempt, message] of cases) {
      await assert.rejects(attempt, { message }, name);
    }
    // Checked once after all refusals: had one of them come after initialisation, this folder
    // would exist.
    assert.equal(existsSync(resolveMemoryRepoPaths(locator).rootDir), false);
  });

  it("reads the head from packed refs and from a detached head", async () => {
    const locator = newLocator();
    const base = await readMemoryHeadVersion(locator);
    const { repoDir } = resolveMemoryRepoPaths(locator);
    // Moves the branch out of its own file under `refs/heads` into `packed-refs`, so the lookup
    // has to find it there.
    gitIn(repoDir, "pack-refs", "--all");
    assert.equal(await readMemoryHeadVersion(locator), base);
    // HEAD now holds the commit id itself instead of naming a branch.
    await writeFile(join(repoDir, ".git", "HEAD"), `${base}\n`);
    assert.equal(await readMemoryHeadVersion(locator), base);
  });

  it("reads a head moved outside the host, though the head read before was kept", async (t) => {
    const locator = newLocator();
    const { repoDir } = resolveMemoryRepoPaths(locator);
    const base = await readMemoryHeadVersion(locator);
    // Every file read so far counts as settled, so its text is kept.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    // Reads again under the later clock, so that file text can be kept before the head moves.
    assert.equal(await readMemoryHeadVersion(locator), base);
    await writeFile(join(repoDir, "memory.md"), "moved\n");
    // `-a` takes in the changed `memory.md` because the baseline already tracks it. The identity
    // is passed on the command line as no configuration provides one, and the host gets no word of
    // this commit.
    gitIn(repoDir, "-c", "user.name=t", "-c", "user.email=t@t", "commit", "-qam", "outside");
    const moved = gitIn(repoDir, "rev-parse", "HEAD");
    assert.notEqual(moved, base);
    assert.equal(await readMemoryHeadVersion(locator), moved);
    // No snapshot exists for the moved version, so the content has to come from the commit.
    assert.equal((await publishCommittedMemoryFile(locator)).content, "moved\n");
    // The branch file whose text may have been kept is gone now; the head must be found in
    // `packed-refs` even so.
    gitIn(repoDir, "pack-refs", "--all");
    assert.equal(await readMemoryHeadVersion(locator), moved);
  });

  it("keeps the memory file an interrupted initialisation left as the baseline", async () => {
    const locator = newLocator();
    const { repoDir } = resolveMemoryRepoPaths(locator);
    // A folder with a memory file but no `.git`, as when initialisation stops before its commit.
    // Creating the empty file then meets an existing one, which is left alone, and the baseline
    // commit picks up its text.
    await mkdir(repoDir, { recursive: true });
    await writeFile(join(repoDir, "memory.md"), "题: kept\n");
    const head = await publishCommittedMemoryFile(locator);
    assert.equal(head.content, "题: kept\n");
  });

  it("puts the path back after a failed commit, so the next commit holds only its file", async () => {
    const standIn = await makeGitStandIn(scratch.next("runtime"));
    const locator = newLocator(standIn.git);
    const base = await readMemoryHeadVersion(locator);
    const { repoDir } = resolveMemoryRepoPaths(locator);
    // Armed only now, since the baseline commit made by the read above would have used up the
    // failure.
    await standIn.failNextCommit();
    await assert.rejects(
      commitMemory({
        ...locator,
        memberId: "m_a",
        baseVersion: base,
        content: "题: a\n",
        reason: "a",
      }),
      {
        code: "MEMORY_REPO_GIT_FAILED",
        message: /^git commit failed in memory repo: stand-in refuses/u,
      },
    );
    // Empty output means the refused file is neither staged nor left behind untracked.
    assert.equal(gitIn(repoDir, "status", "--porcelain"), "");
    // The failed commit did not move the head, so the same base is still current.
    const next = await commitMemory({
      ...locator,
      memberId: "m_b",
      baseVersion: base,
      content: "题: b\n",
      reason: "b",
    });
    // The empty format leaves only the paths of the commit. Had `m_a`'s file stayed in the index,
    // it would be listed here too.
    assert.equal(
      gitIn(repoDir, "show", "--name-only", "--format=", next.version),
      "members/m_b/memory.md",
    );
  });

  it("stops a hanging git at the time limit, and the next write goes through", async () => {
    const standIn = await makeGitStandIn(scratch.next("runtime"));
    const locator = newLocator(standIn.git);
    const base = await readMemoryHeadVersion(locator);
    await standIn.hangNextCommit();
    // Pins the limit of 60 seconds through the message, which also names the git command that was
    // stopped.
    await assert.rejects(
      commitMemory({ ...locator, baseVersion: base, content: "题: w\n", reason: "w" }),
      {
        code: "MEMORY_REPO_GIT_FAILED",
        message: /^git commit failed in memory repo: no answer within 60 s/u,
      },
    );
    // Succeeds with the same base, which shows both that no commit was made and that the stopped
    // one does not block the next write.
    const next = await commitMemory({
      ...locator,
      baseVersion: base,
      content: "题: w\n",
      reason: "w",
    });
    assert.notEqual(next.version, base);
    assert.equal(gitIn(resolveMemoryRepoPaths(locator).repoDir, "status", "--porcelain"), "");
  });

  it("says so when the tool runtime has no git", async () => {
    // The location is an empty folder, so no git can be found there. A new repository needs git
    // for its baseline, which is why a mere head read already fails.
    const locator = newLocator({ location: { cwd: scratch.next("empty") } });
    await assert.rejects(readMemoryHeadVersion(locator), {
      code: "MEMORY_REPO_GIT_MISSING",
      message: "bundled runtime git shim is missing; memory repo cannot operate",
    });
  });
});
