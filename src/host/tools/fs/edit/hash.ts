/**
 * Content hashes of the edit engine ("sha256:" and 64 lower-case hex digits) and the temporary
 * sibling names it writes. A text's hash is the hash of its UTF-8 bytes and a file's hash the
 * hash of its bytes as they lie on disk, read in 64 KiB chunks; for every file the engine accepts
 * both agree, so a `baseHash` is simply the SHA-256 of the file (what `sha256sum` prints).
 */
import { createHash, randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { isNotFoundError } from "../path.ts";

export const EDIT_FILE_STREAM_CHUNK_BYTES = 65_536;

const BASE_HASH_PATTERN = /^sha256:[a-f0-9]{64}$/;

export function isEditFileBaseHash(value: unknown): value is string {
  return typeof value === "string" && BASE_HASH_PATTERN.test(value);
}

export function computeEditFileTextHash(text: string): string {
  return `sha256:${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

export async function computeEditFileContentHash(path: string): Promise<string> {
  const hash = createHash("sha256");
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if (isNotFoundError(error)) return computeEditFileTextHash("");
    throw error;
  }
  try {
    const buffer = Buffer.alloc(EDIT_FILE_STREAM_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return `sha256:${hash.digest("hex")}`;
}

export type EditFileFailure = { ok: false; path?: string; error: string } & Record<string, unknown>;

/** With a base hash: the failure when the target no longer has it, right before the rename. */
export async function verifyEditFileHashBeforeRename(input: {
  readonly expectedHash?: string;
  readonly targetPath: string;
}): Promise<EditFileFailure | undefined> {
  if (input.expectedHash === undefined) return undefined;
  const actual = await computeEditFileContentHash(input.targetPath);
  if (actual === input.expectedHash) return undefined;
  return {
    ok: false,
    path: input.targetPath,
    providedBaseHash: input.expectedHash,
    actualBaseHash: actual,
    error: "TOOL_EXECUTION_FAILED: baseHash does not match current file content before write",
  };
}

/** A fresh temporary name beside the target. */
export function buildEditFileTempPath(targetPath: string): string {
  return `${targetPath}.corvane-edit-${process.pid}-${Date.now()}-${randomBytes(8).toString("hex")}.tmp`;
}
