/**
 * The result codes of the browser tools that the in-app browser sets on its errors, and the three
 * readers that recognise them. The readers look at an error's `code` property only, never at its
 * message: a message that merely begins with a code is not recognised.
 */

export const BROWSER_TAB_GONE_CODE = "BROWSER_TAB_GONE";

export const BROWSER_DIAGNOSTIC_CODES = [
  "BROWSER_NETWORK_REQUEST_NOT_FOUND",
  "BROWSER_SCRIPT_EXCEPTION",
  "BROWSER_SCRIPT_TIMEOUT",
  "BROWSER_TRACE_ALREADY_RECORDING",
  "BROWSER_TRACE_NOT_RECORDING",
  "BROWSER_TRACE_FAILED",
  "BROWSER_RECORDING_ALREADY_RECORDING",
  "BROWSER_RECORDING_NOT_RECORDING",
  "BROWSER_RECORDING_FAILED",
] as const;

export const BROWSER_ACTION_FAILURE_CODES = [
  "locator_not_found",
  "locator_not_visible",
  "locator_ambiguous",
  "ref_not_visible",
  "file_chooser_not_opened",
  "wait_timeout",
] as const;

export type BrowserDiagnosticCode = (typeof BROWSER_DIAGNOSTIC_CODES)[number];
export type BrowserActionFailureCode = (typeof BROWSER_ACTION_FAILURE_CODES)[number];

function readCode(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function readListed<T extends string>(error: unknown, codes: readonly T[]): T | undefined {
  const code = readCode(error);
  return typeof code === "string" && (codes as readonly string[]).includes(code)
    ? (code as T)
    : undefined;
}

export function readBrowserDiagnosticCode(error: unknown): BrowserDiagnosticCode | undefined {
  return readListed(error, BROWSER_DIAGNOSTIC_CODES);
}

export function readBrowserActionFailureCode(error: unknown): BrowserActionFailureCode | undefined {
  return readListed(error, BROWSER_ACTION_FAILURE_CODES);
}

export function readBrowserTabGoneCode(error: unknown): typeof BROWSER_TAB_GONE_CODE | undefined {
  return readCode(error) === BROWSER_TAB_GONE_CODE ? BROWSER_TAB_GONE_CODE : undefined;
}
