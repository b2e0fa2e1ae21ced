/*
 * Keeps a JSON list of versions under the configuration root. The installer adds a version when
 * its bundle is refused or rolled back, and the updater reads the list at each check to leave
 * those versions out. Adding reads the list, appends and writes it whole.
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { atomicWriteFile } from "../../../host/fs/write/atomic-write-file.ts";

/** The versions that were installed and did not start, or whose bundle was refused: never fetched again. */
export function rolledBackVersionsPath(configRootPath: string): string {
  return join(configRootPath, "self-update", "rolled-back.json");
}

const MAX_RECORD_BYTES = 64 * 1024;

/**
 * A missing, oversized or malformed record gives an empty list instead of an error, so a check can
 * go on without one. Entries that are not strings are dropped.
 */
export async function readRolledBackVersions(configRootPath: string): Promise<readonly string[]> {
  let text: string;
  try {
    const bytes = await readFile(rolledBackVersionsPath(configRootPath));
    if (bytes.length > MAX_RECORD_BYTES) return [];
    text = bytes.toString("utf8");
  } catch {
    return [];
  }
  try {
    const value = JSON.parse(text) as { versions?: unknown };
    return Array.isArray(value.versions)
      ? value.versions.filter((entry): entry is string => typeof entry === "string")
      : [];
  } catch {
    return [];
  }
}

export async function addRolledBackVersion(configRootPath: string, version: string): Promise<void> {
  const versions = await readRolledBackVersions(configRootPath);
  // A version already listed causes no write, so repeated calls leave one entry.
  if (versions.includes(version)) return;
  const path = rolledBackVersionsPath(configRootPath);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await atomicWriteFile(
    path,
    `${JSON.stringify({ schemaVersion: 1, versions: [...versions, version] }, null, 2)}\n`,
  );
}
