/*
 * Exercises the self-update facade from its three entrances: the command line's verbs, the
 * windows' channels and the background check. A scripted updater takes the place of the real one,
 * and a recording push port collects the statuses that windows would see. The bind helper sets up
 * one complete host for each test; the facade's host binding and the push port belong to the whole
 * process, so they are released after each test.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { IpcChannelRegistry } from "../../../host/ipc/channel-port.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { resolveCliActVerb } from "../../cli/verbs/table.ts";
import { bindPushEventPort, RecordingPushEventPort } from "../../ipc/push-event-port.ts";
import { scriptedUpdater } from "../feed/scripted-updater.fixture.ts";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";
import type { SelfUpdateStatus } from "../feed/status.ts";
import type { SelfUpdateUpdaterClient } from "../feed/updater-runtime.ts";
import { SELF_UPDATE_CHANNELS } from "./channel-names.ts";
import {
  bindDesktopSelfUpdateHost,
  checkDesktopSelfUpdateBackground,
  logSelfUpdateBackgroundCheckFailure,
  readDesktopSelfUpdateStatus,
  requestDesktopSelfUpdateInstall,
  resolveHostAppKind,
  triggerDesktopSelfUpdateBackgroundCheck,
} from "./desktop-facade.ts";
import { wireDesktopSelfUpdate } from "./wiring.ts";

const scratch = useScratchFolder();
const announced = {
  version: "1.2.0",
  files: [{ url: "https://updates.example.com/Corvane-1.2.0.app.zip", sha512: "abc", size: 10 }],
};

afterEach(() => {
  bindDesktopSelfUpdateHost(undefined);
  bindPushEventPort(null);
});

/**
 * Binds a host with its own resources and home folders and returns the ways to drive and observe
 * it. A name such as "Corvane Test" makes it a test build, and feedConfig false leaves out
 * app-update.yml, so that reading the feed fails.
 */
function bind(updater: SelfUpdateUpdaterClient, name = "Corvane", feedConfig = true) {
  const resourcesPath = scratch.next("resources");
  mkdirSync(resourcesPath);
  if (feedConfig) {
    writeFileSync(
      join(resourcesPath, "app-update.yml"),
      "provider: generic\nurl: https://updates.example.com/feed\n",
    );
  }
  bindDesktopSelfUpdateHost({
    app: {
      name,
      executablePath: `/Applications/${name}.app/Contents/MacOS/${name}`,
      resourcesPath,
      quit: () => undefined,
    },
    currentVersion: () => "1.1.0",
    updaterFor: () => updater,
    // A fixed clock, so that installStartedAt can be compared exactly.
    now: () => "2026-12-30T10:00:00.000Z",
    // Always admits the download, whatever space the machine has left.
    diskAdmission: async () => ({ admit: true, requiredBytes: 1, freeBytes: 2 }),
  });
  const push = new RecordingPushEventPort();
  bindPushEventPort(push);
  const homeDir = scratch.next("home");
  const port = new IpcChannelRegistry();
  wireDesktopSelfUpdate({ homeDir, port });
  const context = {
    homeDir,
    env: {},
    configRootPath: join(homeDir, ".config", "corvane"),
    desktop: { trashItem: async () => undefined },
    deferAfterResponse: () => undefined,
  };
  // Goes through the command line's own verb table, so the tests also cover how a verb maps to the
  // facade.
  const verb = (name: string) =>
    resolveCliActVerb(name).run({}, context) as Promise<SelfUpdateStatus>;
  const pushed = () => push.payloadsOn(SELF_UPDATE_CHANNELS.changed) as SelfUpdateStatus[];
  return { homeDir, port, verb, pushed };
}

test("the app kind is test by the name or the executable", () => {
  // After the plain first row, each row puts "Test" in one place only: the app's name, the
  // executable's file name, the bundle's folder. Any one of them is enough.
  const cases: ReadonlyArray<[string, string, string]> = [
    ["Corvane", "/Applications/Corvane.app/Contents/MacOS/Corvane", "distribution"],
    ["Corvane Test", "/Applications/Corvane.app/Contents/MacOS/Corvane", "test"],
    ["Corvane", "/x/Contents/MacOS/Corvane Test", "test"],
    ["Corvane", "/Applications/Corvane Test.app/Contents/MacOS/Corvane", "test"],
  ];
  for (const [name, executablePath, kind] of cases) {
    assert.equal(resolveHostAppKind({ name, executablePath }), kind, `${name} ${executablePath}`);
  }
});

test("a test build answers unsupported to every check, download and install, and changes nothing", async () => {
  const updater = scriptedUpdater({ result: { isUpdateAvailable: true, updateInfo: announced } });
  const { homeDir, verb, pushed } = bind(updater, "Corvane Test");
  for (const name of ["update.check", "update.download", "update.install"]) {
    const status = await verb(name);
    assert.equal(status.state, "unsupported", name);
    assert.equal(status.error?.code, "SELF_UPDATE_TEST_BUILD_UNSUPPORTED");
  }
  const background = await checkDesktopSelfUpdateBackground({
    homeDir,
    appKind: "test",
    feedUrl: "https://x.example",
  });
  assert.equal(background.state, "unsupported");
  // Even a refused install carries its start time, taken from the fixed clock.
  assert.equal((await verb("update.install")).installStartedAt, "2026-12-30T10:00:00.000Z");
  assert.equal(updater.checks, 0);
  assert.deepEqual(pushed(), []);
  // The refusals above were answers only: the stored status is still idle and carries no error.
  assert.deepEqual(readDesktopSelfUpdateStatus({ homeDir }), {
    state: "idle",
    currentVersion: "1.1.0",
  });
});

test("a check over the command socket pushes every status to the windows in order", async () => {
  const updater = scriptedUpdater({ result: { isUpdateAvailable: true, updateInfo: announced } });
  // The check's silent download lands only once the download-now request waits for it.
  const landing = Promise.withResolvers<void>();
  // Holds the download open until the test resolves the promise, so that the check can answer
  // "available" while its download is still running.
  updater.downloadUpdate = () => landing.promise.then(() => ["/tmp/Corvane-1.2.0.app.zip"]);
  const { verb, pushed } = bind(updater);
  const checked = await verb("update.check");
  assert.equal(checked.state, "available");
  const downloading = verb("update.download");
  // Runs a turn later, when the download request has already begun to wait; resolving at once
  // could finish the download before it.
  setImmediate(landing.resolve);
  const downloaded = await downloading;
  assert.equal(downloaded.state, "ready");
  assert.deepEqual(
    pushed().map((status) => status.state),
    ["checking", "available", "downloading", "ready"],
  );
});

test("an install stops runner sessions before the updater quits, and nothing when nothing is ready", async () => {
  // Both fakes write to this one list, which makes their relative order checkable.
  const order: string[] = [];
  const updater = scriptedUpdater({ result: { isUpdateAvailable: true, updateInfo: announced } });
  updater.downloadUpdate = async () => ["/tmp/Corvane-1.2.0.app.zip"];
  updater.quitAndInstall = () => order.push("quit-and-install");
  const { homeDir, verb } = bind(updater);
  const stopAllRunnerSessions = async () => {
    order.push("stop-runners");
  };
  // Nothing has been downloaded yet, so the request is rejected before any runner session is
  // stopped; the list is still empty afterwards.
  await assert.rejects(requestDesktopSelfUpdateInstall({ homeDir, stopAllRunnerSessions }), {
    code: "SELF_UPDATE_NOT_READY",
  });
  assert.deepEqual(order, []);
  // Brings the package to ready without an explicit check first, which is what the install below
  // needs.
  await verb("update.download");
  const status = await requestDesktopSelfUpdateInstall({ homeDir, stopAllRunnerSessions });
  assert.equal(status.state, "installing");
  assert.deepEqual(order, ["stop-runners", "quit-and-install"]);
});

test("a runner stop that fails ends the install as failed without quitting", async () => {
  const updater = scriptedUpdater({ result: { isUpdateAvailable: true, updateInfo: announced } });
  updater.downloadUpdate = async () => ["/tmp/Corvane-1.2.0.app.zip"];
  let quits = 0;
  updater.quitAndInstall = () => {
    quits += 1;
  };
  const { homeDir, verb } = bind(updater);
  await verb("update.download");
  // Unlike a request that comes too early, a failing stop does not reject: it resolves to a failed
  // status. The plain Error has no code of its own, so the general SELF_UPDATE_FAILED stands
  // beside its message.
  const status = await requestDesktopSelfUpdateInstall({
    homeDir,
    stopAllRunnerSessions: () => Promise.reject(new Error("tmux would not stop")),
  });
  assert.equal(status.state, "failed");
  assert.deepEqual(status.error, { code: "SELF_UPDATE_FAILED", message: "tmux would not stop" });
  assert.equal(quits, 0);
});

test("a window's manual check without a feed configuration fails with the feed's code", async () => {
  const updater = scriptedUpdater({ result: null });
  const { port } = bind(updater, "Corvane", false);
  // The code has to be in the error's text, since that is what this pattern matches; the updater
  // itself is never asked.
  await assert.rejects(port.invoke(SELF_UPDATE_CHANNELS.check), /SELF_UPDATE_FEED_UNAVAILABLE/);
  assert.equal(updater.checks, 0);
});

test("a start-up check whose version read throws is only logged", async (t) => {
  const updater = scriptedUpdater({ result: null });
  bind(updater);
  // Replaces the host that bind has just set with one whose version cannot be read; the wiring
  // from bind stays.
  bindDesktopSelfUpdateHost({
    app: {
      name: "Corvane",
      executablePath: "/x/Corvane",
      resourcesPath: null,
      quit: () => undefined,
    },
    currentVersion: () => {
      throw new Error("package.json is gone");
    },
    updaterFor: () => updater,
  });
  const logged = t.mock.method(console, "error", () => undefined);
  // The trigger returns at once, so the failure may not be thrown here; it shows up in the log a
  // turn later, hence the wait that follows.
  assert.doesNotThrow(() => triggerDesktopSelfUpdateBackgroundCheck(scratch.next("home")));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    logged.mock.calls.map((call) => call.arguments[0]),
    ["[cv:self-update-background-check-failed]"],
  );
});

test("background checks without a feed configuration say so in one line, once", async (t) => {
  const updater = scriptedUpdater({ result: null });
  bind(updater, "Corvane", false);
  const warned = t.mock.method(console, "warn", () => undefined);
  const errors = t.mock.method(console, "error", () => undefined);
  // Two configuration roots: each claims its own background check and reads the feed.
  for (const home of [scratch.next("home"), scratch.next("home")]) {
    // Both callbacks go into one then, so an assert.fail in the first rejects the test instead of
    // being passed to the logger as if it were a check failure.
    await checkDesktopSelfUpdateBackground({ homeDir: home }).then(
      () => assert.fail("the check should fail"),
      logSelfUpdateBackgroundCheckFailure,
    );
  }
  assert.equal(updater.checks, 0);
  assert.equal(errors.mock.callCount(), 0);
  // Two homes failed in the same way, yet only one warning was written, and nothing went to
  // console.error.
  assert.equal(warned.mock.callCount(), 1);
  const [line, ...rest] = warned.mock.calls[0]?.arguments ?? [];
  // The warning is a single string without the error object, which would bring its stack along.
  assert.deepEqual(rest, []);
  assert.match(
    String(line),
    /^\[cv:self-update-background-check-failed\] SELF_UPDATE_FEED_UNAVAILABLE: Corvane updater config is unavailable: \S+app-update\.yml: /,
  );
  assert.doesNotMatch(String(line), /\n/);
});

test("other background check failures keep their code in one line, unknown ones their stack", (t) => {
  const errors = t.mock.method(console, "error", () => undefined);
  const unknown = new Error("disk on fire");
  logSelfUpdateBackgroundCheckFailure(
    new CVSelfUpdateError("SELF_UPDATE_FEED_CONFIG_INVALID", "Corvane updater config has …"),
  );
  logSelfUpdateBackgroundCheckFailure(unknown);
  // A CVSelfUpdateError is reduced to its code and message in one string; an unknown error is
  // passed on as an object, so that the console can print its stack.
  assert.deepEqual(
    errors.mock.calls.map((call) => call.arguments),
    [
      [
        "[cv:self-update-background-check-failed] SELF_UPDATE_FEED_CONFIG_INVALID: Corvane updater config has …",
      ],
      ["[cv:self-update-background-check-failed]", unknown],
    ],
  );
});
