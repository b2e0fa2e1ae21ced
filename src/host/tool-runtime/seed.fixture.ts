/**
 * A fresh clone's development seed for tests: the seed script run into a scratch folder (as
 * `npm install` runs it into the checkout), with the checkout's pinned Node and mise. Code under
 * test then looks for the runtime with that folder as its working folder.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { type KilnSeedReport, setupKilnSeedTools } from "../../../scripts/setup-kiln-seed-tools.ts";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..", "..");

/** False when a seed with a working mise can be made here, else the reason to skip. */
export const kilnSeedSkip: false | string = !existsSync(
  join(REPO_ROOT, "node_modules", "@jdxcode", "mise", "bin", "mise"),
)
  ? "needs the npm package @jdxcode/mise (npm install)"
  : !existsSync("/usr/bin/python3")
    ? "needs the Debian package python3"
    : false;

/** Makes `vendor/kiln-seed` and `vendor/bin/mise` below `cloneRoot`. */
export function makeKilnSeedClone(cloneRoot: string): KilnSeedReport {
  return setupKilnSeedTools({ repoRoot: REPO_ROOT, targetRoot: cloneRoot });
}
