/** The coded errors of the vision tool; each message begins with its code. */
import { CodedError } from "../../../shared/contracts/coded-error.ts";

export type CVVisionToolErrorCode =
  | "CV_VISION_IMAGE_REF_INVALID"
  | "CV_VISION_IMAGE_REF_OUTSIDE_WORKSPACE"
  | "CV_VISION_TOOL_IMAGE_REF_MISMATCH"
  | "CV_IMAGE_GALLERY_PRODUCT_INVALID"
  | "LOCATE_VISUAL_ARTIFACT_REF_IMAGE_REQUIRED"
  | "CV_VISION_LOCATE_PROVIDER_RESULT_INVALID"
  | "CV_VISION_LOCATE_PROVIDER_PRECISION_INVALID"
  | "CV_VISION_LOCATE_PROVIDER_CANDIDATES_INVALID"
  | "CV_VISION_LOCATE_COORDINATE_OUT_OF_RANGE";

/**
 * Adds no behavior to CodedError; it ties the code to the union above and gives callers a class to
 * test with instanceof.
 */
export class CVVisionToolError extends CodedError<CVVisionToolErrorCode> {}

/**
 * With detail "x" the message is the code followed by ": x"; without detail it is the code alone.
 * Only undefined counts as no detail.
 */
export function visionToolError(code: CVVisionToolErrorCode, detail?: string): CVVisionToolError {
  return new CVVisionToolError(code, detail === undefined ? code : `${code}: ${detail}`);
}
