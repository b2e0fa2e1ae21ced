import { CodedError } from "../../../shared/contracts/coded-error.ts";
/**
 * The error of every thread operation: callers branch on `code` (upper snake
 * case); the message is the text that the failing operation fixes for it.
 */
export class ThreadStoreError extends CodedError {}
