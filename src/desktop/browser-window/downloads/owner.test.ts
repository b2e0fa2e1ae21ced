/*
 * Tests the owner without a browser, using fake download items, a manual clock and a real
 * temporary folder. A test usually arms a tab, offers an item through `claim`, drives that item or
 * the clock, and then awaits the armed result. Each test gets its own folder, clock and owner, so
 * no pending download, grace period or reserved path carries over.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { eventually } from "../../duveveri/chromium/chromium.fixture.ts";
import { fakeDownloadItem, manualScheduler } from "./download.fixture.ts";
import { createAgentBrowserDownloadOwner } from "./owner.ts";

const PAGE = { id: 7 };

describe("agent download owner", () => {
  let root: string;
  let workspace: string;
  let clock: ReturnType<typeof manualScheduler>;
  let owner: ReturnType<typeof createAgentBrowserDownloadOwner>;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "cv-download-owner-"));
    workspace = join(root, "ws");
    // Arming resolves the real path of the workspace, so the folder has to exist beforehand.
    mkdirSync(workspace);
    clock = manualScheduler();
    // A limit of 1000 bytes lets the size test cross it with small numbers and no real data.
    owner = createAgentBrowserDownloadOwner({ schedule: clock.schedule, maxBytes: 1000 });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Without a target path the download goes to the default landing folder; another page id plays a
  // second tab.
  const arm = (targetPath?: string, sourceWebContentsId = PAGE.id) =>
    owner.expect({
      sourceWebContentsId,
      tabId: "cvovr_t",
      workspacePath: workspace,
      ...(targetPath === undefined ? {} : { targetPath }),
    });
  const landing = () => readdirSync(join(workspace, "cv-download"));

  it("publishes a completed download under its name and leaves no staging file", async () => {
    const armed = await arm();
    const item = fakeDownloadItem("report.bin");
    assert.equal(owner.claim(item, PAGE), true);
    // The first item already fills the armed record, so the second is left to the engine.
    assert.equal(owner.claim(fakeDownloadItem("second.bin"), PAGE), false, "one per click");
    // This event alone is what turns `progressObserved` true in the outcome below; completion
    // sends no "updated".
    item.progress(3);
    item.complete(Buffer.from("abc"));
    const outcome = await armed.result;
    assert.deepEqual(outcome, {
      status: "completed",
      tabId: "cvovr_t",
      suggestedFilename: "report.bin",
      resolvedPath: join(workspace, "cv-download", "report.bin"),
      receivedBytes: 3,
      totalBytes: null,
      started: true,
      progressObserved: true,
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(landing(), ["report.bin"]);
  });

  it("refuses unusable file names without writing anything", async () => {
    // The names cover the folder names, the empty name, both separators, a control character and
    // 240 bytes against the limit of 200.
    for (const name of ["..", ".", "", "a/b", "a\\b", "x\u0000y", "n".repeat(240)]) {
      const armed = await arm();
      const item = fakeDownloadItem(name);
      // Taking an item and accepting it differ: the owner answers true and then cancels it, so the
      // engine's default never sees a bad name.
      assert.equal(owner.claim(item, PAGE), true);
      const outcome = await armed.result;
      assert.equal(outcome.status, "interrupted", name);
      assert.equal(outcome.reason, "CV_BROWSER_DOWNLOAD_FILENAME_INVALID", name);
      assert.equal(item.cancelled, true);
      // The name is refused before a save path is set, so there is no staging file to remove.
      assert.equal(item.savePath, null);
    }
    assert.deepEqual(landing(), []);
  });

  it("never overwrites: an existing file or another download's target is refused", async () => {
    mkdirSync(join(workspace, "cv-download"));
    writeFileSync(join(workspace, "cv-download", "taken.txt"), "mine");
    const first = await arm();
    owner.claim(fakeDownloadItem("taken.txt"), PAGE);
    assert.equal((await first.result).reason, "CV_BROWSER_DOWNLOAD_TARGET_EXISTS");
    assert.equal(readFileSync(join(workspace, "cv-download", "taken.txt"), "utf8"), "mine");

    // Two tabs aim at the same name while neither file exists yet, so only the owner's record of
    // paths in flight can tell them apart.
    const a = await arm(undefined, 1);
    const b = await arm(undefined, 2);
    owner.claim(fakeDownloadItem("same.bin"), { id: 1 });
    owner.claim(fakeDownloadItem("same.bin"), { id: 2 });
    assert.equal((await b.result).reason, "CV_BROWSER_DOWNLOAD_TARGET_EXISTS");
    // The refused second download must not have disturbed the first, which is still pending and
    // can be cancelled.
    a.cancel();
    assert.equal((await a.result).status, "cancelled");
  });

  it("refuses landing folders outside the workspace and a second pending download of a tab", async () => {
    const outside = join(root, "outside");
    mkdirSync(outside);
    // The folder name lies inside the workspace but its real path does not, which is why the check
    // has to follow links.
    symlinkSync(outside, join(workspace, "cv-download"));
    await assert.rejects(arm(), { message: "CV_BROWSER_DOWNLOAD_PATH_OUTSIDE_WORKSPACE" });
    // A path that climbs out is refused earlier, by the workspace path resolver, hence the
    // different message.
    await assert.rejects(arm("../elsewhere.bin"), {
      message: "workspace path reference must stay inside current workspace",
    });
    // The folder of an explicit target is not created by arming, so the test makes it.
    mkdirSync(join(workspace, "files"));
    const armed = await arm("files/kept.bin");
    await assert.rejects(arm("files/other.bin"), {
      message: "CV_BROWSER_DOWNLOAD_ALREADY_PENDING: one download action per tab at a time",
    });
    // The limit is per tab: page 99 can arm while page 7 is still pending.
    const other = await arm("files/other.bin", 99);
    // The explicit target decides the published name, and the server's name does not appear in it.
    const item = fakeDownloadItem("server-name.bin");
    owner.claim(item, PAGE);
    item.complete(Buffer.from("x"));
    assert.equal((await armed.result).resolvedPath, join(workspace, "files", "kept.bin"));
    other.cancel();
    assert.deepEqual(readdirSync(outside), []);
  });

  it("cancels a download past the size limit, announced or received", async () => {
    // The first pair announces 5000 bytes and is refused on claim. The second announces nothing
    // and is stopped at its first progress event, one byte over the limit of 1000.
    for (const [total, received] of [
      [5000, 0],
      [0, 1001],
    ]) {
      const armed = await arm();
      const item = fakeDownloadItem("big.bin", total);
      owner.claim(item, PAGE);
      if (received) item.progress(received);
      const outcome = await armed.result;
      assert.equal(outcome.status, "interrupted");
      assert.match(outcome.reason ?? "", /^CV_BROWSER_DOWNLOAD_TOO_LARGE: /);
      assert.equal(item.cancelled, true);
    }
    // Failed downloads have their staging file removed without anyone waiting for it, so the test
    // yields once before listing.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(landing(), []);
  });

  it("reports the ends of a transfer: its own end, the finish limit", async () => {
    const interrupted = await arm();
    const item = fakeDownloadItem("a.bin");
    owner.claim(item, PAGE);
    item.end("interrupted");
    assert.deepEqual(
      [(await interrupted.result).status, (await interrupted.result).reason],
      ["interrupted", "done=interrupted"],
    );
    const slow = await arm();
    const stalled = fakeDownloadItem("b.bin");
    owner.claim(stalled, PAGE);
    // Exactly one timer of this length shows that the claim started the finish limit and that the
    // interrupted download before it stopped its own.
    assert.equal(clock.fire(600_000), 1);
    const outcome = await slow.result;
    assert.equal(outcome.status, "timeout");
    assert.equal(outcome.reason, "Download did not finish within the time limit");
    assert.equal(stalled.cancelled, true);
  });

  it("saves a download the tab starts after a start timeout, within the late grace only", async () => {
    const armed = await arm();
    assert.equal(owner.claim(fakeDownloadItem("x.bin"), null), false, "no page, no claim");
    // Firing the start limit both settles the action and opens the grace period used below.
    clock.fire(10_000);
    const outcome = await armed.result;
    assert.equal(outcome.status, "timeout");
    assert.equal(outcome.started, false);
    assert.equal(
      outcome.reason,
      `Click did not start a download within 10000ms; a download this tab starts within 120s will still be saved to ${join(workspace, "cv-download")}`,
    );
    const late = fakeDownloadItem("late.bin");
    assert.equal(owner.claim(late, PAGE), true);
    late.complete(Buffer.from("late"));
    // Nobody waits on a late download's outcome: the file appears once it is published.
    const published = join(workspace, "cv-download", "late.bin");
    await eventually(
      () => existsSync(published),
      (found) => found,
    );
    assert.equal(readFileSync(published, "utf8"), "late");

    const again = await arm();
    clock.fire(10_000);
    await again.result;
    // Ends the second grace period unused, after which the tab's downloads are no longer taken.
    clock.fire(120_000);
    assert.equal(owner.claim(fakeDownloadItem("too-late.bin"), PAGE), false);
  });

  it("answers an unresolved ref with the click's hint and the page's console problems", async () => {
    const problems = [{ at: "t", level: "error", source: "console", text: "boom" }];
    const result = await owner.download({
      sourceWebContentsId: PAGE.id,
      tabId: "cvovr_t",
      workspacePath: workspace,
      readPageConsole: () => problems,
      // An unresolved ref cancels the armed download, and the answer carries the click's hint with
      // no outcome fields.
      clickRef: async () => ({ refResolved: false, next: "ref_not_found: id:nope" }),
    });
    assert.deepEqual(result, {
      ok: false,
      code: "CV_BROWSER_DOWNLOAD_REF_NOT_RESOLVED",
      message: "ref_not_found: id:nope",
      pageConsole: problems,
    });
    const aborted = new AbortController();
    // Aborted before the call, so no abort event will ever fire and the owner has to read the flag
    // itself.
    aborted.abort();
    const cancelled = await owner.download({
      sourceWebContentsId: PAGE.id,
      tabId: "cvovr_t",
      workspacePath: workspace,
      signal: aborted.signal,
      clickRef: async () => assert.fail("no click after an abort"),
    });
    assert.equal(cancelled.ok, false);
    assert.equal("status" in cancelled && cancelled.status, "cancelled");
    // Arming comes before the abort check, so the landing folder exists although nothing was
    // clicked.
    assert.equal(existsSync(join(workspace, "cv-download")), true);
  });
});
