import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { readHostVersionSync, resolveHostPackageJsonPath } from "./host-version.ts";

const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A development layout: the manifest at the root, the host module three folders below it. */
async function layout(
  manifest: string | undefined,
): Promise<{ root: string; moduleLocation: string }> {
  const root = await mkdtemp(join(tmpdir(), "cv-"));
  dirs.push(root);
  const moduleFolder = join(root, "src", "desktop", "maintenance");
  await mkdir(moduleFolder, { recursive: true });
  if (manifest !== undefined) {
    await writeFile(join(root, "package.json"), manifest);
  }
  return { root, moduleLocation: pathToFileURL(join(moduleFolder, "host-version.ts")).href };
}

describe("readHostVersionSync", () => {
  const cases: { name: string; manifest: string; appVersion: string }[] = [
    {
      name: "the manifest's version",
      manifest: '{"name":"corvane","version":"1.4.0"}',
      appVersion: "1.4.0",
    },
    { name: "no version member", manifest: '{"name":"corvane"}', appVersion: "0.0.0" },
    { name: "a version that is not a text", manifest: '{"version":140}', appVersion: "0.0.0" },
    { name: "a blank version", manifest: '{"version":"  "}', appVersion: "0.0.0" },
    { name: "a manifest that is not an object", manifest: "[]", appVersion: "0.0.0" },
  ];
  for (const { name, manifest, appVersion } of cases) {
    test(name, async () => {
      const { moduleLocation } = await layout(manifest);
      assert.deepEqual(readHostVersionSync(moduleLocation), {
        appVersion,
        bridgeMode: "embedded-main",
      });
    });
  }

  test("reads anew on every call", async () => {
    const { root, moduleLocation } = await layout('{"version":"1.0.0"}');
    assert.equal(readHostVersionSync(moduleLocation).appVersion, "1.0.0");
    await writeFile(join(root, "package.json"), '{"version":"1.0.1"}');
    assert.equal(readHostVersionSync(moduleLocation).appVersion, "1.0.1");
  });

  test("a missing or malformed manifest raises", async () => {
    const missing = await layout(undefined);
    assert.throws(() => readHostVersionSync(missing.moduleLocation), { code: "ENOENT" });
    const malformed = await layout("{ not json");
    assert.throws(() => readHostVersionSync(malformed.moduleLocation), SyntaxError);
  });

  test("the running host finds this repository's manifest", () => {
    assert.equal(readHostVersionSync().bridgeMode, "embedded-main");
    assert.match(readHostVersionSync().appVersion, /^\d+\.\d+\.\d+/);
  });
});

describe("resolveHostPackageJsonPath", () => {
  test("a packaged application's resources folder comes first, else the development layout", async () => {
    const { root, moduleLocation } = await layout("{}");
    const resources = join(root, "Resources");
    assert.equal(resolveHostPackageJsonPath(moduleLocation, resources), join(root, "package.json"));
    await mkdir(join(resources, "app"), { recursive: true });
    await writeFile(join(resources, "app", "package.json"), "{}");
    assert.equal(
      resolveHostPackageJsonPath(moduleLocation, resources),
      join(resources, "app", "package.json"),
    );
  });
});
