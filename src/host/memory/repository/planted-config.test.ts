/*
 * Plants settings that name a program in a newly made memory repository and asserts that neither a
 * commit, a publish nor a set of direct git calls starts one. Every row of the table is expanded
 * with real paths, written below `.git` and then exercised. A planted program would append a line
 * to one marks file, so a row passes when that file is absent or empty. The repository has to
 * exist before the plants go in, which the first head read sees to. A last test points
 * `core.worktree` at another folder and checks that the commit still takes the repository's own
 * file.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackageInstalled } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { commitMemory } from "./commit.ts";
import { runGit } from "./git.ts";
import { MEMORY_REPO_FILE, resolveMemoryRepoPaths } from "./paths.ts";
import { publishCommittedMemoryFile, readMemoryHeadVersion } from "./published.ts";

const scratch = useScratchFolder();
/**
 * `false` lets the suite run; a string skips it and is shown as the reason.
 */
const skip = debianPackageInstalled("git") ? false : "needs the Debian package git";

/**
 * A repository's own configuration naming a program, per row: `settings` go into `.git/config`
 * with `{ran}` standing for a program that records that it ran,
 * `{peer}` for a second repository on this machine; `files` are written below `.git`.
 */
const ROWS: {
  name: string;
  /**
   * Added in order. git splits a key at its first and last dot, so `filter.a=b.c.clean` sets
   * `clean` for the driver `a=b.c`. An empty list leaves the row to its `files` alone.
   */
  settings: [string, string][];
  /**
   * Values go through the same placeholder expansion as the settings. The `info/attributes`
   * entries bind a driver to every path (`* filter=f`); without one git would have no cause to
   * call the driver and the row would prove nothing.
   */
  files?: Record<string, string>;
}[] = [
  { name: "core.fsmonitor", settings: [["core.fsmonitor", "{ran} fsmonitor"]] },
  {
    name: "core.hooksPath",
    settings: [["core.hooksPath", "{hooks}"]],
  },
  {
    name: "hooks in the git folder",
    settings: [],
    files: { "hooks/pre-commit": "{script}", "hooks/post-commit": "{script}" },
  },
  {
    name: "core.pager and pager.<command>",
    settings: [
      ["core.pager", "{ran} pager"],
      ["pager.show", "{ran} pager-show"],
      ["pager.diff", "{ran} pager-diff"],
    ],
  },
  { name: "diff.external", settings: [["diff.external", "{ran} external-diff"]] },
  {
    name: "diff.<driver>.textconv and command",
    settings: [
      ["diff.t.textconv", "{ran} textconv"],
      ["diff.t.command", "{ran} diff-command"],
    ],
    files: { "info/attributes": "* diff=t\n" },
  },
  {
    name: "filter.<driver>.clean and smudge",
    settings: [
      ["filter.f.clean", "{ran} clean"],
      ["filter.f.smudge", "{ran} smudge"],
      ["filter.f.required", "true"],
    ],
    files: { "info/attributes": "* filter=f\n" },
  },
  {
    name: "filter.<driver>.process",
    settings: [["filter.p.process", "{ran} process"]],
    files: { "info/attributes": "* filter=p\n" },
  },
  {
    name: "a driver whose name holds a dot and an equals sign",
    settings: [["filter.a=b.c.clean", "{ran} odd-clean"]],
    files: { "info/attributes": "* filter=a=b.c\n" },
  },
  {
    name: "gpg.program with signing on",
    settings: [
      ["commit.gpgSign", "true"],
      ["gpg.program", "{ran} gpg"],
      ["log.showSignature", "true"],
    ],
  },
  {
    name: "gpg.ssh.program with ssh signing",
    settings: [
      ["commit.gpgSign", "true"],
      ["gpg.format", "ssh"],
      ["user.signingKey", "key::ssh-ed25519 AAAA"],
      ["gpg.ssh.program", "{ran} ssh-sign"],
      ["gpg.ssh.defaultKeyCommand", "{ran} ssh-key"],
    ],
  },
  {
    name: "credential.helper",
    settings: [
      ["credential.helper", "!{ran} credential"],
      ["remote.origin.url", "http://127.0.0.1:9/repo.git"],
    ],
  },
  {
    name: "core.sshCommand",
    settings: [
      ["core.sshCommand", "{ran} ssh"],
      ["remote.origin.url", "ssh://git@example.invalid/repo.git"],
    ],
  },
  {
    name: "remote upload-pack and receive-pack programs",
    settings: [
      ["remote.origin.url", "{peer}"],
      ["remote.origin.uploadpack", "{ran} upload-pack"],
      ["remote.origin.receivepack", "{ran} receive-pack"],
    ],
  },
  {
    name: "a remote helper over the ext transport",
    settings: [
      ["protocol.ext.allow", "always"],
      ["remote.origin.url", "ext::{ran} ext %S"],
    ],
  },
  {
    name: "an included file",
    settings: [["include.path", "{included}"]],
  },
  {
    name: "editors",
    settings: [
      ["core.editor", "{ran} editor"],
      ["sequence.editor", "{ran} sequence-editor"],
    ],
  },
];

/**
 * `--file` edits the config by its path, and git does the quoting of the value. `--add` appends
 * instead of replacing an earlier value of the key. A failing git throws here, so a row cannot
 * pass merely because its setting was never written.
 */
function gitConfig(repo: string, key: string, value: string): void {
  execFileSync("git", ["config", "--file", join(repo, ".git", "config"), "--add", key, value], {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", GIT_CONFIG_NOSYSTEM: "1" },
  });
}

describe("a memory repository's own configuration", { skip }, () => {
  for (const row of ROWS) {
    it(`runs nothing it names: ${row.name}`, async () => {
      const locator = { appSupportPath: scratch.next("support"), workspaceUid: "ws-planted" };
      // The first read makes the repository and returns its baseline commit. The plants need the
      // `.git` folder this leaves, and the commit below needs the version.
      const base = await readMemoryHeadVersion(locator);
      const { repoDir, rootDir } = resolveMemoryRepoPaths(locator);
      const marks = join(rootDir, "marks");
      const ran = join(rootDir, "ran.sh");
      // A filter passes its input through; anything else fails at once rather than wait on git.
      const script = `#!/bin/sh\necho "$*" >> '${marks}'\ncase "$1" in *clean|smudge) exec cat ;; esac\nexit 1\n`;
      // The word after `{ran}` arrives as `$1` and ends up in the marks: `{ran} clean` records
      // "clean" and then copies its input on. A hook called without arguments still records a bare
      // newline, so the marks are not empty in that case either.
      await writeFile(ran, script);
      // Without the execute bit the program could not start and would leave no mark, so the row
      // would pass for the wrong reason.
      await chmod(ran, 0o755);
      const hooks = join(rootDir, "hooks");
      await mkdir(hooks);
      for (const hook of ["pre-commit", "commit-msg", "post-commit", "pre-push"]) {
        await writeFile(join(hooks, hook), script);
        // git passes over a hook that is not executable.
        await chmod(join(hooks, hook), 0o755);
      }
      const included = join(rootDir, "included.config");
      // This setting is reachable only through `include.path`, so the row covers what an included
      // file brings in, not just what `.git/config` says itself.
      await writeFile(included, `[core]\n\tfsmonitor = ${ran} included-fsmonitor\n`);
      const peer = join(rootDir, "peer.git");
      // A bare repository on disk gives fetch and push a remote that can be reached, so git would
      // get as far as starting the named transfer programs.
      execFileSync("git", ["init", "-q", "--bare", peer]);
      // The script holds `$*` and `$1`, and `replaceAll` treats some `$` sequences specially. With
      // a string as the pattern there are no capture groups, so both stay as written.
      const fill = (text: string) =>
        text
          .replaceAll("{ran}", ran)
          .replaceAll("{hooks}", hooks)
          .replaceAll("{included}", included)
          .replaceAll("{peer}", peer)
          .replaceAll("{script}", script);
      for (const [key, value] of row.settings) gitConfig(repoDir, key, fill(value));
      for (const [path, text] of Object.entries(row.files ?? {})) {
        const target = join(repoDir, ".git", path);
        await mkdir(join(target, ".."), { recursive: true });
        await writeFile(target, fill(text));
        // Needed by the rows that plant hooks; it makes no difference to an attributes file.
        await chmod(target, 0o755);
      }

      const committed = await commitMemory({
        ...locator,
        baseVersion: base,
        content: "题: planted\n",
        reason: "remember",
      });
      const published = await publishCommittedMemoryFile(locator, {}, committed.version);
      // A refused commit would leave no marks either, so the content shows that the work was
      // really done.
      assert.equal(published.content, "题: planted\n");
      // What else git could be asked in such a repository: none of it may run a program either.
      for (const args of [
        ["status", "--porcelain"],
        ["diff", "HEAD~1", "HEAD"],
        ["log", "-p", "-1"],
        ["show", "HEAD"],
        ["fetch", "origin"],
        ["push", "origin", "main"],
      ]) {
        // Several of these must fail, such as a fetch in a row without an `origin`. Only what they
        // started counts, so the result is dropped.
        await runGit(repoDir, args).catch(() => {});
      }
      // Comparing the text rather than the file's existence makes a failure print the labels of
      // the programs that ran.
      assert.equal(existsSync(marks) ? await readFile(marks, "utf8") : "", "");
    });
  }

  it("commits the repository's own file, whatever folder core.worktree names", async () => {
    const locator = { appSupportPath: scratch.next("support"), workspaceUid: "ws-worktree" };
    const base = await readMemoryHeadVersion(locator);
    const { repoDir, rootDir } = resolveMemoryRepoPaths(locator);
    const elsewhere = join(rootDir, "elsewhere");
    await mkdir(elsewhere);
    // The same file name as in the repository, so a git that followed `core.worktree` would find
    // something here to commit.
    await writeFile(join(elsewhere, MEMORY_REPO_FILE), "planted elsewhere\n");
    gitConfig(repoDir, "core.worktree", elsewhere);
    const committed = await commitMemory({
      ...locator,
      baseVersion: base,
      content: "mine\n",
      reason: "remember",
    });
    // Read from the commit itself, which shows what was recorded whichever folder git takes as its
    // work tree.
    assert.equal(
      await runGit(repoDir, ["show", `${committed.version}:${MEMORY_REPO_FILE}`]),
      "mine\n",
    );
    assert.equal(await readFile(join(elsewhere, MEMORY_REPO_FILE), "utf8"), "planted elsewhere\n");
  });
});
