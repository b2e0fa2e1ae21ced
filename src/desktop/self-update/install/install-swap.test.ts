/*
 * Exercises the install swap on real files, zipped bundles and launched host processes in a
 * scratch folder. `setUp` lays out an installed 1.1.0 bundle, writes an archive of the new one and
 * gives back the plan, the injected dependencies and the collected log lines. The tests run the
 * swap and check its outcome, the manifest now installed and, where it matters, which version
 * answers on the socket. Waiting for limits is cut short by a stepped clock, while the processes
 * stay real.
 */
import assert from "node:assert/strict";
import { access, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { debianPackagesSkip } from "../../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { type BundleEntry, writeBundleZip } from "../signed-feed.fixture.ts";
import { bundleEntries, launcherScript, layOutInstalledBundle } from "./app-bundle.fixture.ts";
import { BUNDLE_LAUNCHER, BUNDLE_MANIFEST, type InstallPlan } from "./install-plan.ts";
import { type LaunchedHost, runInstallSwap } from "./install-swap.ts";
import { launchDetached } from "./launch.ts";
import { readRolledBackVersions } from "./rolled-back.ts";
import { hostAnswersAsVersion } from "./version-probe.ts";

// The bundles are zipped by python3's zipfile, as a maker's release tooling would.
const python3Skip = debianPackagesSkip(["python3"]);

const scratch = useScratchFolder();
/**
 * Filled by the `launch` dependency in `setUp`, and shared by the whole file so the cleanup
 * reaches hosts that a test started indirectly through the swap.
 */
const launched: LaunchedHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so a host is not stopped again after the next
  // test.
  await Promise.all(launched.splice(0).map((host) => host.stop()));
});

/**
 * `entries` is a function because the launcher text inside the archive must contain the socket
 * path, which is chosen here.
 */
async function setUp(input: { entries: (socketPath: string) => BundleEntry[]; version: string }) {
  const root = scratch.next("app");
  const socketPath = join(scratch.root, `${launched.length}-${Date.now() % 100000}.sock`);
  // The old and the new launcher serve the same socket path, so the version in the answer is what
  // tells which bundle is running.
  const bundlePath = await layOutInstalledBundle(
    root,
    "1.1.0",
    launcherScript(socketPath, { version: "1.1.0" }),
  );
  const payloadPath = join(root, "payload.app.zip");
  await writeFile(payloadPath, writeBundleZip(input.entries(socketPath)));
  const plan: InstallPlan = {
    schemaVersion: 1,
    version: input.version,
    currentVersion: "1.1.0",
    payloadPath,
    bundlePath,
    launcher: BUNDLE_LAUNCHER,
    configRootPath: join(root, "config"),
    socketPath,
    hostPid: 1,
  };
  const lines: string[] = [];
  const deps = {
    // The plan's host counts as ended from the start, so the swap has nothing to wait for unless a
    // test overrides this.
    isAlive: () => false,
    launch: (path: string) => {
      const host = launchDetached(path);
      // Recorded before it is handed to the swap, so the cleanup knows the host even if the swap
      // fails later.
      launched.push(host);
      return host;
    },
    answersAsVersion: hostAnswersAsVersion,
    log: (line: string) => lines.push(line),
  };
  // `manifest` reads the file when called, so after a swap it shows the bundle that is in place
  // then.
  return { plan, deps, lines, manifest: () => readFile(join(bundlePath, BUNDLE_MANIFEST), "utf8") };
}

async function answersWithin(socketPath: string, version: string): Promise<boolean> {
  // Tries up to 200 times with 25 ms between, about five seconds plus the probes, because a host
  // just launched needs time to open its socket.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await hostAnswersAsVersion(socketPath, version)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

test("a new version that answers as itself stays, and the old bundle goes", {
  skip: python3Skip,
}, async () => {
  const { plan, deps, lines, manifest } = await setUp({
    version: "1.2.0",
    entries: (socket) =>
      bundleEntries({
        manifestVersion: "1.2.0",
        launcher: launcherScript(socket, { version: "1.2.0" }),
      }),
  });
  assert.equal(await runInstallSwap(plan, deps), "installed");
  assert.match(await manifest(), /"1\.2\.0"/);
  // The old bundle's set-aside copy and the payload must both be gone after a successful install.
  await assert.rejects(access(`${plan.bundlePath}.previous`));
  await assert.rejects(access(plan.payloadPath));
  assert.deepEqual(lines, ["[cv:self-update:install-finished]"]);
});

/** A clock that moves only when the swap sleeps, so the answer limit passes without waiting. */
function steppedClock() {
  let clock = 0;
  return {
    now: () => clock,
    sleep: async (ms: number) => {
      clock += ms;
      // Gives the event loop a turn, so socket and process events are still handled while the
      // simulated time runs ahead.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * The first row has no clock, since a launcher that exits at once needs no time limit to be
 * passed.
 */
const rollbacks: ReadonlyArray<{
  name: string;
  launcher: (socket: string) => string;
  clock?: ReturnType<typeof steppedClock>;
}> = [
  { name: "exits 1", launcher: () => launcherScript("", { exitCode: 1 }) },
  {
    name: "answers as another version until the limit",
    // This host does answer, but as 1.2.9 where the plan says 1.3.0, so an answer alone must not
    // count as success.
    launcher: (socket) => launcherScript(socket, { version: "1.2.9" }),
    clock: steppedClock(),
  },
];

for (const rollback of rollbacks) {
  test(`a new version that ${rollback.name} is rolled back and the old one answers again`, {
    skip: python3Skip,
  }, async () => {
    const { plan, deps, lines, manifest } = await setUp({
      version: "1.3.0",
      entries: (socket) =>
        bundleEntries({ manifestVersion: "1.3.0", launcher: rollback.launcher(socket) }),
    });
    // Spreading an undefined clock adds nothing, and the swap then runs without an injected one.
    assert.equal(await runInstallSwap(plan, { ...deps, ...rollback.clock }), "rolled-back");
    assert.match(await manifest(), /"1\.1\.0"/);
    assert.deepEqual(lines, ["[cv:self-update:install-rolled-back]"]);
    // The failed version is recorded under the config root, where it can be read back after the
    // swap has ended.
    assert.deepEqual(await readRolledBackVersions(plan.configRootPath), ["1.3.0"]);
    // The manifest shows that the old files are back; this shows that they were also launched.
    assert.ok(await answersWithin(plan.socketPath, "1.1.0"), "the old version was started again");
  });
}

/**
 * Each row fails for a different reason: the manifest, the version order, or one of the entry
 * checks made before extraction.
 */
const refusals: ReadonlyArray<{
  name: string;
  version: string;
  entries: (socket: string) => BundleEntry[];
}> = [
  {
    name: "a 1.0.0 bundle signed as 1.3.0",
    version: "1.3.0",
    // The plan says 1.3.0 and the manifest inside says 1.0.0.
    entries: (socket) =>
      bundleEntries({
        manifestVersion: "1.0.0",
        launcher: launcherScript(socket, { version: "1.0.0" }),
      }),
  },
  {
    name: "a bundle not newer than the running one",
    version: "1.0.0",
    // Plan and manifest agree here, so what remains to refuse is that 1.0.0 is older than the
    // installed 1.1.0.
    entries: (socket) =>
      bundleEntries({
        manifestVersion: "1.0.0",
        launcher: launcherScript(socket, { version: "1.0.0" }),
      }),
  },
  {
    name: "a zip-slip entry",
    version: "1.3.0",
    // The bundle is otherwise valid, with matching versions, so the extra entry and its ".."
    // segments are the sole cause of refusal.
    entries: (socket) =>
      bundleEntries({
        manifestVersion: "1.3.0",
        launcher: launcherScript(socket, { version: "1.3.0" }),
        extra: [{ name: "Corvane.app/../../escaped.txt", text: "out" }],
      }),
  },
  {
    name: "an absolute entry",
    version: "1.3.0",
    entries: (socket) =>
      bundleEntries({
        manifestVersion: "1.3.0",
        launcher: launcherScript(socket, { version: "1.3.0" }),
        extra: [{ name: "/tmp/escaped.txt", text: "out" }],
      }),
  },
  {
    name: "a link entry",
    version: "1.3.0",
    // The name is harmless by itself; the entry is refused for its link type.
    entries: (socket) =>
      bundleEntries({
        manifestVersion: "1.3.0",
        launcher: launcherScript(socket, { version: "1.3.0" }),
        extra: [{ name: "Corvane.app/Contents/etc", link: "/etc" }],
      }),
  },
];

for (const refusal of refusals) {
  test(`${refusal.name} is refused with nothing swapped`, { skip: python3Skip }, async () => {
    const { plan, deps, lines, manifest } = await setUp(refusal);
    assert.equal(await runInstallSwap(plan, deps), "refused");
    assert.match(await manifest(), /"1\.1\.0"/);
    await assert.rejects(access(join(scratch.root, "escaped.txt")));
    // The folder for the incoming bundle must not be left behind either.
    await assert.rejects(access(`${plan.bundlePath}.incoming-${plan.version}`));
    assert.deepEqual(lines, ["[cv:self-update:install-refused]"]);
    // The plan's host has ended by now, so a refusal must still start the installed version again.
    assert.ok(await answersWithin(plan.socketPath, "1.1.0"), "the old version was started again");
  });
}

test("the swap waits for the old host to end, and gives up past the limit", {
  skip: python3Skip,
}, async () => {
  const { plan, deps, manifest } = await setUp({
    version: "1.2.0",
    entries: (socket) =>
      bundleEntries({
        manifestVersion: "1.2.0",
        launcher: launcherScript(socket, { version: "1.2.0" }),
      }),
  });
  // The later spreads and `isAlive` override `setUp`'s values. The host never ends, and each sleep
  // moves the clock, so the wait limit is reached almost at once.
  const outcome = await runInstallSwap(plan, { ...deps, ...steppedClock(), isAlive: () => true });
  assert.equal(outcome, "host-still-running");
  // Giving up leaves the installed bundle as it was.
  assert.match(await manifest(), /"1\.1\.0"/);
});
