/*
 * Exercises role environment stamps from validation to activation, partly on pure values and
 * partly on real files in scratch folders. A stamp is built from a fixed lockfile text, altered
 * one way per case, and either parsed directly or written to disk and resolved against a role
 * package. The later suites cover the steps around it: turning a persona id into a role id and
 * package root, and applying that role to a child environment, which is changed in place. Each
 * case makes its own folders, so no case depends on what another left behind.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { applyRoleEnvActivation, resolveThreadRoleEnv } from "./role-env.ts";
import {
  buildRoleEnvStamp,
  hashLockfileContent,
  parseRoleEnvStamp,
  type RoleEnvStamp,
  resolveRoleEnvActivation,
} from "./role-env-stamp.ts";

const scratch = useScratchFolder();
/**
 * Both the hash in the stamp and the lockfile on disk come from this text, so the unaltered stamp
 * matches the unaltered package.
 */
const LOCK = "version = 1\n";

/**
 * Overrides are spread last, over the finished stamp, so a case can put in values the builder's
 * types would refuse, such as schema version 2.
 */
function stampOf(overrides: Partial<RoleEnvStamp> = {}): RoleEnvStamp {
  return {
    ...buildRoleEnvStamp({
      roleId: "analyst",
      lockfilePath: "uv.lock",
      lockfileHash: hashLockfileContent(Buffer.from(LOCK)),
      kilnPythonVersion: "3.11.2",
      uvVersion: "0.8.0",
      preparedAt: "2026-12-21T10:20:30.456Z",
    }),
    ...overrides,
  };
}

/** A configuration root with the role's prepared environment and a package root with its lockfile. */
async function preparedRole(stamp: unknown, options: { python?: boolean } = {}) {
  const configRootPath = scratch.next("cfg");
  const rolePackageRoot = scratch.next("role");
  const envRoot = join(configRootPath, "role-envs", "analyst");
  await mkdir(join(envRoot, ".venv", "bin"), { recursive: true });
  // An empty file stands in for the interpreter: the matching case activates with it, so
  // activation cannot depend on running python.
  if (options.python !== false) await writeFile(join(envRoot, ".venv", "bin", "python"), "");
  await writeFile(join(envRoot, "stamp.json"), JSON.stringify(stamp));
  await mkdir(rolePackageRoot, { recursive: true });
  await writeFile(join(rolePackageRoot, "uv.lock"), LOCK);
  // A lockfile outside the package root with the same bytes.
  await writeFile(join(rolePackageRoot, "..", "outside.lock"), LOCK);
  return { configRootPath, rolePackageRoot, roleId: "analyst" };
}

describe("role environment stamps", () => {
  it("read as no stamp unless every field is as prepared", () => {
    // Every refused case but the last departs from a valid stamp in a single field, so a failure
    // points at the check for that field.
    const cases: [string, unknown, boolean][] = [
      ["a prepared stamp", stampOf(), true],
      ["another toolchain", stampOf({ toolchain: "conda" as "python-uv" }), false],
      ["an empty uv version", stampOf({ uvVersion: "" }), false],
      ["another schema version", stampOf({ schemaVersion: 2 as 1 }), false],
      ["a missing field", { ...stampOf(), preparedAt: undefined }, false],
      ["no object", "stamp", false],
    ];
    for (const [label, value, valid] of cases) {
      assert.equal(parseRoleEnvStamp(value) !== null, valid, label);
    }
  });

  it("activate only for the same role, its interpreter and its unchanged lockfile inside the package", async () => {
    // The outside lockfile has the hash the stamp names, so only its location can refuse it;
    // likewise the missing lockfile keeps a good hash and fails on the path alone.
    const cases: [string, unknown, { python?: boolean }, boolean][] = [
      ["a matching stamp", stampOf(), {}, true],
      [
        "a lockfile outside the package root",
        stampOf({ lockfilePath: "../outside.lock" }),
        {},
        false,
      ],
      ["another role's stamp", stampOf({ roleId: "writer" }), {}, false],
      ["no interpreter", stampOf(), { python: false }, false],
      ["another hash", stampOf({ lockfileHash: hashLockfileContent(Buffer.from("x")) }), {}, false],
      ["a missing lockfile", stampOf({ lockfilePath: "gone.lock" }), {}, false],
      ["invalid JSON", "{", {}, false],
    ];
    for (const [label, stamp, options, active] of cases) {
      const role = await preparedRole(stamp, options);
      // `preparedRole` serialises whatever it is given, which would turn the text "{" into a valid
      // JSON string. The raw brace is written over it so that parsing itself fails.
      if (label === "invalid JSON") {
        await writeFile(join(role.configRootPath, "role-envs", "analyst", "stamp.json"), "{");
      }
      const activation = resolveRoleEnvActivation(role);
      assert.equal(activation !== null, active, label);
      if (activation !== null) {
        assert.equal(
          activation.venvPath,
          join(role.configRootPath, "role-envs", "analyst", ".venv"),
        );
        assert.equal(activation.rolePackageRoot, role.rolePackageRoot);
      }
    }
  });
});

describe("the role of a thread", () => {
  it("is the trimmed persona id, never one that leaves the roles folder", () => {
    const configRootPath = "/cfg";
    // With a workspace, " analyst " gives /w/.corvane/roles/analyst; without one, the package root
    // falls back to /cfg/roles/analyst. Ids that are blank, are dots or hold a slash, backslash or
    // NUL give undefined.
    const cases: [string | undefined, string | undefined, object | undefined][] = [
      [" analyst ", "/w", { roleId: "analyst", rolePackageRoot: "/w/.corvane/roles/analyst" }],
      ["analyst", undefined, { roleId: "analyst", rolePackageRoot: "/cfg/roles/analyst" }],
      ["..", "/w", undefined],
      [".", "/w", undefined],
      ["a/b", "/w", undefined],
      ["a\\b", "/w", undefined],
      ["a\0b", "/w", undefined],
      ["   ", "/w", undefined],
      [undefined, "/w", undefined],
    ];
    for (const [personaId, workspacePath, expected] of cases) {
      // Absent inputs are left out of the argument instead of being passed as undefined.
      assert.deepEqual(
        resolveThreadRoleEnv({
          configRootPath,
          ...(workspacePath === undefined ? {} : { workspacePath }),
          ...(personaId === undefined ? {} : { personaId }),
        }),
        expected,
        JSON.stringify(personaId),
      );
    }
  });
});

describe("role activation", () => {
  it("changes nothing for a missing package and only names an unprepared one", async () => {
    const configRootPath = scratch.next("cfg");
    const missing = { PATH: "/rt/bin" };
    applyRoleEnvActivation(missing, configRootPath, {
      roleId: "analyst",
      rolePackageRoot: scratch.next("gone"),
    });
    assert.deepEqual(missing, { PATH: "/rt/bin" });

    const rolePackageRoot = scratch.next("role");
    await mkdir(rolePackageRoot);
    // The package folder exists but nothing was prepared below the configuration root, so PATH
    // stays as it was and only the role's root is added.
    const unprepared = { PATH: "/rt/bin" };
    applyRoleEnvActivation(unprepared, configRootPath, { roleId: "analyst", rolePackageRoot });
    assert.deepEqual(unprepared, { PATH: "/rt/bin", CORVANE_ROLE_ROOT: rolePackageRoot });
  });
});
