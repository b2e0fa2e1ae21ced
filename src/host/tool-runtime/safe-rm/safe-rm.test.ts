/*
 * Checks the safe `rm` in two stages: first the status and environment computed for a platform and
 * setting, then real `rm` commands run by bash with that environment. The second stage is driven
 * by a table: a case names the files to make, the command, and what must remain in the case folder
 * and arrive in the trash. The platform is passed in as an argument, so the macOS behaviour is
 * exercised on whichever system runs the tests.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { pathExistsWithoutFollowingLinks as present } from "../../fs/path-exists.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  buildRunnerSafeRmSpawnEnv,
  detectRunnerSafeRmStatus,
  resolveRunnerSafeRmPaths,
} from "./safe-rm.ts";

const scratch = useScratchFolder();
/**
 * An ISO time with dashes in place of the colons and the dot, ending like `T03-04-05-678Z`; it is
 * part of the name given to a second entry of the same name.
 */
const STAMPED = "\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z";

describe("the safe removal status", () => {
  it("is usable only when enabled, on macOS, with a home folder", () => {
    const configRootPath = scratch.next("cfg");
    const paths = resolveRunnerSafeRmPaths(configRootPath);
    // The fields shared by the two unusable outcomes, which differ in `enabled` and `reason`.
    const none = { providerAvailable: false, providerPath: null, shimDir: null };
    const cases: [Parameters<typeof detectRunnerSafeRmStatus>[0], object][] = [
      [
        { configRootPath, enabled: false, platform: "darwin" },
        { enabled: false, ...none, reason: "SAFE_RM_DISABLED" },
      ],
      [
        { configRootPath, enabled: true, platform: "linux" },
        { enabled: true, ...none, reason: "SAFE_RM_PROVIDER_UNSUPPORTED_PLATFORM" },
      ],
      [
        { configRootPath, enabled: true, platform: "darwin", homeDir: "/Users/someone" },
        {
          enabled: true,
          providerAvailable: true,
          providerPath: paths.providerPath,
          shimDir: paths.shimDir,
        },
      ],
    ];
    for (const [input, expected] of cases) {
      // The strict comparison also fails on additional keys, so a usable status must come without
      // a `reason`.
      assert.deepEqual(detectRunnerSafeRmStatus(input), expected);
    }
  });

  it("leaves the environment unchanged and writes nothing off macOS or when off", async () => {
    const configRootPath = scratch.next("cfg");
    const baseEnv = { PATH: "/usr/bin:/bin", HOME: "/home/someone" };
    for (const input of [
      { enabled: true, platform: "linux" as const },
      { enabled: false, platform: "darwin" as const },
    ]) {
      const { env } = await buildRunnerSafeRmSpawnEnv({ configRootPath, baseEnv, ...input });
      // Strict equality on objects: the very same object must come back, not an equal copy.
      assert.equal(env, baseEnv);
    }
    // The scratch path was only named, so its absence shows that no shim or folder was written.
    assert.equal(existsSync(configRootPath), false);
  });
});

/**
 * One row of the table below. Paths in `make`, `kept` and `gone` are relative to a folder made for
 * that case alone, while `trash` describes the whole content of a separate trash folder.
 */
type RmCase = {
  readonly label: string;
  /** Files and folders made first, relative to the case folder; a trailing "/" makes a folder. */
  readonly make: readonly string[];
  /**
   * Run through `bash -c` in the case folder, so `rm` is looked up on PATH, where the shim comes
   * first.
   */
  readonly command: string;
  readonly env?: Record<string, string>;
  /**
   * Text for standard input, empty by default, so a prompt meets the end of input instead of
   * waiting.
   */
  readonly input?: string;
  /**
   * The exit status of the whole command line; with `&&` a failure of an earlier part shows here
   * too.
   */
  readonly status: number;
  /**
   * A string must equal the whole of stderr, a pattern must match it, and without either stderr is
   * not checked.
   */
  readonly stderr?: string | RegExp;
  /** Paths of the case folder still there afterwards. */
  readonly kept: readonly string[];
  /** Paths of the case folder gone afterwards. */
  readonly gone?: readonly string[];
  /** Names in the trash folder afterwards, sorted. */
  readonly trash: readonly (string | RegExp)[];
};

/**
 * The rows cover name clashes, refused options, missing operands and the bypass. In the clash row
 * the first `dir` keeps its name and the second becomes `dir-corvane-<time>-1`; for files the
 * addition goes before the extension. A refusal must leave the file in place and the trash empty,
 * also when `-f` and a refused letter share a group, as in `-fv`. With the bypass the real `rm`
 * runs: it deletes without using the trash, and with `-i` it asks, gets `n` and keeps the file.
 */
const cases: RmCase[] = [
  {
    label: "-rf moves a folder as one entry",
    make: ["dir/", "dir/inner.txt"],
    command: "rm -rf dir",
    status: 0,
    kept: [],
    gone: ["dir"],
    trash: ["dir"],
  },
  {
    label: "a second folder of the same name gets a time and a number",
    make: ["dir/"],
    command: "rm -rf dir && mkdir dir && rm -r dir",
    status: 0,
    kept: [],
    gone: ["dir"],
    trash: ["dir", new RegExp(`^dir-corvane-${STAMPED}-1$`)],
  },
  {
    label: "two files of one name keep their extension",
    make: ["a/", "a/notes.txt", "b/", "b/notes.txt"],
    command: "rm a/notes.txt b/notes.txt",
    status: 0,
    kept: ["a", "b"],
    gone: ["a/notes.txt", "b/notes.txt"],
    trash: [new RegExp(`^notes-corvane-${STAMPED}-1\\.txt$`), "notes.txt"],
  },
  ...["-i", "-v", "-d"].map((option) => ({
    label: `${option} is refused`,
    make: ["f"],
    command: `rm ${option} f`,
    status: 1,
    stderr: `corvane safe rm: unsupported option ${option}\n`,
    kept: ["f"],
    trash: [],
  })),
  {
    label: "--verbose is refused",
    make: ["f"],
    command: "rm --verbose f",
    status: 1,
    stderr: "corvane safe rm: unsupported option --verbose\n",
    kept: ["f"],
    trash: [],
  },
  {
    label: "a group fails on its unsupported letter",
    make: ["f"],
    command: "rm -fv f",
    status: 1,
    stderr: "corvane safe rm: unsupported option -v\n",
    kept: ["f"],
    trash: [],
  },
  {
    label: "-f on a missing path does nothing",
    make: [],
    command: "rm -f missing",
    status: 0,
    stderr: "",
    kept: [],
    trash: [],
  },
  {
    label: "a missing path without -f fails and keeps the existing one",
    make: ["f"],
    command: "rm f missing",
    status: 1,
    stderr: "corvane safe rm: cannot remove 'missing': No such file or directory\n",
    kept: ["f"],
    trash: [],
  },
  {
    label: "a folder without -r is refused",
    make: ["dir/"],
    command: "rm dir",
    status: 1,
    stderr: "corvane safe rm: cannot remove 'dir': Is a directory\n",
    kept: ["dir"],
    trash: [],
  },
  {
    label: "no paths",
    make: [],
    command: "rm -f",
    status: 1,
    stderr: "corvane safe rm: missing operand\n",
    kept: [],
    trash: [],
  },
  {
    label: "after -- a name with a dash is a path",
    make: ["-f"],
    command: "rm -- -f",
    status: 0,
    kept: [],
    gone: ["-f"],
    trash: ["-f"],
  },
  {
    label: "a dangling link passes the shim, but the provider finds nothing there",
    make: [],
    command: "ln -s nowhere link && rm link",
    status: 1,
    stderr: /^corvane-trash: target does not exist: \/.*\/link\n$/,
    kept: ["link"],
    trash: [],
  },
  {
    label: "the bypass removes for real",
    make: ["f"],
    command: "CV_BYPASS_SAFE_RM=1 rm f",
    status: 0,
    kept: [],
    gone: ["f"],
    trash: [],
  },
  {
    label: "the bypass hands -i to the real rm",
    make: ["f"],
    command: "CV_BYPASS_SAFE_RM=1 rm -i f",
    input: "n\n",
    status: 0,
    stderr: /^(\/bin\/)?rm: remove regular empty file 'f'\? $/,
    kept: ["f"],
    trash: [],
  },
];

describe("rm in a session with safe removal", () => {
  it("moves what it removes into the trash and refuses what it cannot check", async () => {
    const configRootPath = scratch.next("cfg");
    const home = scratch.next("home");
    // One environment serves the whole table. The base PATH holds the running Node's folder and
    // the system folders, so the real `rm` stays reachable behind the shim.
    const { env, status } = await buildRunnerSafeRmSpawnEnv({
      configRootPath,
      enabled: true,
      platform: "darwin",
      homeDir: home,
      baseEnv: { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: home },
    });
    assert.equal(status.providerAvailable, true);
    // The shim folder has to be the first entry; behind `/bin` the shell would find the system's
    // `rm` instead.
    assert.ok(env.PATH?.startsWith(`${resolveRunnerSafeRmPaths(configRootPath).shimDir}:`));
    for (const name of ["shims/rm", "corvane-trash"]) {
      const { mode } = await stat(join(resolveRunnerSafeRmPaths(configRootPath).runtimeDir, name));
      // The mask drops the file type bits: a regular file's mode 0o100755 becomes 0o755. Without
      // the execute bits the shell could not start the scripts by name.
      assert.equal(mode & 0o777, 0o755, name);
    }

    for (const entry of cases) {
      const folder = scratch.next("case");
      // Only a path: the test does not create the folder, and in cases where nothing is moved it
      // may stay absent.
      const trash = scratch.next("trash");
      await mkdir(folder);
      // Made in the listed order and without creating parents, so `dir/` has to stand before
      // `dir/inner.txt`.
      for (const path of entry.make) {
        if (path.endsWith("/")) await mkdir(join(folder, path));
        else await writeFile(join(folder, path), "");
      }
      const run = spawnSync("bash", ["-c", entry.command], {
        cwd: folder,
        env: { ...env, CV_SAFE_RM_TRASH_DIR: trash, ...entry.env },
        input: entry.input ?? "",
        encoding: "utf8",
      });
      assert.equal(run.status, entry.status, `${entry.label}: ${run.stderr}`);
      if (typeof entry.stderr === "string") assert.equal(run.stderr, entry.stderr, entry.label);
      else if (entry.stderr !== undefined) assert.match(run.stderr, entry.stderr, entry.label);
      for (const path of entry.kept) {
        // `existsSync` follows links and returns false for a link without a target, so the name
        // `link` is let through here.
        assert.ok(
          existsSync(join(folder, path)) || path === "link",
          `${entry.label}: kept ${path}`,
        );
      }
      for (const path of entry.gone ?? []) {
        assert.equal(await present(join(folder, path)), false, `${entry.label}: gone ${path}`);
      }
      // An absent trash folder counts as empty. Sorting fixes the order that the table relies on:
      // a dash sorts before a dot, so `notes-corvane-…` comes before `notes.txt`.
      const trashed = existsSync(trash) ? (await readdir(trash)).sort() : [];
      // Compared before the names, so an unexpected additional entry fails as well, with the full
      // list in the message.
      assert.equal(trashed.length, entry.trash.length, `${entry.label}: ${trashed.join(", ")}`);
      entry.trash.forEach((expected, index) => {
        const name = trashed[index] ?? "";
        if (typeof expected === "string") assert.equal(name, expected, entry.label);
        else assert.match(name, expected, entry.label);
      });
    }
  });

  // The commands above name a trash folder through `CV_SAFE_RM_TRASH_DIR`; this one does not add
  // it and expects the `.Trash` of the given home.
  it("sends removals to the home folder's .Trash without a trash folder of its own", async () => {
    const configRootPath = scratch.next("cfg");
    const home = scratch.next("home");
    const folder = scratch.next("case");
    await mkdir(folder);
    await writeFile(join(folder, "f"), "");
    // A link to an existing file shows whether the link or its target is moved: `to-f` must land
    // in the trash while `f` stays.
    await symlink(join(folder, "f"), join(folder, "to-f"));
    const { env } = await buildRunnerSafeRmSpawnEnv({
      configRootPath,
      enabled: true,
      platform: "darwin",
      homeDir: home,
      baseEnv: { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: home },
    });
    const run = spawnSync("bash", ["-c", "rm to-f"], { cwd: folder, env, encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(await readdir(join(home, ".Trash")), ["to-f"]);
    assert.ok(existsSync(join(folder, "f")));
  });
});
