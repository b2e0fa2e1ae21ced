/*
 * Takes a role link from the URL scheme port to a finished download, with a loopback hub as the
 * server and a real RoleHubService as the downloader. Links go into a LocalUrlSchemePort, wait in
 * the gate until it is flushed, and then reach the dialog that the test answers itself. The
 * evidence is the download queue's final record, the notices on the main hub and, for the order of
 * the steps, the phases written to the host log.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { bindDialogPort, type MessageBoxOptions } from "../../host/platform/dialog-port.ts";
import {
  cvMainNotificationHub,
  type NotificationPayload,
} from "../../host/platform/notification-hub.ts";
import { LocalUrlSchemePort } from "../../host/platform/url-scheme-port.ts";
import { RoleHubService } from "../../host/role-hub/acquisition/service.ts";
import { startLoopbackHub } from "../../host/role-hub/hub.fixture.ts";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { startRoleDeepLinks } from "./role-deep-links.ts";

const python3Skip = debianPackagesSkip(["python3"]);

const scratch = useScratchFolder();
after(() => bindDialogPort(undefined));
/**
 * Ends the current turn so that pending promise callbacks can run; the service also gets it as its
 * sleep, so its waits cost no real time.
 */
const yieldTurn = () => new Promise<void>((done) => setImmediate(done));

it("links pushed before start-up run once the gate opens; a scripted Get enqueues, a second link waits out", {
  skip: python3Skip,
}, async () => {
  const root = scratch.next("links");
  const homeDir = join(root, "home");
  const configRootPath = join(homeDir, ".config", "corvane");
  const hostLogPath = join(root, "logs", "host.log");
  const hub = await startLoopbackHub(root);
  const service = new RoleHubService({
    homeDir,
    configRootPath,
    origin: hub.origin,
    // A fixed 64 GiB, so the result does not depend on the disk of the machine that runs the test.
    freeDiskBytes: async () => 64 * 1024 ** 3,
    notify: () => {},
    sleep: yieldTurn,
  });
  const notices: NotificationPayload[] = [];
  const unsubscribe = cvMainNotificationHub.subscribe((notice) => notices.push(notice));
  after(unsubscribe);
  const port = new LocalUrlSchemePort();
  let ready = false;
  const gate = startRoleDeepLinks({
    hostLogPath,
    version: { appVersion: "0.0.0-test", bridgeMode: "embedded-main" },
    env: {},
    isPackaged: false,
    isTestBuild: false,
    execPath: "/opt/corvane/corvane",
    port,
    service: () => service,
    resolveDialogOwner: async () => ({ id: 1 }),
    // Only fills the "ready" field of the "received" trace; what opens the gate is flushReady
    // below.
    isReady: () => ready,
    origin: hub.origin,
  });
  const asked: MessageBoxOptions[] = [];
  bindDialogPort({
    showMessageBox: async (_owner, options) => {
      asked.push(options);
      // While this dialog is open, a second link of the same role arrives.
      port.push("corvane://roles/writer-pro?version=1.0.0");
      // Keeps the dialog open for one more turn, which is why the log has "received" and "handle"
      // between "confirm-shown" and "confirm-answered".
      await yieldTurn();
      // The index of the pressed button: 0 is "获取 Get", checked below as buttons[0].
      return { response: 0 };
    },
  });
  port.push("corvane://roles/writer-pro?version=1.0.0");
  port.push("corvane://roles/Nope?version=1");
  assert.equal(asked.length, 0);
  ready = true;
  gate.flushReady();
  // The download runs over the loopback hub; look until the queue has finished.
  for (let turn = 0; turn < 3000 && service.queue.snapshot().record?.phase !== "done"; turn += 1) {
    await delay(10);
  }
  // The queue is "done" before its last write of the queue file has ended.
  await service.queue.idle();
  // Two valid links of the same role came in, yet only one question was asked.
  assert.equal(asked.length, 1);
  assert.equal(asked[0]?.buttons[0], "获取 Get");
  assert.match(asked[0]?.message ?? "", /^从官网获取「Writer Pro」1\.0\.0 版\(\d+ KB\)\?$/u);
  assert.deepEqual(
    service.queue.snapshot().record?.items.map((item) => `${item.assetId}:${item.status}`),
    ["writer-pro@1.0.0:done"],
  );
  assert.ok(notices.some((notice) => notice.bodyParams?.code === "DEEP_LINK_REJECTED"));
  const phases = (await readFile(hostLogPath, "utf8"))
    .trim()
    .split("\n")
    .map((line) => /phase="([^"]+)"/u.exec(line)?.[1]);
  // The malformed link was pushed second but is "rejected" before the first link's "handle": a
  // rejection does not wait for the flush.
  assert.deepEqual(phases, [
    "register-decision",
    "received",
    "received",
    "rejected",
    "handle",
    "confirm-shown",
    "received",
    "handle",
    "confirm-answered",
  ]);
});
