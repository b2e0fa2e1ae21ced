/**
 * The body of a received message (its `content`, JSON text) as the text a thread sees and the
 * resource to download. Nothing here fails: unreadable content becomes a marker text, missing
 * keys and names their fixed stand-ins.
 */
import { formatChannelMediaPlaceholder } from "../../../channel-core/inbound/placeholders.ts";
import { isObject, normalizeOptionalString } from "../../../channels/contract-error.ts";
import {
  type FeishuInboundResource,
  type FeishuMessageKind,
  sanitizeFeishuResourceFilename,
} from "./resource-names.ts";

/**
 * `resource` is set only for image, file, audio and video messages; a text kind has nothing to
 * download.
 */
export type FeishuMessageContent = {
  text: string;
  messageKind: FeishuMessageKind;
  resource?: FeishuInboundResource;
};

/**
 * Counts UTF-16 units of the joined text before the marker: a longer post becomes 8000 units plus
 * the 12 of "…[truncated]".
 */
const POST_MAX_CHARS = 8000;

/**
 * `why` keeps broken JSON apart from valid JSON that is no object, such as `3`, so that the marker
 * text can say which it was.
 */
type Read = { ok: true; value: Record<string, unknown> } | { ok: false; why: "json" | "object" };

export function parseFeishuContentObject(content: string): Read {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return { ok: false, why: "json" };
  }
  return isObject(value) ? { ok: true, value } : { ok: false, why: "object" };
}

/** The content object, or an empty one when it cannot be read. */
function readOrEmpty(content: string): Record<string, unknown> {
  // Media parsers lose the reason for the failure here; with an empty object they fall through to
  // their fixed keys and names.
  const read = parseFeishuContentObject(content);
  return read.ok ? read.value : {};
}

export function parseFeishuTextContent(content: string): string {
  const read = parseFeishuContentObject(content);
  if (!read.ok) {
    return read.why === "json"
      ? "[Feishu text content 解析失败]"
      : "[Feishu text content 不是对象]";
  }
  // An object without usable text gives an empty string and no marker, so a caller can receive
  // empty text.
  return normalizeOptionalString(read.value.text) ?? "";
}

export function parseFeishuImageContent(content: string, messageId: string): FeishuMessageContent {
  // The same key goes into the visible placeholder and into the download request, so a missing key
  // shows up in both.
  const imageKey = normalizeOptionalString(readOrEmpty(content).image_key) ?? "unknown_image_key";
  return {
    text: formatChannelMediaPlaceholder("image", imageKey),
    messageKind: "image",
    resource: {
      fileKey: imageKey,
      resourceType: "image",
      mediaKind: "image",
      filename: `${sanitizeFeishuResourceFilename(messageId)}.png`,
      mimeType: "image/png",
    },
  };
}

export function parseFeishuFileContent(content: string): FeishuMessageContent {
  const body = readOrEmpty(content);
  const fileKey = normalizeOptionalString(body.file_key) ?? "file_key_unknown";
  // Cleaned once, before both uses, so the name in the thread's text matches the name of the
  // resource.
  const filename = sanitizeFeishuResourceFilename(
    normalizeOptionalString(body.file_name) ?? "file_name_unknown",
  );
  return {
    text: formatChannelMediaPlaceholder("file", filename),
    messageKind: "file",
    resource: { fileKey, resourceType: "file", mediaKind: "file", filename },
  };
}

export function parseFeishuAudioContent(content: string, messageId: string): FeishuMessageContent {
  const body = readOrEmpty(content);
  const fileKey = normalizeOptionalString(body.file_key) ?? "audio_key_unknown";
  // Takes a finite number from zero up and cuts its fraction: 1500.7 becomes 1500. Negative
  // numbers and numeric strings count as no duration.
  const duration =
    typeof body.duration === "number" && Number.isFinite(body.duration) && body.duration >= 0
      ? Math.trunc(body.duration)
      : undefined;
  // A duration of 0, which 0.4 also becomes, is left out of the placeholder. The resource type is
  // "file" while `mediaKind` says audio, and the message id serves as the filename because no name
  // is read from the body.
  return {
    text: formatChannelMediaPlaceholder(
      "audio",
      duration !== undefined && duration > 0 ? `${duration}ms` : undefined,
    ),
    messageKind: "audio",
    resource: {
      fileKey,
      resourceType: "file",
      mediaKind: "audio",
      filename: sanitizeFeishuResourceFilename(messageId),
    },
  };
}

export function parseFeishuVideoContent(content: string): FeishuMessageContent {
  const body = readOrEmpty(content);
  const fileKey = normalizeOptionalString(body.file_key) ?? "video_key_unknown";
  const filename = sanitizeFeishuResourceFilename(
    normalizeOptionalString(body.file_name) ?? "video_unknown",
  );
  // The message kind keeps Feishu's word "media", while `mediaKind` names it a video.
  return {
    text: formatChannelMediaPlaceholder("video", filename),
    messageKind: "media",
    resource: { fileKey, resourceType: "file", mediaKind: "video", filename },
  };
}

function textOf(value: unknown): string {
  // Returns the string unchanged, so spaces between the pieces of a paragraph survive the joining.
  return typeof value === "string" ? value : "";
}

/** The piece one element adds to its paragraph, or null when it adds none. */
function renderPostElement(element: Record<string, unknown>): string | null {
  // Text without content gives an empty string, not null, so it still counts as a piece; null is
  // for elements that should leave no trace.
  switch (element.tag) {
    case "text":
    case "md":
      return textOf(element.text);
    case "a": {
      const text = textOf(element.text);
      const href = textOf(element.href);
      if (text === "" && href === "") return null;
      // For example, text "Docs" with href "u" reads "Docs (u)".
      return href === "" ? text : `${text} (${href})`;
    }
    case "at": {
      // Uses `||` so that an empty user name also falls back to the user id.
      const name = textOf(element.user_name) || textOf(element.user_id);
      return name === "" ? null : `@${name}`;
    }
    case "img":
      return formatChannelMediaPlaceholder("image");
    case "media":
      return `[${textOf(element.media_type) || "media"}]`;
    case "emotion":
      return "[表情]";
    default:
      return null;
  }
}

function pickPostLocale(post: Record<string, unknown>): Record<string, unknown> | undefined {
  // Chinese is preferred, then English, then the first object among the post's values in key
  // order. Values that are no objects are passed over, and undefined means that none was found.
  if (isObject(post.zh_cn)) return post.zh_cn;
  if (isObject(post.en_us)) return post.en_us;
  return Object.values(post).find(isObject);
}

export function parseFeishuPostContent(content: string): string {
  const read = parseFeishuContentObject(content);
  if (!read.ok)
    return read.why === "json" ? "[Feishu post 内容解析失败]" : "[Feishu post 内容不是对象]";
  const block = pickPostLocale(read.value);
  if (block === undefined) return "[Feishu post 无可用 locale 内容]";
  const lines: string[] = [];
  const title = normalizeOptionalString(block.title);
  if (title !== undefined) lines.push(title);
  // Content that is no array counts as no paragraphs, so a post with only a title still gives that
  // title.
  const paragraphs = Array.isArray(block.content) ? block.content : [];
  for (const paragraph of paragraphs) {
    if (!Array.isArray(paragraph)) continue;
    const pieces = paragraph
      .filter(isObject)
      .map(renderPostElement)
      .filter((piece): piece is string => piece !== null);
    // Pieces of one paragraph join without a separator. A paragraph with only unknown elements
    // adds no line, while one holding a single empty text adds a blank line.
    if (pieces.length > 0) lines.push(pieces.join(""));
  }
  const text = lines.join("\n");
  return text.length > POST_MAX_CHARS ? `${text.slice(0, POST_MAX_CHARS)}…[truncated]` : text;
}

/**
 * Picks the parser by message type. A post is reported as kind "text" because it is flattened to
 * plain lines.
 */
export function parseFeishuLiveMessageContent(input: {
  messageType: string;
  messageId: string;
  content: string;
}): FeishuMessageContent {
  switch (input.messageType) {
    case "text":
      return { text: parseFeishuTextContent(input.content), messageKind: "text" };
    case "post":
      return { text: parseFeishuPostContent(input.content), messageKind: "text" };
    case "image":
      return parseFeishuImageContent(input.content, input.messageId);
    case "file":
      return parseFeishuFileContent(input.content);
    case "audio":
      return parseFeishuAudioContent(input.content, input.messageId);
    case "media":
      return parseFeishuVideoContent(input.content);
    // Other types still reach the thread as a line that names the type; their content is not
    // parsed.
    default:
      return {
        text: `[Feishu ${input.messageType}] (unrenderable message)`,
        messageKind: "text",
      };
  }
}
