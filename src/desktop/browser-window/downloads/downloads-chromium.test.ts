/*
 * Runs the download claim and the agent download owner against a headless Chromium, with a
 * loopback server whose links start named, late, endless and role package downloads. Each test
 * opens its own tab, clicks a link through the browser runtime and compares the outcome with what
 * lies on disk. The engine, workspace, owner and manual clock are shared by the whole suite. Later
 * tests therefore see files saved earlier, and `landing` needs the folder that the first test's
 * download creates.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  chromiumSkip,
  eventually,
  type LoopbackServer,
  startHttpServer,
  startTestEngine,
  stopServer,
} from "../../duveveri/chromium/chromium.fixture.ts";
import type { EngineDownloadItem } from "../../duveveri/engine/port.ts";
import { RODiziDede } from "../../duveveri/runtime/ro-dizi-dede.ts";
import { cvResolveDuveVeriSource } from "../../duveveri/sources/resolve-source.ts";
import { cvRegisterDownloadClaim } from "./claim.ts";
import { manualScheduler } from "./download.fixture.ts";
import { createAgentBrowserDownloadOwner, type DownloadActionResult } from "./owner.ts";

/**
 * Random content makes the hash comparison meaningful, and 48 KiB leaves a large second part after
 * the first 1024 bytes the server writes.
 */
const FILE = randomBytes(48 * 1024);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("agent downloads on headless Chromium", { skip: chromiumSkip }, () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let http: LoopbackServer;
  let browser: RODiziDede;
  let workspace: string;
  let clock: ReturnType<typeof manualScheduler>;
  let owner: ReturnType<typeof createAgentBrowserDownloadOwner>;
  const rolePackages: unknown[] = [];
  // Grows over the whole suite, so a test notes the length first and looks only at items from that
  // index on.
  const offered: EngineDownloadItem[] = [];
  let slow: ServerResponse | null = null;

  before(async () => {
    http = await startHttpServer((request, response) => {
      const path = request.url ?? "/";
      if (path === "/file" || path === "/late") {
        // chunked, so no length is announced
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": `attachment; filename="${path === "/file" ? "report" : "late"}.bin"`,
        });
        response.write(FILE.subarray(0, 1024));
        response.end(FILE.subarray(1024));
        return;
      }
      // Announces 10 MiB but sends 64 KiB and never ends, which keeps the transfer in progress
      // until the test aborts it. The response is kept so that the teardown can destroy it.
      if (path === "/slow") {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="slow.bin"',
          "content-length": String(10 * 1024 * 1024),
        });
        response.write(randomBytes(64 * 1024));
        slow = response;
        return;
      }
      if (path.startsWith("/api/v1/roles/")) {
        response.writeHead(200, {
          "content-type": "application/zip",
          "content-disposition": 'attachment; filename="writer.zip"',
        });
        response.end("PK");
        return;
      }
      response.setHeader("content-type", "text/html");
      response.end(`<title>downloads</title>
<a id="file" href="/file">file</a> <a id="late" href="/late">late</a> <a id="slow" href="/slow">slow</a>
<a id="role" href="/api/v1/roles/writer/versions/1.0.0/download">role</a>
<button id="nothing">nothing</button>`);
    });
    harness = await startTestEngine();
    browser = new RODiziDede({ engine: harness.engine, sleep: async () => {} });
    workspace = join(harness.root, "ws");
    mkdirSync(workspace);
    // With this clock neither the start limit nor the finish limit runs out by itself; a test has
    // to fire it.
    clock = manualScheduler();
    owner = createAgentBrowserDownloadOwner({ schedule: clock.schedule });
    // The loopback origin is passed on so that the server's own role path is recognised as a role
    // package address.
    cvRegisterDownloadClaim({
      session: harness.engine,
      origin: http.origin,
      onRolePackage: (ref) => rolePackages.push(ref),
      onAgentDownload: (item, page) => {
        // Recorded before the owner decides, so downloads it declines are listed as well.
        offered.push(item);
        return owner.claim(item, page);
      },
    });
  });

  // The optional calls cover a setup that failed part way. Tabs are closed before the engine that
  // hosts them is disposed.
  after(async () => {
    slow?.destroy();
    browser?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
  });

  // The owner keys pending downloads and grace periods by web contents id, so a new tab starts
  // with neither.
  const openTab = async () => {
    const source = await cvResolveDuveVeriSource({
      target: `${http.origin}/`,
      workspacePath: workspace,
    });
    const record = await browser.createRuntime({ artifactId: `test:${Math.random()}`, source });
    return { runtimeId: record.runtimeId, contents: record.webContentsId };
  };
  // Returns the click instead of making it, because the owner must arm the tab first. Calling the
  // result directly, as later tests do, clicks with nothing armed by that call.
  const clickRef = (runtimeId: string, ref: string) => () =>
    browser.performRuntimeBrowserAction({
      runtimeId,
      action: { type: "click_ref", ref },
      workspacePath: workspace,
    });
  const download = (
    tab: { runtimeId: string; contents: number },
    ref: string,
    extra: { targetPath?: string; signal?: AbortSignal } = {},
  ): Promise<DownloadActionResult> =>
    owner.download({
      sourceWebContentsId: tab.contents,
      tabId: tab.runtimeId,
      workspacePath: workspace,
      clickRef: clickRef(tab.runtimeId, ref),
      ...extra,
    });
  const landing = () => readdirSync(join(workspace, "cv-download"));

  it("saves a named download without a length into cv-download, byte for byte", async () => {
    const tab = await openTab();
    const result = await download(tab, "id:file");
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.ok("status" in result);
    assert.equal(result.suggestedFilename, "report.bin");
    // The server announced no length, which the outcome reports as null and not as 0.
    assert.equal(result.totalBytes, null);
    assert.equal(result.receivedBytes, FILE.length);
    const saved = join(workspace, "cv-download", "report.bin");
    assert.equal(result.resolvedPath, saved);
    assert.equal(sha(readFileSync(saved)), sha(FILE));
    assert.deepEqual(landing(), ["report.bin"]);
  });

  it("refuses an existing target and leaves it untouched", async () => {
    const tab = await openTab();
    mkdirSync(join(workspace, "kept"));
    writeFileSync(join(workspace, "kept", "mine.bin"), "mine");
    // The explicit path replaces the server's "report.bin", so the clash is with "mine.bin" and is
    // found once the download has begun.
    const result = await download(tab, "id:file", { targetPath: "kept/mine.bin" });
    assert.equal(result.ok, false);
    assert.ok("status" in result);
    assert.equal(result.status, "interrupted");
    assert.equal(result.reason, "CV_BROWSER_DOWNLOAD_TARGET_EXISTS");
    assert.equal(readFileSync(join(workspace, "kept", "mine.bin"), "utf8"), "mine");
    assert.deepEqual(readdirSync(join(workspace, "kept")), ["mine.bin"]);
  });

  it("cancels on abort mid-transfer, one download per tab meanwhile, and leaves no staging file", async () => {
    const tab = await openTab();
    const abort = new AbortController();
    const seen = offered.length;
    const running = download(tab, "id:slow", { signal: abort.signal });
    // Aborting before any byte arrived would test a cancelled start; waiting for a positive count
    // makes it a cancelled transfer.
    await eventually(
      () => offered.length > seen && offered.at(-1)?.getReceivedBytes(),
      (received) => typeof received === "number" && received > 0,
    );
    // The refusal comes while arming, before the click, so this call starts no second download.
    await assert.rejects(download(tab, "id:file"), {
      message: "CV_BROWSER_DOWNLOAD_ALREADY_PENDING: one download action per tab at a time",
    });
    abort.abort();
    const result = await running;
    assert.ok("status" in result);
    assert.equal(result.status, "cancelled");
    assert.equal(result.started, true);
    // Staging names have the form ".slow.bin.<uuid>.download", hence the prefix check.
    assert.ok(!landing().some((name) => name.startsWith(".slow.bin.")));
    assert.equal(existsSync(join(workspace, "cv-download", "slow.bin")), false);
    const inFlight = join(harness.root, "profile", "cv-downloads-in-flight");
    // Polled, since the engine may empty its own folder after the owner has already given its
    // outcome.
    assert.deepEqual(
      await eventually(
        () => readdirSync(inFlight),
        (names) => names.length === 0,
      ),
      [],
    );
  });

  it("times out a click that starts nothing and still saves the tab's later download", async () => {
    const tab = await openTab();
    const running = download(tab, "id:nothing");
    // The start timer exists only once the owner has armed the tab; firing earlier would hit
    // nothing and leave the action waiting.
    await eventually(
      () => clock.pending(),
      (timers) => timers.includes(10_000),
    );
    // A short real pause lets the click reach the page before the start limit is fired.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.fire(10_000);
    const result = await running;
    assert.ok("status" in result);
    assert.equal(result.status, "timeout");
    assert.equal(result.started, false);
    // Nothing is armed for this click. The grace period left by the timeout is what gets the file
    // saved.
    await clickRef(tab.runtimeId, "id:late")();
    const saved = join(workspace, "cv-download", "late.bin");
    await eventually(
      () => existsSync(saved),
      (found) => found,
    );
    assert.equal(sha(readFileSync(saved)), sha(FILE));
  });

  it("hands a role hub package to the claim port only", async () => {
    const tab = await openTab();
    // A snapshot, because earlier tests left files in the folder. The name hides the imported hook
    // inside this test.
    const before = landing();
    const running = download(tab, "id:role");
    await eventually(
      () => rolePackages.length,
      (count) => count > 0,
    );
    assert.deepEqual(rolePackages, [{ roleId: "writer", version: "1.0.0" }]);
    // The claim port never offers a role package to the owner, so the armed action can end only
    // through its start limit.
    clock.fire(10_000);
    const result = await running;
    assert.ok("status" in result);
    assert.equal(result.status, "timeout");
    assert.deepEqual(landing(), before);
  });

  it("cancels a download nobody expected and keeps none of its bytes", async () => {
    const tab = await openTab();
    const before = landing();
    const seen = offered.length;
    await clickRef(tab.runtimeId, "id:late")();
    // This tab has neither an armed action nor a grace period, so the owner declines the item and
    // the engine's default handling cancels it.
    const item = await eventually(
      () => offered[seen],
      (found) => found?.getState() === "cancelled",
    );
    assert.equal(item?.getState(), "cancelled");
    assert.deepEqual(landing(), before);
    const inFlight = join(harness.root, "profile", "cv-downloads-in-flight");
    assert.deepEqual(
      await eventually(
        () => readdirSync(inFlight),
        (names) => names.length === 0,
      ),
      [],
    );
  });
});
