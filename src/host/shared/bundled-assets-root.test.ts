/*
 * Pins the search order for the assets folder with made-up lists of existing paths instead of the
 * disk. Without `resourcesPath` an existing "/res/assets" is ignored.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { resolveBundledAssetsRootFrom } from "./bundled-assets-root.ts";

test("assets root: first existing resources candidate, else the working folder's", () => {
  const cases: { resourcesPath?: string; existing: string[]; expected: string }[] = [
    { existing: ["/res/assets"], expected: "/work/assets" },
    {
      resourcesPath: "/res",
      existing: ["/res/assets", "/res/app/assets"],
      expected: "/res/assets",
    },
    { resourcesPath: "/res", existing: ["/res/app/assets"], expected: "/res/app/assets" },
    {
      resourcesPath: "/res",
      existing: ["/res/app.asar/assets", "/res/app/assets"],
      expected: "/res/app.asar/assets",
    },
    { resourcesPath: "/res", existing: [], expected: "/work/assets" },
  ];
  for (const { resourcesPath, existing, expected } of cases) {
    const root = resolveBundledAssetsRootFrom({
      resourcesPath,
      cwd: "/work",
      // No list contains "/work/assets", so the cases expecting it show that the fallback is
      // returned without having to exist.
      exists: (path) => existing.includes(path),
    });
    assert.equal(root, expected);
  }
});
