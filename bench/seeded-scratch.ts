/**
 * A scratch folder for benchmarks of the tool runtime: a development seed made in a clone folder
 * and an empty configuration root, removed again by `remove`.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setupKilnSeedTools } from "../scripts/setup-kiln-seed-tools.ts";

export function makeSeededScratch(prefix: string): {
  scratch: string;
  clone: string;
  configRootPath: string;
  misePath: string;
  remove: () => void;
} {
  const scratch = mkdtempSync(join(tmpdir(), prefix));
  const clone = join(scratch, "clone");
  const report = setupKilnSeedTools({
    repoRoot: resolve(import.meta.dirname, ".."),
    targetRoot: clone,
  });
  if (report.misePath === null) {
    rmSync(scratch, { recursive: true, force: true });
    throw new Error("no mise in node_modules: run npm install first");
  }
  const configRootPath = join(scratch, "home", ".config", "corvane");
  mkdirSync(configRootPath, { recursive: true });
  return {
    scratch,
    clone,
    configRootPath,
    misePath: report.misePath,
    remove: () => rmSync(scratch, { recursive: true, force: true }),
  };
}
