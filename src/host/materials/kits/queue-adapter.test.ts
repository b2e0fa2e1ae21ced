/*
 * Drives the material kits through a real download queue and checks both the queue's record and
 * what ends up on disk. The first suite builds a fresh queue per test over two kits, one served
 * file by file from a loopback server and one already installed. The second runs a kit whose model
 * comes from a loopback npm registry and whose configuration is a local file. Tests that download
 * enqueue, wait for the queue to go idle, and only then read its snapshot and resolve the kit
 * again.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DownloadQueueManager, type DownloadQueueNotice } from "../../network/downloads/queue.ts";
import { catalogOf, installKit, servedKit } from "./material-kit.fixture.ts";
import { resolveMaterialKit } from "./material-kit.ts";
import { materialsFolder } from "./materials-folder.ts";
import { servedPackage } from "./npm-registry.fixture.ts";
import { ppocrMaterialKit } from "./ppocr-kit.ts";
import { pptableMaterialKit } from "./pptable-kit.ts";
import { createMaterialKitQueueAdapter } from "./queue-adapter.ts";

const scratch = await mkdtemp(join(tmpdir(), "cv-kit-queue-"));
after(() => rm(scratch, { recursive: true, force: true }));
/**
 * Stands in for the queue's sleep: a wait ends after one turn of the event loop, so pending I/O
 * can proceed without real delays.
 */
const yieldTurn = () => new Promise<void>((done) => setImmediate(done));
let serial = 0;

/** A queue over two kits: the text kit served (its bytes as given), the table kit installed. */
async function setUp(served: Parameters<typeof servedKit>[0] = {}) {
  // A new number gives each call its own support folder, so neither installed kits nor the queue's
  // file carry over between tests.
  serial += 1;
  const appSupportPath = join(scratch, `support-${serial}`);
  const text = (await servedKit(served)).kit;
  const table = pptableMaterialKit(catalogOf("3.0.1", { cells: ["table/m.onnx", "cells"] }));
  // The text must equal the catalogue's under the same key, since the size and digest are pinned
  // from it. The folder is the one a kit resolves to when its override variable is unset, as with
  // the empty `env` below.
  await installKit(materialsFolder(appSupportPath), table, { cells: "cells" });
  const adapter = createMaterialKitQueueAdapter({
    assetKind: "ocr-materials",
    appSupportPath,
    env: {},
    assets: [
      { assetId: text.dirName, displayName: "text", kit: text },
      { assetId: table.dirName, displayName: "table", kit: table },
    ],
  });
  const notices: DownloadQueueNotice[] = [];
  const queue = new DownloadQueueManager({
    filePath: join(appSupportPath, "download-queue.json"),
    adapters: [adapter],
    freeDiskBytes: async () => 64 * 1024 ** 3,
    sleep: yieldTurn,
    notify: (notice) => notices.push(notice),
  });
  return { appSupportPath, text, table, adapter, queue, notices };
}

describe("the model kits as the download queue drives them", () => {
  it("offers only kits not installed, and installs one through the queue", async () => {
    const { appSupportPath, text, table, adapter, queue } = await setUp();
    assert.deepEqual(
      (await adapter.listPending()).map((asset) => asset.assetId),
      [text.dirName],
    );
    // An installed kit is refused with the unknown-asset code, in line with its absence from the
    // pending list.
    await assert.rejects(queue.enqueue("ocr-materials", [table.dirName]), {
      code: "DOWNLOAD_QUEUE_ASSET_UNKNOWN",
    });
    await queue.enqueue("ocr-materials", [text.dirName]);
    await queue.idle();
    const record = queue.snapshot().record;
    assert.deepEqual(
      [record?.phase, record?.items.map((item) => [item.assetId, item.status, item.bytesReceived])],
      ["done", [[text.dirName, "done", text.totalBytes]]],
    );
    // Checks the disk independently of the queue's record: manifest, sizes and digests must all
    // match.
    assert.equal((await resolveMaterialKit(appSupportPath, text, {})).ok, true);
    assert.deepEqual(await adapter.listPending(), []);
  });

  it("a file that fails its digest fails the item and pauses the queue with a notice", async () => {
    // The override is 17 bytes where the catalogue pins the 18 of "recogniser weights", so size
    // and digest both differ.
    const { appSupportPath, text, queue, notices } = await setUp({ recOnnx: "tampered weights!" });
    await queue.enqueue("ocr-materials", [text.dirName]);
    await queue.idle();
    const record = queue.snapshot().record;
    assert.equal(record?.phase, "paused_user");
    assert.equal(record?.items[0]?.status, "failed");
    assert.deepEqual(
      notices.map((notice) => notice.id),
      [`download-queue-failed-ocr-materials-${text.dirName}`],
    );
    assert.equal((await resolveMaterialKit(appSupportPath, text, {})).ok, false);
  });

  it("refuses an asset it does not offer, and a read of one never started", async () => {
    const { adapter, text } = await setUp();
    await assert.rejects(adapter.start("other-kit"), /unknown ocr-materials asset: other-kit/);
    // This kit is offered, so the refusal comes from the missing start, not from an unknown id.
    await assert.rejects(adapter.read(text.dirName), /not started/);
  });
});

describe("the text kit in the download queue", () => {
  it("installs through the queue, its bytes reaching the queue's items", async () => {
    const support = join(scratch, "support");
    const config = join(scratch, "inference.yml");
    // Must be the same text as `detConfig` in the catalogue below, whose digest is pinned from it.
    await writeFile(config, "det: 1\n");
    const kit = ppocrMaterialKit(
      catalogOf("2.0.0", {
        detOnnx: ["det/model.onnx", "detector weights"],
        detConfig: ["det/inference.yml", "det: 1\n"],
      }),
      {
        name: "@test/kit-models",
        version: "2.0.0",
        entries: { detOnnx: "package/assets/det.onnx" },
        buildFiles: { detConfig: config },
      },
    );
    // The registry fixture packs files under `package/`, so this path becomes the entry
    // `package/assets/det.onnx` that the kit names.
    const registry = await servedPackage("@test/kit-models", "2.0.0", {
      "assets/det.onnx": "detector weights",
    });
    const adapter = createMaterialKitQueueAdapter({
      assetKind: "ocr-materials",
      appSupportPath: support,
      env: registry.env,
      assets: [{ assetId: kit.dirName, displayName: "text", kit }],
    });
    // 23 is 16 bytes of "detector weights" plus 7 of the configuration, so the file taken from
    // this build counts too.
    assert.deepEqual(await adapter.listPending(), [
      { assetId: "ppocr-v6-medium", displayName: "text", requiredDiskBytes: 23 },
    ]);
    const seen: number[] = [];
    const queue = new DownloadQueueManager({
      filePath: join(scratch, "download-queue.json"),
      adapters: [adapter],
      freeDiskBytes: async () => Number.MAX_SAFE_INTEGER,
      sleep: () => new Promise((done) => setImmediate(done)),
      onSnapshot: (snapshot) => {
        const item = snapshot.record?.items[0];
        if (item !== undefined) seen.push(item.bytesReceived);
      },
    });
    await queue.enqueue("ocr-materials", ["ppocr-v6-medium"]);
    await queue.idle();
    const record = queue.snapshot().record;
    assert.equal(record?.phase, "done");
    assert.deepEqual(
      record?.items.map((item) => [item.status, item.bytesReceived, item.bytesTotal]),
      [["done", 23, 23]],
    );
    // Only the start and the end of the progress are fixed; the steps between may vary.
    assert.ok(seen.includes(0) && seen.at(-1) === 23);
    // Uses the adapter's environment because it inherits the runner's variables, where a kit
    // override would change the folder.
    assert.equal((await resolveMaterialKit(support, kit, registry.env)).ok, true);
    assert.deepEqual(await adapter.listPending(), []);
  });
});
