/*
 * Exercises the import of role packages end to end on real folders and archives: ZIP and folder
 * sources, conflicts with an installed package, and the rollback of a folder replacement. Most
 * cases are table-driven, each building a scratch library, running one import and checking the
 * error code or the resulting files. Refusal cases list the library's tree before and after, so a
 * leftover staging folder fails them as surely as a changed package. The version comparison, the
 * upgrade facts and the exclusive flow are also called directly where an import alone would not
 * show their result.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { NONE_ENVIRONMENT, writeRolePackage } from "../manifest.fixture.ts";
import {
  resolveRoleImportConflict,
  resolveRoleImportInFlight,
  resolveRoleImportVersionDirection,
} from "./errors.ts";
import { runExclusiveRoleFlow } from "./exclusive-flow.ts";
import { importRolePackageToLocalLibrary } from "./import.ts";
import { replaceDirectory } from "./install.ts";
import {
  ROLE_ORIGIN_MARKER_FILE,
  readLocalRoleUpgradeFacts,
  readRolePackageOrigin,
  writeRolePackageOrigin,
} from "./origin.ts";
import { writeZipWithPython } from "./zip.fixture.ts";

const scratch = useScratchFolder();
/**
 * The smallest role file these tests need: closed front matter without an `avatar:` line, so the
 * candidate check accepts it.
 */
const ROLE_MD = "---\ntitle: Pkg\n---\nBody\n";

/**
 * Only the id and version vary, since the conflict tests compare the versions of two otherwise
 * equal manifests.
 */
function toml(id: string, version: string): string {
  return [
    "schema_version = 1",
    `id = "${id}"`,
    `version = "${version}"`,
    'title = "T"',
    'summary = "S"',
    'kind = "role"',
    'license = "free"',
    NONE_ENVIRONMENT,
    "",
  ].join("\n");
}

/**
 * Lists names at every depth, hidden ones included, but not contents. A folder that can't be read
 * counts as empty, and sorting removes the dependence on the order in which the file system lists
 * entries.
 */
async function tree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true }).catch(() => []);
  return entries.map(String).sort();
}

/**
 * Matches on the code and leaves the message free to change. The validator must return true,
 * because `assert.rejects` fails on any other return value; the inner assertion gives a clearer
 * message when the codes differ.
 */
async function rejectsWithCode(work: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(work, (error: { code?: string }) => {
    assert.equal(error.code, code);
    return true;
  });
}

// Python's zipfile writes the archives.
describe("role package import from a ZIP", { skip: debianPackagesSkip(["python3"]) }, () => {
  // The skip applies to this whole group, including the missing-source test that needs no archive.
  it("imports the one top folder and writes nothing of __MACOSX", async () => {
    const root = scratch.next("zip-ok");
    const library = join(root, "lib");
    // The archive goes beside the scratch folder rather than inside it, so it is never part of the
    // library tree being compared.
    const zip = writeZipWithPython(join(root, "..", `${root.split("/").pop()}.zip`), [
      ["pkg/role.md", ROLE_MD],
      ["pkg/skills/a.md", "# A"],
      ["__MACOSX/pkg/._role.md", "junk"],
    ]);
    const result = await importRolePackageToLocalLibrary({
      localRoleLibraryDir: library,
      sourcePath: zip,
    });
    // The role id "pkg" comes from the archive's top folder, not from the archive's file name.
    assert.deepEqual(result, {
      ok: true,
      roleId: "pkg",
      source: "local",
      sourceKind: "zip",
      packageDirPath: join(library, "pkg"),
    });
    // The full listing also proves that neither the extraction folder nor the install staging
    // folder is left in the library.
    assert.deepEqual(await tree(library), [
      "pkg",
      `pkg/${ROLE_ORIGIN_MARKER_FILE}`,
      "pkg/role.md",
      "pkg/skills",
      "pkg/skills/a.md",
    ]);
    // No origin was passed, so this checks the default of "user".
    assert.equal(await readRolePackageOrigin(join(library, "pkg")), "user");
    const marker = await readFile(join(library, "pkg", ROLE_ORIGIN_MARKER_FILE), "utf8");
    // The marker is one line of JSON ending in a line break, with a UTC time. The time itself
    // varies from run to run, so only its shape is matched.
    assert.match(marker, /^\{"origin":"user","at":"[^"]+Z"\}\n$/u);
  });

  // Each row is an archive that must be refused. A null content stands for a folder entry, as in
  // "folders only", where there are entries but no file to import.
  const refusals: {
    name: string;
    entries: [string, string | null][];
    code: string;
    /**
     * Small caps keep the size cases cheap: three entries against a cap of 2, and 200,000 repeated
     * characters against a cap of 100,000 bytes. The repeated text compresses to far less than the
     * cap, so that case can only be caught by its inflated size.
     */
    limits?: { maxEntries: number; maxInflatedBytes: number };
  }[] = [
    {
      name: "a parent segment",
      entries: [
        ["pkg/role.md", ROLE_MD],
        ["pkg/../x", "x"],
      ],
      code: "ROLE_IMPORT_ZIP_ENTRY_INVALID",
    },
    {
      name: "a leading backslash",
      entries: [
        ["pkg/role.md", ROLE_MD],
        ["\\etc\\x", "x"],
      ],
      code: "ROLE_IMPORT_ZIP_ENTRY_INVALID",
    },
    {
      name: "two top folders",
      entries: [
        ["a/role.md", ROLE_MD],
        ["b/role.md", ROLE_MD],
      ],
      code: "ROLE_IMPORT_ZIP_TOP_LEVEL_INVALID",
    },
    {
      name: "a file at the top",
      entries: [["role.md", ROLE_MD]],
      code: "ROLE_IMPORT_ZIP_TOP_LEVEL_INVALID",
    },
    {
      name: "folders only",
      entries: [
        ["pkg/", null],
        ["pkg/skills/", null],
      ],
      code: "ROLE_IMPORT_ZIP_EMPTY",
    },
    {
      name: "only __MACOSX files",
      entries: [["__MACOSX/pkg/._role.md", "x"]],
      code: "ROLE_IMPORT_ZIP_EMPTY",
    },
    { name: "no role.md", entries: [["pkg/readme.md", "x"]], code: "ROLE_IMPORT_ROLE_MD_MISSING" },
    {
      name: "past the entry cap",
      entries: [
        ["pkg/role.md", ROLE_MD],
        ["pkg/a", "a"],
        ["pkg/b", "b"],
      ],
      code: "ROLE_IMPORT_ZIP_TOO_LARGE",
      limits: { maxEntries: 2, maxInflatedBytes: 1 << 20 },
    },
    {
      name: "past the inflated cap, counted while inflating",
      entries: [
        ["pkg/role.md", ROLE_MD],
        ["pkg/big", "z".repeat(200_000)],
      ],
      code: "ROLE_IMPORT_ZIP_TOO_LARGE",
      limits: { maxEntries: 100, maxInflatedBytes: 100_000 },
    },
  ];
  for (const { name, entries, code, limits } of refusals) {
    it(`refuses ${name} with ${code}, library unchanged`, async () => {
      const root = scratch.next("zip-bad");
      const library = join(root, "lib");
      // An unrelated package makes the starting tree non-empty, so the comparison would also
      // notice an import that removed or emptied the library.
      await writeRolePackage(join(library, "other"), { "role.md": ROLE_MD });
      const before = await tree(library);
      // The root path with ".zip" appended is a sibling of the scratch folder, again outside the
      // library.
      const zip = writeZipWithPython(`${root}.zip`, entries);
      await rejectsWithCode(
        importRolePackageToLocalLibrary({
          localRoleLibraryDir: library,
          sourcePath: zip,
          zipLimits: limits,
        }),
        code,
      );
      // Extraction stages inside the library, so this also checks that its folder is removed after
      // a failure.
      assert.deepEqual(await tree(library), before);
    });
  }

  // The two sources fail at different steps: the first at `stat`, the second because it is a
  // regular file whose name doesn't end in ".zip". Its content is never looked at.
  it("refuses a missing source and a file that is not a ZIP", async () => {
    const root = scratch.next("src");
    // `writeFile` doesn't create parent folders, so the root must exist first.
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "pkg.tar"), "x");
    const library = join(root, "lib");
    await rejectsWithCode(
      importRolePackageToLocalLibrary({
        localRoleLibraryDir: library,
        sourcePath: join(root, "nope.zip"),
      }),
      "ROLE_IMPORT_SOURCE_NOT_FOUND",
    );
    await rejectsWithCode(
      importRolePackageToLocalLibrary({
        localRoleLibraryDir: library,
        sourcePath: join(root, "pkg.tar"),
      }),
      "ROLE_IMPORT_SOURCE_UNSUPPORTED",
    );
  });
});

describe("role package import from a folder", () => {
  // The rows fail at different depths. The bad name, the role.md folder and the avatar line are
  // caught by the candidate check before anything is written, while the link is met only during
  // the copy, when a staging folder already exists and has to be cleaned up.
  const refusals: {
    name: string;
    folder: string;
    /**
     * A value is either text or a link target. The key "role.md/x" makes role.md itself a folder,
     * and the avatar row adds a byte order mark and CRLF line breaks to show that neither hides
     * the field.
     */
    files: Parameters<typeof writeRolePackage>[1];
    code: string;
  }[] = [
    {
      name: "a link inside",
      folder: "linked",
      files: { "role.md": ROLE_MD, "skills/x.md": { link: "/etc/passwd" } },
      code: "ROLE_IMPORT_ENTRY_UNSUPPORTED",
    },
    {
      name: "a colon in its name",
      folder: "a:b",
      files: { "role.md": ROLE_MD },
      code: "ROLE_IMPORT_ROLE_ID_INVALID",
    },
    {
      name: "role.md a folder",
      folder: "dirmd",
      files: { "role.md/x": "x" },
      code: "ROLE_IMPORT_ROLE_MD_NOT_FILE",
    },
    {
      name: "avatar in the front matter",
      folder: "av",
      files: { "role.md": "\uFEFF---\r\ntitle: A\r\navatar: a.png\r\n---\r\n" },
      code: "ROLE_PACKAGE_LEGACY_AVATAR_FIELD",
    },
  ];
  for (const { name, folder, files, code } of refusals) {
    it(`refuses ${name} with ${code}, library unchanged`, async () => {
      const root = scratch.next("dir-bad");
      const library = join(root, "lib");
      await writeRolePackage(join(library, "other"), { "role.md": ROLE_MD });
      const before = await tree(library);
      // The source's last folder name becomes the role id, so each row's `folder` is part of what
      // is tested.
      const source = await writeRolePackage(join(root, "src", folder), files);
      await rejectsWithCode(
        importRolePackageToLocalLibrary({ localRoleLibraryDir: library, sourcePath: source }),
        code,
      );
      // For the link row this shows that the partly filled staging folder is gone.
      assert.deepEqual(await tree(library), before);
    });
  }

  // The avatar line here is body text: the front matter ends at the second "---", so the check
  // must not see it.
  it("imports a name with a blank and an avatar line below the front matter", async () => {
    const root = scratch.next("dir-ok");
    const library = join(root, "lib");
    const source = await writeRolePackage(join(root, "src", "My Role"), {
      "role.md": "---\ntitle: M\n---\navatar: below\n",
      ".hidden": "h",
    });
    const result = await importRolePackageToLocalLibrary({
      localRoleLibraryDir: library,
      sourcePath: source,
    });
    assert.equal(result.roleId, "My Role");
    assert.equal(result.sourceKind, "folder");
    // Hidden files are copied like others, since the strict copy filters by entry type and not by
    // name.
    assert.equal(await readFile(join(library, "My Role", ".hidden"), "utf8"), "h");
  });

  // The install returns early when the source resolves to the target folder. Without that, this
  // import, which defaults to "user", would be refused as replacing an official package.
  it("importing a library package's own folder copies nothing and keeps its marker", async () => {
    const library = join(scratch.next("self"), "lib");
    const own = await writeRolePackage(join(library, "pkg"), { "role.md": ROLE_MD });
    // The fixed past time makes a rewritten marker differ from the original even if its origin
    // were the same.
    await writeRolePackageOrigin(own, "official", () => new Date("2026-01-01T00:00:00Z"));
    const before = await readFile(join(own, ROLE_ORIGIN_MARKER_FILE), "utf8");
    await importRolePackageToLocalLibrary({ localRoleLibraryDir: library, sourcePath: own });
    assert.equal(await readFile(join(own, ROLE_ORIGIN_MARKER_FILE), "utf8"), before);
  });

  // The import runs inside a flow already holding "pkg". It must be refused at once, because
  // waiting for the outer flow to end would deadlock.
  it("is refused as in flight while a flow of that role id runs", async () => {
    const root = scratch.next("flight");
    const source = await writeRolePackage(join(root, "src", "pkg"), { "role.md": ROLE_MD });
    let seen: unknown;
    await runExclusiveRoleFlow("pkg", async () => {
      // Catching here turns the refusal into a value, so the outer flow finishes normally and the
      // error can be examined afterwards.
      seen = await importRolePackageToLocalLibrary({
        localRoleLibraryDir: join(root, "lib"),
        sourcePath: source,
      }).catch((error: unknown) => error);
    });
    assert.equal(resolveRoleImportInFlight(seen), "pkg");
    // The role id is free again once the outer flow has ended.
    assert.equal(await runExclusiveRoleFlow("pkg", async () => {}), true);
  });
});

describe("role import conflicts", () => {
  // Null means that the installed package is written without a marker.
  type Origin = "official" | "user" | "user-overridden" | null;
  // A row with `code` expects a refusal and an unchanged library; a row without it expects success
  // and `after` as the new origin. In the first row, 1.2 to 1.10 is an upgrade because 10 is
  // compared with 2 as a number.
  const cases: {
    name: string;
    existing: Origin;
    incoming: "official" | "user";
    /**
     * Each flag opens only its own kind of conflict. The "official over user-overridden" row sets
     * both and is still refused, as no flag lets an official package replace a user's one.
     */
    flags?: { allowReplaceOfficial?: boolean; allowReplaceLocal?: boolean };
    code?: string;
    conflict?: unknown;
    after?: Origin;
  }[] = [
    {
      name: "user over user",
      existing: "user",
      incoming: "user",
      code: "ROLE_IMPORT_LOCAL_CONFLICT",
      conflict: {
        kind: "local",
        roleId: "pkg",
        installedVersion: "1.2",
        incomingVersion: "1.10",
        direction: "upgrade",
      },
    },
    {
      name: "user over user, allowed",
      existing: "user",
      incoming: "user",
      flags: { allowReplaceLocal: true },
      after: "user",
    },
    {
      name: "user over a package without marker",
      existing: null,
      incoming: "user",
      code: "ROLE_IMPORT_LOCAL_CONFLICT",
    },
    {
      name: "user over user-overridden, allowed",
      existing: "user-overridden",
      incoming: "user",
      flags: { allowReplaceLocal: true },
      after: "user-overridden",
    },
    {
      name: "user over official",
      existing: "official",
      incoming: "user",
      code: "ROLE_IMPORT_OFFICIAL_CONFLICT",
      conflict: { kind: "official", roleId: "pkg" },
    },
    {
      name: "user over official, allowed",
      existing: "official",
      incoming: "user",
      flags: { allowReplaceOfficial: true },
      after: "user-overridden",
    },
    {
      name: "official over user-overridden",
      existing: "user-overridden",
      incoming: "official",
      flags: { allowReplaceLocal: true, allowReplaceOfficial: true },
      code: "ROLE_IMPORT_DUPLICATE",
    },
    {
      name: "official over official",
      existing: "official",
      incoming: "official",
      after: "official",
    },
  ];
  for (const { name, existing, incoming, flags, code, conflict, after } of cases) {
    it(name, async () => {
      const root = scratch.next("conflict");
      const library = join(root, "lib");
      // The installed package has an extra old.md that the incoming one lacks, which tells a full
      // replacement from a merge.
      const installed = await writeRolePackage(join(library, "pkg"), {
        "role.md": ROLE_MD,
        "corvane.role.toml": toml("pkg", "1.2"),
        "old.md": "old",
      });
      // The marker has to be written before the `before` listing is taken, or the listing would
      // lack it.
      if (existing !== null) await writeRolePackageOrigin(installed, existing);
      const source = await writeRolePackage(join(root, "src", "pkg"), {
        "role.md": ROLE_MD,
        "corvane.role.toml": toml("pkg", "1.10"),
      });
      const before = await tree(library);
      const work = importRolePackageToLocalLibrary({
        localRoleLibraryDir: library,
        sourcePath: source,
        origin: incoming,
        ...flags,
      });
      if (code !== undefined) {
        // If the import wrongly succeeds, `error` is its result, which has no `code`, and the next
        // assertion fails.
        const error = await work.catch((caught: unknown) => caught);
        assert.equal((error as { code?: string }).code, code);
        if (conflict !== undefined) assert.deepEqual(resolveRoleImportConflict(error), conflict);
        assert.deepEqual(await tree(library), before);
        return;
      }
      await work;
      assert.equal(await readRolePackageOrigin(installed), after);
      // old.md is gone, and so are the staging folder and the set-aside previous package. The
      // marker is present in every successful case.
      assert.deepEqual(await tree(library), [
        "pkg",
        `pkg/${ROLE_ORIGIN_MARKER_FILE}`,
        "pkg/corvane.role.toml",
        "pkg/role.md",
      ]);
    });
  }

  // The "1.0-beta" row splits into "0-beta" and "0-rc", which are not all digits and so compare as
  // text. A null or empty version on either side gives "unknown".
  it("version direction", () => {
    const cases: [string | null, string | null, string][] = [
      ["1.2", "1.10", "upgrade"],
      ["1.0", "1", "same"],
      ["2.0", "1.9.9", "downgrade"],
      ["1.0-beta", "1.0-rc", "upgrade"],
      [null, "1", "unknown"],
      ["1", "", "unknown"],
    ];
    // The message names the failing pair, since all rows share one test.
    for (const [installed, incoming, direction] of cases) {
      assert.equal(
        resolveRoleImportVersionDirection(installed, incoming),
        direction,
        `${installed} → ${incoming}`,
      );
    }
  });

  // A missing package gives null, while an installed one that is not official gives a record with
  // a null version. The bare and user packages do have version 1.0.0 in their manifests, so the
  // null comes from their origin.
  it("upgrade facts by origin", async () => {
    const library = join(scratch.next("facts"), "lib");
    assert.equal(await readLocalRoleUpgradeFacts(library, "none"), null);
    const toml10 = toml("pkg", "1.0.0");
    await writeRolePackage(join(library, "bare"), {
      "role.md": ROLE_MD,
      "corvane.role.toml": toml10,
    });
    const user = await writeRolePackage(join(library, "user"), {
      "role.md": ROLE_MD,
      "corvane.role.toml": toml10,
    });
    await writeRolePackageOrigin(user, "user");
    const official = await writeRolePackage(join(library, "pkg"), {
      "role.md": ROLE_MD,
      "corvane.role.toml": toml10,
    });
    await writeRolePackageOrigin(official, "official");
    const none = { version: null, upgradableByOfficial: false };
    assert.deepEqual(await readLocalRoleUpgradeFacts(library, "bare"), none);
    assert.deepEqual(await readLocalRoleUpgradeFacts(library, "user"), none);
    assert.deepEqual(await readLocalRoleUpgradeFacts(library, "pkg"), {
      version: "1.0.0",
      upgradableByOfficial: true,
    });
  });
});

describe("directory replacement", () => {
  it("puts the replaced package back when the final rename fails", async () => {
    const root = scratch.next("replace");
    const target = await writeRolePackage(join(root, "pkg"), { "role.md": "old" });
    const next = await writeRolePackage(join(root, ".next"), { "role.md": "new" });
    // The replacement renames three times here: old package aside, new one in (made to fail), old
    // one back. Only the second call throws, so the restoring call goes through the real rename.
    let calls = 0;
    const failingSecond = (async (from: string, to: string) => {
      calls += 1;
      if (calls === 2) throw Object.assign(new Error("ENOSPC: full"), { code: "ENOSPC" });
      await rename(from, to);
    }) as typeof rename;
    // The caller must get the original failure, not a sign of the successful restore.
    await rejectsWithCode(replaceDirectory(next, target, failingSecond), "ENOSPC");
    assert.equal(await readFile(join(target, "role.md"), "utf8"), "old");
    // The new folder stays where it was, because `replaceDirectory` leaves it to its caller; the
    // set-aside copy has been moved back.
    assert.deepEqual((await readdir(root)).sort(), [".next", "pkg"]);
  });
});
