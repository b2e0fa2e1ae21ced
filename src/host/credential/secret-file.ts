/**
 * Files that hold secrets: a folder of mode 0700 (narrowed when it exists wider), files of mode
 * 0600, written atomically through a temporary file that is created 0600, so a crash leaves the
 * old or the new file whole and no moment exposes the content with wider permissions. Reads refuse
 * a file that group or others may access.
 */
import { type BigIntStats, lstatSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { fileIdentityOf, settledFileIdentityOf } from "../fs/read/file-identity.ts";
import { readRememberedTextIfExists } from "../fs/read/read-text-if-exists.ts";
import { createTextMemo } from "../fs/read/text-memo.ts";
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
  assertModeBitsSafe(mode, filePath, label);
}

function assertModeBitsSafe(mode: number, filePath: string, label: string): void {
  if ((mode & 0o077) !== 0) {
    throw new CredentialStoreError(
      "CREDENTIAL_FILE_PERMISSION_UNSAFE",
      `${label}文件权限过宽,必须收紧到 0600: ${filePath}`,
    );
  }
}

/** The secret files' texts as last read, each with the identity its regular file had then. */
const knownSecretTexts = createTextMemo({ maxEntries: 16, maxChars: 1024 * 1024 });

/**
 * The text of a secret file, or null when none is there, after the check of
 * `assertFileModeSafe`. A regular file is looked at once: its status gives both the bits checked
 * and the identity under which its text, once read, is answered from memory (only a settled one,
 * see `settledFileIdentityOf`); anything else (a link) is checked and read as it stands each time.
 */
export async function readSecretTextIfExists(
  filePath: string,
  label: string,
): Promise<string | null> {
  const info = secretFileStatusOf(filePath);
  if (info === undefined || !info.isFile()) {
    knownSecretTexts.forget(filePath);
    await assertFileModeSafe(filePath, label);
    return readRememberedTextIfExists(filePath);
  }
  assertModeBitsSafe(Number(info.mode), filePath, label);
  const known = knownSecretTexts.recallAt(filePath, fileIdentityOf(info));
  if (known !== undefined) return known;
  const text = await readRememberedTextIfExists(filePath);
  // The identity was taken before the read: a change in between makes it stale, never wrong.
  if (text !== null) knownSecretTexts.remember(filePath, text, settledFileIdentityOf(info));
  return text;
}

/** The status of what stands at the path (links not followed); a failed look forgets its text. */
function secretFileStatusOf(filePath: string): BigIntStats | undefined {
  try {
    return lstatSync(filePath, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    knownSecretTexts.forget(filePath);
    throw error;
  }
}

/**
 * `readSecretTextIfExists` answered in place: the text kept for a regular file that is still in
 * the state it was read in, after the same check of its bits; undefined when only a read can
 * answer (nothing kept, a change, a missing file or anything but a regular file).
 */
export function recallSecretTextNow(filePath: string, label: string): string | undefined {
  const info = secretFileStatusOf(filePath);
  if (info === undefined || !info.isFile()) return undefined;
  assertModeBitsSafe(Number(info.mode), filePath, label);
  return knownSecretTexts.recallAt(filePath, fileIdentityOf(info));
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
