/*
 * Pins down which paths a reset and an uninstall may delete, first as data and then on disk. The
 * first group reads the target tables, the path check and the bundle lookup without touching any
 * file. The second builds a small home in a scratch folder, runs the clearing on it, and compares
 * both what is left and the lists of removed, preserved and skipped paths that come back. The
 * clearing goes through the table in order, so several checks rest on the position of a row.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { resolveCurrentCorvaneAppBundlePath } from "./app-bundle.ts";
import { clearCorvaneLocalState } from "./clear.ts";
import { assertSafeMaintenanceTarget } from "./safety.ts";
import { buildMaintenanceTargetTables, resolveCorvaneMaintenanceTargets } from "./targets.ts";

const scratch = useScratchFolder();

/**
 * Creates the missing parent folders first, so a test can name a deep path in one call.
 */
async function put(path: string, content = "x"): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, content);
}

/**
 * Uses `lstat`, which does not follow links, so a link counts as present even when what it points
 * at is gone. Every failure reads as absent.
 */
async function present(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

describe("maintenance target tables", () => {
  it("name the host's own roots first and keep the macOS rows", () => {
    const tables = buildMaintenanceTargetTables("/home/u");
    const paths = (name: keyof typeof tables) => tables[name].map((t) => t.relativePath);
    // The order matters: the first row keeps `runtime`, so `mise-data` inside it needs a row of
    // its own. The third and fourth rows differ only where the application-support root has moved
    // away from its macOS place; otherwise `rowsOf` leaves the fourth out.
    assert.deepEqual(paths("reset").slice(0, 4), [
      ".config/corvane",
      ".config/corvane/runtime/mise-data",
      ".local/share/corvane",
      "Library/Application Support/corvane",
    ]);
    // The 22 rows and the old application-support place that the Linux root moved from.
    assert.equal(tables.reset.length, 23);
    // One fewer than the reset: the `mise-data` row has `uninstall: false`, because the uninstall
    // removes the configuration root whole and `mise-data` goes with it.
    assert.equal(tables.uninstall.length, 22);
    assert.ok(!paths("uninstall").includes(".config/corvane/runtime/mise-data"));
    assert.ok(tables.uninstall.every((t) => t.preserveChildren === undefined));
    assert.deepEqual(tables.reset[0]?.preserveChildren, ["runtime", "models"]);
    // Index 2 is the application-support root. The wider reset keeps only `runtime` there, so
    // `models` goes.
    assert.deepEqual(tables.resetAll[2]?.preserveChildren, ["runtime"]);
    const artifacts = tables.uninstall.filter((t) => t.deletionRequirement === "optional");
    assert.deepEqual(
      artifacts.map((t) => [t.artifactKind, t.relativePath.split("/").at(-1)]),
      [
        ["system-artifact", "app.corvane.desktop.sfl4"],
        ["system-artifact", "app.corvane.desktop.test.sfl4"],
      ],
    );
    // Gives the kept names of the first target, the configuration root. The option is left out
    // altogether when undefined, so the default is tested as a caller without the option would
    // meet it.
    const pick = (action: string, includeModels?: boolean) =>
      resolveCorvaneMaintenanceTargets(action, {
        homeDir: "/home/u",
        ...(includeModels === undefined ? {} : { includeModels }),
      })[0]?.preserveChildren;
    assert.deepEqual(pick("reset", true), ["runtime"]);
    assert.deepEqual(pick("reset"), ["runtime", "models"]);
    // The uninstall ignores `includeModels`: its roots have no kept children either way.
    assert.equal(pick("uninstall", true), undefined);
  });

  it("refuses the home itself, the root and any path outside the home", () => {
    // Each entry fails for its own reason. "/home/u/" resolves to the home itself, "/home/uv/x"
    // shares the text "/home/u" but not the separator after it, and "/home/u/../v" resolves to
    // "/home/v". The error quotes the path as given, not as resolved.
    for (const target of ["/home/u", "/home/u/", "/", "/home/uv/x", "/home/u/../v", "/etc"]) {
      assert.throws(
        () => assertSafeMaintenanceTarget("/home/u", target),
        (error: Error) => error.message === `CV_MAINTENANCE_PATH_INVALID: ${target}`,
        target,
      );
    }
    // The check returns nothing, so passing means not throwing.
    assertSafeMaintenanceTarget("/home/u", "/home/u/.config/corvane");
  });

  it("locates only a bundle named as the application's", () => {
    // The second item is the bundle path when it starts with "/", else the expected error code. A
    // wrong bundle name or a missing `Contents` folder is unsupported, while a path with no bundle
    // in it at all is missing.
    const cases: [string, string][] = [
      ["/Applications/Corvane.app/Contents/MacOS/Corvane", "/Applications/Corvane.app"],
      ["/tmp/x/Corvane Test.app/Contents/MacOS/Corvane Test", "/tmp/x/Corvane Test.app"],
      ["/opt/Other.app/Contents/MacOS/Corvane", "CV_APP_BUNDLE_PATH_UNSUPPORTED"],
      ["/opt/Corvane.app/MacOS/Corvane", "CV_APP_BUNDLE_PATH_UNSUPPORTED"],
      ["/usr/bin/node", "CV_APP_BUNDLE_PATH_MISSING"],
    ];
    for (const [executable, expected] of cases) {
      if (expected.startsWith("/")) {
        assert.equal(resolveCurrentCorvaneAppBundlePath(executable), expected);
      } else {
        assert.throws(
          () => resolveCurrentCorvaneAppBundlePath(executable),
          (error: Error & { code?: string }) =>
            error.message === `${expected}: ${executable}` && error.code === expected,
        );
      }
    }
  });
});

describe("clearCorvaneLocalState", () => {
  it("keeps runtime and models, removes mise-data and the rest, skips what is absent", async () => {
    const home = scratch.next("home");
    const config = join(home, ".config", "corvane");
    const support = join(home, ".local", "share", "corvane");
    // Lies inside the kept `runtime` folder, so only the separate `mise-data` row can remove it;
    // `bin` beside it must stay.
    await put(join(config, "runtime", "mise-data", "installs", "a"));
    await put(join(config, "runtime", "bin", "tool"));
    await put(join(config, "models", "overrides.json"));
    await put(join(config, "settings", "global.json"));
    await put(join(config, "credentials", "credentials.json"));
    await put(join(support, "memory", "ws", "HEAD"));
    await put(join(support, "models", "kit"));
    await put(join(home, "Library", "Caches", "corvane", "c"));
    // This folder and `.corvane` below appear in no table, so neither may be touched.
    await put(join(home, "corvane_work", "default", "keep"));
    await put(join(home, ".corvane", "roles", "keep"));
    const result = await clearCorvaneLocalState({ homeDir: home, action: "reset" });
    assert.deepEqual((await readdir(config)).sort(), ["models", "runtime"]);
    assert.deepEqual(await readdir(join(config, "runtime")), ["bin"]);
    assert.deepEqual(await readdir(support), ["models"]);
    assert.ok(!(await present(join(home, "Library", "Caches", "corvane"))));
    assert.ok(await present(join(home, "corvane_work", "default", "keep")));
    assert.ok(await present(join(home, ".corvane", "roles", "keep")));
    // Only kept children that exist are listed: the application-support root has no `runtime`
    // here, so it adds `models` alone.
    assert.deepEqual(result.preservedPaths.sort(), [
      join(config, "models"),
      join(config, "runtime"),
      join(support, "models"),
    ]);
    assert.ok(result.removedPaths.includes(join(config, "runtime", "mise-data")));
    assert.ok(result.removedPaths.includes(join(support, "memory")));
    // Never created in this home, so its row ends up among the skipped paths and not as a failure.
    assert.ok(result.skippedPaths.includes(join(home, "Library", "Logs", "corvane")));
    assert.deepEqual(result.warnings, []);
  });

  it("removes a preserving target that is a file or a link whole, never what a link points at", async () => {
    const home = scratch.next("home");
    const outside = scratch.next("outside");
    await put(join(outside, "precious"));
    await mkdir(join(home, ".config"), { recursive: true });
    await put(join(home, ".local", "share", "corvane"), "a file");
    // Were the link treated as a folder with kept children, its listing would be that of
    // `outside`, and `precious`, being no kept name, would be deleted.
    await symlink(outside, join(home, ".config", "corvane"));
    const result = await clearCorvaneLocalState({ homeDir: home, action: "reset" });
    assert.ok(await present(join(outside, "precious")));
    assert.ok(!(await present(join(home, ".config", "corvane"))));
    assert.ok(!(await present(join(home, ".local", "share", "corvane"))));
    // The `mise-data` row stands between these two in the table but adds nothing, as the link it
    // would be reached through is already gone.
    assert.deepEqual(result.removedPaths.slice(0, 2), [
      join(home, ".config", "corvane"),
      join(home, ".local", "share", "corvane"),
    ]);
  });

  it("turns a refused recent-documents file into a warning and goes on; other refusals end it", async () => {
    const home = scratch.next("home");
    const recent = join(
      home,
      "Library/Application Support/com.apple.sharedfilelist/com.apple.LSSharedFileList.ApplicationRecentDocuments",
    );
    await put(join(recent, "app.corvane.desktop.sfl4"));
    await put(join(recent, "app.corvane.desktop.test.sfl4"));
    const saved = join(
      home,
      "Library",
      "Saved Application State",
      "app.corvane.desktop.savedState",
    );
    await put(join(saved, "w"));
    // Builds a remover that refuses one path with the given code and really deletes every other,
    // so the same setup serves the tolerated code and the fatal one.
    const refusing =
      (code: string) =>
      async (path: string): Promise<void> => {
        if (path === join(recent, "app.corvane.desktop.sfl4")) {
          throw Object.assign(new Error(`${code}: not permitted`), { code });
        }
        const { rm } = await import("node:fs/promises");
        await rm(path, { recursive: true, force: true });
      };
    const result = await clearCorvaneLocalState({
      homeDir: home,
      action: "uninstall",
      remove: refusing("EPERM"),
    });
    assert.deepEqual(result.warnings, [
      {
        code: "CV_MAINTENANCE_OPTIONAL_SYSTEM_ARTIFACT_SKIPPED",
        relativePath:
          "Library/Application Support/com.apple.sharedfilelist/com.apple.LSSharedFileList.ApplicationRecentDocuments/app.corvane.desktop.sfl4",
        targetPath: join(recent, "app.corvane.desktop.sfl4"),
        reason: "EPERM: not permitted",
      },
    ]);
    // The refused file is reported twice, as a warning and as skipped, and the rows after it are
    // still cleared.
    assert.ok(result.skippedPaths.includes(join(recent, "app.corvane.desktop.sfl4")));
    assert.ok(!(await present(join(recent, "app.corvane.desktop.test.sfl4"))));
    assert.ok(!(await present(saved)));

    // The first run deleted these two, so they are put back; the refused file is still there and
    // stops the second run. EACCES is fatal even on an optional artifact, since only EPERM is
    // tolerated.
    await put(join(recent, "app.corvane.desktop.test.sfl4"));
    await put(join(saved, "w"));
    await assert.rejects(
      clearCorvaneLocalState({ homeDir: home, action: "uninstall", remove: refusing("EACCES") }),
      /EACCES/,
    );
    // The clearing stopped at row 19: the rows after it are untouched.
    assert.ok(await present(saved));
  });
});
