/*
 * Checks how front matter is parsed and how the role catalogue is merged, filtered and refreshed
 * between listings. The parser cases run on plain strings, while the catalogue tests write real
 * folders through `makeRoots` and pass the returned roots straight to `listPersonaRoles`.
 * `roles.ts` keeps role.md fields in module-level state by path, which outlives a single test, so
 * each catalogue test builds its own roots. Order matters where the clock or `console.error` is
 * mocked: the mock must be in place before the listing it is meant to affect. Those mocks hang on
 * the test context, which restores them when the test ends.
 */
import assert from "node:assert/strict";
import { mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { sha256Hex } from "../fs/sha256.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { parseFrontMatter } from "./front-matter.ts";
import { resolveRoleAvatarCacheDirectory } from "./role-avatar-thumbnail.ts";
import { listPersonaRoles, workspaceHasAnyRole } from "./roles.ts";

const scratch = useScratchFolder();

/** A workspace and a configuration root, with role folders holding these role.md texts. */
async function makeRoots(roles: {
  /**
   * Keys are folder names used exactly as given, odd spaces and dots included; null makes the
   * folder without a role.md.
   */
  workspace?: Record<string, string | null>;
  global?: Record<string, string | null>;
}) {
  const workspacePath = scratch.next("ws");
  const configRootPath = scratch.next("config");
  // Passed on as the home of the thumbnail cache, so the listings do not fall back to the user's
  // own home.
  const homeDir = scratch.next("home");
  const write = async (root: string, entries: Record<string, string | null>) => {
    for (const [roleId, text] of Object.entries(entries)) {
      await mkdir(join(root, roleId), { recursive: true });
      if (text !== null) await writeFile(join(root, roleId, "role.md"), text);
    }
  };
  // Folders are made only per role, so a source left out has no roles folder at all, which is how
  // the missing-folder case is set up.
  if (roles.workspace) await write(join(workspacePath, ".corvane", "roles"), roles.workspace);
  if (roles.global) await write(join(configRootPath, "roles"), roles.global);
  return { workspacePath, configRootPath, homeDir };
}

describe("parseFrontMatter", () => {
  const cases: [name: string, text: string, fields: Record<string, string>][] = [
    ["line feeds", "---\ntitle: Planner\n---\nbody", { title: "Planner" }],
    [
      "CRLF after a BOM",
      "\ufeff---\r\ntitle: Planner\r\ndescription: d\r\n---\r\n",
      {
        title: "Planner",
        description: "d",
      },
    ],
    ["single quotes", "---\ntitle: 'Planner'\n---\n", { title: "Planner" }],
    ["a JSON string", '---\ntitle: "Plan\\u00e9r \\"x\\""\n---\n', { title: 'Planér "x"' }],
    ["a later key wins, blanks skipped", "---\na: 1\n: x\nb:\nnope\na: 2\n---\n", { a: "2" }],
    ["a value with a colon", "---\nurl: http://x\n---\n", { url: "http://x" }],
    ["an empty block", "---\n---\nbody", {}],
    ["a close at the very end", "---\ntitle: x\n---", {}],
    ["no opening line", "title: x\n---\n", {}],
  ];
  // The cases name the accepted forms: in the repeated-key case, `: x` has no key, `b:` no value
  // and `nope` no colon, so only `a` remains, with its later value 2.
  for (const [name, text, fields] of cases) {
    it(`reads ${name}`, () => {
      assert.deepEqual(Object.fromEntries(parseFrontMatter(text)), fields);
    });
  }

  it("fails on a double-quoted value that is no JSON string", () => {
    // The file text holds `"a\q"`, and `\q` is not a JSON escape, so the error must reach the
    // caller rather than the raw text being taken as the title.
    assert.throws(() => parseFrontMatter('---\ntitle: "a\\q"\n---\n'), SyntaxError);
  });
});

describe("listPersonaRoles", () => {
  it("merges workspace over global roles by identity key and sorts by source, then id", async () => {
    const roots = await makeRoots({
      workspace: {
        Writer: "---\ntitle: Workspace writer\n---\n",
        beta: "---\r\ntitle:\r\ndescription:  Second \r\n---\r\n",
        Alpha: "plain instructions",
        "no-role": null,
        ".hidden": "x",
        "x.previous-42-0f8e1c2a-1b2c-4d5e-8f90-a1b2c3d4e5f6": "residue",
        "x.previous": "---\ntitle: Kept\n---\n",
      },
      global: { writer: "---\ntitle: Global writer\n---\n", "  Writer ": "x", zed: "z" },
    });
    const roles = await listPersonaRoles(roots);
    // `writer` and `  Writer ` share the identity key of the workspace's `Writer`, so both global
    // folders drop out and only `zed` is left. `beta` has an empty title and falls back to its
    // folder name. `x.previous` stays because the leftover pattern also needs a process id and a
    // UUID after it. `beta` before `Writer` shows the collated order; by code units the capital W
    // would come first.
    assert.deepEqual(
      roles.map((role) => [role.source, role.roleId, role.title, role.description]),
      [
        ["workspace", "Alpha", "Alpha", ""],
        ["workspace", "beta", "beta", "Second"],
        ["workspace", "Writer", "Workspace writer", ""],
        ["workspace", "x.previous", "Kept", ""],
        ["global", "zed", "zed", ""],
      ],
    );
    const writer = roles.find((role) => role.roleId === "Writer");
    assert.equal(
      writer?.rolePath,
      join(roots.workspacePath, ".corvane", "roles", "Writer", "role.md"),
    );
    assert.match(writer?.roleHash ?? "", /^sha256:[0-9a-f]{64}$/);
    assert.deepEqual(writer?.avatar, { state: "none", thumbnailPath: "" });
  });

  it("lists the global roles alone when the workspace has no roles folder", async () => {
    const roots = await makeRoots({ global: { ada: "---\ntitle: Ada\n---\n" } });
    assert.deepEqual(
      (await listPersonaRoles(roots)).map((role) => [role.source, role.roleId]),
      [["global", "ada"]],
    );
    assert.equal(await workspaceHasAnyRole(roots.workspacePath), false);
  });

  it("does not follow a link to a folder, and logs the retired avatar key", async (t) => {
    const roots = await makeRoots({ workspace: { real: "---\navatar: a.png\ntitle: R\n---\n" } });
    // The directory entry of a link reports a link, not a folder, even when its target is one, so
    // `linked` is filtered out before any role.md is looked for.
    await symlink(
      join(roots.workspacePath, ".corvane", "roles", "real"),
      join(roots.workspacePath, ".corvane", "roles", "linked"),
    );
    const logged = t.mock.method(console, "error", () => {});
    const roles = await listPersonaRoles(roots);
    // The retired key only causes a log line; the role itself is still listed.
    assert.deepEqual(
      roles.map((role) => role.roleId),
      ["real"],
    );
    assert.match(
      String(logged.mock.calls[0]?.arguments[0]),
      /^ROLE_PACKAGE_LEGACY_AVATAR_FIELD: .*real\/role\.md 仍带已废除的 frontmatter `avatar:` 字段/,
    );
    assert.equal(await workspaceHasAnyRole(roots.workspacePath), true);
  });

  it("fails the listing on a role.md it cannot read, and skips one past the size limit", async (t) => {
    const broken = await makeRoots({ workspace: { odd: null } });
    // A folder named role.md makes the read fail with EISDIR. Only ENOENT counts as "no role
    // here", so any other error rejects the whole listing instead of quietly losing a role.
    await mkdir(join(broken.workspacePath, ".corvane", "roles", "odd", "role.md"));
    await assert.rejects(listPersonaRoles(broken), { code: "EISDIR" });

    // One character past the limit: 1048577 against 1048576. The oversized role is logged and left
    // out, and its neighbour `ok` is still listed.
    const large = await makeRoots({ workspace: { big: "x".repeat(1024 * 1024 + 1), ok: "x" } });
    const logged = t.mock.method(console, "error", () => {});
    assert.deepEqual(
      (await listPersonaRoles(large)).map((role) => role.roleId),
      ["ok"],
    );
    assert.match(String(logged.mock.calls[0]?.arguments[0]), /^ROLE_FILE_TOO_LARGE: /);
  });

  it("lists a role folder added, and leaves out one removed, after a listing", async (t) => {
    const roots = await makeRoots({ workspace: { a: "x", b: "x" }, global: { g: "x" } });
    // Moves the clock a minute ahead so that the folders just made count as settled and their
    // listings may be kept; otherwise the later steps could pass without testing a kept listing.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    const ids = async () => (await listPersonaRoles(roots)).map((role) => role.roleId);
    assert.deepEqual(await ids(), ["a", "b", "g"]);
    // The repeat gives a kept listing the chance to be used before the folders change.
    assert.deepEqual(await ids(), ["a", "b", "g"]);
    const rolesDir = join(roots.workspacePath, ".corvane", "roles");
    await rm(join(rolesDir, "b"), { recursive: true });
    await mkdir(join(rolesDir, "c"));
    await writeFile(join(rolesDir, "c", "role.md"), "x");
    await mkdir(join(roots.configRootPath, "roles", "h"));
    await writeFile(join(roots.configRootPath, "roles", "h", "role.md"), "x");
    // Covers both sources: `b` is gone and `c` is new in the workspace, and `h` is new in the
    // global folder.
    assert.deepEqual(await ids(), ["a", "c", "g", "h"]);
  });

  // Files older than the settle time are kept by their identity: each change must still be seen.
  const changes: [string, (dir: string) => Promise<void>][] = [
    ["rewritten in place at the same size", (dir) => writeFile(join(dir, "role.md"), ROLE_B)],
    [
      "replaced by a rename",
      async (dir) => {
        // Renaming over role.md puts a different file under the same path, unlike the first case,
        // which rewrites the existing one.
        await writeFile(join(dir, "new.md"), ROLE_B);
        await rename(join(dir, "new.md"), join(dir, "role.md"));
      },
    ],
    ["a link whose target is rewritten", (dir) => writeFile(join(dir, "target.md"), ROLE_B)],
  ];
  for (const [name, change] of changes) {
    it(`lists a role.md ${name} after a listing with its new text, and a new picture`, async (t) => {
      const roots = await makeRoots({ workspace: { r: null } });
      const dir = join(roots.workspacePath, ".corvane", "roles", "r");
      // The set-up is chosen by the case's name, so that name must keep its "a link" prefix.
      // Without it role.md would be a plain file, and rewriting target.md would leave its title at
      // A.
      if (name.startsWith("a link")) {
        await writeFile(join(dir, "target.md"), ROLE_A);
        await symlink(join(dir, "target.md"), join(dir, "role.md"));
      } else {
        await writeFile(join(dir, "role.md"), ROLE_A);
      }
      const cacheDir = resolveRoleAvatarCacheDirectory(roots.homeDir);
      await mkdir(cacheDir, { recursive: true });
      // Puts a thumbnail for each picture in the cache beforehand, named by the hash of the
      // picture's bytes. No thumbnailer is passed, so the listing has to find these, and the path
      // it returns tells which picture it read.
      for (const picture of ["picture-A", "picture-B"]) {
        await writeFile(join(cacheDir, `${sha256Hex(Buffer.from(picture))}.png`), "thumb");
      }
      await writeFile(join(dir, "avatar.png"), "picture-A");
      // Every file now looks settled, however fast the test runs.
      t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
      const first = await listPersonaRoles(roots);
      // The second listing may answer from what the first one kept, and must not differ from it.
      assert.deepEqual(await listPersonaRoles(roots), first);
      assert.equal(first[0]?.title, "A");
      await change(dir);
      // As long as `picture-A`, so the size alone cannot give the change away.
      await writeFile(join(dir, "avatar.png"), "picture-B");
      const [role] = await listPersonaRoles(roots);
      assert.equal(role?.title, "B");
      // Title and hash are both checked, since they are kept together and must both come from the
      // new text.
      assert.equal(role?.roleHash, `sha256:${sha256Hex(ROLE_B)}`);
      assert.equal(role?.avatar.thumbnailPath, join(cacheDir, `${sha256Hex("picture-B")}.png`));
    });
  }
});

/**
 * The two texts differ in one letter and have equal length, which the "same size" case depends on;
 * keep them equal when editing.
 */
const ROLE_A = "---\ntitle: A\n---\n";
const ROLE_B = "---\ntitle: B\n---\n";
