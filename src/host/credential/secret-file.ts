/**
 * Files that hold secrets: a folder of mode 0700 (narrowed when it exists wider), files of mode
 * 0600, written through a temporary file that is created 0600, flushed, renamed over the target
 * and followed by a flush of the folder, so a crash leaves the old or the new file whole and no
 * moment exposes the content with wider permissions. Reads refuse a file that group or others may
 * access.
 */
import { randomUUID } from "node:crypto";
import { chmod, open, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { ensureOwnerOnlyFolder } from "../fs/owner-only-folder.ts";
import { CredentialStoreError } from "./records.ts";

/** Raises CREDENTIAL_FILE_PERMISSION_UNSAFE when any group or other bit is set; missing passes. */
export async function assertFileModeSafe(filePath: string, label: string): Promise<void> {
  let mode: number;
  try {
    mode = (await stat(filePath)).mode;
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

export async function writeSecretTextFile(targetPath: string, text: string): Promise<void> {
  const absoluteTarget = resolve(targetPath);
  const folder = dirname(absoluteTarget);
  await ensureOwnerOnlyFolder(folder);
  const tempPath = join(folder, `.${basename(absoluteTarget)}.${process.pid}.${randomUUID()}.tmp`);
  try {
    const handle = await open(tempPath, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(tempPath, 0o600);
    await rename(tempPath, absoluteTarget);
  } catch (error) {
    await rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }
  await chmod(absoluteTarget, 0o600);
  const folderHandle = await open(folder, "r");
  try {
    await folderHandle.sync();
  } finally {
    await folderHandle.close();
  }
}
