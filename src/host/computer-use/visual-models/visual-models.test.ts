/*
 * Runs the start-up configuration, the permission probe and the kit's queue adapter against real
 * files under one temporary folder and, for downloads, a loopback server. The `before` hook builds
 * two resource folders, one holding an executable helper and one empty, and the tests share them.
 * Their order matters: the probe refusal test expects the temporary folder to hold nothing but
 * those two, so it has to run before the tests that write probe records or install kits there.
 * Installs are started through the adapter and polled until they leave "downloading", then
 * compared with what is on disk.
 */
import assert from "node:assert/strict";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { catalogOf } from "../../materials/kits/material-kit.fixture.ts";
import { resolveMaterialKit } from "../../materials/kits/material-kit.ts";
import { serveBytes, startLoopbackServer } from "../../network/downloads/file-server.fixture.ts";
import { MAGICK_ICON_DETECTOR_PATH } from "../visual-regions/debian-readers.ts";
import { cuaVisualModelKit } from "../visual-regions/model-kit.ts";
import { configureCuaVisualModelsForStartup, cuaVisualModelsStartupStatus } from "./configure.ts";
import {
  runCuaPermissionProbeFromEnvironment,
  serializeProbeValue,
  settleProbeFile,
} from "./permission-probe.ts";
import { createCuaVisualModelsQueueAdapter, readCuaVisualModelsStatus } from "./queue-adapter.ts";

describe("visual models at start-up", () => {
  let root: string;
  let appSupportPath: string;
  let resources: string;
  let bare: string;

  before(async () => {
    // On macOS the temporary folder is reached through a symlink, so the real path is taken first;
    // later comparisons of path strings then can't differ by that link.
    root = await realpath(await mkdtemp(join(tmpdir(), "cv-visual-models-")));
    appSupportPath = join(root, "support");
    resources = join(root, "resources");
    bare = join(root, "bare");
    await mkdir(join(resources, "bin"), { recursive: true });
    await mkdir(bare);
    await writeFile(join(resources, "bin", "cv-cua-coreml-icon-detector"), "#!/bin/sh\n");
    // `writeFile` creates a file without execute permission, so the mode is set separately to make
    // the helper a runnable program.
    await chmod(join(resources, "bin", "cv-cua-coreml-icon-detector"), 0o755);
  });
  after(() => rm(root, { recursive: true, force: true }));

  // A function rather than a constant, because the `describe` body runs before the `before` hook
  // has assigned `appSupportPath`.
  const materials = () => join(appSupportPath, "materials");

  // Each row gives a platform, the programs found and a starting environment, and states the
  // status and the whole environment expected afterwards. Rows that name no platform run as
  // "darwin".
  it("configures the models by platform, helper and configured roots", () => {
    const cases: {
      name: string;
      platform?: NodeJS.Platform;
      isPackaged?: boolean;
      /**
       * False points the resources path at the empty folder; left out, the folder with the helper
       * is used.
       */
      withHelper?: boolean;
      programs?: string[];
      env: NodeJS.ProcessEnv;
      status: string;
      after: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
      reason?: string;
    }[] = [
      {
        name: "another system",
        platform: "freebsd",
        programs: ["tesseract", "convert", "identify"],
        env: { CV_CUA_VISUAL_MODELS_ROOT: "x" },
        status: "not_applicable",
        // On a system that is neither Linux nor macOS the environment stays as it was, even with
        // all three programs present and a relative root.
        after: () => ({ CV_CUA_VISUAL_MODELS_ROOT: "x" }),
      },
      {
        name: "Linux without tesseract",
        platform: "linux",
        programs: ["convert", "identify"],
        env: { CV_CUA_VISUAL_MODELS_ROOT: "x" },
        status: "not_applicable",
        // ImageMagick's two programs aren't enough without tesseract, and the relative root isn't
        // even made absolute.
        after: () => ({ CV_CUA_VISUAL_MODELS_ROOT: "x" }),
      },
      {
        name: "Linux with tesseract and ImageMagick",
        platform: "linux",
        programs: ["tesseract", "convert", "identify"],
        env: { CV_CUA_VISUAL_MODELS_ROOT: "models" },
        status: "configured",
        // The relative root is resolved against the working directory, and the helper is the
        // TypeScript one over ImageMagick instead of a file from the resources folder.
        after: () => ({
          CV_PPOCR_MATERIALS_ROOT: materials(),
          CV_CUA_VISUAL_MODELS_ROOT: join(process.cwd(), "models"),
          CV_CUA_ICON_DETECTOR_HELPER_PATH: MAGICK_ICON_DETECTOR_PATH,
          CV_CUA_VISUAL_READERS: "tesseract+imagemagick",
        }),
      },
      {
        name: "Linux with a conflicting PP-OCR root",
        platform: "linux",
        programs: ["tesseract", "convert", "identify"],
        env: { CV_PPOCR_MATERIALS_ROOT: "/elsewhere", CV_CUA_VISUAL_READERS: "stale" },
        status: "unavailable",
        reason: "CUA_VISUAL_MODELS_CONFLICTS_WITH_CV_PPOCR_MATERIALS_ROOT",
        // The user's PP-OCR root survives the conflict, while the leftover reader choice is
        // removed so that nothing later acts on it.
        after: () => ({ CV_PPOCR_MATERIALS_ROOT: "/elsewhere" }),
      },
      {
        name: "the materials folder with a slash and blanks",
        env: { CV_PPOCR_MATERIALS_ROOT: `  ${materials()}/ ` },
        status: "configured",
        // Once blanks and the trailing slash are dropped the value equals the materials folder, so
        // it is no conflict, and the normalised path is written back. The visual models root, not
        // given here, takes the same folder.
        after: () => ({
          CV_PPOCR_MATERIALS_ROOT: materials(),
          CV_CUA_VISUAL_MODELS_ROOT: materials(),
          CV_CUA_ICON_DETECTOR_HELPER_PATH: join(resources, "bin", "cv-cua-coreml-icon-detector"),
        }),
      },
      {
        name: "a relative visual models root",
        env: { CV_CUA_VISUAL_MODELS_ROOT: "models" },
        status: "configured",
        // Unlike the Linux row, no reader choice is set here, and the helper comes from the
        // resources folder.
        after: () => ({
          CV_PPOCR_MATERIALS_ROOT: materials(),
          CV_CUA_VISUAL_MODELS_ROOT: join(process.cwd(), "models"),
          CV_CUA_ICON_DETECTOR_HELPER_PATH: join(resources, "bin", "cv-cua-coreml-icon-detector"),
        }),
      },
      {
        name: "a conflicting PP-OCR root",
        env: { CV_PPOCR_MATERIALS_ROOT: "/elsewhere", CV_CUA_ICON_DETECTOR_HELPER_PATH: "/h" },
        status: "unavailable",
        reason: "CUA_VISUAL_MODELS_CONFLICTS_WITH_CV_PPOCR_MATERIALS_ROOT",
        // The helper path set beforehand is cleared on a conflict, just as the reader choice is on
        // Linux.
        after: () => ({ CV_PPOCR_MATERIALS_ROOT: "/elsewhere" }),
      },
      {
        name: "a development run without the helper",
        withHelper: false,
        env: { CV_CUA_VISUAL_MODELS_ROOT: "/kept" },
        status: "not_configured",
        // A missing helper in a development run is tolerated: the given models root stays, and the
        // PP-OCR root is still filled in.
        after: () => ({ CV_PPOCR_MATERIALS_ROOT: materials(), CV_CUA_VISUAL_MODELS_ROOT: "/kept" }),
      },
      {
        name: "a packaged app without the helper",
        withHelper: false,
        isPackaged: true,
        env: { CV_CUA_VISUAL_MODELS_ROOT: "/removed" },
        status: "unavailable",
        reason: "CUA_VISUAL_MODELS_RUNTIME_HELPER_MISSING",
        // The same missing helper in a packaged app is an error, and here the given models root is
        // taken away.
        after: () => ({ CV_PPOCR_MATERIALS_ROOT: materials() }),
      },
    ];
    for (const entry of cases) {
      // The configuration changes the environment object in place, so each row works on a copy and
      // its own input stays as written.
      const env = { ...entry.env };
      const outcome = configureCuaVisualModelsForStartup({
        platform: entry.platform ?? "darwin",
        appSupportPath,
        resourcesPath: entry.withHelper === false ? bare : resources,
        isPackaged: entry.isPackaged ?? false,
        env,
        // Replaces the search for installed programs, so the result doesn't depend on the machine;
        // a row without a list finds none.
        hasProgram: (name) => entry.programs?.includes(name) ?? false,
      });
      assert.equal(cuaVisualModelsStartupStatus(outcome), entry.status, entry.name);
      // The strict deep comparison also fails on a key that should have been removed, which the
      // "stale" and "/removed" values rely on.
      assert.deepEqual(env, entry.after(env), entry.name);
      if (entry.reason !== undefined) {
        assert.deepEqual(outcome, { status: "unavailable", reason: entry.reason }, entry.name);
      }
    }
  });

  it("asks for no probe with a blank output, and refuses one outside the test build", async () => {
    // Throws if called, so a plain `false` below also proves that the dependencies were never
    // built.
    const deps = () => {
      throw new Error("no probe was asked for");
    };
    for (const isTestBuild of [true, false]) {
      assert.equal(
        await runCuaPermissionProbeFromEnvironment({
          isTestBuild,
          env: { CV_CUA_PERMISSION_PROBE_OUT: "  " },
          deps,
        }),
        false,
      );
    }
    // With a real output path the build kind decides: outside the test build the call rejects
    // instead of quietly returning false.
    await assert.rejects(
      runCuaPermissionProbeFromEnvironment({
        isTestBuild: false,
        env: { CV_CUA_PERMISSION_PROBE_OUT: join(root, "probe.json") },
        deps,
      }),
      /^Error: CV_CUA_PERMISSION_PROBE_OUT is available only in Corvane Test$/,
    );
    // No `probe.json` was written by the refused call. This also holds the earlier configuration
    // test to creating no application support folder.
    assert.deepEqual(await readdir(root), ["bare", "resources"]);
  });

  it("records a failed probe and writes plain values by rename", async () => {
    // The `probe` folder doesn't exist yet, so the call has to create it.
    const out = join(root, "probe", "failed.json");
    const written = await runCuaPermissionProbeFromEnvironment({
      isTestBuild: true,
      env: { CV_CUA_PERMISSION_PROBE_OUT: out },
      // The first step fails on purpose. The error text expected in the record is this one, not
      // "unreached", which would show that the probe went on to create a host.
      deps: () => ({
        loadDriverPackage: async () => {
          throw new Error("no driver package here");
        },
        loadPermissions: async () => ({
          requestMacOSPermissions: () => ({}),
          hasRequiredMacOSPermissions: () => false,
        }),
        createEmbeddedHost: async () => {
          throw new Error("unreached");
        },
        pid: 4242,
        now: () => new Date("2026-12-30T00:00:00.000Z"),
      }),
    });
    // True even though the probe failed: the failure is reported in the written record, not by the
    // return value or a rejection.
    assert.equal(written, true);
    const record = JSON.parse(await readFile(out, "utf8"));
    // Compares the keys in order as well as by name, so an added, missing or moved field fails
    // here.
    assert.deepEqual(Object.keys(record), [
      "startedAt",
      "hostPid",
      "outcome",
      "error",
      "finishedAt",
    ]);
    assert.equal(record.outcome, "failed");
    assert.match(record.error, /no driver package here/);
    // The finished file stands alone; a temporary file left over from the rename would show up in
    // this listing.
    assert.deepEqual(await readdir(join(root, "probe")), ["failed.json"]);
    // `JSON.stringify` throws on a bigint, and 2^60 is beyond the integers a number holds exactly,
    // so bigints become decimal strings, nested ones too. Byte arrays are reduced to their type
    // and length.
    assert.deepEqual(
      serializeProbeValue({ windowId: 2n ** 60n, bytes: new Uint8Array(3), list: [1n] }),
      {
        windowId: "1152921504606846976",
        bytes: "[Uint8Array 3 bytes]",
        list: ["1"],
      },
    );
    // Writes over the failed record from above, so this also covers replacing an existing file.
    await settleProbeFile(out, { a: 1 }, 4242);
    assert.equal(await readFile(out, "utf8"), '{\n  "a": 1\n}\n');
  });

  it("installs the icon kit from the download endpoint and reports its status", async () => {
    // The kit's size follows from these contents: "model bytes" is 11 bytes and "MIT" is 3, which
    // gives the 14 expected below.
    const catalog = catalogOf("1.0.0", {
      model: ["icon_detect.mlpackage/Data/model.mlmodel", "model bytes"],
      licenseNotice: ["NOTICE.txt", "MIT"],
    });
    const server = await startLoopbackServer({
      "/kit/1.0.0/icon_detect.mlpackage/Data/model.mlmodel": serveBytes(Buffer.from("model bytes")),
      "/kit/1.0.0/NOTICE.txt": serveBytes(Buffer.from("MIT")),
    });
    try {
      const base = cuaVisualModelKit(catalog);
      const kit = {
        ...base,
        // Keeps the kit as built from the catalog but fetches its files from the loopback server.
        downloadUrl: (file: { name: string }) => `${server.origin}/kit/1.0.0/${file.name}`,
      };
      // An empty environment keeps a models root set on the developer's machine from redirecting
      // the install or the status.
      const env = {};
      const adapter = createCuaVisualModelsQueueAdapter({ appSupportPath, kit, env });
      assert.deepEqual(await adapter.listPending(), [
        {
          assetId: "cua-icon-detector-v3",
          displayName: "CUA 图标识别模型(约 59MB)",
          requiredDiskBytes: 14,
        },
      ]);
      assert.deepEqual(await readCuaVisualModelsStatus(appSupportPath, kit, env), {
        installed: false,
        version: "1.0.0",
        totalBytes: 14,
      });
      await adapter.start("cua-icon-detector-v3");
      let read = await adapter.read("cua-icon-detector-v3");
      while (read.status === "downloading") {
        // Gives the event loop a turn between reads so that the download's network and file work
        // can proceed.
        await new Promise((done) => setImmediate(done));
        read = await adapter.read("cua-icon-detector-v3");
      }
      assert.equal(read.status, "done", String(read.errorDetail));
      assert.equal((await resolveMaterialKit(appSupportPath, kit, env)).ok, true);
      assert.equal((await readCuaVisualModelsStatus(appSupportPath, kit, env)).installed, true);
      // An installed kit is no longer offered as pending.
      assert.deepEqual(await adapter.listPending(), []);
      // The kit's folder, and the lock file of its one install at a time.
      assert.deepEqual((await readdir(materials())).sort(), [
        "cua-icon-detector-v3",
        "cua-icon-detector-v3.install.lock",
      ]);
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the process from
      // ending.
      await server.close();
    }
  });

  it("refuses an unpinned kit and a file that does not match, naming how to install again", async () => {
    const catalog = catalogOf("1.0.0", { licenseNotice: ["NOTICE.txt", "MIT"] });
    let requests = 0;
    const server = await startLoopbackServer({
      "/kit/1.0.0/NOTICE.txt": (request, response) => {
        requests += 1;
        // "BSD" has the same length as the pinned "MIT", so a size check would pass and the digest
        // has to catch the difference.
        serveBytes(Buffer.from("BSD"))(request, response);
      },
    });
    // Starts the install and returns the first state that is no longer "downloading", whether it
    // succeeded or failed.
    const settle = async (adapter: ReturnType<typeof createCuaVisualModelsQueueAdapter>) => {
      await adapter.start("cua-icon-detector-v3");
      let read = await adapter.read("cua-icon-detector-v3");
      while (read.status === "downloading") {
        await new Promise((done) => setImmediate(done));
        read = await adapter.read("cua-icon-detector-v3");
      }
      return read;
    };
    try {
      // A separate support folder, because the previous test left an installed kit with the same
      // folder name in the shared one.
      const elsewhere = join(root, "refusals");
      const served = {
        ...cuaVisualModelKit(catalog),
        downloadUrl: (file: { name: string }) => `${server.origin}/kit/1.0.0/${file.name}`,
      };
      const rows = [
        {
          kit: { ...cuaVisualModelKit(), downloadUrl: served.downloadUrl },
          detail:
            /^cua_visual_models_material_unpinned: icon_detect\.mlpackage\/Manifest\.json has no pinned size and SHA-256 in this build, so it is not downloaded\. Install via Corvane Settings → Capabilities → CUA icon recognition\.$/,
          requests: 0,
        },
        {
          kit: served,
          detail: /^cua_visual_models_material_hash_mismatch: NOTICE\.txt: /,
          requests: 1,
        },
      ];
      for (const row of rows) {
        // Both rows use the one server and its counter, so the count starts again for each.
        requests = 0;
        const read = await settle(
          createCuaVisualModelsQueueAdapter({ appSupportPath: elsewhere, kit: row.kit, env: {} }),
        );
        assert.equal(read.status, "failed");
        assert.match(String(read.errorDetail), row.detail);
        // Zero requests shows that the unpinned kit is refused before any download; one request
        // shows that the mismatched file was fetched once and not retried.
        assert.equal(requests, row.requests);
        // Nothing unchecked is left where the kit goes, staging folders included.
        const left = await readdir(join(elsewhere, "materials"));
        // A lock file may stay behind, so it is left out of the comparison; any other name, such
        // as a staging folder, fails the test.
        assert.deepEqual(
          left.filter((name) => !name.includes(".install.lock")),
          [],
        );
      }
    } finally {
      await server.close();
    }
  });
});
