/** The parts of a Feishu send, checked in order: at most one text, any number of files. */
import type { ChannelSendMediaKind, ChannelSendPart } from "../../../channels/contract.ts";
import {
  ChannelContractError,
  isObject,
  normalizeOptionalString,
} from "../../../channels/contract-error.ts";

/**
 * Typed as a set of strings so that an unchecked string can be looked up without a cast.
 */
const MEDIA_KINDS: ReadonlySet<string> = new Set(["image", "audio", "video", "file"]);

/**
 * Builds a new object from the known fields, so extra fields of the input do not travel on.
 */
function normalizePart(value: unknown): ChannelSendPart {
  if (!isObject(value)) {
    throw new ChannelContractError("FEISHU_SEND_PART_INVALID", "Feishu send part 必须是对象");
  }
  if (value.kind === "text") {
    // Blank text and a missing one end alike: "  " gives undefined and is refused, " hi " goes on
    // as "hi".
    const text = normalizeOptionalString(value.text);
    if (text === undefined) {
      throw new ChannelContractError("FEISHU_SEND_TEXT_EMPTY", "Feishu 文本不能为空");
    }
    return { kind: "text", text };
  }
  if (value.kind === "artifact") {
    const artifactRef = normalizeOptionalString(value.artifactRef);
    if (artifactRef === undefined) {
      throw new ChannelContractError(
        "FEISHU_SEND_ARTIFACT_REF_INVALID",
        "Feishu artifactRef 不能为空",
      );
    }
    // This check is what justifies the cast to ChannelSendMediaKind below.
    if (typeof value.mediaKind !== "string" || !MEDIA_KINDS.has(value.mediaKind)) {
      throw new ChannelContractError(
        "FEISHU_SEND_ARTIFACT_KIND_INVALID",
        "Feishu artifact mediaKind 不支持",
      );
    }
    const filename = normalizeOptionalString(value.filename);
    const mimeType = normalizeOptionalString(value.mimeType);
    // The optional fields are left out when blank or not a string; they don't make the part fail.
    return {
      kind: "artifact",
      artifactRef,
      mediaKind: value.mediaKind as ChannelSendMediaKind,
      ...(filename === undefined ? {} : { filename }),
      ...(mimeType === undefined ? {} : { mimeType }),
    };
  }
  throw new ChannelContractError("FEISHU_SEND_PART_INVALID", "Feishu send part kind 不支持");
}

export function normalizeChannelSendParts(parts: unknown): ChannelSendPart[] {
  if (!Array.isArray(parts) || parts.length === 0) {
    throw new ChannelContractError("FEISHU_SEND_PARTS_EMPTY", "Feishu 发送内容不能为空");
  }
  // Parts are checked one by one before texts are counted, so a valid text followed by a blank one
  // fails as FEISHU_SEND_TEXT_EMPTY, not as FEISHU_SEND_PARTS_UNSUPPORTED.
  const normalized = parts.map(normalizePart);
  if (normalized.filter((part) => part.kind === "text").length > 1) {
    throw new ChannelContractError(
      "FEISHU_SEND_PARTS_UNSUPPORTED",
      "Feishu 首版只支持最多一个 text",
    );
  }
  return normalized;
}
