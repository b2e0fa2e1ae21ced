/**
 * Inbound WeChat media stored in the workspace's inbox folder: the file names, the safe path
 * segments, the storing of a message's files one after another (a failure only costs that file)
 * and the note that tells the model which files could not be read.
 */
import { join } from "node:path";
import { errorMessageOf } from "../../../channels/contract-error.ts";
import { atomicWriteFile } from "../../../fs/write/atomic-write-file.ts";
import { resolveWorkspaceInboxRef } from "../../../workspace/files/inbox-refs.ts";
import type { WeixinFetch } from "../api/request.ts";
import {
  downloadWeixinInboundMedia,
  type WeixinCdnOptions,
  type WeixinInboundMediaRef,
} from "./cdn.ts";

/**
 * The numbering has gaps. A code with no entry, such as 3, gets "silk" from
 * resolveWeixinMediaExtension, as does audio with no code.
 */
export const WEIXIN_VOICE_ENCODE_EXTENSION: Readonly<Record<number, string>> = {
  1: "pcm",
  2: "adpcm",
  4: "spx",
  5: "amr",
  6: "silk",
  7: "mp3",
  8: "ogg",
};

/**
 * Each media reference ends up in one of the two lists, in message order. The refs are relative to
 * the workspace folder.
 */
export type WeixinMediaDownloadOutcome = {
  artifactRefs: string[];
  failures: { kind: string; reason: string }[];
};

export function resolveWeixinMediaExtension(mediaRef: WeixinInboundMediaRef): string {
  if (mediaRef.kind === "audio") {
    const type = mediaRef.voiceEncodeType;
    return (type === undefined ? undefined : WEIXIN_VOICE_ENCODE_EXTENSION[type]) ?? "silk";
  }
  if (mediaRef.kind === "video") return "mp4";
  if (mediaRef.kind === "image") return "jpg";
  const name = mediaRef.filename?.trim() ?? "";
  const dot = name.lastIndexOf(".");
  // The dot must have text on both sides: "Report.PDF" gives "pdf", while ".hidden" (dot at 0) and
  // "end." (dot last) give "bin". The result is not cleaned here; that happens when the whole file
  // name becomes a path segment.
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : "bin";
}

/**
 * The order matters. Separators become "_" first, then leading dots do, so neither ".." nor a
 * hidden name survives: "../9" turns into ".._9" and then "__9". Text that is blank after trimming
 * becomes "unknown", since an empty segment would vanish from the path.
 */
export function sanitizeWeixinArtifactSegment(text: string): string {
  const safe = text
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^\.+/, "_")
    .slice(0, 120);
  return safe === "" ? "unknown" : safe;
}

export function resolveWeixinInboundArtifactRef(
  chatGuid: string,
  messageId: string,
  filename: string,
): string {
  // Every outside value is cleaned before the join, so a slash inside a chat or message id cannot
  // add a folder level.
  return [
    resolveWorkspaceInboxRef("weixin"),
    sanitizeWeixinArtifactSegment(chatGuid),
    sanitizeWeixinArtifactSegment(messageId),
    sanitizeWeixinArtifactSegment(filename),
  ].join("/");
}

export async function downloadWeixinInboundMediaArtifacts(
  workspacePath: string,
  chatGuid: string,
  messageId: string,
  mediaRefs: readonly WeixinInboundMediaRef[],
  fetchFn: WeixinFetch = fetch,
  options: WeixinCdnOptions = {},
): Promise<WeixinMediaDownloadOutcome> {
  const outcome: WeixinMediaDownloadOutcome = { artifactRefs: [], failures: [] };
  // The number in a file name is the position in the message, counting files that failed. If the
  // second of three fails, the others are still 1 and 3, and two files of one kind never share a
  // name within a message.
  for (const [index, mediaRef] of mediaRefs.entries()) {
    try {
      const bytes = await downloadWeixinInboundMedia(fetchFn, mediaRef, options);
      const filename = `${mediaRef.kind}_${index + 1}.${resolveWeixinMediaExtension(mediaRef)}`;
      const ref = resolveWeixinInboundArtifactRef(chatGuid, messageId, filename);
      // The ref is added only after the write has finished, so a listed ref points to a stored
      // file. A failed write lands in the same catch as a failed download.
      await atomicWriteFile(join(workspacePath, ref), bytes);
      outcome.artifactRefs.push(ref);
    } catch (error) {
      console.error("[cv:weixin-runtime:inbound] media download failed", error);
      outcome.failures.push({ kind: mediaRef.kind, reason: errorMessageOf(error) });
    }
  }
  return outcome;
}

export function renderWeixinMediaFailureNote(
  failures: readonly { kind: string; reason: string }[],
): string {
  // An empty list would still give a note, counting 0 files, so the caller decides whether a note
  // is due.
  const listed = failures.map((failure) => `${failure.kind}: ${failure.reason}`).join("; ");
  return `(${failures.length} 个附件没能取到,内容不可读 —— ${listed})`;
}
