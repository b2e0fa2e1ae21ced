import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { kilnSeedSkip } from "../seed.fixture.ts";
import { prepareRoleEnvForGlobalRole, reconcileOrphanRoleEnvs } from "./prepare.ts";
import { makeStandInUvRuntime, type StandInUvRuntime } from "./stand-in-uv.fixture.ts";
import { readRoleEnvStatus } from "./status.ts";

const scratch = useScratchFolder();
const clone = scratch.next("clone");
let uv: StandInUvRuntime;

before(async () => {
  // With a skip reason from the seed, `uv` stays unset; the suite below is then skipped as well,
  // so nothing reads it.
  if (kilnSeedSkip === false) uv = await makeStandInUvRuntime(clone);
});

async function globalRole(lock: string | null) {
  const configRootPath = scratch.next("cfg");
  const root = join(configRootPath, "roles", "writer");
  await mkdir(root, { recursive: true });
  await writeFile(join(root, "pyproject.toml"), '[project]\nname = "w"\nversion = "0"\n');
  if (lock !== null) await writeFile(join(root, "uv.lock"), lock);
  return configRootPath;
}

/**
 * The fixed time `at` ends up in the stamp's `preparedAt`, which tells which run wrote the stamp.
 */
const prepare = (configRootPath: string, at = "2026-01-01T00:00:00.000Z") =>
  prepareRoleEnvForGlobalRole(
    { configRootPath, roleId: "writer", readLockfilePath: async () => "uv.lock" },
    { spawnEnv: uv.spawnEnv, now: () => at },
  );
/**
 * The log is shared by the suite, so a test takes a count first and checks the difference.
 */
const syncs = () => uv.syncCount();

// The stand-in uv makes the environments with python3 -m venv.
const skip = kilnSeedSkip || debianPackagesSkip(["python3-venv"]);

describe("role Python environments", { skip }, () => {
  it("an unchanged lockfile prepares without a sync; a changed byte syncs again", async () => {
    const cfg = await globalRole("version = 1\n");
    const before = await syncs();
    const first = await prepare(cfg);
    assert.equal(first?.ok, true, first?.error ?? "");
    assert.equal(await syncs(), before + 1);
    const again = await prepare(cfg, "2026-02-02T00:00:00.000Z");
    // The second run passed a later time; finding the first one proves that the old stamp was
    // kept.
    assert.equal(again?.stamp?.preparedAt, "2026-01-01T00:00:00.000Z");
    assert.equal(await syncs(), before + 1);
    // One changed byte gives another lockfile hash, which is enough to leave the early return.
    await writeFile(join(cfg, "roles", "writer", "uv.lock"), "version = 2\n");
    const changed = await prepare(cfg, "2026-03-03T00:00:00.000Z");
    assert.equal(changed?.stamp?.preparedAt, "2026-03-03T00:00:00.000Z");
    assert.equal(await syncs(), before + 2);
    assert.deepEqual(await readRoleEnvStatus(cfg, "writer"), {
      roleId: "writer",
      state: "ready",
      error: null,
    });
  });

  it("a failing uv and a missing lockfile are failed results kept in the marker", async () => {
    const cfg = await globalRole("version = 1\n");
    await writeFile(uv.failFlag, "");
    try {
      const failed = await prepare(cfg);
      assert.equal(failed?.ok, false);
      // The message of a failed execFile already holds stderr after a line break, so `.*` needs
      // the `s` flag to reach the dash.
      assert.match(
        failed?.error ?? "",
        /^uv sync --frozen failed: .* — resolution failed\n {2}this environment provides: Python \d/su,
      );
      assert.equal((await readRoleEnvStatus(cfg, "writer")).state, "failed");
    } finally {
      // The flag lies in the shared clone; left behind, it would make later syncs fail too.
      await rm(uv.failFlag);
    }
    // The lockfile path is still reported as `uv.lock`, so this fails on reading the file instead
    // of returning null.
    const noLock = await globalRole(null);
    const missing = await prepare(noLock);
    assert.match(missing?.error ?? "", /^lockfile unreadable: /u);
    assert.match(
      (await readRoleEnvStatus(noLock, "writer")).error ?? "",
      /^lockfile unreadable: /u,
    );
  });

  it("sweeps env folders whose role is gone, hidden ones too", async () => {
    const cfg = await globalRole("version = 1\n");
    for (const name of ["writer", "gone", ".hidden"])
      await mkdir(join(cfg, "role-envs", name), { recursive: true });
    assert.deepEqual((await reconcileOrphanRoleEnvs({ configRootPath: cfg })).removed.sort(), [
      ".hidden",
      "gone",
    ]);
    // This configuration root was never created: an unreadable envs folder means nothing to sweep.
    assert.deepEqual(await reconcileOrphanRoleEnvs({ configRootPath: scratch.next("none") }), {
      removed: [],
    });
  });
});
