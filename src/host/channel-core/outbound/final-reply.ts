/**
 * A run's final reply as parts to send: the text, signed with the thread's handle unless the
 * settings turn signatures off, then one attachment per artifact reference of the reply.
 */
import { basename, isAbsolute } from "node:path";
import type { ChannelSendPart } from "../../channels/contract.ts";
import { ChannelContractError, normalizeOptionalString } from "../../channels/contract-error.ts";
import { readGlobalSettingsView } from "../../settings/file.ts";
import { isWindowsAbsolutePath } from "./artifact.ts";
import { resolveArtifactMediaKind, resolveArtifactMimeType } from "./media-types.ts";

const REF_INVALID = "CHANNEL_FINAL_REPLY_ARTIFACT_REF_INVALID";

/** The text followed by a blank line and "-- " and the signature, when there is one. */
export function appendChannelSignature(text: string, signature?: string): string {
  const trimmed = signature?.trim() ?? "";
  return trimmed === "" ? text : `${text}\n\n-- ${trimmed}`;
}

/** The trimmed reference; a NUL or a Windows absolute path fails. */
export function normalizeFinalReplyArtifactRef(reference: string): string {
  if (reference.includes("\0")) {
    throw new ChannelContractError(REF_INVALID, "渠道 final reply artifactRef 不能包含 NUL");
  }
  const trimmed = reference.trim();
  if (!isAbsolute(trimmed) && isWindowsAbsolutePath(trimmed)) {
    throw new ChannelContractError(
      REF_INVALID,
      "渠道 final reply artifactRef 不能是当前主机不可读的 Windows 绝对路径",
    );
  }
  return trimmed;
}

export function buildFinalReplySendParts(
  text: string,
  artifactRefs: readonly string[] = [],
  signature?: string,
): ChannelSendPart[] {
  const parts: ChannelSendPart[] = [
    { kind: "text", text: appendChannelSignature(text, signature) },
  ];
  for (const raw of artifactRefs) {
    const artifactRef = normalizeFinalReplyArtifactRef(raw);
    if (artifactRef === "") continue;
    const mediaKind = resolveArtifactMediaKind(artifactRef);
    parts.push({
      kind: "artifact",
      artifactRef,
      mediaKind,
      filename: basename(artifactRef),
      mimeType: resolveArtifactMimeType(artifactRef, mediaKind),
    });
  }
  return parts;
}

/** The thread's trimmed handle, unless `messageSignatureEnabled` is false (absent counts as on). */
export async function readFinalReplySignature(
  configRootPath: string,
  thread: { readonly handle?: string | null | undefined },
): Promise<string | undefined> {
  const settings = await readGlobalSettingsView(configRootPath);
  if (settings.messageSignatureEnabled === false) return undefined;
  return normalizeOptionalString(thread.handle);
}
