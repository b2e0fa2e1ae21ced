/**
 * The certificate authority's files: read bounded, written atomically with their exact mode, so
 * an interrupted write leaves the old file or the new one, never a part, and an older file with a
 * looser mode is tightened.
 */

import { readRegularTextIfExists } from "../../fs/read/read-regular-file.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { OWNER_ONLY_FOLDER_MODE } from "../../fs/write/owner-only-folder.ts";

const PEM_FILE_MAX_BYTES = 64 * 1024;

export const PUBLIC_PEM_MODE = 0o644;
export const PRIVATE_PEM_MODE = 0o600;

export function readPemFileIfExists(filePath: string): Promise<string | null> {
  return readRegularTextIfExists(filePath, PEM_FILE_MAX_BYTES);
}

export async function writePemFile(filePath: string, text: string, mode: number): Promise<void> {
  await atomicWriteFile(filePath, text, {
    mode,
    exactMode: true,
    folderMode: OWNER_ONLY_FOLDER_MODE,
  });
}
