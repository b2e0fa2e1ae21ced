import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { installMaterialKit } from "./install.ts";
import { kitContents as contents, servedKit } from "./material-kit.fixture.ts";
import { resolveMaterialKit } from "./material-kit.ts";
import { ppocrMaterialKit } from "./ppocr-kit.ts";

const scratch = await mkdtemp(join(tmpdir(), "cv-kit-install-"));
after(() => rm(scratch, { recursive: true, force: true }));
let serial = 0;
const freshSupport = async () => {
  serial += 1;
  const path = join(scratch, `support-${serial}`);
  await mkdir(path, { recursive: true });
  return path;
};

const leftovers = async (support: string) =>
  (await readdir(join(support, "materials")).catch(() => [] as string[])).filter(
    (name) => name.includes(".tx-") || name.includes(".old-"),
  );

describe("installing a model kit", () => {
  it("downloads, checks and places every file, then answers already installed", async () => {
    const support = await freshSupport();
    const { kit, requests } = await servedKit();
    const installed = await installMaterialKit({ appSupportPath: support, kit, env: {} });
    assert.equal(installed.status, "installed");
    assert.equal(installed.version, "9.9.9");
    assert.deepEqual(
      installed.status === "installed" ? installed.files.map((file) => file.name) : [],
      Object.values(contents).map(([name]) => name),
    );
    assert.equal((await resolveMaterialKit(support, kit, {})).ok, true);
    assert.equal(
      await readFile(join(installed.root, "rec/inference.onnx"), "utf8"),
      "recogniser weights",
    );
    const again = await installMaterialKit({ appSupportPath: support, kit, env: {} });
    assert.deepEqual(again, {
      status: "already_installed",
      version: "9.9.9",
      root: installed.root,
    });
    assert.equal(requests.length, 4);
    assert.deepEqual(await leftovers(support), []);
  });

  it("replaces a folder that does not check out", async () => {
    const support = await freshSupport();
    const { kit } = await servedKit();
    const root = join(support, "materials", kit.dirName);
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "manifest.json"), "{ not a manifest");
    const installed = await installMaterialKit({ appSupportPath: support, kit, env: {} });
    assert.equal(installed.status, "installed");
    assert.equal((await resolveMaterialKit(support, kit, {})).ok, true);
    assert.deepEqual(await leftovers(support), []);
  });

  const refusals: [string, Partial<Record<keyof typeof contents, string>>, RegExp][] = [
    [
      "a file with other bytes of the same size",
      { recOnnx: "recogniser weighTS" },
      /^ppocr_material_hash_mismatch: rec\/inference\.onnx/,
    ],
    [
      "a file longer than pinned",
      { detConfig: "det: 1\nand more\n" },
      /^ppocr_material_hash_mismatch: det\/inference\.yml/,
    ],
  ];
  for (const [name, served, message] of refusals) {
    it(`refuses ${name}, leaving an installed kit as it was`, async () => {
      const support = await freshSupport();
      const good = await servedKit();
      await installMaterialKit({ appSupportPath: support, kit: good.kit, env: {} });
      const { kit } = await servedKit(served);
      // The installed copy is of the same pinned kit: damaged, it no longer checks out.
      await writeFile(join(support, "materials", kit.dirName, "manifest.json"), "{}");
      await assert.rejects(installMaterialKit({ appSupportPath: support, kit, env: {} }), {
        message,
      });
      assert.equal(
        await readFile(join(support, "materials", kit.dirName, "det/inference.onnx"), "utf8"),
        "detector weights",
      );
      assert.deepEqual(await leftovers(support), []);
    });
  }

  it("refuses a kit whose files carry no pinned digest, without a request", async () => {
    const support = await freshSupport();
    let fetched = 0;
    await assert.rejects(
      installMaterialKit({
        appSupportPath: support,
        kit: ppocrMaterialKit(),
        env: {},
        fetch: async () => {
          fetched += 1;
          return new Response("weights");
        },
      }),
      {
        code: "ppocr_material_unpinned",
        message:
          /^ppocr_material_unpinned: det\/inference\.onnx has no pinned size and SHA-256.*Install via Corvane Settings/,
      },
    );
    assert.equal(fetched, 0);
  });

  it("runs one install of a kit at a time: the second finds it installed", async () => {
    const support = await freshSupport();
    const { kit, requests } = await servedKit();
    const results = await Promise.all([
      installMaterialKit({ appSupportPath: support, kit, env: {} }),
      installMaterialKit({ appSupportPath: support, kit, env: {} }),
    ]);
    assert.deepEqual(results.map((result) => result.status).sort(), [
      "already_installed",
      "installed",
    ]);
    assert.equal(requests.length, 4);
  });

  it("fails a file the server does not have with the kit's download code", async () => {
    const support = await freshSupport();
    const { kit } = await servedKit();
    const missing = {
      ...kit,
      downloadUrl: (file: { name: string }) => `${kit.downloadUrl(file)}.gone`,
    };
    await assert.rejects(installMaterialKit({ appSupportPath: support, kit: missing, env: {} }), {
      code: "ppocr_material_download_failed",
      message: /^ppocr_material_download_failed: det\/inference\.onnx: /,
    });
    assert.deepEqual(await leftovers(support), []);
  });
});
