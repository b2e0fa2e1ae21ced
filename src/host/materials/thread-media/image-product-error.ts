/** The error of a thread image product (or its measurement) that could not be made. */
import { CodedError } from "../../../shared/contracts/coded-error.ts";

export type ThreadImageProductErrorCode =
  | "THREAD_IMAGE_PRODUCT_TOO_LARGE"
  | "THREAD_IMAGE_PRODUCT_PREPROCESSING_FAILED"
  | "THREAD_IMAGE_PRODUCT_PREPROCESSING_MISSING"
  | "THREAD_IMAGE_PRODUCT_PREPROCESSING_INVALID";

export class ThreadImageProductError extends CodedError<ThreadImageProductErrorCode> {}

/** The error with its code leading the message, the cause's text after it. */
export function threadImageProductError(
  code: ThreadImageProductErrorCode,
  detail: unknown,
): ThreadImageProductError {
  const text = detail instanceof Error ? detail.message : String(detail);
  return new ThreadImageProductError(code, `${code}: ${text}`, { cause: detail });
}
