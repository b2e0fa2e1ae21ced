/*
 * Exercises the shared driver session through the runtime port, with a fake package that records
 * the calls it gets, and then the resolution of the daemon's configuration from files in a scratch
 * folder. The session cases install the host, open or close through the port and compare the
 * recorded events, whose order is part of what is checked. The port is shared by the whole
 * process, so it is reset after each test.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  cvCloseCuaTaskSession,
  cvOpenCuaDriverSession,
  installCVCuaDriverHost,
} from "../../../host/computer-use/runtime-port/port.ts";
import { type CuaPlatformFacts, resolveCuaEmbeddedDriverHostConfig } from "./config.ts";
import { installCVCuaDriverHostFromShell } from "./driver-host.ts";

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "cv-cua-host-"));
});
afterEach(async () => {
  // An empty installation replaces the operations of the test's host, so the next test cannot
  // reach this one's session.
  installCVCuaDriverHost({});
  await rm(scratch, { recursive: true, force: true });
});

/** A driver package whose daemon is a record of what it was asked. */
function fakePackage(over: { mode?: string; startFails?: boolean } = {}) {
  // One list for driver and host alike, so a test can compare the order of calls across both.
  const events: string[] = [];
  let daemons = 0;
  // Hands the fields back unchanged, which lets the fake `startSession` and `endSession` read the
  // session name straight from their input.
  const builder = { new: (fields: Record<string, unknown>) => fields };
  const pkg = {
    CuaDriver: {
      connect: async () => ({
        executionMode: over.mode ?? "daemon",
        startSession: async ({ session }: { session: string }) => {
          events.push(`start ${session}`);
          return {};
        },
        endSession: async ({ session }: { session: string }) => {
          events.push(`end ${session}`);
          return {};
        },
        listToolsJson: async () => '{"tools":[]}',
        callTool: async () => ({ structuredJson: '{"displays":[]}' }),
        shutdown: async () => void events.push("shutdown"),
        uniffiDestroy: () => void events.push("destroy driver"),
      }),
    },
    EmbeddedCuaDriverHost: {
      withOptions: () => ({
        start: async () => {
          // Counted before the failure below, so a start that fails still counts as a daemon.
          daemons++;
          events.push("daemon");
          // Keeps the start pending for a turn of the event loop, so that a second open or a quit
          // can arrive while the first open is still under way.
          await new Promise((resolve) => setImmediate(resolve));
          if (over.startFails) throw new Error("no display");
          return { socketPath: "/tmp/x.sock" };
        },
        stop: async () => void events.push("stop"),
        uniffiDestroy: () => void events.push("destroy host"),
      }),
    },
    EmbeddedDriverHostOptions: builder,
    EmbeddedPermissionMode: { Unrestricted: 0 },
    DriverExecutionMode: { Daemon: "daemon" },
    StartSessionInput: builder,
    EndSessionInput: builder,
    VerifyStateInput: builder,
    VerificationStatus: {},
    UnknownReason: {},
  };
  return { pkg, events, daemons: () => daemons };
}

/**
 * Installs the driver host over the given package with fixed answers for the rest of the shell.
 * The load is lazy, so a broken package shows up at the first use and not here.
 */
function install(pkg: unknown) {
  return installCVCuaDriverHostFromShell({
    source: { folder: "/pkg", load: async () => pkg },
    resolveConfig: async () => ({ binaryPath: "/bin/cua-driver", hostBundleId: "b" }),
    loadPermissionEntry: async () => ({
      requestMacOSPermissions: () => ({ accessibility: true, screenRecording: true }),
      openMacOSScreenRecordingSettings: () => {},
    }),
    readPlatformPermissions: async () => ({ accessibility: "granted", screenRecording: "granted" }),
    resolveConversationWindow: () => null,
    windowSystem: {
      ownPid: process.pid,
      allWindows: () => [],
      displayMatching: () => ({
        bounds: { x: 0, y: 0, width: 1, height: 1 },
        workArea: { x: 0, y: 0, width: 1, height: 1 },
      }),
    },
  });
}

describe("the shared driver session", () => {
  it("a quit with no desktop use opens and closes nothing", async () => {
    const fake = fakePackage();
    // Nothing has filled the slot, so the close returns without loading the package or starting a
    // daemon.
    await install(fake.pkg).close();
    assert.deepEqual(fake.events, []);
  });

  it("two tools at once start one daemon; quit ends every session and stops it", async () => {
    const fake = fakePackage();
    const host = install(fake.pkg);
    // Neither call waits for the other: the second finds the pending promise in the slot and
    // receives the same session object.
    const [a, b] = await Promise.all([cvOpenCuaDriverSession(), cvOpenCuaDriverSession()]);
    assert.equal(a, b);
    assert.equal(fake.daemons(), 1);
    await a.startTaskSession({ session: "corvane-task" });
    await host.close();
    // The base session starts with the connection and is the first to end; the task session
    // follows, and the driver goes before the host.
    assert.deepEqual(fake.events, [
      "daemon",
      "start corvane-desktop",
      "start corvane-task",
      "end corvane-desktop",
      "end corvane-task",
      "shutdown",
      "destroy driver",
      "stop",
      "destroy host",
    ]);
    // A later use opens a fresh connection with a new daemon.
    await cvOpenCuaDriverSession();
    assert.equal(fake.daemons(), 2);
  });

  it("a quit during the first open waits for it and closes it", async () => {
    const fake = fakePackage();
    const host = install(fake.pkg);
    const opening = cvOpenCuaDriverSession();
    // The daemon is still starting, so the slot holds a pending promise. The close waits for it to
    // resolve and then closes the session it gives.
    await host.close();
    await opening;
    assert.ok(fake.events.includes("stop"));
  });

  it("the run-end close opens the session and answers no displays; a failed open fails it and the next use retries", async () => {
    const fake = fakePackage();
    install(fake.pkg);
    // The session named here was never started, yet closing it needs a connection, hence the one
    // daemon counted below.
    assert.deepEqual(await cvCloseCuaTaskSession({ session: "corvane-never" }), {
      removedDisplayIds: [],
    });
    assert.equal(fake.daemons(), 1);
    const failing = fakePackage({ startFails: true });
    const host = install(failing.pkg);
    // The failed open empties the slot, so the next use starts afresh instead of repeating a
    // stored rejection: two uses, two daemons.
    await assert.rejects(cvCloseCuaTaskSession({ session: "corvane-x" }), /no display/);
    await assert.rejects(cvOpenCuaDriverSession(), /no display/);
    assert.equal(failing.daemons(), 2);
    // The slot is empty after the second failure, so this close has nothing to wait for and does
    // not reject.
    await host.close();
  });

  it("a daemon in another execution mode is shut down and stopped", async () => {
    const fake = fakePackage({ mode: "in-process" });
    install(fake.pkg);
    await assert.rejects(
      cvOpenCuaDriverSession(),
      /did not enter the official embedded-host execution mode/,
    );
    // No start or end event appears, because the mode is checked before the base session is
    // started.
    assert.deepEqual(fake.events, ["daemon", "shutdown", "destroy driver", "stop", "destroy host"]);
  });

  it("a module without the driver's contracts is unavailable", async () => {
    install({ CuaDriver: {} });
    await assert.rejects(cvOpenCuaDriverSession(), {
      message:
        "Desktop control runtime is unavailable: cua driver module does not expose required embedded host and driver session APIs",
    });
  });
});

describe("the daemon's configuration", () => {
  // Writes the manifest where a development app keeps it and returns the matching facts. `over` is
  // spread last, so a test can replace any of them.
  async function facts(
    over: Partial<CuaPlatformFacts>,
    manifest: unknown,
  ): Promise<CuaPlatformFacts> {
    const appPath = join(scratch, "app");
    await mkdir(join(appPath, "node_modules", "cua-driver"), { recursive: true });
    await writeFile(
      join(appPath, "node_modules", "cua-driver", "package.json"),
      JSON.stringify(manifest),
    );
    return {
      isPackaged: false,
      resourcesPath: join(scratch, "res"),
      appPath,
      appName: "Corvane",
      executablePath: "/x/MacOS/corvane",
      ...over,
    };
  }

  it("names the daemon under the runtime root and the bundle of the test build", async () => {
    // The spaces around the version are trimmed, so " 1.2.3 " becomes the folder "1.2.3" in the
    // path below.
    const config = await resolveCuaEmbeddedDriverHostConfig(
      await facts({ appName: "Corvane Test" }, { version: " 1.2.3 " }),
    );
    assert.equal(
      config.binaryPath,
      join(scratch, "app", "vendor", "kiln-seed", "installs", "cua-driver", "1.2.3", "cua-driver"),
    );
    assert.equal(config.hostBundleId, "app.corvane.desktop.test");
  });

  it("refuses a blank version and a packaged app without a bundle identifier", async () => {
    // Two spaces trim to an empty string, which is refused like a missing version.
    await assert.rejects(resolveCuaEmbeddedDriverHostConfig(await facts({}, { version: "  " })), {
      message: "CUA_DRIVER_PACKAGE_VERSION_MISSING",
    });
    const contents = join(scratch, "Corvane.app", "Contents");
    await mkdir(join(contents, "MacOS"), { recursive: true });
    // The list has a bundle name but no CFBundleIdentifier key, so the file is read without error
    // and the search in it finds nothing.
    await writeFile(
      join(contents, "Info.plist"),
      "<dict><key>CFBundleName</key><string>Corvane</string></dict>",
    );
    const packaged = await facts(
      { isPackaged: true, executablePath: join(contents, "MacOS", "Corvane") },
      { version: "1" },
    );
    // The package folder is passed explicitly because the default for a packaged app lies under
    // the resources folder, where this test writes nothing. With it the manifest is read and the
    // failure comes from Info.plist.
    await assert.rejects(
      resolveCuaEmbeddedDriverHostConfig(
        packaged,
        join(scratch, "app", "node_modules", "cua-driver"),
      ),
      {
        message: `CUA_HOST_BUNDLE_ID_MISSING: ${join(contents, "Info.plist")}`,
      },
    );
  });
});
