/**
 * The conversation start of the messages protocol: the rendered history (with effort markers
 * after the user inputs where the level changed), the current user message with its image blocks,
 * the current-turn effort marker and the rendered work of resumed runs. Only JPEG, PNG, GIF and
 * WebP images are sent as data; web references go as url sources.
 */
import type { ConversationRenderOptions, WireMessage } from "../../projection/items.ts";
import { projectResumableModelConversation } from "../../projection/project.ts";
import { renderCanonicalConversationMessagesAnthropic } from "../../projection/render-messages.ts";
import {
  buildCanonicalTurnTextHooks,
  collectProjectionIdentityLabels,
} from "../../projection/text-hooks.ts";
import { type EffortSwitch, renderEffortSwitchedHistory } from "../shared/effort-history.ts";
import {
  acceptsImageInput,
  fitOutboundImageSource,
  isWebImageRef,
  type OutboundImageList,
  readOutboundImageSource,
  renderFrameSourceTime,
  resolveDirectImageArtifactRefs,
} from "../shared/images.ts";
import type { ExternalTextProjection } from "../shared/input.ts";
import { renderCurrentUserText } from "../shared/openai-conversation.ts";
import type { ExternalTextRun } from "../shared/run-setup.ts";

/** The only media types sent as base64 data. */
export const ANTHROPIC_IMAGE_MEDIA_TYPES: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
];

/**
 * Compares in lower case, so "IMAGE/PNG" passes, while "image/svg+xml" throws and ends the
 * building of the whole conversation start. The error keeps the type as it was given.
 */
function requireAnthropicImageMediaType(label: string, mimeType: string): void {
  if (!ANTHROPIC_IMAGE_MEDIA_TYPES.includes(mimeType.toLowerCase())) {
    throw new Error(`ANTHROPIC_IMAGE_ARTIFACT_UNSUPPORTED: ${label} (media_type=${mimeType})`);
  }
}

export async function buildAnthropicImageBlock(
  ref: string,
  images: OutboundImageList,
  workspacePath: string | undefined,
): Promise<WireMessage> {
  // A web reference returns before anything is read, so neither the media type check nor the
  // fitting applies to it.
  if (isWebImageRef(ref)) return { type: "image", source: { type: "url", url: ref } };
  const source = await readOutboundImageSource(ref, "ANTHROPIC", workspacePath);
  // The type is checked before fitting, so an unsupported image fails without the work of fitting
  // it.
  requireAnthropicImageMediaType(source.label, source.mimeType);
  const fitted = await fitOutboundImageSource(source, images);
  // The base64 text that came with a data URL is reused only while the bytes are unchanged. After
  // a refit it would still describe the old image, so the new bytes are encoded instead.
  const data =
    fitted.unchanged && source.dataUrlPayload !== undefined
      ? source.dataUrlPayload
      : Buffer.from(fitted.bytes).toString("base64");
  // The media type is taken from the source even when the bytes were refitted, so fitting has to
  // keep the image's format.
  return {
    type: "image",
    source: { type: "base64", media_type: source.mimeType.toLowerCase(), data },
  };
}

/**
 * Yields a plain string when the model takes no images or the projection has none, otherwise a
 * block list that opens with the text. Callers must handle both shapes.
 */
export async function buildAnthropicCurrentUserContent(
  run: ExternalTextRun,
  projection: ExternalTextProjection,
): Promise<string | WireMessage[]> {
  const text = renderCurrentUserText(run);
  const refs = acceptsImageInput(run.input.modelCapabilities)
    ? resolveDirectImageArtifactRefs(projection.artifactRefs)
    : [];
  if (refs.length === 0) return text;
  const blocks: WireMessage[] = [{ type: "text", text }];
  // Images are built one after another, which keeps the blocks in the order of the refs. With two
  // refs and a source time for the first only, the list is text, image, time text, image. One
  // failing image rejects the whole content.
  for (const [index, ref] of refs.entries()) {
    blocks.push(await buildAnthropicImageBlock(ref, run.outboundImages, run.input.workspacePath));
    const frame = renderFrameSourceTime(index, projection.artifactSourceTimesMs);
    if (frame !== undefined) blocks.push({ type: "text", text: frame });
  }
  return blocks;
}

export async function buildAnthropicConversationStart(
  run: ExternalTextRun,
  projection: ExternalTextProjection,
  effortSwitch: EffortSwitch | undefined,
): Promise<WireMessage[]> {
  // The two parts are rendered apart because they stand on different sides of the current user
  // message: history before it, resumed work after it.
  const { history, resumed } = projectResumableModelConversation(projection);
  const labels = collectProjectionIdentityLabels(projection, run.currentModelId);
  // The same options render history and resumed work, so both show tool evidence in one form:
  // "text" for a downgraded run, "native" otherwise.
  const options: ConversationRenderOptions = {
    replayProtocol: "anthropic-compatible",
    currentModelId: run.currentModelId,
    ...buildCanonicalTurnTextHooks(labels, true),
    toolEvidence: run.downgraded ? "text" : "native",
  };
  const render = (items: Parameters<typeof renderCanonicalConversationMessagesAnthropic>[0]) =>
    renderCanonicalConversationMessagesAnthropic(items, options);
  // Only the history passes through the effort switch. The resumed items are rendered directly
  // below and get no effort markers from this step.
  const rendered = renderEffortSwitchedHistory({
    items: history,
    render,
    ...(effortSwitch !== undefined ? { effortSwitch } : {}),
    stepLedger: projection.stepLedger,
    currentModelId: run.currentModelId,
  });
  // The order carries meaning: the current marker follows the user message whose turn it sets, and
  // resumed work comes last because it continues the answer to that message.
  return [
    ...rendered.messages,
    { role: "user", content: await buildAnthropicCurrentUserContent(run, projection) },
    ...(rendered.currentMarker !== undefined ? [rendered.currentMarker] : []),
    ...render(resumed),
  ];
}
