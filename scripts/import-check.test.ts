/*
 * Runs the dependency-cruiser installed in node_modules, under the repository's own configuration,
 * on four small modules written to a temp folder. The edges it reports from index.ts must be the
 * three that its text declares. Two of those exist only for types, so a parser that drops
 * type-only statements would shorten the list and fail the comparison.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { it } from "node:test";

const REPO = join(import.meta.dirname, "..");
const DEPCRUISE = join(REPO, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");

// The import check (`npm run lint:imports`) reads TypeScript with swc; without it dependency-cruiser
// falls back to a tolerant JavaScript parser that drops type-only re-exports, among others.
it("the import check sees type-only imports and re-exports", () => {
  const folder = mkdtempSync(join(tmpdir(), "cv-imports-"));
  try {
    const files = {
      "index.ts": [
        'export type { Shape } from "./shape.ts";',
        'export * from "./values.ts";',
        'import type { Size } from "./size.ts";',
        "export type Box = Size;",
      ].join("\n"),
      "shape.ts": "export type Shape = 1;",
      "values.ts": "export const one = 1;",
      "size.ts": "export type Size = 2;",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    // The working directory is the repository because the configuration's name is relative to it;
    // the modules themselves are given by absolute path.
    const run = spawnSync(
      process.execPath,
      [DEPCRUISE, folder, "--config", ".dependency-cruiser.cjs", "--output-type", "json"],
      { cwd: REPO, encoding: "utf8" },
    );
    // Checked before the output is parsed, so that a failed run shows its stderr instead of a JSON
    // syntax error.
    assert.equal(run.status, 0, run.stderr);
    const modules = JSON.parse(run.stdout).modules as Array<{
      source: string;
      dependencies: Array<{ resolved: string }>;
    }>;
    const index = modules.find((module) => basename(module.source) === "index.ts");
    // Sorting makes the order of the report irrelevant. If index.ts is absent from the report, the
    // left side is undefined and the comparison fails as well.
    assert.deepEqual(index?.dependencies.map((dep) => basename(dep.resolved)).sort(), [
      "shape.ts",
      "size.ts",
      "values.ts",
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
