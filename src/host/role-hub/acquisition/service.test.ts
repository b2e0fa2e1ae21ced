/*
 * Tests RoleHubService.install end to end against a loopback hub, from the claim through download,
 * import and activation to the answer. Each setUp builds its own home folder, hub and service, and
 * collects notices and prepared role ids in arrays that the tests inspect. Hub options bring about
 * the failures: a cut body, a wrong digest or a refused claim. Tests that look at files or notices
 * after an install first wait for the queue to go idle, because it may still be writing its record
 * when the answer arrives.
 */
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { readRolePackageOrigin } from "../../persona/package/import/origin.ts";
import type { NotificationPayload } from "../../platform/notification-hub.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { makeStandInUvRuntime } from "../../tool-runtime/python-env/stand-in-uv.fixture.ts";
import { readRoleEnvStatus } from "../../tool-runtime/python-env/status.ts";
import { kilnSeedSkip } from "../../tool-runtime/seed.fixture.ts";
import { type LoopbackHubOptions, startLoopbackHub } from "../hub.fixture.ts";
import { prepareGlobalRoleEnv } from "./role-env.ts";
import { type RoleEnvPreparer, RoleHubService } from "./service.ts";

const python3Skip = debianPackagesSkip(["python3"]);

const scratch = useScratchFolder();
const writerPro = (timeoutMs: number) => ({ roleId: "writer-pro", version: "1.0.0", timeoutMs });
/**
 * Gives up one event loop turn instead of really sleeping, so the polling loops run quickly but
 * still let I/O proceed.
 */
const yieldTurn = () => new Promise<void>((done) => setImmediate(done));

async function setUp(options: LoopbackHubOptions & { prepareRoleEnv?: RoleEnvPreparer } = {}) {
  const root = scratch.next("hub");
  const homeDir = join(root, "home");
  const configRootPath = join(homeDir, ".config", "corvane");
  // Must agree with the service's staging folder and the asset id, plus the suffix of an
  // unfinished download; a change to either has to be repeated here.
  const partialPath = join(
    homeDir,
    ".corvane",
    "roles-lib",
    ".downloads",
    "writer-pro@1.0.0.zip.partial",
  );
  const hub = await startLoopbackHub(root, { partialPath, ...options });
  const notices: NotificationPayload[] = [];
  const prepared: string[] = [];
  const service = new RoleHubService({
    homeDir,
    configRootPath,
    origin: hub.origin,
    // 64 GiB of free space, so that the queue does not pause for disk.
    freeDiskBytes: async () => 64 * 1024 * 1024 * 1024,
    notify: (notice) => notices.push(notice),
    prepareRoleEnv:
      options.prepareRoleEnv ??
      (async ({ roleId }) => {
        // Records the call in place of building a Python environment; the tests can then check
        // that preparation was asked for.
        prepared.push(roleId);
        return { ok: true, error: null };
      }),
    sleep: yieldTurn,
  });
  return {
    hub,
    service,
    notices,
    prepared,
    homeDir,
    configRootPath,
    library: service.localRoleLibraryDir,
  };
}

/**
 * Turns a rejection into a value to inspect, and fails the test if the work resolves.
 */
async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  return (await work.then(
    () => assert.fail("expected a failure"),
    (error: unknown) => error,
  )) as { code: string; message: string };
}

describe("official role install from the hub", () => {
  it("installs, marks it official, activates it, prepares its environment, then answers already installed", {
    skip: python3Skip,
  }, async () => {
    const { service, notices, prepared, configRootPath, library } = await setUp();
    const answer = await service.install(writerPro(60_000));
    assert.deepEqual(answer, { kind: "installed", roleId: "writer-pro", version: "1.0.0" });
    // The origin marker is read from the library folder, while the activated copy is checked
    // further down under the configuration folder.
    assert.equal(await readRolePackageOrigin(join(library, "writer-pro")), "official");
    await service.queue.idle();
    assert.match(
      await readFile(join(configRootPath, "roles", "writer-pro", "role.md"), "utf8"),
      /Writer Pro/u,
    );
    assert.deepEqual(prepared, ["writer-pro"]);
    // The staging folder itself stays, but the ZIP is gone after the import.
    assert.deepEqual(await readdir(join(library, ".downloads")), []);
    // The queued notice and the success notice share one id and differ in tone.
    assert.deepEqual(
      notices.map((notice) => `${notice.id}:${notice.tone}`),
      ["role-package-acquire-writer-pro:info", "role-package-acquire-writer-pro:success"],
    );
    // The role now has local facts, so the second call answers before it reaches the hub.
    const again = await service.install(writerPro(60_000));
    assert.deepEqual(again, {
      kind: "already_installed",
      roleId: "writer-pro",
      installedVersion: "1.0.0",
      latestVersion: "1.0.0",
    });
  });

  it("resumes a download cut mid-body with a Range request", { skip: python3Skip }, async () => {
    const { service, hub } = await setUp({ cutAfter: 100 });
    const answer = await service.install(writerPro(60_000));
    assert.equal(answer.kind, "installed");
    await service.queue.idle();
    // The first request carries no Range header. The body was cut after 100 bytes, numbered 0 to
    // 99, so the second asks from byte 100 on.
    assert.deepEqual(hub.ranges, [undefined, "bytes=100-"]);
  });

  it("a wrong digest fails at once with the item's checksum error, no partial file left", {
    skip: python3Skip,
  }, async () => {
    const { service, library } = await setUp({ claimedSha256: "0".repeat(64) });
    // The limit is an hour, so a passing test shows that the failure came from the queue item and
    // not from running out of time.
    const error = await failure(service.install(writerPro(3_600_000)));
    await service.queue.idle();
    assert.equal(error.code, "ROLE_INSTALL_DOWNLOAD_FAILED");
    assert.match(error.message, /^role install failed: writer-pro@1\.0\.0 \(checksum\): /u);
    assert.deepEqual(await readdir(join(library, ".downloads")), []);
    // No role folder was created: the digest check failed before the import could begin.
    assert.deepEqual((await readdir(library)).sort(), [".downloads"]);
  });

  it("a role the hub does not know fails at once with its code", {
    skip: python3Skip,
  }, async () => {
    const { service, notices } = await setUp({ claimStatus: 404 });
    const error = await failure(service.install(writerPro(3_600_000)));
    assert.equal(error.code, "ROLE_ACQUIRE_NOT_FOUND");
    // The first notice is already the refusal, with no queued notice ahead of it.
    assert.equal(notices[0]?.bodyParams?.code, "ROLE_ACQUIRE_NOT_FOUND");
  });

  it("answers timeout naming the item exactly while it is still on its way", {
    skip: python3Skip,
  }, async () => {
    const { homeDir, configRootPath, hub } = await setUp();
    // A clock moved by hand: it advances 500 ms with each sleep, so the limit passes without real
    // waiting.
    let clock = 0;
    const diskFull = new RoleHubService({
      homeDir,
      configRootPath,
      origin: hub.origin,
      // With no free space the queue pauses before the download, which keeps the item on its way
      // for the whole test.
      freeDiskBytes: async () => 0,
      notify: () => {},
      sleep: async () => {
        clock += 500;
        await yieldTurn();
      },
      now: () => new Date(clock),
    });
    // The deadline is 0 + 2000, reached once four sleeps of 500 ms have moved the clock to 2000.
    const answer = await diskFull.install(writerPro(2000));
    assert.deepEqual(answer, {
      kind: "timeout",
      roleId: "writer-pro",
      phase: "paused_disk",
      assetId: "writer-pro@1.0.0",
    });
  });

  // Covers the path the recorder in setUp skips: the locked mode in the manifest leads to a
  // lockfile, and that to an environment.
  it("gives a locked package its Python environment", { skip: kilnSeedSkip }, async () => {
    const uv = await makeStandInUvRuntime(scratch.next("clone"));
    const { service, configRootPath } = await setUp({
      environment: '[environment]\nmanager = "corvane"\ndependency_mode = "locked"',
      files: {
        "uv.lock": "version = 1\n",
        "pyproject.toml": '[project]\nname = "w"\nversion = "0"\n',
      },
      // Calls the real prepareGlobalRoleEnv, with a spawn environment that points it to the
      // fixture's uv runtime.
      prepareRoleEnv: (input) => prepareGlobalRoleEnv(input, { spawnEnv: uv.spawnEnv }),
    });
    const answer = await service.install(writerPro(60_000));
    assert.equal(answer.kind, "installed");
    await service.queue.idle();
    // install can succeed even when preparation fails, so the environment's state is checked
    // separately.
    assert.equal((await readRoleEnvStatus(configRootPath, "writer-pro")).state, "ready");
  });
});
