/*
 * Runs the environment builders and the runtime preparation on real folders under one scratch root
 * and checks the variables, PATH order, error texts and file modes that result. The suites share
 * the config root `cfg` and a planted host environment. The first suite needs a seed clone, made
 * by the top `before` hook, and is skipped without one. The later suites do without it: they use
 * locations with no runtime, or a shell script in place of mise whose answer is picked by writing
 * a mode file before the build starts.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { kilnSeedSkip, makeKilnSeedClone } from "../seed.fixture.ts";
import { ensureKilnRuntime } from "./ensure.ts";
import { buildKilnEnv, type KilnEnv } from "./kiln-env.ts";
import { resolveThreadRoleEnv } from "./role-env.ts";
import { buildRoleEnvStamp, hashLockfileContent } from "./role-env-stamp.ts";
import { buildKilnSpawnEnv, buildUserExecutionSpawnEnv } from "./spawn-env.ts";

const scratch = useScratchFolder();
const home = join(scratch.root, "home");
const cfg = join(home, ".config", "corvane");
const clone = join(scratch.root, "clone");
const location = { cwd: clone };
/**
 * The proxy, the key and the first PATH folder are planted so that a leak shows up by value; USER
 * and LANG are expected to pass through. XDG_CONFIG_HOME is left out on purpose of the user-level
 * check, which expects it to be unset there.
 */
const hostEnv: NodeJS.ProcessEnv = {
  HOME: home,
  USER: "someone",
  LANG: "C.UTF-8",
  TMPDIR: "/host/tmp",
  XDG_CACHE_HOME: "/host/cache",
  PATH: "/planted/host/bin:/usr/bin:/bin",
  https_proxy: "http://127.0.0.1:9",
  OPENAI_API_KEY: "sk-planted-host-key",
};
/**
 * Filled by the hook below, so it may be read only inside a test body; while the suites are being
 * declared it is still empty.
 */
let seedFirstDir = "";

before(async () => {
  // Returning here also leaves `cfg` uncreated, which is why the suite with the scripted mise
  // makes that folder itself.
  if (kilnSeedSkip !== false) return;
  const report = makeKilnSeedClone(clone);
  const [first] = report.units;
  seedFirstDir = join(report.seedRoot, "installs", first?.unit ?? "", first?.version ?? "", "bin");
  await mkdir(cfg, { recursive: true });
  // The user's own mise configuration, which no child environment may take in.
  const userMise = '[env]\nLEAKED_FROM_USER_MISE = "1"\n';
  // The same variable is planted in both places that MISE_IGNORED_CONFIG_PATHS is expected to
  // list, so a child that reads either file would show LEAKED_FROM_USER_MISE.
  await mkdir(join(home, ".config", "mise"), { recursive: true });
  await writeFile(join(home, ".config", "mise", "config.toml"), userMise);
  await writeFile(join(home, "mise.toml"), userMise);
});

function assertNothingOfTheHost(env: KilnEnv, level: string): void {
  for (const key of ["https_proxy", "OPENAI_API_KEY", "LEAKED_FROM_USER_MISE"]) {
    assert.equal(env[key], undefined, `${level}: ${key}`);
  }
  // The private level has no PATH at all, hence the fallback to an empty string.
  assert.ok(!(env.PATH ?? "").includes("/planted/host/bin"), `${level}: PATH ${env.PATH}`);
  // The folder of the host's command socket, named by no value (a PATH-like list counts each entry).
  const runFolder = join(cfg, "run");
  for (const [key, value] of Object.entries(env)) {
    for (const entry of value.split(":")) {
      // Matches the folder itself or something below it. The added slash keeps a sibling such as
      // `run-old` from counting as a hit.
      assert.ok(entry !== runFolder && !entry.startsWith(`${runFolder}/`), `${level}: ${key}`);
    }
  }
}

describe("child environments", { skip: kilnSeedSkip }, () => {
  it("take nothing of the host beyond the allowed keys, at every level", async () => {
    // The three levels build on each other: the spawn build starts from the private environment,
    // and the user build starts from the spawn environment. A host variable let in at the first
    // level would therefore reach all three.
    const privateEnv = buildKilnEnv(cfg, { hostEnv, location });
    const spawnEnv = await buildKilnSpawnEnv(cfg, undefined, { hostEnv, location });
    const userEnv = await buildUserExecutionSpawnEnv(cfg, undefined, { hostEnv, location });
    for (const [level, env] of [
      ["private", privateEnv],
      ["spawn", spawnEnv],
      ["user", userEnv],
    ] as const) {
      assertNothingOfTheHost(env, level);
      assert.equal(env.USER, "someone", level);
      assert.equal(env.LANG, "C.UTF-8", level);
      assert.equal(env.MISE_DATA_DIR, join(cfg, "runtime", "mise-data"), level);
      assert.equal(
        env.MISE_GLOBAL_CONFIG_FILE,
        join(clone, "vendor", "kiln-seed", "config", "mise.toml", "global.toml"),
        level,
      );
      // The paths come from the host's HOME, not from the private HOME that the child gets at the
      // first two levels.
      assert.equal(env.MISE_IGNORED_CONFIG_PATHS, `${home}/.config/mise:${home}/mise.toml`, level);
    }
    assert.equal(privateEnv.PATH, undefined);
    assert.equal(privateEnv.HOME, join(cfg, "home"));
    assert.equal(privateEnv.TMPDIR, join(cfg, "tmp"));

    assert.ok(spawnEnv.PATH?.startsWith(`${seedFirstDir}:`), spawnEnv.PATH);
    // The tail is the base path handed to mise: shims, the folder of the mise binary, then the
    // system folders. A companion folder would stand before the shims, so this check holds with or
    // without one.
    assert.ok(
      spawnEnv.PATH?.endsWith(
        `:${join(cfg, "runtime", "mise-data", "shims")}:${join(clone, "vendor", "bin")}:/usr/bin:/bin:/usr/sbin:/sbin`,
      ),
      spawnEnv.PATH,
    );
    assert.match(spawnEnv.UV_PYTHON ?? "", /\/installs\/python\/system\/bin\/python3$/);
    assert.equal(spawnEnv.AI_AGENT, "corvane");
    assert.equal(spawnEnv.UV_PYTHON_DOWNLOADS, "never");
    assert.equal(spawnEnv.HOME, join(cfg, "home"));

    assert.equal(userEnv.HOME, home);
    assert.equal(userEnv.TMPDIR, "/host/tmp");
    assert.equal(userEnv.XDG_CACHE_HOME, "/host/cache");
    // The host names no XDG_CONFIG_HOME, so the user build deletes the key instead of leaving the
    // private value in place.
    assert.equal(userEnv.XDG_CONFIG_HOME, undefined);
    // The package caches are worked out from the private XDG_CACHE_HOME before the user's folders
    // are put back, so uv's cache stays under the config root although XDG_CACHE_HOME is now
    // `/host/cache`.
    assert.equal(userEnv.UV_CACHE_DIR, join(cfg, "cache", "uv-cache"));
    assert.equal(userEnv.PATH, spawnEnv.PATH);
  });

  it("take the user's home from the operating system when the host has no HOME", async () => {
    const { HOME: _home, ...withoutHome } = hostEnv;
    const env = await buildUserExecutionSpawnEnv(cfg, undefined, {
      hostEnv: withoutHome,
      location,
      // Injected so that the expected value does not depend on the account that runs the test.
      homedir: () => "/home/from-the-system",
    });
    assert.equal(env.HOME, "/home/from-the-system");
    // The system's answer fills HOME only at the end of the user build; the ignored paths depend
    // on the host's HOME and stay unset without it.
    assert.equal(env.MISE_IGNORED_CONFIG_PATHS, undefined);
  });

  it("activate a role's prepared environment only while its lockfile is the prepared one", async () => {
    const workspace = join(scratch.root, "workspace");
    const roleRoot = join(workspace, ".corvane", "roles", "analyst");
    const contentsBin = join(roleRoot, "contents", "bin");
    // The environment lies under the config root while the role package lies in the workspace; the
    // lockfile hash is what ties the two together.
    const venv = join(cfg, "role-envs", "analyst", ".venv");
    await mkdir(contentsBin, { recursive: true });
    await mkdir(join(venv, "bin"), { recursive: true });
    // An empty file is enough, because activation asks only whether the interpreter exists and
    // does not run it.
    await writeFile(join(venv, "bin", "python"), "");
    await writeFile(join(roleRoot, "uv.lock"), "version = 1\n");
    const stamp = buildRoleEnvStamp({
      roleId: "analyst",
      lockfilePath: "uv.lock",
      lockfileHash: hashLockfileContent(await readFile(join(roleRoot, "uv.lock"))),
      kilnPythonVersion: "3.11.2",
      uvVersion: "0.8.0",
      preparedAt: "2026-12-21T10:20:30.456Z",
    });
    await writeFile(
      join(cfg, "role-envs", "analyst", "stamp.json"),
      `${JSON.stringify(stamp, null, 2)}\n`,
    );
    // The spaces around the id must be trimmed, since the id becomes a folder name and is compared
    // with the stamp's `roleId`.
    const role = resolveThreadRoleEnv({
      configRootPath: cfg,
      workspacePath: workspace,
      personaId: " analyst ",
    });
    assert.deepEqual(role, { roleId: "analyst", rolePackageRoot: roleRoot });

    const active = await buildUserExecutionSpawnEnv(cfg, role, { hostEnv, location });
    // Activation puts its entries in front of mise's PATH: the prepared environment's `bin` first,
    // then the package's `contents/bin`.
    assert.ok(
      active.PATH?.startsWith(`${join(venv, "bin")}:${contentsBin}:${seedFirstDir}:`),
      active.PATH,
    );
    assert.equal(active.VIRTUAL_ENV, venv);
    assert.equal(active.CORVANE_ROLE_ROOT, roleRoot);
    assertNothingOfTheHost(active, "role");

    // One changed byte gives another hash, so the stamp no longer matches. The same `role` object
    // is used again, which shows that the lockfile is checked at each build and not when the role
    // is resolved.
    await writeFile(join(roleRoot, "uv.lock"), "version = 2\n");
    const stale = await buildUserExecutionSpawnEnv(cfg, role, { hostEnv, location });
    // Only the prepared environment drops out. The package root is still announced and
    // `contents/bin` still leads PATH, as neither depends on the stamp.
    assert.ok(stale.PATH?.startsWith(`${contentsBin}:${seedFirstDir}:`), stale.PATH);
    assert.equal(stale.VIRTUAL_ENV, undefined);
    assert.equal(stale.CORVANE_ROLE_ROOT, roleRoot);
  });
});

describe("child environments without a seed", () => {
  it("fail the spawn levels as not prepared while the private level builds", async () => {
    const bare = { cwd: scratch.next("bare") };
    const env = buildKilnEnv(cfg, { hostEnv: {}, location: bare });
    assert.equal(env.CORVANE_RUNTIME_ROOT, undefined);
    assert.equal(env.LANG, "en_US.UTF-8");
    assert.equal(env.MISE_IGNORED_CONFIG_PATHS, undefined);
    const message =
      "KILN_RUNTIME_NOT_PREPARED: bundled runtime not found (no Resources/runtime, no vendor/kiln-seed)";
    // The missing runtime is reported before folders are created or mise is called. The user build
    // awaits the spawn build first, so it rejects with the same error.
    await assert.rejects(buildKilnSpawnEnv(cfg, undefined, { location: bare }), { message });
    await assert.rejects(buildUserExecutionSpawnEnv(cfg, undefined, { location: bare }), {
      message,
    });
  });

  it("keep LANG unset when the host names another locale variable", () => {
    // The `en_US.UTF-8` default seen above is for a host that names no locale; here LC_ALL already
    // does, so no LANG is added.
    const env = buildKilnEnv(cfg, { hostEnv: { LC_ALL: "C" }, location: {} });
    assert.equal(env.LANG, undefined);
    assert.equal(env.LC_ALL, "C");
  });
});

describe("the tool manager's answers", () => {
  const fakeClone = scratch.next("fake-clone");
  // The script reads this file each time it runs, so a test changes mise's behaviour without
  // rewriting the program.
  const modeFile = join(fakeClone, "mode");
  const fakeLocation = { cwd: fakeClone };
  before(async () => {
    await mkdir(join(fakeClone, "vendor", "kiln-seed", "config"), { recursive: true });
    await mkdir(join(fakeClone, "vendor", "bin"), { recursive: true });
    await mkdir(cfg, { recursive: true });
    // A stand-in mise whose answers the test chooses.
    const script = `#!/bin/sh
mode=$(cat '${modeFile}')
case "$mode $1" in
  "missing ls") echo '{"node":[]}' ;;
  "missing-path ls") echo '{"node":[{"install_path":"/rt/installs/node/26"}],"rg":[]}' ;;
  "fails ls") echo 'mise ERROR bad config' >&2; exit 3 ;;
  "garbled ls") echo 'not json' ;;
  "slow ls") exec sleep 30 ;;
  *" ls") echo '{}' ;;
  "no-python env") echo '{"PATH":"/rt/bin:/usr/bin"}' ;;
  *" env") echo '{"PATH":"/rt/bin:/usr/bin","UV_PYTHON":"/rt/python3","COUNT":3}' ;;
esac
`;
    // The shell takes the first matching pattern, so the named modes stand before the wildcards.
    // Mode "no-python" gets `{}` from `ls`, passes the check for missing tools, and fails only
    // because its `env` answer lacks UV_PYTHON. `exec` makes the sleep replace the shell, so
    // killing the process ends the sleep too.
    await writeFile(join(fakeClone, "vendor", "bin", "mise"), script);
    await chmod(join(fakeClone, "vendor", "bin", "mise"), 0o755);
  });

  it("fail the build with their own reason", async () => {
    const call = "mise ls --missing --json";
    // A missing tool is shown with its install path, or with `?` when mise gives none:
    // "missing-path" lists node with a path and rg with an empty array, which gives
    // `node(/rt/installs/node/26), rg(?)`.
    const cases: [string, string | RegExp][] = [
      ["missing", "KILN_MISE_TOOL_MISSING: node(?)"],
      ["missing-path", "KILN_MISE_TOOL_MISSING: node(/rt/installs/node/26), rg(?)"],
      ["fails", `KILN_MISE_CALL_FAILED: ${call} exited with code 3: mise ERROR bad config`],
      ["garbled", `KILN_MISE_CALL_FAILED: ${call} printed no valid JSON`],
      ["slow", `KILN_MISE_CALL_FAILED: ${call} took longer than 100ms and was killed`],
      [
        "no-python",
        `KILN_RUNTIME_NOT_PREPARED: ${join(fakeClone, "vendor", "kiln-seed", "config", "mise.toml")} missing or declares no bundled toolchain`,
      ],
    ];
    for (const [mode, message] of cases) {
      // The cases share one mode file, so they have to run one after another; parallel builds
      // would read each other's mode.
      await writeFile(modeFile, mode);
      // Only the hanging mise meets the short limit; the others answer within the default one
      // however loaded the machine is.
      const limit = mode === "slow" ? { timeoutMs: 100 } : {};
      await assert.rejects(
        buildKilnSpawnEnv(cfg, undefined, { hostEnv: {}, location: fakeLocation, ...limit }),
        { message },
        mode,
      );
    }
  });

  it("give the text variables of mise's answer, and stop at an abort", async () => {
    // "ok" is named by no pattern in the script, so both calls fall through to the wildcard
    // answers.
    await writeFile(modeFile, "ok");
    const env = await buildKilnSpawnEnv(cfg, undefined, { hostEnv: {}, location: fakeLocation });
    assert.equal(env.PATH, "/rt/bin:/usr/bin");
    assert.equal(env.UV_PYTHON, "/rt/python3");
    // COUNT is the number 3 in mise's JSON, and only string values are taken over.
    assert.equal(env.COUNT, undefined);

    await writeFile(modeFile, "slow");
    const controller = new AbortController();
    const pending = buildKilnSpawnEnv(cfg, undefined, {
      hostEnv: {},
      location: fakeLocation,
      signal: controller.signal,
    });
    // The build is still awaiting its private folders at this point, so the abort arrives before
    // mise is called. The slow mode makes sure that no quick answer could settle the build
    // instead. The abort reason becomes the error's message.
    controller.abort("stop now");
    await assert.rejects(pending, { name: "AbortError", message: "stop now" });
  });
});

describe("runtime readiness", () => {
  it("creates the private folders owner-only, and refuses a vanishing mount first", async () => {
    const root = join(scratch.next("ready"), ".config", "corvane");
    await ensureKilnRuntime(root, { hostEnv: {}, location: {} });
    for (const folder of [
      "home",
      "runtime/mise-data",
      "cache/mise-cache",
      "cache/mise-tmp",
      "config",
      "tmp",
    ]) {
      const { stat } = await import("node:fs/promises");
      // The mask drops the file type bits, leaving the permissions to compare: 0o700 gives access
      // to the owner alone.
      assert.equal((await stat(join(root, folder))).mode & 0o777, 0o700, folder);
    }
    const other = join(scratch.next("ready"), ".config", "corvane");
    // A mounted disk image and macOS's translocated copy of an app: both paths can go away while
    // the app is running.
    for (const resourcesPath of [
      "/Volumes/Corvane/Corvane.app/Contents/Resources",
      "/private/var/folders/x/AppTranslocation/y/Corvane.app/Contents/Resources",
    ]) {
      await assert.rejects(ensureKilnRuntime(other, { hostEnv: {}, location: { resourcesPath } }), {
        code: "CV_RUNTIME_ON_UNSTABLE_MOUNT",
        message: new RegExp(
          `^CV_RUNTIME_ON_UNSTABLE_MOUNT: Corvane 正从一个随时会消失的位置运行\\(${resourcesPath.replaceAll("/", "\\/")}\\)`,
        ),
      });
    }
    const { pathExistsWithoutFollowingLinks } = await import("../../fs/path-exists.ts");
    // The refusal has to come before any folder is made, so even the config root must not exist.
    // Links are not followed, so a dangling link would count as existing.
    assert.equal(await pathExistsWithoutFollowingLinks(other), false);
  });

  it("makes a private folder again that another process removed after the folders stood", async () => {
    const root = join(scratch.next("ready"), ".config", "corvane");
    // A clock an hour ahead: every change counts as settled, so the standing folders are noted.
    const later = { nowMs: () => Date.now() + 3_600_000 };
    const source = { hostEnv: {}, location: {} };
    await ensureKilnRuntime(root, source, later);
    // The first call creates the folders and the second finds them standing, so the removal below
    // happens after they have been noted.
    await ensureKilnRuntime(root, source, later);
    await rm(join(root, "tmp"), { recursive: true });
    // One removed folder lies directly under the root and the other below `cache`, which itself
    // stays, so a loss is tested at both depths.
    await rm(join(root, "cache", "mise-tmp"), { recursive: true });
    await ensureKilnRuntime(root, source, later);
    for (const folder of ["tmp", "cache/mise-tmp"]) {
      assert.equal((await stat(join(root, folder))).isDirectory(), true, folder);
    }
  });
});
