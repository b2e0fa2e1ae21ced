/**
 * The conversation start of the two OpenAI protocols: the rendered history (with effort markers
 * when the Responses adapter has a switch), the current user message with its images, and the
 * rendered work of resumed runs. Images are sent as image_url parts: web references as they
 * are, data URLs that needed no fitting verbatim, everything else as a base64 data URL of the
 * fitted bytes.
 */
import type { ProviderProtocol } from "../../../../host/model-catalog/vocabulary.ts";
import { stampUserMessageSentAt } from "../../../../shared/time/model-visible-time.ts";
import type { ConversationRenderOptions, WireMessage } from "../../projection/items.ts";
import { projectResumableModelConversation } from "../../projection/project.ts";
import { renderCanonicalConversationMessages } from "../../projection/render-chat.ts";
import {
  buildCanonicalTurnTextHooks,
  collectProjectionIdentityLabels,
} from "../../projection/text-hooks.ts";
import { type EffortSwitch, renderEffortSwitchedHistory } from "./effort-history.ts";
import {
  acceptsImageInput,
  fitOutboundImageSource,
  isWebImageRef,
  type OutboundImageList,
  readOutboundImageSource,
  renderFrameSourceTime,
  resolveDirectImageArtifactRefs,
} from "./images.ts";
import type { ExternalTextProjection } from "./input.ts";
import { renderKeptHistory } from "./kept-history.ts";
import type { ExternalTextRun } from "./run-setup.ts";

/** The stamped input text, with the trailing hint after a blank line when one is given. */
export function renderCurrentUserText(run: ExternalTextRun): string {
  const { projection, trailingSystemHint } = run.input;
  const text = stampUserMessageSentAt(projection.inputText, projection.inputMessageAt);
  return typeof trailingSystemHint === "string" && trailingSystemHint.trim() !== ""
    ? `${text}\n\n${trailingSystemHint}`
    : text;
}

export async function normalizeOpenAiImageArtifactRef(
  ref: string,
  images: OutboundImageList,
  workspacePath: string | undefined,
): Promise<string> {
  if (isWebImageRef(ref)) return ref;
  const source = await readOutboundImageSource(ref, "OPENAI", workspacePath);
  const fitted = await fitOutboundImageSource(source, images);
  if (fitted.unchanged && source.dataUrlPayload !== undefined) return ref;
  return `data:${source.mimeType};base64,${Buffer.from(fitted.bytes).toString("base64")}`;
}

export async function buildOpenAiCurrentUserMessage(
  run: ExternalTextRun,
  projection: ExternalTextProjection,
): Promise<WireMessage> {
  const text = renderCurrentUserText(run);
  const refs = acceptsImageInput(run.input.modelCapabilities)
    ? resolveDirectImageArtifactRefs(projection.artifactRefs)
    : [];
  if (refs.length === 0) return { role: "user", content: text };
  const parts: WireMessage[] = [{ type: "text", text }];
  for (const [index, ref] of refs.entries()) {
    const url = await normalizeOpenAiImageArtifactRef(
      ref,
      run.outboundImages,
      run.input.workspacePath,
    );
    parts.push({ type: "image_url", image_url: { url } });
    const frame = renderFrameSourceTime(index, projection.artifactSourceTimesMs);
    if (frame !== undefined) parts.push({ type: "text", text: frame });
  }
  return { role: "user", content: parts };
}

export async function buildOpenAiConversationStart(
  run: ExternalTextRun,
  projection: ExternalTextProjection,
  options: { replayProtocol?: ProviderProtocol; effortSwitch?: EffortSwitch },
): Promise<WireMessage[]> {
  const { history, resumed } = projectResumableModelConversation(projection);
  const labels = collectProjectionIdentityLabels(projection, run.currentModelId);
  const renderOptions: ConversationRenderOptions = {
    ...(options.replayProtocol !== undefined ? { replayProtocol: options.replayProtocol } : {}),
    currentModelId: run.currentModelId,
    ...buildCanonicalTurnTextHooks(labels, true),
    toolEvidence: run.downgraded ? "text" : "native",
  };
  const render = (items: Parameters<typeof renderCanonicalConversationMessages>[0]) =>
    renderCanonicalConversationMessages(items, renderOptions);
  // Without effort markers the history is one plain rendering, which goes on from the thread's
  // last one; markers split it by the whole history's plan, so it is rendered afresh.
  const rendered: { messages: WireMessage[]; currentMarker?: WireMessage } =
    options.effortSwitch === undefined
      ? {
          messages: renderKeptHistory(
            projection.threadId,
            {
              replayProtocol: options.replayProtocol,
              currentModelId: run.currentModelId,
              toolEvidence: renderOptions.toolEvidence,
              labels,
            },
            history,
            render,
          ),
        }
      : renderEffortSwitchedHistory({
          items: history,
          render,
          effortSwitch: options.effortSwitch,
          stepLedger: projection.stepLedger,
          currentModelId: run.currentModelId,
        });
  const current = await buildOpenAiCurrentUserMessage(run, projection);
  return [
    ...rendered.messages,
    ...(rendered.currentMarker !== undefined ? [rendered.currentMarker] : []),
    current,
    ...render(resumed),
  ];
}
