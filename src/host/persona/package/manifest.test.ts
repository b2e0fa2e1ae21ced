/*
 * Checks the manifest reader and the launch plan against real package folders, since links,
 * missing files and the folder's own name all take part in the rules. Small builders compose a
 * valid manifest as TOML text, and a refusal breaks it by replacing or appending lines. The
 * refusals form a table that runs as one test per row and compares both the code and the message.
 * The later tests cover a linked root, the optional parts of an accepted package and the plan of
 * an application. Folders are named "writer" to match the id in the shared manifest text, except
 * where a mismatch is wanted.
 */
import assert from "node:assert/strict";
import { mkdir, realpath, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { NONE_ENVIRONMENT, VALID_ROLE_TOP, writeRolePackage } from "./manifest.fixture.ts";
import {
  isRolePackageContractError,
  readRolePackageLaunchPlanFromDirectory,
  readRolePackageManifestFromDirectory,
} from "./manifest.ts";

const scratch = useScratchFolder();

type Files = Parameters<typeof writeRolePackage>[1];

/**
 * `extra` is spread last, so it can add files or replace the two defaults but cannot leave one
 * out. The rows that need a missing "role.md" or manifest write their file map by hand.
 */
const role = (toml: string, extra: Files = {}): Files => ({
  "role.md": "---\ntitle: Writer\n---\nWrite.",
  "corvane.role.toml": toml,
  ...extra,
});
/**
 * Swaps whole lines by key, so a replacement repeats the key: `{ kind: 'kind = "application"' }`.
 * A null drops the line. A key the shared text lacks is ignored, which is why `min_app_version` is
 * appended after `top()` instead, still ahead of the first table header, where it stays a top key.
 */
const top = (replace: Record<string, string | null> = {}) =>
  VALID_ROLE_TOP.split("\n")
    .map((line) => {
      const key = line.split(" = ")[0] ?? "";
      return key in replace ? replace[key] : line;
    })
    .filter((line): line is string => line !== null)
    .join("\n");
/**
 * `entry` is the body of the [entry] table and must come last: whatever follows that header
 * belongs to it.
 */
const application = (entry: string, extra: Files = {}): Files =>
  role(`${top({ kind: 'kind = "application"' })}\n${NONE_ENVIRONMENT}\n[entry]\n${entry}`, extra);
const locked = `[environment]\nmanager = "corvane"\ndependency_mode = "locked"`;
/**
 * Each use appends one element to the `cli_tools` array. The double-bracket header starts again
 * from the manifest root, so it may follow [environment] without becoming part of it.
 */
const tool = (fields: string) => `[[cli_tools]]\n${fields}`;
/**
 * A valid tool that the rows bend with `replace`, for example "20.1.0" to "latest", so that a
 * single field is wrong.
 */
const goodTool = 'tool = "node"\nversion = "20.1.0"\ncommand = "node"\nverify_args = ["--version"]';

describe("readRolePackageManifestFromDirectory", () => {
  // A text message must match exactly; a pattern is used where the message holds a scratch path or
  // only its start matters. Some rows pin less obvious rules: `schema_version = 1.0` is refused
  // because a float is not the integer 1, an appended `lockfiles = []` lands in [environment] and
  // is refused though empty, a "uv.lock" in a subfolder does not count, and an unknown tool key is
  // reported ahead of a missing one.
  const cases: [name: string, files: Files, code: string, message: string | RegExp][] = [
    [
      "schema_version 2",
      role(`${top({ schema_version: "schema_version = 2" })}\n${NONE_ENVIRONMENT}`),
      "ROLE_CONTRACT_FIELD_INVALID",
      "role.schema_version must be 1",
    ],
    [
      'schema_version "1"',
      role(`${top({ schema_version: 'schema_version = "1"' })}\n${NONE_ENVIRONMENT}`),
      "ROLE_CONTRACT_FIELD_INVALID",
      "role.schema_version must be 1",
    ],
    [
      "schema_version 1.0",
      role(`${top({ schema_version: "schema_version = 1.0" })}\n${NONE_ENVIRONMENT}`),
      "ROLE_CONTRACT_FIELD_INVALID",
      "role.schema_version must be 1",
    ],
    [
      "licence paid",
      role(`${top({ license: 'license = "paid"' })}\n${NONE_ENVIRONMENT}`),
      "ROLE_CONTRACT_FIELD_INVALID",
      "role.license must be free: paid",
    ],
    [
      "id differs from folder",
      role(`${top({ id: 'id = "editor"' })}\n${NONE_ENVIRONMENT}`),
      "ROLE_ID_DIR_MISMATCH",
      "role id must match package directory name: editor",
    ],
    [
      "blank title",
      role(`${top({ title: 'title = "  "' })}\n${NONE_ENVIRONMENT}`),
      "ROLE_CONTRACT_FIELD_MISSING",
      "role.title is required",
    ],
    [
      "min_app_version 1.2",
      role(`${top()}\nmin_app_version = "1.2"\n${NONE_ENVIRONMENT}`),
      "ROLE_CONTRACT_FIELD_INVALID",
      "role.min_app_version must be x.y.z: 1.2",
    ],
    [
      "min_app_version empty",
      role(`${top()}\nmin_app_version = ""\n${NONE_ENVIRONMENT}`),
      "ROLE_CONTRACT_FIELD_INVALID",
      "role.min_app_version must be x.y.z: ",
    ],
    ["no environment", role(top()), "ROLE_CONTRACT_FIELD_MISSING", "environment is required"],
    [
      "lockfiles key, empty",
      role(`${top()}\n${NONE_ENVIRONMENT}\nlockfiles = []`),
      "ROLE_ENVIRONMENT_INVALID",
      /^environment\.lockfiles is not a field — delete it/,
    ],
    [
      "none with uv.lock",
      role(`${top()}\n${NONE_ENVIRONMENT}`, { "uv.lock": "" }),
      "ROLE_ENVIRONMENT_INVALID",
      'dependency_mode = "none" but uv.lock sits at the package root — a package that ships a lockfile declares dependency_mode = "locked"; a package that declares "none" has no lockfile at its root',
    ],
    [
      "locked without lockfile",
      role(`${top()}\n${locked}`, { "sub/uv.lock": "" }),
      "ROLE_ENVIRONMENT_INVALID",
      'dependency_mode = "locked" but no lockfile (uv.lock) at the package root — move it and its pyproject.toml there',
    ],
    [
      "locked without pyproject",
      role(`${top()}\n${locked}`, { "uv.lock": "" }),
      "ROLE_ENVIRONMENT_INVALID",
      /^role package file not found: .*pyproject\.toml$/,
    ],
    [
      "cli version latest",
      role(`${top()}\n${NONE_ENVIRONMENT}\n${tool(goodTool.replace("20.1.0", "latest"))}`),
      "ROLE_CLI_TOOLS_INVALID",
      "role.cli_tools[0].version must be an exact version: latest",
    ],
    [
      "cli version system",
      role(`${top()}\n${NONE_ENVIRONMENT}\n${tool(goodTool.replace("20.1.0", "system"))}`),
      "ROLE_CLI_TOOLS_INVALID",
      "role.cli_tools[0].version must be an exact version: system",
    ],
    [
      "cli version ^1.2",
      role(`${top()}\n${NONE_ENVIRONMENT}\n${tool(goodTool.replace("20.1.0", "^1.2"))}`),
      "ROLE_CLI_TOOLS_INVALID",
      "role.cli_tools[0].version must be an exact version: ^1.2",
    ],
    [
      "cli version empty",
      role(`${top()}\n${NONE_ENVIRONMENT}\n${tool(goodTool.replace("20.1.0", ""))}`),
      "ROLE_CONTRACT_FIELD_MISSING",
      "role.cli_tools[0].version is required",
    ],
    [
      "cli unknown key before missing tool",
      role(
        `${top()}\n${NONE_ENVIRONMENT}\n${tool('url = "x"\nversion = "1"\ncommand = "x"\nverify_args = ["-v"]')}`,
      ),
      "ROLE_CLI_TOOLS_INVALID",
      "unknown field in role.cli_tools[0]: url",
    ],
    [
      "verify_args with a blank",
      role(
        `${top()}\n${NONE_ENVIRONMENT}\n${tool(goodTool.replace('["--version"]', '["--version", " "]'))}`,
      ),
      "ROLE_CLI_TOOLS_INVALID",
      "role.cli_tools[0].verify_args must be a non-empty string array",
    ],
    [
      "verify_args empty",
      role(`${top()}\n${NONE_ENVIRONMENT}\n${tool(goodTool.replace('["--version"]', "[]"))}`),
      "ROLE_CLI_TOOLS_INVALID",
      "role.cli_tools[0].verify_args must be a non-empty string array",
    ],
    [
      "role kind with entry",
      role(`${top()}\n${NONE_ENVIRONMENT}\n[entry]\nkind = "static_browser"`),
      "ROLE_CONTRACT_FIELD_INVALID",
      "role kind must not declare [entry]; role.md is the sole behavior source",
    ],
    [
      "application without entry",
      role(`${top({ kind: 'kind = "application"' })}\n${NONE_ENVIRONMENT}`),
      "ROLE_CONTRACT_FIELD_MISSING",
      "entry is required",
    ],
    [
      "target ../",
      application('kind = "static_browser"\ntarget = "../site/index.html"'),
      "ROLE_ENTRY_TARGET_OUTSIDE_PACKAGE",
      /^role package path must stay inside package: /,
    ],
    [
      "target absolute",
      application('kind = "static_browser"\ntarget = "/etc/hosts"'),
      "ROLE_ENTRY_TARGET_OUTSIDE_PACKAGE",
      "role package path must be relative: /etc/hosts",
    ],
    [
      "target a link out",
      application('kind = "static_browser"\ntarget = "index.html"', {
        "index.html": { link: "/etc/hosts" },
      }),
      "ROLE_ENTRY_TARGET_OUTSIDE_PACKAGE",
      "role package path must stay inside package: /etc/hosts",
    ],
    [
      "target a folder",
      application('kind = "static_browser"\ntarget = "site"', { site: { dir: true } }),
      "ROLE_ENTRY_TARGET_NOT_FILE",
      /^role package path is not a file: /,
    ],
    [
      "address bar Hidden",
      application('kind = "static_browser"\ntarget = "i.html"\naddress_bar = "Hidden"', {
        "i.html": "",
      }),
      "ROLE_ENTRY_ADDRESS_BAR_INVALID",
      "entry.address_bar must be visible or hidden: Hidden",
    ],
    [
      "cover links to a bmp",
      role(`${top()}\n${NONE_ENVIRONMENT}\n[preview]\ncover_image = "cover.png"`, {
        "cover.bmp": "",
        "cover.png": { link: "cover.bmp" },
      }),
      "ROLE_PREVIEW_INVALID",
      /^preview\.cover_image has unsupported file type: .*cover\.bmp$/,
    ],
    [
      "remembers_progress yes",
      role(`${top()}\n${NONE_ENVIRONMENT}\n[state]\nremembers_progress = "yes"`),
      "ROLE_STATE_REMEMBERS_PROGRESS_INVALID",
      "state.remembers_progress must be boolean",
    ],
    [
      "no role.md for kind role",
      { "corvane.role.toml": `${top()}\n${NONE_ENVIRONMENT}` },
      "ROLE_BEHAVIOR_FILE_MISSING",
      /^role kind requires role\.md: /,
    ],
    [
      "bad TOML",
      role("id = "),
      "ROLE_CONTRACT_INVALID",
      /^invalid role contract: .*corvane\.role\.toml: /,
    ],
    ["no manifest", { "role.md": "x" }, "ROLE_CONTRACT_MISSING", /^role contract missing: /],
  ];
  for (const [name, files, code, message] of cases) {
    it(`refuses: ${name}`, async () => {
      // The package is one level below the scratch path so that its own name can be "writer"; any
      // other name would end in ROLE_ID_DIR_MISMATCH and hide later rules.
      const dir = await writeRolePackage(join(scratch.next("case"), "writer"), files);
      await assert.rejects(
        readRolePackageManifestFromDirectory({ packageRoot: dir }),
        (error: unknown) => {
          // Narrows the error so that `code` can be read, and prints the real error when something
          // other than a contract error was thrown.
          assert.ok(isRolePackageContractError(error), String(error));
          assert.equal(error.code, code);
          if (typeof message === "string") assert.equal(error.message, message);
          else assert.match(error.message, message);
          // `assert.rejects` accepts the error only when this function returns true.
          return true;
        },
      );
    });
  }

  // The manifest id is "writer" and so is the link's name, but the link leads to a folder called
  // "editor". The refusal shows that the root is resolved before the names are compared.
  it("judges a linked folder by the real folder's name", async () => {
    const real = await writeRolePackage(
      join(scratch.next("real"), "editor"),
      role(`${top()}\n${NONE_ENVIRONMENT}`),
    );
    const linkParent = scratch.next("link");
    // `symlink` does not create parent folders, so the link's parent has to exist first.
    await mkdir(linkParent);
    await symlink(real, join(linkParent, "writer"));
    // With an object, only the listed properties are compared, so the message is left open here.
    await assert.rejects(
      readRolePackageManifestFromDirectory({ packageRoot: join(linkParent, "writer") }),
      {
        code: "ROLE_ID_DIR_MISMATCH",
      },
    );
  });

  // Joins several accepted oddities in one package: an argument with spaces around it, a version
  // with a "+" part, an image extension in capitals and a blank screenshot.
  it("reads the optional parts of a valid package", async () => {
    const dir = await writeRolePackage(
      join(scratch.next("ok"), "writer"),
      role(
        `${top()}\n${locked}\n${tool(goodTool.replace('["--version"]', '[" --version "]'))}\n${tool(goodTool.replace("20.1.0", "2024.1+build"))}\n[preview]\ncover_image = "COVER.PNG"\nscreenshots = ["a.png", " ", "b.gif"]\nstate = "x"`,
        {
          "uv.lock": "",
          "pyproject.toml": "",
          "COVER.PNG": "",
          "a.png": "",
          "b.gif": "",
          "sub/uv.lock": "",
        },
      ),
    );
    const manifest = await readRolePackageManifestFromDirectory({ packageRoot: dir });
    // The second "uv.lock", under "sub", is not listed because only the package root is searched.
    assert.deepEqual(manifest.environment.lockfiles, ["uv.lock"]);
    // " --version " comes back trimmed, and "2024.1+build" passes as an exact version.
    assert.deepEqual(
      manifest.environment.cliTools.map((entry) => [entry.version, entry.verifyArgs]),
      [
        ["20.1.0", ["--version"]],
        ["2024.1+build", ["--version"]],
      ],
    );
    // The blank item between the two images is skipped rather than refused, and the others keep
    // their written order.
    assert.deepEqual(
      manifest.preview.screenshots.map((file) => file.relativePath),
      ["a.png", "b.gif"],
    );
    // With no `min_app_version` key and no [state] table, the reader gives null and false; a
    // package of kind "role" has a null entry.
    assert.equal(manifest.minAppVersion, null);
    assert.equal(manifest.state.remembersProgress, false);
    assert.equal(manifest.entry, null);
  });

  it("gives an application one browser action and no warnings", async () => {
    const dir = await writeRolePackage(
      join(scratch.next("app"), "writer"),
      application('kind = "static_browser"\ntarget = "site/index.html"', { "site/index.html": "" }),
    );
    const plan = await readRolePackageLaunchPlanFromDirectory({ packageRoot: dir });
    // The plan holds resolved paths, so the expected values must start from the real folder too:
    // the scratch folder may itself be reached through a link.
    const realDir = await realpath(dir);
    // The target is the absolute path of the page, not the text "site/index.html", and the address
    // bar is "visible" because the entry does not set one.
    assert.deepEqual(plan.actions, [
      {
        type: "open_corvane_browser",
        workspacePath: realDir,
        target: join(realDir, "site", "index.html"),
        addressBar: "visible",
      },
    ]);
    assert.deepEqual(plan.warnings, []);
  });
});
