/*
 * Runs the move on real folder trees in scratch homes and compares both places afterwards. Each
 * case writes an old tree, and for the merge a new one too, calls the move, then checks the
 * reported outcome and the files on disk. The rename is passed in, so one set of assertions covers
 * a plain rename and the copying fallback.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, it } from "node:test";
import { resolveAppSupportRootPath } from "../../host/shared/home-roots.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { moveOldAppSupportRoot } from "./app-support-move.ts";

const scratch = useScratchFolder();
const OLD = join("Library", "Application Support", "corvane");

function writeTree(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** Every file below `root` by its path relative to `root`, with its text; {} when absent. */
function readTree(root: string): Record<string, string> {
  if (!existsSync(root)) return {};
  const files: Record<string, string> = {};
  // Folders are skipped and only their files count, so an emptied folder left behind would not
  // show here; its removal needs an existence check of its own.
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files[relative(root, path)] = readFileSync(path, "utf8");
    }
  }
  return files;
}

/**
 * Stands in for the rename and fails with the one code that the move answers by copying and then
 * removing the source; another code would be thrown on.
 */
const crossDevice = (): void => {
  throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
};

// On macOS the old and the new root are the same path, so the move returns at once and these
// expectations could not hold.
describe("moving the old application-support root", {
  skip: process.platform === "darwin" && "the old place is the macOS place",
}, () => {
  const cases = [
    { name: "in one rename when the new root is absent", rename: renameSync },
    { name: "by copying across file systems", rename: crossDevice },
  ];
  for (const { name, rename } of cases) {
    it(`moves the whole folder ${name}, removing the emptied folders`, () => {
      const home = scratch.next("home");
      const oldFiles = { "memory/ws/repo/HEAD": "ref", "support/crash-reports/a.json": "{}" };
      writeTree(join(home, OLD), oldFiles);

      const outcome = moveOldAppSupportRoot({ homeDir: home, rename });

      const newRoot = resolveAppSupportRootPath(home);
      // One entry for the whole root, although the tree holds two files: with the new root absent
      // nothing is merged.
      assert.deepEqual(outcome, { moved: [{ from: join(home, OLD), to: newRoot }], kept: [] });
      assert.deepEqual(readTree(newRoot), oldFiles);
      // The root itself has been moved away, which leaves `Application Support` and then `Library`
      // empty, and both are removed from the inside out.
      assert.equal(existsSync(join(home, "Library")), false);
    });
  }

  it("merges into an existing new root, never replacing what lies there", () => {
    const home = scratch.next("home");
    const newRoot = resolveAppSupportRootPath(home);
    writeTree(join(home, OLD), {
      "memory/ws/repo/HEAD": "old ref",
      "support/crash-reports/a.json": "old a",
      "support/crash-reports/b.json": "old b",
      "materials/kit": "old kit",
    });
    // A neighbour's folder keeps `Application Support` from being empty, so the clean-up has to
    // stop there.
    writeTree(join(home, "Library", "Application Support", "other app", "x"), { y: "other" });
    // Two clashes: `b.json` is a file in both places, while `materials/kit` is a file in the old
    // root and a folder in the new one.
    writeTree(newRoot, {
      "support/crash-reports/b.json": "new b",
      "materials/kit/manifest": "new kit",
    });

    const outcome = moveOldAppSupportRoot({ homeDir: home });

    // `memory` is absent in the new root and goes over as one entry; `support/crash-reports`
    // exists in both, so the merge descends and reports single files. The order follows the sorted
    // names at each level.
    assert.deepEqual(outcome, {
      moved: [
        { from: join(home, OLD, "memory"), to: join(newRoot, "memory") },
        {
          from: join(home, OLD, "support/crash-reports/a.json"),
          to: join(newRoot, "support/crash-reports/a.json"),
        },
      ],
      kept: [
        { from: join(home, OLD, "materials/kit"), existing: join(newRoot, "materials/kit") },
        {
          from: join(home, OLD, "support/crash-reports/b.json"),
          existing: join(newRoot, "support/crash-reports/b.json"),
        },
      ],
    });
    assert.deepEqual(readTree(newRoot), {
      "memory/ws/repo/HEAD": "old ref",
      "support/crash-reports/a.json": "old a",
      "support/crash-reports/b.json": "new b",
      "materials/kit/manifest": "new kit",
    });
    assert.deepEqual(readTree(join(home, "Library")), {
      "Application Support/corvane/materials/kit": "old kit",
      "Application Support/corvane/support/crash-reports/b.json": "old b",
      "Application Support/other app/x/y": "other",
    });
  });

  it("does nothing without an old root", () => {
    const home = scratch.next("home");
    // The home has to exist for the listing below, whose empty result shows that no parent of the
    // new root was created either.
    mkdirSync(home);
    assert.deepEqual(moveOldAppSupportRoot({ homeDir: home }), { moved: [], kept: [] });
    assert.deepEqual(readdirSync(home), []);
  });
});
