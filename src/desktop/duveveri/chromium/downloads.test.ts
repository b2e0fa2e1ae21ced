/*
 * Drives ChromiumDownloads with hand-made browser events, using a temporary folder as its private
 * folder and plain files written there in place of Chromium's output. A test announces a download
 * through begin, feeds its progress events one at a time, then checks the item and the folder. The
 * cancel callback records the id and rejects, so a cancelled item has to end without any answer
 * from the browser.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { EngineDownloadItem } from "../engine/port.ts";
import { ChromiumDownloads } from "./downloads.ts";

describe("Chromium's download events", () => {
  let root: string;
  let cancels: string[];
  let downloads: ChromiumDownloads;
  let offered: EngineDownloadItem[];
  const page = () => ({ id: 3 });

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "cv-chromium-downloads-"));
    cancels = [];
    offered = [];
    downloads = new ChromiumDownloads(root, async (guid) => {
      cancels.push(guid);
      throw new Error("the browser is gone");
    });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const begin = (guid: string, take: boolean) => {
    const stop = downloads.onWillDownload((item, from) => {
      assert.deepEqual(from, { id: 3 });
      offered.push(item);
      if (take) item.setSavePath(join(root, `${guid}.saved`));
    });
    downloads.handleEvent(
      "Browser.downloadWillBegin",
      { guid, url: "http://127.0.0.1/f", suggestedFilename: "f.bin", frameId: "F" },
      page,
    );
    // The listener goes once the event is handled, as the listeners run synchronously inside
    // handleEvent; a later begin is then offered to its own listener alone.
    stop();
    return offered.at(-1) as EngineDownloadItem;
  };
  const progress = async (
    guid: string,
    state: string,
    receivedBytes: number,
    totalBytes: number,
  ) => {
    downloads.handleEvent(
      "Browser.downloadProgress",
      { guid, state, receivedBytes, totalBytes },
      page,
    );
    // Progress is queued, so the file move or removal is finished only after this wait.
    await downloads.idle();
  };

  it("moves a completed download to its save path and keeps the announced length", async () => {
    const item = begin("g1", true);
    // The first update fixes the total at 0, so the later total of 4 is ignored and the item ends
    // with 4 received of 0.
    await progress("g1", "inProgress", 0, 0);
    await progress("g1", "inProgress", 4, 4);
    writeFileSync(join(root, "g1"), "data");
    await progress("g1", "completed", 4, 4);
    assert.deepEqual(
      [item.getState(), item.getReceivedBytes(), item.getTotalBytes()],
      ["completed", 4, 0],
    );
    assert.equal(readFileSync(join(root, "g1.saved"), "utf8"), "data");
    assert.equal(existsSync(join(root, "g1")), false);
  });

  it("cancels a download nobody takes, and drops the bytes of a cancelled one that completes", async () => {
    let ended: Promise<unknown> = Promise.resolve();
    const stop = downloads.onWillDownload((item) => {
      ended = new Promise((resolve) => item.on("done", resolve));
    });
    begin("g2", false);
    stop();
    assert.deepEqual(cancels, ["g2"]);
    assert.equal(await ended, "cancelled");

    const taken = begin("g3", true);
    taken.cancel();
    // The cancel request is already noted, so the completed event deletes these bytes instead of
    // moving them.
    writeFileSync(join(root, "g3"), "late bytes");
    await progress("g3", "completed", 10, 10);
    assert.equal(taken.getState(), "cancelled");
    assert.equal(existsSync(join(root, "g3")), false);
    assert.equal(existsSync(join(root, "g3.saved")), false);
  });
});
