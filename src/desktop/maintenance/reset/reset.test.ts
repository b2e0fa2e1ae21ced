/*
 * Runs the maintenance reset against throwaway homes on disk and checks what is left of the files,
 * the credentials and the order of events. Most cases fill a home through `livedInHome`, start the
 * reset through an IPC channel, a CLI verb or a direct call, then read the folders and the
 * credential list back. Stub services append to a shared `seen` array, which turns the order of
 * stops and starts into something that can be compared. The credential helpers take no path, so a
 * home has to be built before credentials are committed or listed. The last suite drives the
 * pausing of services alone, with a very short limit.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it, mock } from "node:test";
import {
  commitTestCredential,
  freshCredentialRoot,
} from "../../../host/credential/credential-root.fixture.ts";
import { listCredentials } from "../../../host/credential/store.ts";
import { IpcChannelRegistry } from "../../../host/ipc/channel-port.ts";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import {
  acquireDesktopGlobalLease,
  releaseDesktopGlobalLease,
} from "../../../host/tool-runtime/leases/desktop-lease.ts";
import { resolveCliActVerb } from "../../cli/verbs/table.ts";
import { cvRegisterMaintenanceIpc, MAINTENANCE_CHANNELS } from "../app-channels.ts";
import type { MaintenanceResetResult } from "./reset.ts";
import { runMaintenanceReset } from "./reset.ts";
import { pauseMaintenanceServices } from "./service-pause.ts";

const scratch = useScratchFolder();
/**
 * `false` lets the test run; a string skips it and is reported as the reason.
 */
const bashSkip = debianPackageInstalled("bash") ? false : "needs the Debian package bash";

async function put(path: string, content = "x"): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/** A scratch home with a store holding two credentials and a lived-in configuration root. */
async function livedInHome(): Promise<{ homeDir: string; configRoot: string }> {
  // The configuration root lies two levels below the home, hence the double `dirname`.
  const configRoot = freshCredentialRoot(scratch);
  const homeDir = dirname(dirname(configRoot));
  // A single quote, a double quote and a newline in one value: the exported file has to quote all
  // three correctly to survive being sourced by a shell later.
  await commitTestCredential({ name: "API_KEY", value: `a'b"c\nd` });
  await commitTestCredential({ name: "OTHER", value: "plain" });
  await put(join(configRoot, "runtime", "mise-data", "installs", "node"));
  await put(join(configRoot, "runtime", "bin", "rg"));
  await put(join(configRoot, "models", "overrides.json"), "{}");
  await put(join(configRoot, "settings", "global.json"), "{}");
  // Stands for the lock of a running host, which a reset must leave in place.
  await put(join(configRoot, "run", "host.lock"), "");
  await put(join(configRoot, "automation", "states.json"), "{}");
  await put(join(homeDir, ".local", "share", "corvane", "memory", "ws", "HEAD"));
  return { homeDir, configRoot };
}

/** A service that writes down what it saw of the store when it was stopped and started. */
function recordingService(label: string, seen: string[], failStop = false) {
  return {
    label,
    stop: async () => {
      // Throws before the push, so a failed stop leaves no entry in `seen`.
      if (failStop) throw new Error("would not stop");
      seen.push(`${label} stop: ${(await listCredentials()).length} credentials`);
    },
    start: async () => {
      // Writing a credential shows whether a usable store exists at the moment of the start. The
      // name comes from the length of `seen`, so successive starts differ: after two service stops
      // and the runners it is AFTER_3, then AFTER_4. A failed write becomes text with its error
      // code instead of a rejection, so it shows up in the comparison.
      const stored = await commitTestCredential({ name: `AFTER_${seen.length}`, value: "v" }).then(
        () => "store writable",
        (error: { code?: string }) => `store ${error.code}`,
      );
      seen.push(`${label} start: ${stored}`);
    },
  };
}

describe("runMaintenanceReset", () => {
  it("from a window, keeping credentials: only runtime (without mise-data), models and the host's run folder stay", {
    skip: bashSkip,
  }, async () => {
    const { homeDir, configRoot } = await livedInHome();
    const port = new IpcChannelRegistry();
    cvRegisterMaintenanceIpc({ homeDir, port });
    const sender = { id: 7, isDestroyed: () => false, send: () => {}, onceDestroyed: () => {} };
    const logged = mock.method(console, "error", () => {});
    let result: MaintenanceResetResult;
    try {
      result = (await port.invokeFrom(sender, MAINTENANCE_CHANNELS.reset, {
        keepCredentials: true,
      })) as MaintenanceResetResult;
    } finally {
      logged.mock.restore();
    }
    // The running host's own lock stays beside what the reset keeps.
    assert.deepEqual((await readdir(configRoot)).sort(), ["models", "run", "runtime"]);
    assert.deepEqual(await readdir(join(configRoot, "run")), ["host.lock"]);
    // `mise-data` is gone while its sibling `bin` stays: the runtime folder is kept only in part.
    assert.deepEqual(await readdir(join(configRoot, "runtime")), ["bin"]);
    // The data folder itself remains but is emptied, so the workspace memory is gone.
    assert.deepEqual(await readdir(join(homeDir, ".local", "share", "corvane")), []);
    assert.ok(result.preservedPaths.includes(join(configRoot, "models")));
    const exported = result.credentialExport;
    assert.ok(exported);
    assert.equal(exported.exportedCount, 2);
    // The mask drops the file type bits of `mode` and leaves the permissions: the folder is open
    // to its owner alone, and the file below can be read and written by its owner alone.
    assert.equal((await stat(exported.directoryPath)).mode & 0o777, 0o700);
    assert.equal((await stat(exported.filePath)).mode & 0o777, 0o600);
    // Sources the export in a real shell and prints each value followed by a NUL, since a newline
    // is part of one value and could not separate them. Splitting on NUL leaves an empty last
    // piece, which `slice(0, -1)` removes.
    const loaded = spawnSync(
      "bash",
      ["-c", `set -a; . ./credentials.env; set +a; printf '%s\\0' "$API_KEY" "$OTHER"`],
      { cwd: exported.directoryPath, encoding: "utf8" },
    );
    assert.deepEqual(loaded.stdout.split("\0").slice(0, -1), [`a'b"c\nd`, "plain"]);
    // The list then holds this name alone, which proves both that the new store accepts writes and
    // that the old credentials did not carry over.
    await commitTestCredential({ name: "NEW_ONE", value: "v" });
    assert.deepEqual(
      (await listCredentials()).map((c) => c.name),
      ["NEW_ONE"],
    );
  });

  it("stops the services before the credentials go and starts them once the new store stands", async () => {
    const { homeDir, configRoot } = await livedInHome();
    const seen: string[] = [];
    const result = await runMaintenanceReset({
      ownerKey: "cli-act:app.reset",
      keepCredentials: false,
      homeDir,
      stopRunners: async () => {
        seen.push("runners");
      },
      services: [recordingService("channels", seen), recordingService("ticker", seen)],
    });
    assert.equal(result.credentialExport, null);
    // Both stops still count 2 credentials, so neither ran after the store was destroyed. The
    // runners come after the services, and the starts follow in the same order as the stops.
    assert.deepEqual(seen, [
      "channels stop: 2 credentials",
      "ticker stop: 2 credentials",
      "runners",
      "channels start: store writable",
      "ticker start: store writable",
    ]);
    await assert.rejects(readdir(join(configRoot, "automation")), { code: "ENOENT" });
  });

  it("a runner or service stop that fails ends the reset before anything is destroyed", async () => {
    const cases = [
      {
        stopRunners: async () => {
          throw new Error(
            "RUNNER_REAPER_CLEANUP_FAILED: runner cleanup failed for 1 owned session(s)",
          );
        },
        services: (seen: string[]) => [recordingService("channels", seen)],
        message:
          "CV_MAINTENANCE_STOP_FAILED: runner: RUNNER_REAPER_CLEANUP_FAILED: runner cleanup failed for 1 owned session(s)",
        seen: ["channels stop: 2 credentials", "channels start: store writable"],
      },
      {
        stopRunners: async () => {},
        // The ticker's stop fails, yet it is started again along with the channels. The runner
        // stub is never reached, as services are paused first.
        services: (seen: string[]) => [
          recordingService("channels", seen),
          recordingService("ticker", seen, true),
        ],
        message: "CV_MAINTENANCE_STOP_FAILED: ticker: would not stop",
        seen: [
          "channels stop: 2 credentials",
          "channels start: store writable",
          "ticker start: store writable",
        ],
      },
    ];
    // Each case gets its own home and its own `seen`, so credentials written by one case's
    // restarts cannot affect the next.
    for (const entry of cases) {
      const { homeDir, configRoot } = await livedInHome();
      const seen: string[] = [];
      await assert.rejects(
        runMaintenanceReset({
          ownerKey: "cli-act:app.reset",
          keepCredentials: true,
          homeDir,
          stopRunners: entry.stopRunners,
          services: entry.services(seen),
        }),
        (error: Error & { code?: string }) =>
          error.message === entry.message && error.code === "CV_MAINTENANCE_STOP_FAILED",
      );
      assert.deepEqual(seen, entry.seen);
      assert.ok((await readdir(configRoot)).includes("settings"));
      // An export was asked for, but the failure comes before the credential step, so no Desktop
      // folder has appeared.
      await assert.rejects(readdir(join(homeDir, "Desktop")), { code: "ENOENT" });
      // Looks for one name rather than the exact list, because the restarted services have added
      // AFTER_ credentials of their own.
      assert.ok((await listCredentials()).some((c) => c.name === "API_KEY"));
    }
  });

  it("is refused while another owner holds the desktop lease, and changes nothing", async () => {
    const { homeDir, configRoot } = await livedInHome();
    // Takes the lease of the same configuration root for another owner, so the reset below meets a
    // conflict.
    await acquireDesktopGlobalLease({
      configRootPath: configRoot,
      threadId: "thread-42",
      workspaceUid: "ws-1",
      queueIfBusy: false,
    });
    try {
      await assert.rejects(
        resolveCliActVerb("app.reset").run(
          { keepCredentials: true },
          {
            homeDir,
            env: {},
            configRootPath: configRoot,
            desktop: { trashItem: async () => {} },
            deferAfterResponse: () => {},
          },
        ),
        (error: Error & { code?: string }) =>
          error.message === "DESKTOP_LEASE_BUSY: app:reset-install-state is blocked by thread-42" &&
          error.code === "DESKTOP_LEASE_BUSY",
      );
    } finally {
      // Released even when an assertion fails, so the lease does not outlive the test.
      await releaseDesktopGlobalLease({ configRootPath: configRoot, threadId: "thread-42" });
    }
    assert.deepEqual(
      (await listCredentials()).map((c) => c.name),
      ["API_KEY", "OTHER"],
    );
    assert.ok((await readdir(configRoot)).includes("settings"));
  });
});

describe("pauseMaintenanceServices", () => {
  it("bounds each stop: one that never ends fails the pause and everything is started again", async () => {
    const seen: string[] = [];
    const service = (label: string, stop: () => Promise<unknown>) => ({
      label,
      stop,
      start: () => {
        seen.push(`${label} started`);
      },
    });
    // The webhook's stop returns a promise that never settles, so only the 5 ms limit can end the
    // wait.
    await assert.rejects(
      pauseMaintenanceServices(
        [service("channels", async () => {}), service("webhook", () => new Promise(() => {}))],
        5,
      ),
      (error: Error) =>
        error.message === "CV_MAINTENANCE_STOP_FAILED: webhook: did not stop within 5 ms",
    );
    // The webhook is started too, although its stop never finished: a service in an unknown state
    // is not left out of the restart.
    assert.deepEqual(seen, ["channels started", "webhook started"]);
  });
});
