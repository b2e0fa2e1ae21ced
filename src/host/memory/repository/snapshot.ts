/**
 * Writing a published snapshot: the content goes to a temporary sibling (the snapshot path, the
 * process id and six random base-36 characters) and is renamed over the snapshot, so a reader
 * sees a whole snapshot or none. Two writers of one snapshot write the same content.
 */
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { type MemoryRepoPaths, resolvePublishedSnapshotPath } from "./paths.ts";

function randomBase36(length: number): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  return Array.from(randomBytes(length), (byte) => alphabet[byte % 36]).join("");
}

export async function writePublishedSnapshot(
  paths: MemoryRepoPaths,
  version: string,
  relPath: string,
  content: string,
): Promise<string> {
  const path = resolvePublishedSnapshotPath(paths, version, relPath);
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${randomBase36(6)}.tmp`;
  try {
    await writeFile(temporary, content, { encoding: "utf8", mode: 0o444 });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return path;
}
