/**
 * Pasted text and images of a thread's composer, kept as files of the workspace inbox
 * ("inbox/pasted/pasted-<first 16 hex digits of the SHA-256>.<ext>") and answered with their
 * workspace-relative reference. Named by content, the same paste twice is the same file. The
 * thread id is only checked (it must not be able to name a path); it does not place the file.
 */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sha256Hex } from "../../fs/sha256.ts";
import { resolveWorkspaceInboxRef } from "../../workspace/files/inbox-refs.ts";
import { sniffImageExtension } from "./image-sniff.ts";

export type PastedAttachmentResult = {
  artifactRef: string;
  byteLength: number;
  sha256: string;
};

type PastedIdentity = { workspacePath: string; threadId: string };

/** The shared store step: writes the bytes under their digest and returns the reference. */
export async function saveThreadPastedAttachment(
  input: PastedIdentity & { bytes: Uint8Array; extension: string; now?: () => number },
): Promise<PastedAttachmentResult> {
  const workspacePath = String(input.workspacePath ?? "").trim();
  const threadId = String(input.threadId ?? "").trim();
  if (workspacePath === "" || threadId === "") {
    throw new Error("THREAD_TEXT_ATTACHMENT_IDENTITY_REQUIRED: workspacePath 与 threadId 缺一不可");
  }
  if (/[/\\]/.test(threadId) || threadId === "." || threadId === "..") {
    throw new Error(`THREAD_TEXT_ATTACHMENT_THREAD_ID_INVALID: ${threadId}`);
  }
  const sha256 = sha256Hex(input.bytes);
  const fileName = `pasted-${sha256.slice(0, 16)}.${input.extension}`;
  const folderRef = resolveWorkspaceInboxRef("pasted");
  const folderPath = join(workspacePath, ...folderRef.split("/"));
  await mkdir(folderPath, { recursive: true });
  const targetPath = join(folderPath, fileName);
  const stagingPath = `${targetPath}.tmp-${process.pid}-${(input.now ?? Date.now)()}`;
  try {
    await writeFile(stagingPath, input.bytes);
    await rename(stagingPath, targetPath);
  } catch (error) {
    await rm(stagingPath, { force: true });
    throw error;
  }
  return { artifactRef: `${folderRef}/${fileName}`, byteLength: input.bytes.length, sha256 };
}

export function saveThreadPastedTextAttachment(
  input: PastedIdentity & { text?: string },
): Promise<PastedAttachmentResult> {
  const text = typeof input.text === "string" ? input.text : "";
  if (text.length === 0) return Promise.reject(new Error("THREAD_TEXT_ATTACHMENT_EMPTY_TEXT"));
  return saveThreadPastedAttachment({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    bytes: Buffer.from(text, "utf8"),
    extension: "txt",
  });
}

export function saveThreadPastedImageAttachment(
  input: PastedIdentity & { bytes?: Uint8Array },
): Promise<PastedAttachmentResult> {
  const bytes = input.bytes ?? new Uint8Array();
  if (bytes.length === 0) return Promise.reject(new Error("THREAD_IMAGE_ATTACHMENT_EMPTY"));
  const extension = sniffImageExtension(bytes);
  if (extension === undefined) {
    return Promise.reject(
      new Error("THREAD_IMAGE_ATTACHMENT_UNSUPPORTED: 只接受 PNG/JPEG/GIF/WebP 字节"),
    );
  }
  return saveThreadPastedAttachment({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    bytes,
    extension,
  });
}
