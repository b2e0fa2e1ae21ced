/** The error of a media product (a video's still picture, an audio file's PCM WAV) that could not be made. */
import { CodedError } from "../../../shared/contracts/coded-error.ts";

export type ThreadVideoProductIngressErrorCode =
  | "THREAD_VIDEO_PRODUCT_PREPROCESSING_FAILED"
  | "THREAD_VIDEO_PRODUCT_PREPROCESSING_MISSING"
  | "THREAD_AUDIO_PRODUCT_TOO_LARGE"
  | "THREAD_AUDIO_PRODUCT_TOO_LONG"
  | "THREAD_AUDIO_PRODUCT_PREPROCESSING_FAILED";

/** A product that could not be made; callers show the media degraded. */
export class ThreadVideoProductIngressError extends CodedError<ThreadVideoProductIngressErrorCode> {}
