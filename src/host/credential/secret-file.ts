/**
 * Files that hold secrets: a folder of mode 0700 (narrowed when it exists wider), files of mode
 * 0600, written atomically through a temporary file that is created 0600, so a crash leaves the
 * old or the new file whole and no moment exposes the content with wider permissions. Reads refuse
 * a file that group or others may access.
 */
import { statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { type AtomicWriteFileOptions, atomicWriteFile } from "../fs/write/atomic-write-file.ts";
import { ensureOwnerOnlyFolder } from "../fs/write/owner-only-folder.ts";
import { CredentialStoreError } from "./records.ts";

/**
 * Raises CREDENTIAL_FILE_PERMISSION_UNSAFE when any group or other bit is set; missing passes.
 * Looked at synchronously before every read: one status call costs less than a trip through the
 * thread pool, and a read answered from memory still has its file's bits checked.
 */
export async function assertFileModeSafe(filePath: string, label: string): Promise<void> {
  let mode: number;
  try {
    mode = statSync(filePath).mode;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return;
    throw error;
  }
  if ((mode & 0o077) !== 0) {
    throw new CredentialStoreError(
      "CREDENTIAL_FILE_PERMISSION_UNSAFE",
      `${label}文件权限过宽,必须收紧到 0600: ${filePath}`,
    );
  }
}

export async function writeSecretTextFile(
  targetPath: string,
  text: string,
  options: Pick<AtomicWriteFileOptions, "createOnly"> = {},
): Promise<void> {
  await ensureOwnerOnlyFolder(dirname(resolve(targetPath)));
  await atomicWriteFile(targetPath, text, {
    ...options,
    mode: 0o600,
    exactMode: true,
    folderMode: 0o700,
  });
}
