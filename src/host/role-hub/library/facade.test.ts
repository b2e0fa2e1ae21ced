/*
 * Runs the library facade and its listing against real folders in a scratch directory, with
 * in-memory functions for the trash and the hub's fetch. Most tests begin with a fresh shelf of
 * one builtin and one local role and spread it into a facade call, so they share no roles on disk.
 * The upgrade tests build a library of their own, because they need a manifest version and an
 * origin marker. Refusals are checked by their exact codes, and deletes also by what reached the
 * trash.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { writeRolePackageOrigin } from "../../persona/package/import/origin.ts";
import { writeRolePackage } from "../../persona/package/manifest.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import type { RoleHubFetch } from "../client/hub-client.ts";
import { roleManifest } from "../hub.fixture.ts";
import {
  deleteDesktopRoleLibraryCandidate,
  forkDesktopRoleLibraryCandidate,
  importDesktopRoleLibraryCandidate,
  readRoleOfficialUpgrade,
  syncDesktopRoleLibraryCopies,
} from "./facade.ts";
import { listDesktopRoleLibrary } from "./projection.ts";

const scratch = useScratchFolder();

/**
 * Builds a new tree with "planner" in the builtin library and "writer" in the local one. The
 * returned names match the facade's input fields, which is why tests can spread the whole result
 * into a call.
 */
async function shelf() {
  const root = scratch.next("shelf");
  const homeDir = join(root, "home");
  const builtinRoleLibraryDir = join(root, "builtin");
  const library = join(homeDir, ".corvane", "roles-lib");
  const workspacePath = join(root, "ws");
  await mkdir(workspacePath, { recursive: true });
  // Without front matter the listing has to fall back to the role id as title and to an empty
  // description.
  await writeRolePackage(join(builtinRoleLibraryDir, "planner"), { "role.md": "no front matter" });
  await writeRolePackage(join(library, "writer"), {
    "role.md": "---\ntitle: 'Writer'\ndescription: \"Writes \\u2603\"\n---\n",
    "skills/a.md": "# A",
  });
  return { root, homeDir, builtinRoleLibraryDir, library, workspacePath };
}

describe("role library listing", () => {
  it("projects titles, skills and active states", async () => {
    const { homeDir, builtinRoleLibraryDir, workspacePath } = await shelf();
    const { candidates } = await listDesktopRoleLibrary({
      homeDir,
      builtinRoleLibraryDir,
      workspacePath,
    });
    // Picks out the fields that the shelf fixes. The planner is active because builtin roles count
    // as active everywhere; the writer stays a candidate because nothing was put into the
    // workspace.
    assert.deepEqual(
      candidates.map((c) => [
        c.roleId,
        c.source,
        c.title,
        c.description,
        c.originLabel,
        c.active.status,
        c.skillFiles,
      ]),
      [
        ["planner", "builtin", "planner", "", "official", "active", []],
        ["writer", "local", "Writer", "Writes ☃", "custom", "candidate", ["skills/a.md"]],
      ],
    );
  });
});

describe("role library delete", () => {
  const cases: {
    name: string;
    roleId: string;
    /**
     * Runs on the finished shelf before the delete, to plant a target that the plain shelf lacks.
     */
    prepare?: (s: Awaited<ReturnType<typeof shelf>>) => Promise<void>;
    failingTrash?: boolean;
    code: string;
  }[] = [
    { name: "a builtin role", roleId: "planner", code: "ROLE_DELETE_BUILTIN" },
    {
      name: "a linked folder",
      roleId: "linked",
      // The link leads to a complete package outside the library, so the refusal has to come from
      // the link itself and not from missing content.
      prepare: async ({ root, library }) => {
        await writeRolePackage(join(root, "elsewhere"), { "role.md": "x" });
        await symlink(join(root, "elsewhere"), join(library, "linked"));
      },
      code: "ROLE_DELETE_INVALID_TARGET",
    },
    { name: "a parent path", roleId: "../x", code: "ROLE_DELETE_INVALID_TARGET" },
    { name: "a missing role", roleId: "nobody", code: "ROLE_DELETE_NOT_FOUND" },
    {
      name: "a failing trash",
      roleId: "writer",
      failingTrash: true,
      code: "ROLE_DELETE_TRASH_FAILED",
    },
  ];
  for (const { name, roleId, prepare, failingTrash, code } of cases) {
    it(`refuses ${name} with ${code}, the package staying`, async () => {
      const setup = await shelf();
      await prepare?.(setup);
      const trashed: string[] = [];
      const result = await deleteDesktopRoleLibraryCandidate({
        ...setup,
        roleId,
        // Throws before recording, so the list stays empty for the failing trash too and one
        // assertion fits the whole table.
        trashItem: async (path) => {
          if (failingTrash) throw new Error("trash unavailable");
          trashed.push(path);
        },
      });
      // Comparing the whole answer also shows that a refusal carries no projection.
      assert.deepEqual(result, { delete: { ok: false, code } });
      assert.deepEqual(trashed, []);
      assert.ok((await readdir(setup.library)).includes("writer"));
    });
  }

  it("moves a local package to the trash", async () => {
    const setup = await shelf();
    const trashed: string[] = [];
    const result = await deleteDesktopRoleLibraryCandidate({
      ...setup,
      roleId: "writer",
      // Removes the folder for real, so the projection taken after the delete reads a library that
      // no longer holds the role.
      trashItem: async (path) => {
        trashed.push(path);
        await rm(path, { recursive: true });
      },
    });
    assert.deepEqual(result.delete, { ok: true, roleId: "writer" });
    // The trash is given the resolved path, so this equality relies on a scratch folder whose own
    // path contains no links.
    assert.deepEqual(trashed, [join(setup.library, "writer")]);
  });
});

describe("role library fork and sync", () => {
  // The blank name is tried on a role that exists, so the refusal can only be about the name. The
  // last call pins the id of a first fork: the source id with "_cp1", not something made from the
  // description "Mine".
  it("answers its codes for a blank name and a missing source", async () => {
    const setup = await shelf();
    assert.deepEqual(
      await forkDesktopRoleLibraryCandidate({ ...setup, roleId: "writer", roleDescription: "  " }),
      {
        fork: { ok: false, code: "ROLE_FORK_INVALID_NAME" },
      },
    );
    assert.deepEqual(
      await forkDesktopRoleLibraryCandidate({ ...setup, roleId: "nobody", roleDescription: "New" }),
      {
        fork: { ok: false, code: "ROLE_FORK_SOURCE_NOT_FOUND" },
      },
    );
    const forked = await forkDesktopRoleLibraryCandidate({
      ...setup,
      roleId: "planner",
      roleDescription: "Mine",
    });
    assert.deepEqual(forked.fork, { ok: true, roleId: "planner_cp1" });
  });

  it("a fork into a library that is a plain file fails with its own error", async () => {
    const setup = await shelf();
    await rm(setup.library, { recursive: true });
    await writeFile(setup.library, "not a folder");
    // This failure matches none of the fork codes, so the facade must rethrow it as it is. Either
    // file system code is accepted for a plain file standing where a folder is needed.
    await assert.rejects(
      forkDesktopRoleLibraryCandidate({ ...setup, roleId: "planner", roleDescription: "Mine" }),
      (error: { code?: string }) => error.code === "ENOTDIR" || error.code === "EEXIST",
    );
  });

  it("syncs a role without copies as all skipped, and a missing one as not found", async () => {
    const setup = await shelf();
    const synced = await syncDesktopRoleLibraryCopies({ ...setup, roleId: "writer" });
    assert.equal(synced.sync.ok, true);
    // The one skipped place is the configuration folder under the home, which the import test
    // below names by its path.
    assert.deepEqual(synced.sync, { ok: true, overwritten: 0, skipped: 1, failed: 0 });
    assert.deepEqual(await syncDesktopRoleLibraryCopies({ ...setup, roleId: "nobody" }), {
      sync: { ok: false, code: "ROLE_SYNC_SOURCE_NOT_FOUND" },
    });
  });

  it("an import over an official package passes its conflict to the caller", async () => {
    const setup = await shelf();
    const official = await writeRolePackage(join(setup.library, "writer-pro"), { "role.md": "x" });
    // Marks the installed package as official, which an import without allowReplaceOfficial must
    // not overwrite.
    await writeRolePackageOrigin(official, "official");
    const source = await writeRolePackage(join(setup.root, "src", "writer-pro"), {
      "role.md": "y",
    });
    // With an object as the expectation, assert.rejects compares just the listed properties, so
    // the message is left open.
    await assert.rejects(importDesktopRoleLibraryCandidate({ ...setup, sourcePath: source }), {
      code: "ROLE_IMPORT_OFFICIAL_CONFLICT",
    });
    const replaced = await importDesktopRoleLibraryCandidate({
      ...setup,
      sourcePath: source,
      allowReplaceOfficial: true,
    });
    assert.equal(replaced.import.roleId, "writer-pro");
    assert.deepEqual(replaced.copies, {
      overwritten: [],
      skipped: [join(setup.homeDir, ".config", "corvane")],
      failed: [],
    });
  });
});

describe("official upgrade check", () => {
  // Answers each request with the same catalogue and records its URL, so a test can show that
  // nothing was requested.
  const catalog = (roles: unknown[]): { fetch: RoleHubFetch; calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      fetch: async (url) => {
        calls.push(url);
        return new Response(JSON.stringify({ schemaVersion: 1, roles }));
      },
    };
  };
  // A case without origin gets no marker file. The "available" case uses 1.10.0 against 1.2.0
  // because a plain text comparison would put 1.10.0 first and miss the upgrade.
  const cases: { name: string; origin?: "official" | "user"; roles: unknown[]; answer: unknown }[] =
    [
      { name: "not eligible without a marker", roles: [], answer: { kind: "not-eligible" } },
      {
        name: "not eligible for a user package",
        origin: "user",
        roles: [],
        answer: { kind: "not-eligible" },
      },
      {
        name: "not listed",
        origin: "official",
        roles: [{ roleId: "other", title: "O", latestVersion: "9" }],
        answer: { kind: "not-listed" },
      },
      {
        name: "available",
        origin: "official",
        roles: [{ roleId: "writer-pro", title: "W", latestVersion: "1.10.0" }],
        answer: { kind: "available", installedVersion: "1.2.0", latestVersion: "1.10.0" },
      },
      {
        name: "current",
        origin: "official",
        roles: [{ roleId: "writer-pro", title: "W", latestVersion: "1.2.0" }],
        answer: { kind: "current", installedVersion: "1.2.0", latestVersion: "1.2.0" },
      },
    ];
  for (const { name, origin, roles, answer } of cases) {
    it(name, async () => {
      const library = join(scratch.next("upgrade"), "lib");
      const dir = await writeRolePackage(join(library, "writer-pro"), {
        "role.md": "x",
        "corvane.role.toml": roleManifest("writer-pro", "1.2.0"),
      });
      if (origin !== undefined) await writeRolePackageOrigin(dir, origin);
      const { fetch } = catalog(roles);
      assert.deepEqual(
        await readRoleOfficialUpgrade({
          localRoleLibraryDir: library,
          roleId: "writer-pro",
          fetch,
        }),
        answer,
      );
    });
  }

  it("refuses an upper-case id before any request", async () => {
    const { fetch, calls } = catalog([]);
    // The library folder does not need to exist, since the id is checked before the disk or the
    // hub is touched.
    await assert.rejects(
      readRoleOfficialUpgrade({ localRoleLibraryDir: "/nowhere", roleId: "Writer", fetch }),
      {
        message: "ROLE_ACQUIRE_REF_INVALID: Writer",
      },
    );
    assert.deepEqual(calls, []);
  });
});
