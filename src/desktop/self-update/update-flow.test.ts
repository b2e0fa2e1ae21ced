/**
 * The whole road of an update on this machine: a feed served by nginx, a host running 1.1.0 from
 * a bundle in a scratch folder with its command socket, `update.check`, `update.download` and
 * `update.install` sent through socat, the detached installer swapping the bundle once the host
 * has quit, and the new version answering the socket; the windows get every status in order.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { askHost, socatSkip, waitFor } from "../cli/host-process.fixture.ts";
import { startCliActSocketServer } from "../cli/socket/server.ts";
import { resolveCliActSocketPath } from "../cli/socket/socket-path.ts";
// Loaded here rather than by the first request line, whose answer socat waits for only 5 s.
import "../cli/verbs/table.ts";
import { bindPushEventPort, RecordingPushEventPort } from "../ipc/push-event-port.ts";
import { SELF_UPDATE_CHANNELS } from "./facade/channel-names.ts";
import { bindDesktopSelfUpdateHost } from "./facade/desktop-facade.ts";
import { wireDesktopSelfUpdate } from "./facade/wiring.ts";
import type { SelfUpdateStatus } from "./feed/status.ts";
import {
  bundleEntries,
  launcherScript,
  layOutInstalledBundle,
} from "./install/app-bundle.fixture.ts";
import { BUNDLE_LAUNCHER, BUNDLE_MANIFEST } from "./install/install-plan.ts";
import { hostAnswersAsVersion } from "./install/version-probe.ts";
import { LocalFeedUpdater, SIGNING_KEY_FILE_NAME } from "./local-updater/local-updater.ts";
import { NGINX_SKIP, type NginxFeed, startNginxFeed } from "./nginx-feed.fixture.ts";
import { makeSigningKeys, publishPayload, writeBundleZip } from "./signed-feed.fixture.ts";

const scratch = useScratchFolder();
let feed: NginxFeed;
let standIn: ChildProcess | undefined;
let server: { close(): Promise<void> } | undefined;
const stopAfter: number[] = [];

// nginx serves the feed, socat carries the request lines, Python's zipfile writes the bundles.
const skip = NGINX_SKIP || socatSkip || debianPackagesSkip(["python3"]);

before(async () => {
  if (skip !== false) return;
  feed = await startNginxFeed(scratch.next("nginx"));
});
after(async () => {
  standIn?.kill("SIGKILL");
  await server?.close();
  for (const pid of stopAfter) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
  }
  bindDesktopSelfUpdateHost(undefined);
  bindPushEventPort(null);
  await feed?.stop();
});

test("a host on 1.1.0 checks, downloads and installs 1.2.0, which then answers its socket", {
  skip,
}, async () => {
  const keys = makeSigningKeys();
  const homeDir = scratch.next("home");
  const configRootPath = join(homeDir, ".config", "corvane");
  const socketPath = resolveCliActSocketPath(configRootPath);
  const apps = scratch.next("apps");
  const bundlePath = await layOutInstalledBundle(
    apps,
    "1.1.0",
    launcherScript(socketPath, { version: "1.1.0" }),
  );
  const resourcesPath = join(bundlePath, "Contents", "Resources");
  await writeFile(
    join(resourcesPath, "app-update.yml"),
    `provider: generic\nurl: ${feed.origin}/feed/flow\n`,
  );
  await writeFile(join(resourcesPath, SIGNING_KEY_FILE_NAME), keys.publicKeyPem);
  const archive = writeBundleZip(
    bundleEntries({
      manifestVersion: "1.2.0",
      launcher: launcherScript(socketPath, { version: "1.2.0" }),
      extra: [
        {
          name: "Corvane.app/Contents/Resources/app/data.bin",
          text: randomBytes(64 * 1024).toString("base64"),
        },
      ],
    }),
  );
  await publishPayload({
    folder: join(feed.root, "flow"),
    keys,
    version: "1.2.0",
    payload: archive,
  });

  // The running host's process: the installer waits for it to end before it swaps.
  standIn = spawn("sleep", ["60"], { stdio: "ignore" });
  const hostPid = standIn.pid as number;
  const app = {
    name: "Corvane",
    executablePath: join(bundlePath, BUNDLE_LAUNCHER),
    resourcesPath,
    quit: () => {
      void server?.close().then(() => standIn?.kill("SIGTERM"));
    },
  };
  const updater = new LocalFeedUpdater({
    app,
    configRootPath,
    currentVersion: () => "1.1.0",
    hostPid,
  });
  bindDesktopSelfUpdateHost({
    app,
    currentVersion: () => "1.1.0",
    updaterFor: () => updater,
    diskAdmission: async () => ({ admit: true, requiredBytes: 1, freeBytes: 2 }),
  });
  const windows = new RecordingPushEventPort();
  bindPushEventPort(windows);
  wireDesktopSelfUpdate({ homeDir, port: new IpcChannelRegistry() });
  await mkdir(configRootPath, { recursive: true });
  server = await startCliActSocketServer({ configRootPath, homeDir, env: {} });

  const checked = await askHost(socketPath, { verb: "update.check" });
  assert.equal(checked.reply.ok, true, checked.text);
  assert.equal(checked.reply.result.state, "available");
  assert.equal(checked.reply.result.available.version, "1.2.0");
  const downloaded = await askHost(socketPath, { verb: "update.download" });
  assert.equal(downloaded.reply.result.state, "ready", downloaded.text);
  const installing = await askHost(socketPath, { verb: "update.install" });
  assert.equal(installing.reply.result.state, "installing", installing.text);

  await waitFor(() => hostAnswersAsVersion(socketPath, "1.2.0"), "1.2.0 answering its socket");
  const answer = await askHost(socketPath, { verb: "config.get" });
  stopAfter.push(answer.reply.host.pid);
  assert.match(await readFile(join(bundlePath, BUNDLE_MANIFEST), "utf8"), /"1\.2\.0"/);
  await waitFor(
    async () =>
      (await readFile(join(configRootPath, "log", "host.log"), "utf8").catch(() => "")).includes(
        "[cv:self-update:install-finished]",
      ),
    "the installer's log line",
  );
  const states = (windows.payloadsOn(SELF_UPDATE_CHANNELS.changed) as SelfUpdateStatus[]).map(
    (status) => status.state,
  );
  // The updater's own events write statuses too, so a state may come twice in a row.
  const steps = states.filter((state, index) => state !== states[index - 1]);
  // When the silent download has landed before "update.download" arrives, that request checks
  // the feed again and keeps the ready update.
  assert.deepEqual(steps.slice(0, 4), ["checking", "available", "downloading", "ready"]);
  assert.deepEqual(steps.slice(-2), ["ready", "installing"]);
  assert.ok(steps.length === 5 || steps.slice(4, -2).join() === "checking,available", steps.join());
});
