/*
 * Checks how a home folder is normalised, how the fixed folders below it are formed, and how the
 * roots are derived back from a configuration path. The tests share one real temporary folder and
 * the process-wide HOME variable: a test that needs a certain home sets HOME itself, and a hook
 * puts the earlier value back afterwards. Expected application-support paths are asked from a port
 * instead of written out, because they differ between Linux and macOS.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { homedir, tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { createLocalAppSupportRootPort } from "./app-support-root.ts";
import {
  normalizeHomeDir,
  resolveAppSupportRootPath,
  resolveConfigRootPath,
  resolveDefaultWorkspacePath,
  resolveDefaultWorkspaceRootPath,
  resolveRuntimeRootsFromConfigRootPath,
} from "./home-roots.ts";
import { LocalModelRuntimeError } from "./local-model-runtime-error.ts";

/** The application-support root of a home on this platform (see app-support-root.test.ts). */
const appSupportOf = (homeDir: string) => createLocalAppSupportRootPort().appSupportRootOf(homeDir);

describe("home and configuration roots", () => {
  // Read while the suite is being registered, before its hooks and tests run, so it holds the
  // value from before they change HOME; undefined means HOME was not set.
  const savedHome = process.env.HOME;
  let tempHome = "";

  before(async () => {
    // The folder must really exist, because one test below makes it the working folder.
    tempHome = await mkdtemp(join(tmpdir(), "cv-"));
  });
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // HOME can only be restored by deleting it.
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
  });
  after(async () => {
    await rm(tempHome, { recursive: true, force: true });
  });

  describe("normalizeHomeDir", () => {
    // In the third row "." is dropped and "b/.." cancels out, which leaves /Users/a/c. The last
    // row shows that removing trailing separators stops at the root.
    const cases: { given: string; expected: string }[] = [
      { given: " /Users/a/ ", expected: "/Users/a" },
      { given: "/Users//a///", expected: "/Users/a" },
      { given: "/Users/a/./b/../c", expected: "/Users/a/c" },
      { given: "/", expected: "/" },
    ];
    for (const { given, expected } of cases) {
      it(`normalises ${JSON.stringify(given)}`, () => {
        assert.equal(normalizeHomeDir(given), expected);
      });
    }

    it("takes HOME, read at each call, when the home is absent, empty or blank", () => {
      process.env.HOME = tempHome;
      // Each of these values is an empty text after trimming, so the lookup moves on to HOME.
      for (const given of [undefined, null, "", "  \t "]) {
        assert.equal(normalizeHomeDir(given), tempHome);
      }
      // A second value within the same test would expose a HOME remembered from the first call;
      // its trailing slash must also disappear.
      process.env.HOME = `${tempHome}/other/`;
      assert.equal(normalizeHomeDir(), join(tempHome, "other"));
    });

    it("falls back to the user's home when HOME is unset or empty", () => {
      delete process.env.HOME;
      assert.equal(normalizeHomeDir(), homedir());
      // On POSIX systems os.homedir() follows HOME and would hand back the same blank text, so the
      // answer has to come from userInfo(), which reads the user database.
      process.env.HOME = "  ";
      assert.equal(normalizeHomeDir(), userInfo().homedir);
    });

    it("refuses a relative home with a plain error", () => {
      // The second element is the path as the message shows it: trimmed, but not resolved, so "
      // ./x " is reported as "./x".
      for (const [given, shown] of [
        ["work/home", "work/home"],
        ["  ./x ", "./x"],
      ]) {
        assert.throws(
          () => normalizeHomeDir(given),
          (error: unknown) => {
            assert.ok(error instanceof Error);
            // The coded error is raised by the configuration root function, so this one must stay
            // distinguishable from it.
            assert.ok(!(error instanceof LocalModelRuntimeError));
            assert.equal(error.message, `homeDir must be absolute: ${shown}`);
            return true;
          },
        );
      }
    });

    it("refuses a home that is not text rather than falling back to the real home", () => {
      // The cast gets a number past the compiler; the type check then throws before HOME is looked
      // at.
      assert.throws(() => normalizeHomeDir(42 as unknown as string), TypeError);
    });
  });

  describe("roots of a home", () => {
    it("forms the configuration, application-support and default workspace folders", () => {
      assert.equal(resolveConfigRootPath(" /Users/a/ "), "/Users/a/.config/corvane");
      // The trailing slash is removed before the port is asked, so both sides ask about the same
      // home.
      assert.equal(resolveAppSupportRootPath("/Users/a/"), appSupportOf("/Users/a"));
      assert.equal(resolveDefaultWorkspaceRootPath("/Users/a/"), "/Users/a/corvane_work");
      assert.equal(resolveDefaultWorkspacePath("/Users/a"), "/Users/a/corvane_work/default");
    });

    it("uses the temporary HOME for every root when no home is given", () => {
      process.env.HOME = tempHome;
      assert.equal(resolveConfigRootPath(), join(tempHome, ".config", "corvane"));
      assert.equal(resolveDefaultWorkspacePath(), join(tempHome, "corvane_work", "default"));
    });

    it("refuses a relative home as LOCAL_MODEL_PATH_INVALID through the configuration root only", () => {
      assert.throws(
        () => resolveConfigRootPath("work/home"),
        (error: unknown) => {
          assert.ok(error instanceof LocalModelRuntimeError);
          assert.equal(error.name, "LocalModelRuntimeError");
          assert.equal(error.code, "LOCAL_MODEL_PATH_INVALID");
          assert.equal(error.message, "homeDir must be absolute: work/home");
          return true;
        },
      );
      // Both functions go through normalizeHomeDir, which puts the same message into a plain Error
      // without a code.
      for (const resolveRoot of [resolveDefaultWorkspacePath, resolveDefaultWorkspaceRootPath]) {
        assert.throws(
          () => resolveRoot("work/home"),
          (error: unknown) =>
            !(error instanceof LocalModelRuntimeError) &&
            (error as Error).message === "homeDir must be absolute: work/home",
        );
      }
    });
  });

  describe("resolveRuntimeRootsFromConfigRootPath", () => {
    const appSupportOfA = appSupportOf("/Users/a");
    // The home is what precedes the last marker. In the nested row the second pair wins, so the
    // home is /Users/a/.config/corvane/nested. In the last row the marker sits at index 0, the
    // text before it is empty, and "/" takes its place.
    const cases: {
      configRoot: string;
      expected: { configRootPath: string; appSupportPath: string };
    }[] = [
      {
        configRoot: "/Users/a/.config/corvane",
        expected: { configRootPath: "/Users/a/.config/corvane", appSupportPath: appSupportOfA },
      },
      {
        configRoot: "/Users/a/.config/corvane/sub",
        expected: { configRootPath: "/Users/a/.config/corvane/sub", appSupportPath: appSupportOfA },
      },
      {
        configRoot: "/Users/a//x/../.config/corvane/",
        expected: { configRootPath: "/Users/a/.config/corvane", appSupportPath: appSupportOfA },
      },
      {
        configRoot: "/Users/a/.config/corvane/nested/.config/corvane",
        expected: {
          configRootPath: "/Users/a/.config/corvane/nested/.config/corvane",
          appSupportPath: appSupportOf("/Users/a/.config/corvane/nested"),
        },
      },
      {
        configRoot: "/.config/corvane",
        expected: {
          configRootPath: "/.config/corvane",
          appSupportPath: appSupportOf("/"),
        },
      },
    ];
    for (const { configRoot, expected } of cases) {
      it(`derives the roots of ${configRoot}`, () => {
        assert.deepEqual(resolveRuntimeRootsFromConfigRootPath(configRoot), expected);
      });
    }

    it("resolves a relative configuration root against the working folder", () => {
      const previous = process.cwd();
      process.chdir(tempHome);
      try {
        // The expected paths use process.cwd() and not tempHome, because the temporary folder may
        // be reached through a symbolic link, which the working folder reports resolved.
        assert.deepEqual(resolveRuntimeRootsFromConfigRootPath(".config/corvane"), {
          configRootPath: join(process.cwd(), ".config", "corvane"),
          appSupportPath: appSupportOf(process.cwd()),
        });
      } finally {
        // The working folder belongs to the whole process, so it is restored even when the
        // assertion fails; otherwise the clean-up hook would delete the folder the process stands
        // in.
        process.chdir(previous);
      }
    });

    it("refuses a path without the .config/corvane pair", () => {
      // Each path has at most one half of the pair, so the marker is not found.
      for (const configRoot of ["/Users/a/config", "/Users/a/.config", "/Users/a/corvane"]) {
        assert.throws(
          () => resolveRuntimeRootsFromConfigRootPath(configRoot),
          (error: unknown) => {
            assert.ok(error instanceof LocalModelRuntimeError, configRoot);
            assert.equal(error.code, "LOCAL_MODEL_PATH_INVALID");
            assert.equal(error.message, "configRootPath 非法");
            return true;
          },
        );
      }
    });
  });
});
