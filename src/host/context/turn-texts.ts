/**
 * The texts of a user turn as the model reads them: the message with its
 * structured parts (editor selections, media annotations, PDF selections),
 * the block of attached file refs, the header of a message that another
 * thread sent, and the speaker line of a forwarded reply. The model reads
 * these verbatim, so wording, line order and escaping are fixed here; every
 * text joins its lines with one "\n" and its blocks with a blank line.
 *
 * Escaping applies only where a value stands inside markup attributes the
 * model is asked to copy into a tool call (media and PDF blocks); a
 * selection's path and text go through as written, since the model reads
 * them as the code they quote.
 */
import type {
  CVMediaAnnotationThreadPart,
  CVPdfSelectionThreadPart,
  ThreadMessagePart,
  ThreadSelectionMessagePart,
} from "../../shared/contracts/message/parts.ts";
import { THREAD_SELECTION_MAX_CHARS } from "../../shared/contracts/thread/contract.ts";

/** The sender of a thread-to-thread message, as far as its header reads it. */
export interface ThreadMessageSourceHeader {
  threadId?: string;
  threadHandle?: string;
  sourceMemberName?: string;
  /** "user": the user of the sending thread wrote it, not its agent. */
  sentBy?: string;
}

/** The region a PDF selection spells out for the document tools' `selectionRect`. */
export interface PdfSelectionRectRecord {
  pageNumber: number;
  x: number;
  y: number;
  width: number;
  height: number;
  pageWidth: number;
  pageHeight: number;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : undefined;
}

/** "&" first, then "<", ">", the double and the single quote, as XML entities. */
export function escapeXmlText(value: string): string {
  return value
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&apos;");
}

/** A number in plain decimal form: its shortest digits, never in exponent notation. */
function plainNumber(value: unknown): string {
  const text = String(value);
  const match = typeof value === "number" ? /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text) : null;
  if (match === null) return text;
  const [, sign, whole = "", fraction = "", exponent = "0"] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function attribute(name: string, value: string): string {
  return ` ${name}="${value}"`;
}

/** A selection block: path and range as attributes, the text cut to the selection limit. */
export function renderSelectionPart(part: ThreadSelectionMessagePart): string {
  let open = "<selection";
  if (typeof part.canonicalPath === "string" && part.canonicalPath !== "") {
    open += attribute("file", part.canonicalPath);
  }
  const range = recordOf(part.range);
  if (range !== undefined) {
    open += attribute(
      "range",
      `${plainNumber(range.startLineNumber)}:${plainNumber(range.startColumn)}-${plainNumber(range.endLineNumber)}:${plainNumber(range.endColumn)}`,
    );
  }
  const body = textOf(part.text).slice(0, THREAD_SELECTION_MAX_CHARS);
  return [`${open}>`, part.truncated === true ? `${body}\n[truncated]` : body, "</selection>"].join(
    "\n",
  );
}

/** A media annotation block: the image, the source message, the label and the geometry. */
export function renderMediaAnnotationPart(part: CVMediaAnnotationThreadPart): string {
  const annotation = recordOf(part.annotation) ?? {};
  const imageRef = recordOf(annotation.imageRef) ?? {};
  const source = recordOf(annotation.source) ?? {};
  const geometry = recordOf(annotation.geometry) ?? {};
  const kind = textOf(geometry.kind);
  const coordinates = kind === "point" ? ["x", "y"] : ["x", "y", "width", "height"];
  const shape =
    (kind === "point" ? " point" : " rect") +
    coordinates.map((name) => attribute(name, escapeXmlText(plainNumber(geometry[name])))).join("");
  return [
    `<media_annotation${attribute("imageRef", escapeXmlText(textOf(imageRef.relativePath)))}${attribute("snapshotId", escapeXmlText(textOf(imageRef.snapshotId)))}${attribute("sourceMessageId", escapeXmlText(textOf(source.sourceMessageId)))}${attribute("mediaId", escapeXmlText(textOf(source.mediaId)))}>`,
    escapeXmlText(textOf(part.label)),
    `<geometry kind="${escapeXmlText(kind)}" space="${escapeXmlText(textOf(geometry.space))}"${shape} />`,
    "</media_annotation>",
  ].join("\n");
}

/** The `selectionRect` record of a PDF selection: page number, rectangle and page size. */
export function buildPdfSelectionRectRecord(
  part: CVPdfSelectionThreadPart,
): PdfSelectionRectRecord {
  return {
    pageNumber: part.pageNumber,
    x: part.rect.x,
    y: part.rect.y,
    width: part.rect.width,
    height: part.rect.height,
    pageWidth: part.pageSize.width,
    pageHeight: part.pageSize.height,
  };
}

/** A PDF selection block with the two document tool calls that read the region. */
export function renderPdfSelectionPart(part: CVPdfSelectionThreadPart): string {
  const path = escapeXmlText(textOf(part.sourceRef?.path));
  const rect = buildPdfSelectionRectRecord(part);
  const selectionRect = escapeXmlText(JSON.stringify(rect));
  const rectText = [rect.x, rect.y, rect.width, rect.height]
    .map((value) => escapeXmlText(plainNumber(value)))
    .join(",");
  return [
    `<pdf_selection path="${path}" pageNumber="${plainNumber(rect.pageNumber)}" rect="${rectText}" pageSize="${plainNumber(rect.pageWidth)},${plainNumber(rect.pageHeight)}">`,
    escapeXmlText(textOf(part.label)),
    `Use document_parse with path="${path}" and selectionRect='${selectionRect}' for selected text evidence.`,
    `Use document_screenshot with path="${path}" and selectionRect='${selectionRect}' for layout evidence.`,
    "</pdf_selection>",
  ].join("\n");
}

/** One part in its block form; a part of an unknown kind is read as a selection. */
export function renderThreadMessagePart(part: ThreadMessagePart): string {
  if (part.kind === "media_annotation") return renderMediaAnnotationPart(part);
  if (part.kind === "pdf_selection") return renderPdfSelectionPart(part);
  return renderSelectionPart(part);
}

/** The trimmed text, then each part's block; the non-empty pieces joined by a blank line. */
export function renderThreadUserMessageText(input: {
  text?: unknown;
  messageParts?: readonly ThreadMessagePart[] | undefined;
}): string {
  const text = textOf(input.text).trim();
  // Most messages have no parts: their text is all there is.
  if (input.messageParts === undefined || input.messageParts.length === 0) return text;
  const pieces = [text];
  for (const part of input.messageParts) pieces.push(renderThreadMessagePart(part));
  return pieces.filter((piece) => piece !== "").join("\n\n");
}

/** The refs trimmed, without empty ones and repeats, first occurrences in order; a non-list gives none. */
export function normalizeProjectionArtifactRefs(refs: unknown): string[] {
  if (!Array.isArray(refs) || refs.length === 0) return [];
  const seen = new Set<string>();
  for (const ref of refs) {
    if (typeof ref !== "string") continue;
    const clean = ref.trim();
    if (clean !== "") seen.add(clean);
  }
  return [...seen];
}

/** The trimmed text, then a blank line and the "Attached file refs:" block; the block alone for an empty text. */
export function renderUserTextWithArtifactRefs(input: {
  text: unknown;
  artifactRefs?: unknown;
}): string {
  const text = textOf(input.text).trim();
  const refs = normalizeProjectionArtifactRefs(input.artifactRefs);
  if (refs.length === 0) return text;
  const block = ["Attached file refs:", ...refs.map((ref) => `- ${ref}`)].join("\n");
  return text === "" ? block : `${text}\n\n${block}`;
}

/**
 * The text behind a header that names the sending thread and tells the model
 * how to answer it; unchanged without a source or with an empty text.
 */
export function prefixThreadMessageSourceText(
  source: ThreadMessageSourceHeader | undefined,
  text: string,
): string {
  if (source === undefined || text === "") return text;
  const handle = textOf(source.threadHandle).trim();
  const memberName = textOf(source.sourceMemberName).trim();
  const threadId = textOf(source.threadId).trim();
  if (source.sentBy === "user") {
    return [
      handle === ""
        ? "[message from the user of another Corvane thread]"
        : `[message from the user of Corvane thread "${handle}"]`,
      "from: the user, speaking to you directly from that thread (not that thread's agent)",
      `reply by calling send_message_to_thread with target_thread_id "${threadId}", or call be_quiet; do not answer in ordinary assistant text`,
      "message:",
      text,
    ].join("\n");
  }
  const lines = [
    handle === ""
      ? "[internal thread message from another Corvane thread]"
      : `[internal thread message from Corvane thread "${handle}"]`,
  ];
  if (memberName !== "") lines.push(`from member: ${memberName}`);
  lines.push(
    `reply only to source thread ${threadId} with send_message_to_thread, or call be_quiet; do not answer in ordinary assistant text`,
    "message:",
    text,
  );
  return lines.join("\n");
}

/**
 * A rendered user message with what says who wrote it: the thread-message
 * header when the input came from another thread, else the speaker line of a
 * forwarded reply whose source names a role, else the text as it is.
 */
export function renderForwardedProjectionText(
  payload: { readonly threadMessageSource?: unknown; readonly forwarding?: unknown },
  text: string,
): string {
  const source = recordOf(payload.threadMessageSource);
  if (source !== undefined) {
    const headed = prefixThreadMessageSourceText(source as ThreadMessageSourceHeader, text);
    if (headed !== text) return headed;
  }
  const forwarded = recordOf(recordOf(payload.forwarding)?.source);
  const roleId = textOf(forwarded?.roleId).trim();
  if (roleId === "") return text;
  const title = textOf(forwarded?.title).trim();
  return `${title === "" ? roleId : title} said:\n${text}`;
}
