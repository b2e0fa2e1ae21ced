/**
 * The two error classes of the in-app browser runtime, and the page console that rides along with
 * a failure. `RODiziDedeTabGoneError` carries the tab-gone description; `RODiziDedeDiagnosticError`
 * carries one of the browser tools' diagnostic codes and, for script failures, the script's stack.
 */
import {
  BROWSER_TAB_GONE_CODE,
  type BrowserDiagnosticCode,
} from "../../../host/tools/browser/codes.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { DuveVeriConsoleEntry } from "./console-entry.ts";

export class RODiziDedeTabGoneError extends CodedError<typeof BROWSER_TAB_GONE_CODE> {
  constructor(description: string) {
    super(BROWSER_TAB_GONE_CODE, description);
  }
}

export class RODiziDedeDiagnosticError extends CodedError<BrowserDiagnosticCode> {
  readonly scriptStack?: string;

  constructor(code: BrowserDiagnosticCode, message: string, scriptStack?: string) {
    super(code, `${code}: ${message}`);
    if (scriptStack !== undefined) this.scriptStack = scriptStack;
  }
}

/** The page console attached to a failure: a side attachment, not an own field of the error. */
const pageConsoleOf = new WeakMap<Error, readonly DuveVeriConsoleEntry[]>();

export function readPageConsole(error: unknown): readonly DuveVeriConsoleEntry[] | undefined {
  return error instanceof Error ? pageConsoleOf.get(error) : undefined;
}

/** Attaches the list unless the failure is no error, the list is empty or it has one already. */
export function attachPageConsole(error: unknown, entries: readonly DuveVeriConsoleEntry[]): void {
  if (!(error instanceof Error) || entries.length === 0 || pageConsoleOf.has(error)) return;
  pageConsoleOf.set(error, entries);
}
