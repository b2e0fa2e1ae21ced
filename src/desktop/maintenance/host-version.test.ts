import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { readReleaseIdentitySync, resolveHostPackageJsonPath } from "./host-manifest.ts";
import { readHostAppVersionSync, readHostVersion, readHostVersionSync } from "./host-version.ts";
import { readStartHostVersion } from "./start-host-version.ts";

/**
 * `skip` takes false to run a test, or a text that skips it and is reported as the reason.
 */
const gitSkip = existsSync("/usr/bin/git") ? false : "needs the Debian package git";

/**
 * Filled by `layout` and shared by all tests; the roots are removed together once the last test
 * has ended, so a test must not count on an earlier root being gone.
 */
const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A development layout: the manifest at the root, the host module three folders below it. */
async function layout(
  manifest: string | undefined,
): Promise<{ root: string; moduleLocation: string }> {
  const root = await mkdtemp(join(tmpdir(), "cv-"));
  dirs.push(root);
  // The depth matters: the manifest is sought three folders above the module's folder, so
  // src/desktop/maintenance leads back to `root`.
  const moduleFolder = join(root, "src", "desktop", "maintenance");
  await mkdir(moduleFolder, { recursive: true });
  // Undefined leaves the root without a manifest, which is how the missing-file case is set up.
  if (manifest !== undefined) {
    await writeFile(join(root, "package.json"), manifest);
  }
  // The module file itself is not written, as only its location is used. It is given as a file:
  // URL, the form `import.meta.url` has.
  return { root, moduleLocation: pathToFileURL(join(moduleFolder, "host-version.ts")).href };
}

describe("readHostVersionSync", () => {
  // No case names a package other than "corvane", so the expected `packageName` is the same
  // throughout, whether read or fallen back to. The array case loses both members, because an
  // array is not searched for them.
  const cases: { name: string; manifest: string; appVersion: string }[] = [
    {
      name: "the manifest's version",
      manifest: '{"name":"corvane","version":"1.4.0"}',
      appVersion: "1.4.0",
    },
    { name: "no version member", manifest: '{"name":"corvane"}', appVersion: "0.0.0" },
    { name: "a version that is not a text", manifest: '{"version":140}', appVersion: "0.0.0" },
    { name: "a blank version", manifest: '{"version":"  "}', appVersion: "0.0.0" },
    { name: "a manifest that is not an object", manifest: "[]", appVersion: "0.0.0" },
  ];
  for (const { name, manifest, appVersion } of cases) {
    test(name, async () => {
      const { moduleLocation } = await layout(manifest);
      // These roots hold neither an identity file nor a .git folder, hence "nogit", no build time
      // and no "-dirty".
      assert.deepEqual(readHostVersionSync(moduleLocation), {
        packageName: "corvane",
        appVersion,
        releaseVersion: appVersion,
        codeVersion: `${appVersion}+nogit`,
        gitVersion: "nogit",
        builtAt: null,
        bridgeMode: "embedded-main",
      });
      assert.equal(readHostAppVersionSync(moduleLocation), appVersion);
    });
  }

  test("reads anew on every call, the deferred read too", async () => {
    const { root, moduleLocation } = await layout('{"version":"1.0.0"}');
    // Kept across the rewrite to show that a record already handed out does not change when the
    // manifest does.
    const kept = readHostVersionSync(moduleLocation);
    await writeFile(join(root, "package.json"), '{"version":"1.0.1"}');
    assert.equal((await readHostVersion(moduleLocation)).appVersion, "1.0.1");
    assert.equal(kept.appVersion, "1.0.0");
  });

  test("the manifest's name, else corvane", async () => {
    const named = await layout('{"name":"corvane-test","version":"1.0.0"}');
    assert.equal(readHostVersionSync(named.moduleLocation).packageName, "corvane-test");
    const unnamed = await layout('{"name":7,"version":"1.0.0"}');
    assert.equal(readHostVersionSync(unnamed.moduleLocation).packageName, "corvane");
  });

  // The roots for these cases have no .git folder, so whatever an identity leaves out stays
  // unanswered: the commit becomes "nogit" and the tree counts as clean.
  const identities: {
    name: string;
    identity: Record<string, unknown>;
    codeVersion: string;
    builtAt: string | null;
  }[] = [
    {
      name: "a packaged build names its commit and build time",
      identity: {
        gitCommitShort: "0a1b2c3",
        gitWorktreeClean: true,
        builtAt: "2026-01-02T03:04:05Z",
      },
      codeVersion: "1.4.0+0a1b2c3",
      builtAt: "2026-01-02T03:04:05Z",
    },
    {
      name: "a build from an unclean tree is marked dirty",
      identity: { gitCommitShort: "0a1b2c3", gitWorktreeClean: false },
      codeVersion: "1.4.0+0a1b2c3-dirty",
      builtAt: null,
    },
    {
      name: "without the clean flag and without .git nothing is marked",
      identity: { gitCommitShort: "0a1b2c3", versionSource: "tag" },
      codeVersion: "1.4.0+0a1b2c3",
      builtAt: null,
    },
    {
      name: "members of the wrong type count as absent",
      identity: { gitCommitShort: 12, gitWorktreeClean: "no", builtAt: 5 },
      codeVersion: "1.4.0+nogit",
      builtAt: null,
    },
  ];
  for (const { name, identity, codeVersion, builtAt } of identities) {
    test(name, async () => {
      const { root, moduleLocation } = await layout('{"version":"1.4.0"}');
      await writeFile(join(root, "release-identity.json"), JSON.stringify(identity));
      const version = readHostVersionSync(moduleLocation);
      assert.deepEqual(
        { codeVersion: version.codeVersion, builtAt: version.builtAt },
        {
          codeVersion,
          builtAt,
        },
      );
    });
  }

  test("an identity file that is not JSON raises; a missing one reads as null", async () => {
    const { root, moduleLocation } = await layout('{"version":"1.4.0"}');
    // Asked before the file is written, since the same root then serves for the malformed case.
    assert.equal(readReleaseIdentitySync(root), null);
    await writeFile(join(root, "release-identity.json"), "{ nope");
    assert.throws(() => readHostVersionSync(moduleLocation), SyntaxError);
  });

  test("a development checkout asks git for its commit and whether it is clean", {
    skip: gitSkip,
  }, async () => {
    const { root, moduleLocation } = await layout('{"version":"2.0.0"}');
    const git = (...args: string[]) =>
      execFileSync("git", args, {
        cwd: root,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
    git("init", "-q");
    // The user is given on the command line so that the commit works on a machine with no git user
    // configured.
    git("-c", "user.name=t", "-c", "user.email=t@example.com", "add", "-A");
    git("-c", "user.name=t", "-c", "user.email=t@example.com", "commit", "-qm", "start");
    // Git chooses the length of the short id, so the expected value is asked of git and not cut
    // from the full one.
    const short = git("rev-parse", "--short", "HEAD");
    // The synchronous read and the deferred one, whose git questions run at once, agree.
    const codeVersions = async () => {
      const deferred = (await readHostVersion(moduleLocation)).codeVersion;
      assert.equal(readHostVersionSync(moduleLocation).codeVersion, deferred);
      return deferred;
    };
    assert.equal(await codeVersions(), `2.0.0+${short}`);
    // A file that was never added is enough for "-dirty"; no tracked file has to change.
    await writeFile(join(root, "notes.txt"), "uncommitted");
    assert.equal(await codeVersions(), `2.0.0+${short}-dirty`);
    // The identity's own answers win over git's; git is asked only what the identity leaves out.
    const partial: [Record<string, unknown>, string][] = [
      [{ gitCommitShort: "abc1234", gitWorktreeClean: true }, "2.0.0+abc1234"],
      [{ gitCommitShort: "abc1234" }, "2.0.0+abc1234-dirty"],
      [{ gitWorktreeClean: true }, `2.0.0+${short}`],
    ];
    // The tree is still unclean from notes.txt. The first and third identities state a clean tree
    // and so hide that, while the second is silent on it, so git's answer adds "-dirty" to
    // abc1234.
    for (const [identity, expected] of partial) {
      await writeFile(join(root, "release-identity.json"), JSON.stringify(identity));
      assert.equal(await codeVersions(), expected, JSON.stringify(identity));
    }
  });

  test("a git that does not answer within the limit is ended with the child that ran it", {
    skip: process.platform === "linux" ? false : "reads the processes' states from /proc",
  }, async () => {
    const { root, moduleLocation } = await layout('{"version":"2.2.0"}');
    // An empty .git folder is enough: only its existence decides whether git is asked.
    await mkdir(join(root, ".git"));
    const bin = join(root, "bin");
    await mkdir(bin);
    const pids = join(root, "pids");
    // A git that names itself and then hangs.
    await writeFile(join(bin, "git"), `#!/bin/sh\necho $$ >> '${pids}'\nexec sleep 60\n`, {
      mode: 0o755,
    });
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path ?? ""}`;
    let version: Awaited<ReturnType<typeof readHostVersion>>;
    try {
      // The limit is 50 ms against a sleep of 60 seconds, so the answer can only come from the
      // limit.
      version = await readHostVersion(moduleLocation, 50);
    } finally {
      process.env.PATH = path;
    }
    assert.equal(version.codeVersion, "2.2.0+nogit");
    const hung = readFileSync(pids, "utf8").trim().split("\n").map(Number);
    // Both the commit and the status are open here, yet a single git has recorded itself.
    assert.equal(hung.length, 1);
    // The group was sent its end before the answer; the hung git is gone (or a zombie that its
    // new parent has yet to reap) once the signal lands.
    const ended = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means that it
        // does not.
        process.kill(pid, 0);
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === "ESRCH";
      }
      // The state letter follows the process name, which stands in parentheses and may itself hold
      // spaces or parentheses. Searching for the last ")" and skipping two characters lands on the
      // letter, "Z" for a zombie.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
    };
    while (!ended(hung[0] as number)) await new Promise((resolve) => setImmediate(resolve));
  });

  test("git's answers count when the main thread was busy past their limit", {
    skip: gitSkip,
  }, async () => {
    const { root, moduleLocation } = await layout('{"version":"2.1.0"}');
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], {
        cwd: root,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
    git("init", "-q");
    git("add", "-A");
    git("commit", "-qm", "start");
    const short = git("rev-parse", "--short", "HEAD");
    await writeFile(join(root, "notes.txt"), "uncommitted");
    const children = `/proc/${process.pid}/task/${process.pid}/children`;
    const exited = (pid: string) => {
      // While the event loop is blocked, an exited child is not reaped, so its /proc entry remains
      // and shows "Z".
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
    };
    // Deliberately not awaited. The child must be started within this call, because the loop below
    // never yields to the event loop.
    const reading = readHostVersion(moduleLocation, 1);
    // Busy, as a start loading its modules is, until the child asking both questions has
    // answered and its limit has passed; only then does the loop hear of it.
    const started = Date.now();
    for (;;) {
      const pids = readFileSync(children, "utf8").trim().split(/\s+/).filter(Boolean);
      // The length check is needed because `every` is true of an empty list, which would end the
      // wait before a child was seen.
      if (pids.length >= 1 && pids.every(exited) && Date.now() - started > 1) break;
      assert.ok(Date.now() - started < 60_000, "git did not answer");
    }
    assert.equal((await reading).codeVersion, `2.1.0+${short}-dirty`);
  });

  test("the start's version is read once: the manifest at once, its failure included", async () => {
    const { root, moduleLocation } = await layout('{"version":"3.0.0"}');
    const start = readStartHostVersion(moduleLocation);
    // Written between the start's read and the request for the whole record; a second read of the
    // manifest would show up as 3.0.1 below.
    await writeFile(join(root, "package.json"), '{"version":"3.0.1"}');
    // Read when the start read it; the whole record, asked later, agrees with what it logs.
    assert.deepEqual(start.logged, { appVersion: "3.0.0", bridgeMode: "embedded-main" });
    const whole = start.whole();
    // Compares the promises themselves, so a repeated call must hand back the same one and not
    // merely an equal record.
    assert.equal(start.whole(), whole, "asked once");
    assert.equal((await whole).codeVersion, "3.0.0+nogit");
    const malformed = await layout("{ not json");
    // The error comes out of the call itself, not from a later `whole()`.
    assert.throws(() => readStartHostVersion(malformed.moduleLocation), SyntaxError);
  });

  test("the start's whole version asks git only when it is asked for", {
    skip: gitSkip,
  }, async () => {
    const { root, moduleLocation } = await layout('{"version":"3.1.0"}');
    const git = (...args: string[]) =>
      execFileSync("git", args, {
        cwd: root,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
    git("init", "-q");
    // Nothing was staged, so `--allow-empty` is what gives the repository a HEAD to name.
    git(
      "-c",
      "user.name=t",
      "-c",
      "user.email=t@example.com",
      "commit",
      "-q",
      "--allow-empty",
      "-m",
      "s",
    );
    const short = git("rev-parse", "--short", "HEAD").trim();
    await writeFile(join(root, "notes.txt"), "uncommitted");
    const children = `/proc/${process.pid}/task/${process.pid}/children`;
    const running = () => readFileSync(children, "utf8").trim();
    // The git calls above were synchronous and have ended, so a child listed after this line could
    // only come from the start's read.
    const start = readStartHostVersion(moduleLocation);
    // Read, and logged from, without a child; git runs once the whole record is asked for.
    assert.equal(running(), "");
    assert.equal((await start.whole()).codeVersion, `3.1.0+${short}-dirty`);
  });

  test("a missing or malformed manifest raises", async () => {
    const missing = await layout(undefined);
    assert.throws(() => readHostVersionSync(missing.moduleLocation), { code: "ENOENT" });
    const malformed = await layout("{ not json");
    assert.throws(() => readHostVersionSync(malformed.moduleLocation), SyntaxError);
  });

  test("the running host finds this repository's manifest", () => {
    // Without an argument the location falls back to the running module's own.
    assert.equal(readHostVersionSync().bridgeMode, "embedded-main");
    assert.match(readHostVersionSync().appVersion, /^\d+\.\d+\.\d+/);
  });
});

describe("resolveHostPackageJsonPath", () => {
  test("a packaged application's resources folder comes first, else the development layout", async () => {
    const { root, moduleLocation } = await layout("{}");
    const resources = join(root, "Resources");
    // The resources folder does not exist yet, so neither packaged candidate is found and the
    // development layout answers. Once app/package.json is written, the same arguments give that
    // file instead.
    assert.equal(resolveHostPackageJsonPath(moduleLocation, resources), join(root, "package.json"));
    await mkdir(join(resources, "app"), { recursive: true });
    await writeFile(join(resources, "app", "package.json"), "{}");
    assert.equal(
      resolveHostPackageJsonPath(moduleLocation, resources),
      join(resources, "app", "package.json"),
    );
  });
});
