/**
 * Folders that hold secrets (credentials, provider records, account tokens, model request
 * captures) are owner-only: created with mode 0700 and, when they already exist with wider
 * permissions (made by an older version), narrowed to 0700.
 */
import { chmod, mkdir } from "node:fs/promises";

export const OWNER_ONLY_FOLDER_MODE = 0o700;
export const OWNER_ONLY_FILE_MODE = 0o600;

export async function ensureOwnerOnlyFolder(folderPath: string): Promise<void> {
  await mkdir(folderPath, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  await chmod(folderPath, OWNER_ONLY_FOLDER_MODE);
}
