/*
 * Exercises the self-update service against a scripted updater and scratch configuration folders,
 * without a real feed or disk probe. The cases follow an update from check through silent download
 * to install, and cover what happens to a held ready record, a refused download, the background
 * cooldown and a failed install. Silent downloads outlive the check that started them, so those
 * tests poll the status until it settles.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { scriptedUpdater } from "../feed/scripted-updater.fixture.ts";
import type { SelfUpdateStatus } from "../feed/status.ts";
import type { UpdateInfo } from "../feed/update-records.ts";
import {
  CVSelfUpdateService,
  getCVSelfUpdateService,
  type SelfUpdateCheckInput,
} from "./self-update-service.ts";
import { bindCVSelfUpdateStatusSink } from "./status-sink.ts";

const scratch = useScratchFolder();
const info = (version: string): UpdateInfo => ({
  version,
  files: [{ url: `https://127.0.0.1/feed/Corvane-${version}.app.zip`, sha512: `sha-${version}` }],
});
const ready120 = {
  version: "1.2.0",
  url: "https://127.0.0.1/feed/Corvane-1.2.0.app.zip",
  sha512: "sha-1.2.0",
};

function inputFor(
  updater: ReturnType<typeof scriptedUpdater>,
  extra: Partial<SelfUpdateCheckInput> = {},
): SelfUpdateCheckInput {
  // Giving a feedUrl keeps the service from reading the bundled feed configuration. With no
  // checkMode the check counts as manual and claims no cooldown. Each call takes a new
  // configuration root unless `extra` supplies one.
  return {
    configRootPath: scratch.next("config"),
    currentVersion: "1.1.0",
    feedUrl: "https://127.0.0.1:9/feed",
    resourcesPath: scratch.root,
    updater,
    now: () => "2026-12-30T12:00:00.000Z",
    diskAdmission: async () => ({ admit: true, requiredBytes: 1, freeBytes: 1 }),
    ...extra,
  };
}

test("two manual checks started together make one updater check and share its status", async () => {
  const updater = scriptedUpdater({
    result: { isUpdateAvailable: false, updateInfo: info("1.1.0") },
  });
  const service = new CVSelfUpdateService();
  const input = inputFor(updater);
  // Both calls happen in the same tick. The second finds the first still in flight and gets the
  // same promise, so even the status object is identical.
  const [first, second] = await Promise.all([service.check(input), service.check(input)]);
  assert.equal(updater.checks, 1);
  assert.equal(first, second);
  assert.equal(first.state, "idle");
});

/**
 * Feed answers met while 1.2.0 is already downloaded. Only a strictly newer announcement may
 * displace it; an equal version, no update, a failure or an empty result must leave it ready.
 */
const held: ReadonlyArray<{
  name: string;
  script: Parameters<typeof scriptedUpdater>[0];
  state: string;
  version?: string;
}> = [
  {
    name: "announces the same version",
    script: { result: { isUpdateAvailable: true, updateInfo: info("1.2.0") } },
    state: "ready",
  },
  {
    name: "has nothing",
    script: { result: { isUpdateAvailable: false, updateInfo: info("1.1.0") } },
    state: "ready",
  },
  { name: "fails", script: { failure: new Error("offline") }, state: "ready" },
  { name: "gives no result", script: { result: null }, state: "ready" },
  {
    name: "announces 1.3.0",
    script: { result: { isUpdateAvailable: true, updateInfo: info("1.3.0") } },
    state: "available",
    version: "1.3.0",
  },
];

for (const item of held) {
  test(`a held 1.2.0 when the feed ${item.name}`, async (t) => {
    // The kept-ready path logs the check error, which would otherwise clutter the output of the
    // failing cases.
    t.mock.method(console, "error", () => undefined);
    const updater = scriptedUpdater(item.script);
    let downloads = 0;
    // An empty path list and no downloaded event make the service build the ready record from the
    // announced one, without a file path.
    updater.downloadUpdate = async () => {
      downloads += 1;
      return [];
    };
    const service = new CVSelfUpdateService();
    service.writeStatus({ state: "ready", currentVersion: "1.1.0", ready: ready120 });
    const status = await service.check(inputFor(updater));
    assert.equal(status.state, item.state);
    if (item.version === undefined) {
      assert.deepEqual(status.ready, ready120);
      assert.equal(downloads, 0);
    } else {
      assert.equal(status.available?.version, item.version);
      // The check resolves while the silent download is still under way, so the loop waits through
      // both transitional states before counting downloads.
      const settling = new Set(["available", "downloading"]);
      while (settling.has(service.readStatus("1.1.0").state))
        await new Promise((resolve) => setImmediate(resolve));
      assert.equal(downloads, 1);
      assert.equal(service.readStatus("1.1.0").ready?.version, "1.3.0");
    }
  });
}

test("a silent download refused for disk space leaves idle with the announced record, and the sink saw every step", async (t) => {
  t.mock.method(console, "error", () => undefined);
  const seen: SelfUpdateStatus[] = [];
  bindCVSelfUpdateStatusSink((status) => seen.push(status));
  t.after(() => bindCVSelfUpdateStatusSink(undefined));
  const updater = scriptedUpdater({
    events: [["checking-for-update"]],
    result: { isUpdateAvailable: true, updateInfo: info("1.2.0") },
  });
  const service = new CVSelfUpdateService();
  const input = inputFor(updater, {
    // One byte short of the 3 GiB minimum, since 3 * 1024 * 1024 * 1024 is 3221225472.
    diskAdmission: async () => ({ admit: false, requiredBytes: 3221225472, freeBytes: 3221225471 }),
  });
  assert.equal((await service.check(input)).state, "available");
  while (service.readStatus("1.1.0").state === "available")
    await new Promise((resolve) => setImmediate(resolve));
  const refused = service.readStatus("1.1.0");
  assert.equal(refused.state, "idle");
  assert.equal(refused.available?.version, "1.2.0");
  assert.deepEqual(refused.error, {
    code: "SELF_UPDATE_DISK_SPACE_INSUFFICIENT",
    message: "Self-update needs 3221225472 bytes free, have 3221225471",
  });
  // The refusal left the state idle and no silent download running, so this check goes to the
  // updater again instead of returning the current status.
  assert.equal((await service.check(input)).state, "available");
  assert.equal(updater.checks, 2, "a check during the refused state runs normally");
  while (service.readStatus("1.1.0").state === "available")
    await new Promise((resolve) => setImmediate(resolve));
  // The service writes the first "checking" itself before calling the updater; the scripted
  // checking-for-update event accounts for the second.
  assert.deepEqual(
    seen.slice(0, 4).map((status) => status.state),
    ["checking", "checking", "available", "idle"],
  );
});

test("a background check within the cooldown contacts no feed; at exactly 4 h it does", async () => {
  const updater = scriptedUpdater({
    result: { isUpdateAvailable: false, updateInfo: info("1.1.0") },
  });
  const service = new CVSelfUpdateService();
  const configRootPath = scratch.next("config");
  // The configuration root is shared on purpose: the cooldown claim belongs to the root, and a new
  // folder per call would make each check look like the first.
  const at = (now: string) =>
    inputFor(updater, { configRootPath, checkMode: "background", now: () => now });
  await service.check(at("2026-12-30T08:00:00.000Z"));
  // One millisecond before four hours have passed since 08:00, so the claim is refused and the
  // count stays at 1.
  await service.check(at("2026-12-30T11:59:59.999Z"));
  assert.equal(updater.checks, 1);
  await service.check(at("2026-12-30T12:00:00.000Z"));
  assert.equal(updater.checks, 2);
});

test("a background check that fails gives its claim back", async () => {
  const updater = scriptedUpdater({ failure: new Error("offline") });
  const service = new CVSelfUpdateService();
  const configRootPath = scratch.next("config");
  const at = (now: string) =>
    inputFor(updater, { configRootPath, checkMode: "background", now: () => now });
  assert.equal((await service.check(at("2026-12-30T08:00:00.000Z"))).state, "error");
  // Only one second later, far inside the cooldown. The updater is reached again because the
  // failed check released its claim.
  await service.check(at("2026-12-30T08:00:01.000Z"));
  assert.equal(updater.checks, 2);
});

test("one service per configuration root, however its path is written", () => {
  const root = scratch.next("config");
  assert.equal(getCVSelfUpdateService(`${root}/./`), getCVSelfUpdateService(root));
  assert.notEqual(getCVSelfUpdateService(scratch.next("config")), getCVSelfUpdateService(root));
});

test("an install request downloads an announced update first, and a failed pre-install step keeps the ready record", async () => {
  const updater = scriptedUpdater({});
  let downloads = 0;
  let installs = 0;
  updater.downloadUpdate = async () => {
    downloads += 1;
    return ["/cache/Corvane-1.2.0.app.zip"];
  };
  updater.quitAndInstall = () => {
    installs += 1;
  };
  const service = new CVSelfUpdateService();
  // Neither an available nor a ready record exists yet, so the request rejects before touching the
  // updater. The rejection must not block the later requests on the same service.
  await assert.rejects(service.requestInstall({ currentVersion: "1.1.0", updater }), {
    code: "SELF_UPDATE_NOT_READY",
    message: "Self-update install request requires an available or verified ready update",
  });
  service.writeStatus({ state: "available", currentVersion: "1.1.0", available: ready120 });
  const failed = await service.requestInstall({
    currentVersion: "1.1.0",
    updater,
    // Throws after the download has finished but before quitAndInstall, so the install count stays
    // at 0 here.
    beforeQuitAndInstall: () => {
      throw new Error("runners would not stop");
    },
  });
  assert.equal(failed.state, "failed");
  assert.deepEqual(failed.error, { code: "SELF_UPDATE_FAILED", message: "runners would not stop" });
  // No downloaded event is emitted, so the path comes from the first entry that downloadUpdate
  // returned.
  assert.equal(failed.ready?.filePath, "/cache/Corvane-1.2.0.app.zip");
  const installing = await service.requestInstall({ currentVersion: "1.1.0", updater });
  assert.equal(installing.state, "installing");
  // A third request while the state is installing returns the status without calling the updater.
  await service.requestInstall({ currentVersion: "1.1.0", updater });
  // The second request reused the ready record kept by the failed one, so there is one download in
  // total, and one install from the only request that got past its pre-install step.
  assert.deepEqual([downloads, installs], [1, 1]);
});
