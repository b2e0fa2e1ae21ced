/**
 * The user's model overrides file, "models/user-overrides.json" under the configuration root. It
 * is merged whole onto the built-in profiles, so it may override any part of them.
 *
 * Reading reports a file that cannot be read or parsed instead of treating it as absent: an update
 * built on "no file" would overwrite the user's unreadable file. Writing is atomic (temporary file,
 * flush, rename), so a crash mid-write leaves the old or the new file and never a torn one, which
 * would lose the overrides and block every later update. Writes to one file run one after another
 * in call order, and `updateUserOverrides` reads, changes and writes in that same turn, so two
 * updates never interleave.
 */
import { readFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import { clearBundledModelParameterProfilesCache } from "./profile-cache.ts";
import { isPlainRecord } from "./profile-merge.ts";
import type { ModelOverrideRecord } from "./profile-schema.ts";

export const MODEL_USER_OVERRIDES_READ_FAILED = "MODEL_USER_OVERRIDES_READ_FAILED";
export const USER_OVERRIDES_SCHEMA_VERSION = 1;

export type UserModelOverrides = {
  schemaVersion?: unknown;
  modelOverrides?: Record<string, ModelOverrideRecord>;
  [key: string]: unknown;
};

export type UserOverridesLocation = { readonly configRootPath?: string | null };

/**
 * The paths made before, by absolute configuration root, or by the home `HOME` names when no
 * root is given: every model request asks for one.
 */
const overridesPaths = new Map<string, string>();
const OVERRIDES_PATHS_MAX = 64;

/** "<config root>/models/user-overrides.json"; without a root, the one under the user's home. */
export function resolveUserOverridesPath(location: UserOverridesLocation = {}): string {
  const root = location.configRootPath?.trim() ?? "";
  const home = root === "" ? (process.env.HOME?.trim() ?? "") : "";
  const key = root !== "" ? root : home !== "" ? `\0${home}` : "";
  if (key !== "" && isAbsolute(root || home)) {
    const known = overridesPaths.get(key);
    if (known !== undefined) return known;
  }
  const configRoot = root ? resolve(root) : resolveConfigRootPath();
  const path = join(configRoot, "models", "user-overrides.json");
  if (key !== "" && isAbsolute(root || home)) {
    if (overridesPaths.size >= OVERRIDES_PATHS_MAX) overridesPaths.clear();
    overridesPaths.set(key, path);
  }
  return path;
}

function readFailed(path: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`${MODEL_USER_OVERRIDES_READ_FAILED}: ${path}: ${message}`, { cause: error });
}

/**
 * The user overrides record, or null when the file is missing, holds no object, or an object with
 * neither `schemaVersion` nor `modelOverrides`. A read or parse failure raises
 * MODEL_USER_OVERRIDES_READ_FAILED.
 */
export function readUserOverrides(location: UserOverridesLocation = {}): UserModelOverrides | null {
  const path = resolveUserOverridesPath(location);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw readFailed(path, error);
  }
  if (!isPlainRecord(value)) return null;
  if (!Object.hasOwn(value, "schemaVersion") && !Object.hasOwn(value, "modelOverrides")) {
    return null;
  }
  return value as UserModelOverrides;
}

/** Writes and updates of one file run one after another, in call order. */
function enqueue<T>(path: string, step: () => Promise<T>): Promise<T> {
  return runKeyedChain(path, step, "user overrides write");
}

async function writeNow(path: string, record: UserModelOverrides): Promise<void> {
  await atomicWriteFile(path, `${JSON.stringify(record, null, 2)}\n`);
  clearBundledModelParameterProfilesCache();
}

/** Writes the file atomically (two-space JSON, final newline), then empties the profile cache. */
export function writeUserOverrides(
  record: UserModelOverrides,
  location: UserOverridesLocation = {},
): Promise<void> {
  const path = resolveUserOverridesPath(location);
  return enqueue(path, () => writeNow(path, record));
}

/**
 * Reads the current file (an empty record when there is none), lets `update` build the next record
 * and writes it, in one turn of the file's write queue. An unreadable file fails the update.
 */
export function updateUserOverrides(
  update: (current: UserModelOverrides) => UserModelOverrides,
  location: UserOverridesLocation = {},
): Promise<UserModelOverrides> {
  const path = resolveUserOverridesPath(location);
  return enqueue(path, async () => {
    const current = readUserOverrides(location) ?? {
      schemaVersion: USER_OVERRIDES_SCHEMA_VERSION,
      modelOverrides: {},
    };
    const next = update(current);
    await writeNow(path, next);
    return next;
  });
}
