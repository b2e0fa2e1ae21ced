/**
 * The error of every thread operation: callers branch on `code` (upper snake
 * case); the message is the text that the failing operation fixes for it.
 */
export class ThreadStoreError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ThreadStoreError";
    this.code = code;
  }
}
