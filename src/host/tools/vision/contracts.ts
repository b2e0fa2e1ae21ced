/**
 * The input contract of "locate_visual": exactly one image source (a ledger snapshot with an
 * optional matching image reference, or an image artifact of the current turn), the hint, the
 * mode and the confidence threshold.
 */
import { z } from "zod";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";

/**
 * Serves both as the contract's description and as the message of its custom issue, so the rule is
 * worded the same before and after a violation.
 */
export const LOCATE_VISUAL_SOURCE_RULE =
  "Give exactly one image source: snapshotId (with optional matching imageRef) or artifactRef. Never combine them, and never give imageRef without snapshotId.";

export const CV_IMAGE_REF_CONTRACT = z.strictObject({
  kind: z.literal("thread_file"),
  threadId: z.string().min(1),
  snapshotId: z.string().min(1),
  relativePath: z.string().min(1),
  mimeType: z.string().min(1),
  sha256: z.string().min(1),
  sizeBytes: z.number().finite().min(0),
});

/**
 * The source fields are each optional on their own; the refinement below ties them together.
 */
export const LOCATE_VISUAL_INPUT_CONTRACT = z
  .strictObject({
    snapshotId: z.string().min(1).optional(),
    imageRef: CV_IMAGE_REF_CONTRACT.optional(),
    artifactRef: z.string().min(1).optional(),
    hint: z.string().min(1).describe("What to find, in a few words."),
    mode: z.enum(["fast", "sharp"]).optional(),
    minConfidence: z.number().finite().min(0).max(1).optional(),
  })
  .describe(LOCATE_VISUAL_SOURCE_RULE)
  .superRefine((input, context) => {
    // Equal flags mean no source or both. snapshotId alone gives true and false and passes;
    // snapshotId with artifactRef gives true and true and fails. imageRef alone would pass that
    // comparison, so it is caught by the second condition.
    const ledger = input.snapshotId !== undefined || input.imageRef !== undefined;
    const artifact = input.artifactRef !== undefined;
    if (ledger === artifact || (input.imageRef !== undefined && input.snapshotId === undefined)) {
      context.addIssue({ code: "custom", message: LOCATE_VISUAL_SOURCE_RULE });
    }
  });

export type LocateVisualInput = z.output<typeof LOCATE_VISUAL_INPUT_CONTRACT>;

/**
 * Derived from the contract, so shape changes are made there.
 */
export const LOCATE_VISUAL_INPUT_SCHEMA = toProviderJsonSchema(LOCATE_VISUAL_INPUT_CONTRACT);

export type LocateVisualSource =
  | { kind: "image_gallery"; artifactRef: string }
  | { kind: "snapshot_ledger"; snapshotId: string; imageRef?: LocateVisualInput["imageRef"] };

/**
 * Expects input that has passed the contract; artifactRef is tested first and would win if both
 * were set.
 */
export function resolveLocateVisualSource(input: LocateVisualInput): LocateVisualSource {
  if (input.artifactRef !== undefined)
    return { kind: "image_gallery", artifactRef: input.artifactRef };
  // Parsed input cannot get here. The check also narrows snapshotId to a string for the return
  // below.
  if (input.snapshotId === undefined) throw new Error("LOCATE_VISUAL_SOURCE_CONTRACT_BYPASSED");
  return {
    kind: "snapshot_ledger",
    snapshotId: input.snapshotId,
    ...(input.imageRef !== undefined ? { imageRef: input.imageRef } : {}),
  };
}
