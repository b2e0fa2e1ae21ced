/*
 * Runs the updater runtime against a scripted client instead of a real feed. The configuration
 * test calls the setup twice on one client and inspects what it left there. The event tests pass
 * the client's own `checkForUpdates` as the action, so scripted events reach the runtime's
 * listeners while the action is pending. Those tests then compare the collected statuses, or count
 * the listeners still attached.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { INSTALLED_MARKER } from "../range-contract/range-contract.ts";
import { scriptedUpdater } from "./scripted-updater.fixture.ts";
import type { SelfUpdateStatus } from "./status.ts";
import { configureCVSelfUpdateRuntime, withCVSelfUpdateRuntimeEvents } from "./updater-runtime.ts";

const payload = "https://127.0.0.1/feed/Corvane-1.2.0.app.zip";

test("configuring turns auto-download off, follows the running version and wraps the executor once", () => {
  const updater = scriptedUpdater({});
  const executor = updater.httpExecutor as { request: unknown; [INSTALLED_MARKER]?: true };
  // The first call uses a prerelease version and an override with a trailing slash, so the second
  // call has settings to turn back and a wrapped executor to meet again.
  configureCVSelfUpdateRuntime({
    updater,
    currentVersion: "1.1.0-beta.2",
    feedUrlOverride: "https://127.0.0.1:9/feed/",
    nativeUpdaterBound: false,
  });
  const wrapped = executor.request;
  // The stable version turns `allowPrerelease` back to false, and with no override given
  // `setFeedURL` is not called a second time.
  configureCVSelfUpdateRuntime({ updater, currentVersion: "1.1.0", nativeUpdaterBound: false });
  // The same function reference shows that no second wrapper was put around the first.
  assert.equal(executor.request, wrapped);
  assert.equal(executor[INSTALLED_MARKER], true);
  assert.deepEqual(
    [
      updater.autoDownload,
      updater.autoInstallOnAppQuit,
      updater.allowPrerelease,
      updater.forceDevUpdateConfig,
    ],
    [false, false, false, false],
  );
  assert.deepEqual(updater.feeds, ["https://127.0.0.1:9/feed"]);
  // "v1" fails the version pattern while the prerelease flag is being worked out.
  assert.throws(
    () =>
      configureCVSelfUpdateRuntime({ updater, currentVersion: "v1", nativeUpdaterBound: false }),
    {
      code: "SELF_UPDATE_VERSION_INVALID",
    },
  );
});

test("each updater event during a check is one fresh, stamped status write, in order", async () => {
  // Two entries are malformed on purpose: version "1.2" has no patch number and must become an
  // error status, and the empty progress event must still give a "downloading" status, without a
  // `progress` key.
  const updater = scriptedUpdater({
    events: [
      ["checking-for-update"],
      ["update-available", { version: "1.2.0", files: [{ url: payload, sha512: "d" }] }],
      ["update-available", { version: "1.2", files: [{ url: payload, sha512: "d" }] }],
      ["download-progress", { transferred: 10, total: 100, bytesPerSecond: 5 }],
      ["download-progress", {}],
      [
        "update-downloaded",
        {
          version: "1.2.0",
          files: [{ url: payload, sha512: "d" }],
          downloadedFile: "/c/x.app.zip",
        },
      ],
      ["update-not-available"],
      ["error", new Error("socket hang up")],
    ],
    result: null,
  });
  const statuses: SelfUpdateStatus[] = [];
  let tick = 0;
  await withCVSelfUpdateRuntimeEvents({
    updater,
    currentVersion: "1.1.0",
    // Each call uses up one tick, so the stamps 0 to 7 prove that the eight events caused eight
    // writes and that none reused an earlier time.
    now: () => `2026-12-30T00:00:0${tick++}.000Z`,
    setStatus: (status) => statuses.push(status),
    action: () => updater.checkForUpdates(),
  });
  const stamp = (n: number) => ({
    currentVersion: "1.1.0",
    checkedAt: `2026-12-30T00:00:0${n}.000Z`,
  });
  assert.deepEqual(statuses, [
    { state: "checking", ...stamp(0) },
    { state: "available", available: { version: "1.2.0", url: payload, sha512: "d" }, ...stamp(1) },
    {
      state: "error",
      error: {
        code: "SELF_UPDATE_VERSION_INVALID",
        message: "Unsupported self-update version: 1.2",
      },
      ...stamp(2),
    },
    {
      state: "downloading",
      progress: { transferredBytes: 10, totalBytes: 100, bytesPerSecond: 5 },
      ...stamp(3),
    },
    { state: "downloading", ...stamp(4) },
    {
      state: "ready",
      ready: { version: "1.2.0", url: payload, sha512: "d", filePath: "/c/x.app.zip" },
      ...stamp(5),
    },
    { state: "idle", ...stamp(6) },
    {
      state: "error",
      error: { code: "SELF_UPDATE_FAILED", message: "socket hang up" },
      ...stamp(7),
    },
  ]);
  assert.equal(updater.listenerTotal(), 0);
});

test("a failing check still unsubscribes every listener", async () => {
  const updater = scriptedUpdater({ failure: new Error("offline") });
  await assert.rejects(
    withCVSelfUpdateRuntimeEvents({
      updater,
      currentVersion: "1.1.0",
      now: () => "2026-12-30T00:00:00.000Z",
      setStatus: () => undefined,
      action: () => updater.checkForUpdates(),
    }),
    /offline/,
  );
  // The count must be zero although the action rejected, which covers the `finally` path.
  assert.equal(updater.listenerTotal(), 0);
});
