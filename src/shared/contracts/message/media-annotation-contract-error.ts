/** Failures of a media annotation or of the thread-owned image it points at. */
import { CodedError } from "../coded-error.ts";

export type CVMediaAnnotationContractErrorCode =
  | "CV_MEDIA_ANNOTATION_INVALID_PAYLOAD"
  | "CV_MEDIA_ANNOTATION_INVALID_KIND"
  | "CV_MEDIA_ANNOTATION_INVALID_IMAGE_REF"
  | "CV_MEDIA_ANNOTATION_INVALID_IMAGE_SIZE"
  | "CV_MEDIA_ANNOTATION_INVALID_SOURCE"
  | "CV_MEDIA_ANNOTATION_INVALID_FIELD"
  | "CV_MEDIA_ANNOTATION_SOURCE_MISMATCH"
  | "CV_MEDIA_ANNOTATION_INVALID_GEOMETRY"
  | "CV_MEDIA_ANNOTATION_INVALID_COORDINATE_SPACE"
  | "CV_MEDIA_ANNOTATION_COORDINATE_OUT_OF_BOUNDS";

/** A refused media annotation; the message is the code, ": " and the text. */
export class CVMediaAnnotationContractError extends CodedError<CVMediaAnnotationContractErrorCode> {
  constructor(code: CVMediaAnnotationContractErrorCode, text: string) {
    super(code, `${code}: ${text}`);
  }
}
