/**
 * What "locate_visual" does when called: finds a described target in a ledger snapshot or an
 * image artifact of the current turn with the thread's own vision model, and gives its point in
 * snapshot pixels with a vision evidence record. Each call builds its own ledger, vision service
 * and locator, so a provider pin lasts one call.
 */
import { CVSnapshotLedger } from "../../computer-use/ledger/ledger.ts";
import type { SnapshotRecord } from "../../computer-use/ledger/records.ts";
import { cvCreateVisionEvidenceRecord } from "../../computer-use/vision/evidence-record.ts";
import type {
  VisionProviderRef,
  VisionServiceUnavailable,
} from "../../computer-use/vision/vision-service.ts";
import {
  CVVisualLocator,
  type VisualLocateResult,
} from "../../computer-use/vision/visual-locator.ts";
import type { ToolExecutionContext } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { LOCATE_VISUAL_INPUT_CONTRACT, resolveLocateVisualSource } from "./contracts.ts";
import { normalizeLocateProviderResult, type VisionSentImage } from "./outbound.ts";
import { buildLocateVisualProviderPrompt } from "./prompts.ts";
import { buildToolVisionService } from "./remote-executor.ts";
import { assertToolSnapshot, createCurrentTurnImageGallerySnapshot } from "./snapshot-source.ts";

/** The service's message, with each attempt's detail after its provider id. */
function cvDescribeVisionFailure(result: VisionServiceUnavailable): string {
  // Attempts without a detail are dropped. Two failures with details read like "message (a:
  // timeout; b: refused)"; with none, the message stands without parentheses.
  const details = result.attemptedProviders
    .filter((attempt) => attempt.detail !== undefined)
    .map((attempt) => `${attempt.provider.providerId}: ${attempt.detail}`);
  return details.length === 0 ? result.message : `${result.message} (${details.join("; ")})`;
}

/**
 * States the point and rectangles together with the image size they are measured against.
 * Rectangles are reduced to their four numbers, so other candidate fields do not get into this
 * block.
 */
function imageCoordinates(result: VisualLocateResult, snapshot: SnapshotRecord) {
  return {
    space: "image_px",
    imageSize: { width: snapshot.width, height: snapshot.height },
    point: { x: result.point.x, y: result.point.y },
    candidateRects: result.candidateRects.map(({ x, y, width, height }) => ({
      x,
      y,
      width,
      height,
    })),
  };
}

export async function executeLocateVisual(
  runtime: ThreadToolRuntime,
  rawArguments: unknown,
  context: Partial<Pick<ToolExecutionContext, "signal" | "runId">>,
): Promise<Record<string, unknown>> {
  const parsed = LOCATE_VISUAL_INPUT_CONTRACT.safeParse(rawArguments);
  // All issue messages are joined into one error, so the model sees every problem with its input
  // at once.
  if (!parsed.success)
    throw new Error(parsed.error.issues.map((issue) => issue.message).join("; "));
  const input = parsed.data;
  const ledger = new CVSnapshotLedger({ workspacePath: runtime.workspacePath, now: runtime.now });
  const source = resolveLocateVisualSource(input);
  // Either branch ends in a snapshot record, so everything after this point is the same for both
  // sources. The gallery branch is handed the ledger to create a snapshot from the artifact; the
  // other checks the one the model named.
  const snapshot =
    source.kind === "image_gallery"
      ? await createCurrentTurnImageGallerySnapshot({
          ledger,
          runtime,
          artifactRef: source.artifactRef,
        })
      : await assertToolSnapshot({ ledger, runtime, ...source });
  const service = await buildToolVisionService(runtime, {
    ...(context.signal !== undefined ? { signal: context.signal } : {}),
    ...(context.runId !== undefined ? { runId: context.runId } : {}),
  });
  // The locator's result does not say which provider answered or what image was sent. The callback
  // below leaves both here for the evidence record; if it ran more than once, the last answer
  // would stand.
  let selected: VisionProviderRef | undefined;
  let sentImage: VisionSentImage | undefined;
  const locator = new CVVisualLocator({
    provider: {
      async locate(request) {
        const answered = await service.locateVisual({
          snapshotId: request.snapshotId,
          imageRef: request.imageRef,
          prompt: buildLocateVisualProviderPrompt(request),
          target: request.hint,
        });
        // The service reports failure as a value, but this callback has to return a provider
        // result, so the failure is turned into an exception that carries each attempt's detail.
        if (!answered.ok) throw new Error(cvDescribeVisionFailure(answered));
        selected = answered.selectedProvider;
        // Read from the raw answer before it is normalized; the cast is needed because the
        // result's type does not expose this field.
        sentImage = (answered.result as { sentImage?: VisionSentImage }).sentImage;
        return normalizeLocateProviderResult(answered.result);
      },
    },
  });
  const mode = input.mode ?? "fast";
  const result = await locator.locate({
    snapshotId: snapshot.snapshotId,
    imageRef: snapshot.imageRef,
    hint: input.hint,
    mode,
    viewport: snapshot.viewport,
    ...(input.minConfidence !== undefined ? { minConfidence: input.minConfidence } : {}),
  });
  // A failed locate goes back to the model as an ordinary result, with its own fields and no
  // evidence record.
  if (!result.ok) return result;
  // TypeScript does not track assignments made inside the callback and would narrow the variable
  // to undefined here; the cast restores the declared type so the check below works.
  const provider = selected as VisionProviderRef | undefined;
  if (provider === undefined)
    throw new Error("CVVision locate provider did not select a provider.");
  // The evidence uses the same point and rectangles as the result. When the provider names no
  // model, its provider id stands in as providerModel.
  const visionEvidence = cvCreateVisionEvidenceRecord({
    operation: "locate_visual",
    snapshot,
    provider,
    providerModel: provider.modelId ?? provider.providerId,
    summary: `Located ${input.hint}`,
    coordinateOverlayRef: {
      snapshotId: result.snapshotId,
      point: result.point,
      rects: result.candidateRects,
    },
    ...(sentImage !== undefined ? { sentImage } : {}),
  });
  // Only a gallery image gets the extra imageCoordinates block; a snapshot from another source
  // returns the locator's fields and the evidence alone.
  return {
    ...result,
    ...(snapshot.source === "image_gallery"
      ? { imageCoordinates: imageCoordinates(result, snapshot) }
      : {}),
    visionEvidence,
  };
}
