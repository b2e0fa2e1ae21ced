/*
 * Runs the role library against real folders on disk: finding the builtin folder, listing
 * packages, forking one into the local library, and copying one into workspace or config roles
 * folders. Most cases start from the same scratch layout, a builtin library with two packages
 * beside a home folder whose local library does not exist yet, then plant whatever edge they need
 * and compare folder contents afterwards. The two interruption cases run a fixture script in a
 * child process, so that a failure or a kill does not touch the test runner, and inspect what it
 * left on disk.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { listPersonaRoles } from "../roles.ts";
import {
  copyRolePackageFilesToRolesDir,
  copyRolePackageFilesToWorkspace,
  overwriteExistingRoleCopies,
  selfHealWorkspaceRoleCopyFromGlobalRoles,
  sweepRoleCopyResidue,
} from "./copy.ts";
import {
  forkRolePackage,
  rewriteForkedRolePackageManifest,
  rewriteRoleBehaviorTitle,
} from "./fork.ts";
import {
  listRoleLibraryPackages,
  readRoleLibraryPackageFromDirectory,
  resolveBuiltinRolesDirectory,
  resolveBuiltinRolesDirectoryCandidates,
  resolveRoleLibraryPackageDirectory,
} from "./library.ts";
import { NONE_ENVIRONMENT, VALID_ROLE_TOP, writeRolePackage } from "./manifest.fixture.ts";

const scratch = useScratchFolder();

/**
 * CRLF endings throughout, so the fork test can tell whether rewriting the title line keeps the
 * line endings of the source file.
 */
const WRITER_ROLE = "---\r\ntitle: Writer\r\n---\r\nWrite well.\r\n";
const WRITER_TOML = `${VALID_ROLE_TOP}\n${NONE_ENVIRONMENT}\n`;

/**
 * Plants `writer` with a manifest and with names a listing has to ignore (`.DS_Store`, `.git`),
 * but only returns the path of `local` without creating it. Tests that need a local package write
 * it themselves, and fork tests thereby also cover a library folder that is not there yet.
 */
async function libraries() {
  const root = scratch.next("lib");
  const builtin = join(root, "builtin");
  const home = join(root, "home");
  const local = join(home, ".corvane", "roles-lib");
  await writeRolePackage(join(builtin, "writer"), {
    "role.md": WRITER_ROLE,
    "corvane.role.toml": WRITER_TOML,
    ".DS_Store": "x",
    ".git/HEAD": "ref",
    "skills/a.md": "# A",
  });
  // Has no `corvane.role.toml`: the listing below still includes it, so `role.md` alone is enough
  // for a package.
  await writeRolePackage(join(builtin, "planner"), { "role.md": "---\ntitle: P\n---\n" });
  // A plain file among the package folders. The listing must pass over it rather than treat it as
  // a package without `role.md`.
  await writeFile(join(builtin, "default-roles.json"), "{}");
  return { root, builtin, home, local };
}

describe("builtin roles folder", () => {
  // `env` is empty so that a `CV_BUILTIN_ROLES_DIR` set on the machine running the tests cannot
  // change the candidates.
  const location = { resourcesPath: "/res", execPath: "/app/MacOS/corvane", cwd: "/work", env: {} };
  it("lists the candidates in order, each once", () => {
    // Order is resources folder, then the folder derived from the executable, then the working
    // directory. `/app/MacOS/corvane` yields `/app/Resources`, a sibling of the executable's own
    // folder. The first two bases are each tried plain and with `app.asar`.
    assert.deepEqual(resolveBuiltinRolesDirectoryCandidates(undefined, location), [
      "/res/assets/builtin/roles",
      "/res/app.asar/assets/builtin/roles",
      "/app/Resources/assets/builtin/roles",
      "/app/Resources/app.asar/assets/builtin/roles",
      "/work/assets/builtin/roles",
    ]);
  });
  // The variable replaces the usual candidates instead of being put in front of them: `location`
  // would otherwise add five more lines to the error.
  it("fails with the one candidate of CV_BUILTIN_ROLES_DIR", async () => {
    const missing = join(scratch.root, "no-such-roles");
    await assert.rejects(
      resolveBuiltinRolesDirectory(undefined, {
        ...location,
        env: { CV_BUILTIN_ROLES_DIR: missing },
      }),
      (error: Error) => {
        // The message is a heading, one numbered line per candidate and the first error, so a
        // single candidate gives exactly three lines.
        const lines = error.message.split("\n");
        assert.equal(lines[0], "BUILTIN_ROLES_NOT_FOUND: unable to resolve assets/builtin/roles.");
        assert.equal(lines[1], `1. ${missing}`);
        assert.match(lines[2] ?? "", /^first error: ENOENT/);
        assert.equal(lines.length, 3);
        return true;
      },
    );
  });
  it("takes the first candidate that is a folder, passing over a file", async () => {
    const cwd = scratch.next("cwd");
    const resources = scratch.next("res");
    await mkdir(join(resources, "assets", "builtin"), { recursive: true });
    // An existing path of the wrong kind. A check for mere existence would stop here and return a
    // file as the roles folder.
    await writeFile(join(resources, "assets", "builtin", "roles"), "");
    await mkdir(join(cwd, "assets", "builtin", "roles"), { recursive: true });
    const found = await resolveBuiltinRolesDirectory(undefined, {
      resourcesPath: resources,
      execPath: join(cwd, "bin", "node"),
      cwd,
      env: {},
    });
    assert.equal(found, join(cwd, "assets", "builtin", "roles"));
  });
});

describe("role library listing", () => {
  it("lists both sources, leaves out residue and ignored names, keeps hidden files", async () => {
    const { builtin, local } = await libraries();
    // The same id as a builtin package, which the listing shows twice, once per source, and which
    // makes a lookup without a source ambiguous further down.
    await writeRolePackage(join(local, "writer"), { "role.md": "x", ".corvane-origin.json": "{}" });
    // This name and the next have the shape of leftovers from a copy, a staging folder and a
    // set-aside old copy. Both hold a `role.md`, so it is their names that keep them out of the
    // listing.
    await writeRolePackage(join(local, ".pick-writer-1-x"), { "role.md": "x" });
    await writeRolePackage(join(local, "writer.previous-1-x"), { "role.md": "x" });
    // The link points at a valid package, yet `linked` is missing from the result: linked package
    // folders are not followed.
    await symlink(join(builtin, "planner"), join(local, "linked"));
    const records = await listRoleLibraryPackages({
      builtinRoleLibraryDir: builtin,
      localRoleLibraryDir: local,
    });
    // Builtin records come before local ones, and ids are in order within each source. The indexes
    // 1 and 2 used below rely on this.
    assert.deepEqual(
      records.map((record) => `${record.source}:${record.roleId}`),
      ["builtin:planner", "builtin:writer", "local:writer"],
    );
    assert.deepEqual(
      records[1]?.files.map((file) => file.relativePath),
      ["corvane.role.toml", "role.md", "skills/a.md"],
    );
    // Hidden files are not dropped as a class: the origin marker stays in the record, while
    // `.DS_Store` and `.git` were left out above.
    assert.deepEqual(
      records[2]?.files.map((file) => file.relativePath),
      [".corvane-origin.json", "role.md"],
    );
    assert.match(records[2]?.files[1]?.hash ?? "", /^sha256:[0-9a-f]{64}$/u);
    // The id is given with spaces around it and the message shows it without them, so it is
    // trimmed before the lookup.
    await assert.rejects(
      resolveRoleLibraryPackageDirectory({
        builtinRoleLibraryDir: builtin,
        localRoleLibraryDir: local,
        roleId: " writer ",
      }),
      { message: "ROLE_LIBRARY_PACKAGE_AMBIGUOUS: writer exists in builtin,local" },
    );
    const only = await resolveRoleLibraryPackageDirectory({
      builtinRoleLibraryDir: builtin,
      localRoleLibraryDir: local,
      roleId: "writer",
      source: "local",
    });
    assert.deepEqual(only, {
      roleId: "writer",
      source: "local",
      roleDirPath: join(local, "writer"),
      writable: true,
    });
  });

  // Each row adds one broken package to an otherwise good pair of libraries. The link's error
  // names the path relative to the package, the missing file's error a path ending in `role.md`.
  const bad: [name: string, files: Parameters<typeof writeRolePackage>[1], message: RegExp][] = [
    [
      "no role.md",
      { "notes.md": "x" },
      /^ROLE_LIBRARY_PACKAGE_REQUIRED_FILE_MISSING: .*role\.md$/u,
    ],
    [
      "a link inside",
      { "role.md": "x", "skills/out.md": { link: "/etc/hosts" } },
      /^ROLE_LIBRARY_PACKAGE_SYMLINK_UNSUPPORTED: skills\/out\.md$/u,
    ],
  ];
  // One broken local package rejects the listing as a whole, including the builtin packages that
  // could be read.
  for (const [name, files, message] of bad) {
    it(`fails the whole listing for a package with ${name}`, async () => {
      const { builtin, local } = await libraries();
      await writeRolePackage(join(local, "broken"), files);
      await assert.rejects(
        listRoleLibraryPackages({ builtinRoleLibraryDir: builtin, localRoleLibraryDir: local }),
        { message },
      );
    });
  }

  it("refuses a folder whose name is no stable role id, and a missing builtin folder", async () => {
    const { builtin, root } = await libraries();
    // The trailing dot is what makes the name invalid; the folder does hold a `role.md`, so the
    // refusal comes from the id and not from a missing file.
    await writeRolePackage(join(root, "odd."), { "role.md": "x" });
    await assert.rejects(
      readRoleLibraryPackageFromDirectory({ source: "local", roleDirPath: join(root, "odd.") }),
      {
        message: `ROLE_LIBRARY_PACKAGE_INVALID_ROLE_ID: ${join(root, "odd.")}`,
      },
    );
    // The two folders are treated differently: a missing builtin folder is an error, while a
    // missing local one, checked next, counts as an empty library and leaves the two builtin
    // packages.
    await assert.rejects(
      listRoleLibraryPackages({
        builtinRoleLibraryDir: join(builtin, "none"),
        localRoleLibraryDir: join(root, "none"),
      }),
      { code: "ENOENT" },
    );
    assert.equal(
      (
        await listRoleLibraryPackages({
          builtinRoleLibraryDir: builtin,
          localRoleLibraryDir: join(root, "none"),
        })
      ).length,
      2,
    );
  });
});

describe("forking", () => {
  it("gives writer_cp1 then writer_cp2 with the manifest and title rewritten, CRLF kept", async () => {
    const { builtin, home, local } = await libraries();
    const first = await forkRolePackage({
      homeDir: home,
      sourceRoleId: "writer",
      roleDescription: "Copy A",
      builtinRoleLibraryDir: builtin,
    });
    // Same source as before. `writer_cp1` is now taken, so the number moves on to 2 and the first
    // fork stays untouched.
    const second = await forkRolePackage({
      homeDir: home,
      sourceRoleId: "writer",
      roleDescription: "Copy B",
      builtinRoleLibraryDir: builtin,
    });
    assert.deepEqual([first.roleId, second.roleId], ["writer_cp1", "writer_cp2"]);
    assert.equal(second.forkedAtVersion, "1.0.0");
    const toml = await readFile(join(local, "writer_cp2", "corvane.role.toml"), "utf8");
    assert.match(toml, /^id = "writer_cp2"$/mu);
    assert.match(toml, /^title = "Copy B"$/mu);
    assert.match(toml, /^forked_from = "writer"$/mu);
    assert.match(toml, /^forked_at_version = "1\.0\.0"$/mu);
    // The title comes out quoted, and the `\r\n` of every line survives, the rewritten one
    // included.
    assert.equal(
      await readFile(join(local, "writer_cp2", "role.md"), "utf8"),
      '---\r\ntitle: "Copy B"\r\n---\r\nWrite well.\r\n',
    );
    // An exact list, so a staging folder left beside the forks would fail here as well.
    assert.deepEqual((await readdir(local)).sort(), ["writer_cp1", "writer_cp2"]);
  });

  it("leaves nothing behind when it fails half-way", async () => {
    const { builtin, home, local } = await libraries();
    // The failure is provoked inside a separate process, which reports the error text on stdout
    // for the comparison below.
    const script = fileURLToPath(new URL("./fork-failing.fixture.ts", import.meta.url));
    const output = await new Promise<string>((resolveExit, reject) => {
      const child = spawn(process.execPath, [script, home, builtin], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      child.on("error", reject);
      child.on("exit", () => resolveExit(text));
    });
    assert.equal(output.trim(), "fork failed: disk full");
    // The local library folder itself was created and remains, but it holds neither a partial fork
    // nor a staging folder.
    assert.deepEqual(await readdir(local), []);
  });

  it("takes the workspace copy when it has role.md, and leaves forked_at_version out for a bad manifest", async () => {
    const { builtin, home, local } = await libraries();
    const workspacePath = scratch.next("ws");
    // Same id as the builtin `writer` but different text, so the forked body shows which source
    // was used. Swapping `"free"` for `"paid"` makes the manifest fail validation while its lines
    // can still be rewritten.
    await writeRolePackage(join(workspacePath, ".corvane", "roles", "writer"), {
      "role.md": "---\ntitle: Mine\n---\nworkspace text",
      "corvane.role.toml": `${VALID_ROLE_TOP.replace('"free"', '"paid"')}\n${NONE_ENVIRONMENT}\n`,
    });
    const fork = await forkRolePackage({
      homeDir: home,
      workspacePath,
      sourceRoleId: "writer",
      roleDescription: "Mine too",
      builtinRoleLibraryDir: builtin,
    });
    // An invalid manifest does not stop the fork. It only costs the version: null here, and no
    // `forked_at_version` line in the new manifest, while `forked_from` is still written.
    assert.equal(fork.forkedAtVersion, null);
    assert.equal(
      await readFile(join(local, "writer_cp1", "role.md"), "utf8"),
      '---\ntitle: "Mine too"\n---\nworkspace text',
    );
    const toml = await readFile(join(local, "writer_cp1", "corvane.role.toml"), "utf8");
    assert.match(toml, /^forked_from = "writer"$/mu);
    assert.doesNotMatch(toml, /forked_at_version/u);
    await assert.rejects(
      forkRolePackage({
        homeDir: home,
        sourceRoleId: "nobody",
        roleDescription: "X",
        builtinRoleLibraryDir: builtin,
      }),
      {
        message: "ROLE_LIBRARY_PACKAGE_NOT_FOUND: nobody",
      },
    );
  });

  it("rewrites titles and manifests by the line rules", () => {
    // Without front matter the text comes back unchanged; no block is added to hold the title.
    assert.equal(rewriteRoleBehaviorTitle("no front matter", "T"), "no front matter");
    // Front matter without a title gets one as its first line, ahead of the existing keys.
    assert.equal(
      rewriteRoleBehaviorTitle("---\nrole: x\n---\nbody", "T"),
      '---\ntitle: "T"\nrole: x\n---\nbody',
    );
    // Spaces before the key and before the colon still count as a title line, which is replaced
    // whole instead of leaving a second title behind.
    assert.equal(
      rewriteRoleBehaviorTitle("---\n  title : old\n---\n", "T"),
      '---\ntitle: "T"\n---\n',
    );
    // The new keys go above `[environment]`, because in TOML any key after a table header belongs
    // to that table. A null version writes no line.
    assert.equal(
      rewriteForkedRolePackageManifest('[environment]\nmanager = "corvane"', {
        id: "a_cp1",
        title: "T",
        forkedFrom: "a",
        forkedAtVersion: null,
      }),
      'id = "a_cp1"\ntitle = "T"\nforked_from = "a"\n\n[environment]\nmanager = "corvane"',
    );
  });
});

/**
 * A real folder outside the roles folder, for links to point at.
 */
async function emptyElsewhere(): Promise<string> {
  const path = scratch.next("elsewhere");
  await mkdir(path);
  return path;
}

describe("copies into roles folders", () => {
  // Neither the workspace nor `roleDir` exists on return, so each test decides what is already
  // there before the copy.
  async function workspaceWithWriter() {
    const { builtin } = await libraries();
    const record = await readRoleLibraryPackageFromDirectory({
      source: "builtin",
      roleDirPath: join(builtin, "writer"),
    });
    const workspacePath = scratch.next("ws");
    return { record, workspacePath, roleDir: join(workspacePath, ".corvane", "roles", "writer") };
  }

  it("overwrite removes extra files; keep-existing keeps edited and extra files", async () => {
    const { record, workspacePath, roleDir } = await workspaceWithWriter();
    // One file the package also has, with other content, and one it lacks; `skills/a.md` is left
    // out so that the copy has something to add.
    await writeRolePackage(roleDir, { "role.md": "edited", "extra.md": "mine" });
    await copyRolePackageFilesToWorkspace({
      workspacePath,
      packageRecord: record,
      writeMode: "keep-existing",
      stagingPrefix: ".pick",
    });
    assert.equal(await readFile(join(roleDir, "role.md"), "utf8"), "edited");
    assert.equal(await readFile(join(roleDir, "extra.md"), "utf8"), "mine");
    assert.equal(await readFile(join(roleDir, "skills", "a.md"), "utf8"), "# A");
    await copyRolePackageFilesToWorkspace({
      workspacePath,
      packageRecord: record,
      writeMode: "overwrite",
      stagingPrefix: ".seed",
    });
    // Exactly the files of the package record: `extra.md` is gone, and the ignored names planted
    // in the source never reach the copy.
    assert.deepEqual((await readdir(roleDir, { recursive: true })).sort(), [
      "corvane.role.toml",
      "role.md",
      "skills",
      "skills/a.md",
    ]);
    // Staging and set-aside folders live next to the role folder while a copy runs, so this checks
    // that both modes cleaned up after themselves.
    assert.deepEqual(await readdir(join(workspacePath, ".corvane", "roles")), ["writer"]);
  });

  // Each `plant` puts something at or under the role folder that would make a merge write through
  // a link or fail on a wrong file type.
  const unsafe: [name: string, plant: (roleDir: string) => Promise<void>][] = [
    [
      "a linked skills folder",
      async (roleDir) => {
        await mkdir(roleDir, { recursive: true });
        await symlink(await emptyElsewhere(), join(roleDir, "skills"));
      },
    ],
    [
      "a linked role.md",
      async (roleDir) => {
        await mkdir(roleDir, { recursive: true });
        await symlink("/etc/hosts", join(roleDir, "role.md"));
      },
    ],
    [
      "a file where skills/ belongs",
      async (roleDir) => {
        // The package has `skills/a.md`, so `skills` has to be a folder for the merge to work.
        await writeRolePackage(roleDir, { skills: "file" });
      },
    ],
    [
      "a linked role folder",
      async (roleDir) => {
        // Creates only the parent, since the link itself must take the name of the role folder.
        await mkdir(join(roleDir, ".."), { recursive: true });
        await symlink(await emptyElsewhere(), roleDir);
      },
    ],
  ];
  for (const [name, plant] of unsafe) {
    it(`keep-existing refuses ${name} before anything moves`, async () => {
      const { record, workspacePath, roleDir } = await workspaceWithWriter();
      await plant(roleDir);
      // Taken after planting and compared after the refusal: equal names mean no staging folder
      // stayed behind and no package file was added.
      const before = await readdir(join(workspacePath, ".corvane", "roles"), { recursive: true });
      await assert.rejects(
        copyRolePackageFilesToWorkspace({
          workspacePath,
          packageRecord: record,
          writeMode: "keep-existing",
          stagingPrefix: ".pick",
        }),
        /^Error: ROLE_LIBRARY_COPY_TARGET_UNSAFE: /u,
      );
      assert.deepEqual(
        await readdir(join(workspacePath, ".corvane", "roles"), { recursive: true }),
        before,
      );
    });
  }

  it("overwrites the copies that exist and logs a failing one", async () => {
    const { record } = await workspaceWithWriter();
    const configRootPath = scratch.next("config");
    await writeRolePackage(join(configRootPath, "roles", "writer"), { "role.md": "old" });
    // One workspace for each outcome: the first has no copy and is skipped, the second has an old
    // copy and is overwritten, the third gets a linked roles folder and fails.
    const workspaces = [scratch.next("ws"), scratch.next("ws"), scratch.next("ws")];
    await writeRolePackage(join(workspaces[1] as string, ".corvane", "roles", "writer"), {
      "role.md": "old",
    });
    const elsewhere = await emptyElsewhere();
    await writeRolePackage(join(elsewhere, "writer"), { "role.md": "not mine" });
    await mkdir(join(workspaces[2] as string, ".corvane"), { recursive: true });
    // The link sits one level above the role folder, and a `writer` exists behind it, so looking
    // only at the role folder would find a copy to overwrite.
    await symlink(elsewhere, join(workspaces[2] as string, ".corvane", "roles"));
    const result = await overwriteExistingRoleCopies({
      packageRecord: record,
      configRootPath,
      workspacePaths: workspaces,
    });
    // The config root is reported in the same list as the workspaces, ahead of them. The failing
    // workspace is recorded without rejecting the call or undoing the copies that worked.
    assert.deepEqual(result.overwritten, [configRootPath, workspaces[1]]);
    assert.deepEqual(result.skipped, [workspaces[0]]);
    assert.deepEqual(result.failed, [workspaces[2]]);
    assert.equal(await readFile(join(elsewhere, "writer", "role.md"), "utf8"), "not mine");
    assert.deepEqual(await readdir(elsewhere), ["writer"]);
  });

  it("self-heals from the global copy, and writes nothing without one", async () => {
    const { record, workspacePath, roleDir } = await workspaceWithWriter();
    const configRootPath = scratch.next("config");
    assert.deepEqual(
      await selfHealWorkspaceRoleCopyFromGlobalRoles({
        workspacePath,
        configRootPath,
        roleId: "writer",
      }),
      { healed: false, workspaceRolePath: null },
    );
    await copyRolePackageFilesToRolesDir({
      rolesRootPath: join(configRootPath, "roles"),
      packageRecord: record,
      writeMode: "overwrite",
      stagingPrefix: ".pick",
    });
    // A workspace copy without `role.md` but with an edited file: healing has to add what is
    // missing and leave the edit alone.
    await writeRolePackage(roleDir, { "skills/a.md": "kept" });
    const healed = await selfHealWorkspaceRoleCopyFromGlobalRoles({
      workspacePath,
      configRootPath,
      roleId: "writer",
    });
    assert.deepEqual(healed, { healed: true, workspaceRolePath: join(roleDir, "role.md") });
    assert.equal(await readFile(join(roleDir, "skills", "a.md"), "utf8"), "kept");
    assert.equal(await readFile(join(roleDir, "role.md"), "utf8"), WRITER_ROLE);
    // The id becomes part of a path, so `../x` is refused outright instead of being reported as
    // `healed: false`.
    await assert.rejects(
      selfHealWorkspaceRoleCopyFromGlobalRoles({ workspacePath, configRootPath, roleId: "../x" }),
      {
        message: "ROLE_LIBRARY_PACKAGE_INVALID_ROLE_ID: <global-roles>/../x",
      },
    );
  });

  it("an overwrite killed between its renames leaves the old copy, which readers skip until it is put back", async () => {
    const { record, workspacePath, roleDir } = await workspaceWithWriter();
    // Differs from the package's `role.md`, so the last assertion can tell the restored old copy
    // from a new one.
    await writeRolePackage(roleDir, { "role.md": "---\ntitle: Old\n---\nold" });
    const script = fileURLToPath(new URL("./copy-killed.fixture.ts", import.meta.url));
    const code = await new Promise<number | null>((resolveExit, reject) => {
      const child = spawn(process.execPath, [script, workspacePath, record.packageDirPath], {
        stdio: "ignore",
      });
      child.on("error", reject);
      // A process ended by a signal has a null exit code, so SIGKILL is mapped to -9; a script
      // that ended by itself would give its own code and fail the check.
      child.on("exit", (exitCode, signal) => resolveExit(signal === "SIGKILL" ? -9 : exitCode));
    });
    assert.equal(code, -9);
    const rolesRoot = join(workspacePath, ".corvane", "roles");
    const left = await readdir(rolesRoot);
    // The old copy has been moved aside and the new one is not yet in place, so for now no folder
    // named `writer` exists.
    assert.ok(
      left.some((name) => name.startsWith("writer.previous-")),
      left.join(","),
    );
    assert.ok(!left.includes("writer"));
    const configRootPath = scratch.next("config");
    assert.deepEqual(
      await listPersonaRoles({ workspacePath, configRootPath, homeDir: scratch.next("home") }),
      [],
    );
    // The roles folder is passed as the builtin library because a missing local folder is allowed.
    // The empty result shows that the set-aside copy is not listed as a role of its own.
    const records = await listRoleLibraryPackages({
      builtinRoleLibraryDir: rolesRoot,
      localRoleLibraryDir: join(rolesRoot, "none"),
    });
    assert.deepEqual(records, []);
    // With `writer` missing, the sweep renames the old copy back instead of deleting it, and
    // clears the other leftovers, so one folder remains.
    await sweepRoleCopyResidue(rolesRoot, "writer");
    assert.deepEqual(await readdir(rolesRoot), ["writer"]);
    assert.equal(await readFile(join(roleDir, "role.md"), "utf8"), "---\ntitle: Old\n---\nold");
  });
});
