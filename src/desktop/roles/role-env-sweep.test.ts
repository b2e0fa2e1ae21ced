/*
 * Runs the orphan sweep against real scratch folders and compares what is left in the folder of
 * role environments. An environment counts as orphaned when its global role's folder is missing.
 */
import assert from "node:assert/strict";
import { mkdir, readdir } from "node:fs/promises";
import { test } from "node:test";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import {
  resolveGlobalRoleRoot,
  resolveRoleEnvRoot,
  resolveRoleEnvsRoot,
} from "../../host/tool-runtime/env/role-env-stamp.ts";
import { sweepOrphanRoleEnvs } from "./role-env-sweep.ts";

const scratch = useScratchFolder();

test("removes the environments of roles that are gone and keeps the others", async () => {
  const root = scratch.next("config");
  // "kept" gets a role folder and an environment, "gone" only an environment, so the sweep should
  // take just the second.
  await mkdir(resolveGlobalRoleRoot(root, "kept"), { recursive: true });
  await mkdir(resolveRoleEnvRoot(root, "kept"), { recursive: true });
  await mkdir(resolveRoleEnvRoot(root, "gone"), { recursive: true });
  await sweepOrphanRoleEnvs(root);
  assert.deepEqual(await readdir(resolveRoleEnvsRoot(root)), ["kept"]);
});

test("a home without role environments is left as it is", async () => {
  const root = scratch.next("config");
  // The first sweep finds no environments folder at all, the second an empty one; neither may
  // throw or remove the folder.
  await sweepOrphanRoleEnvs(root);
  await mkdir(resolveRoleEnvsRoot(root), { recursive: true });
  await sweepOrphanRoleEnvs(root);
  assert.deepEqual(await readdir(resolveRoleEnvsRoot(root)), []);
});
