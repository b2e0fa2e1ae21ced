/**
 * How a browser tool's thrown error reaches the model: a result with `ok` false, a code and a
 * message, never an exception. Diagnostic errors of the in-app browser (script, trace, recording,
 * network lookups) carry page texts, so their messages and script stacks are redacted and cut;
 * other messages are the host's own and go whole. Page console entries attached to an error are
 * shown redacted and cut.
 */
import { redactSensitive } from "../../log/redact-sensitive.ts";
import { readBrowserDiagnosticCode, readBrowserTabGoneCode } from "./codes.ts";
import { BROWSER_CONSOLE_LEVELS } from "./contracts.ts";
import { asText, readField } from "./values.ts";

export const SCRIPT_MESSAGE_CHARS = 1000;
export const SCRIPT_STACK_CHARS = 4000;
export const PAGE_CONSOLE_TEXT_CHARS = 500;
const PAGE_CONSOLE_SOURCE_CHARS = 300;

export type PageConsoleEntryForModel = {
  at: string;
  level: (typeof BROWSER_CONSOLE_LEVELS)[number];
  source: string;
  text: string;
  stack?: string;
};

/** The model's form of page console entries; nothing for a missing, non-list or empty input. */
export function projectPageConsoleForModel(
  entries: unknown,
): PageConsoleEntryForModel[] | undefined {
  if (!Array.isArray(entries) || entries.length === 0) return undefined;
  return entries.map((entry) => {
    const level = readField(entry, "level");
    const stack = asText(readField(entry, "stack"));
    return {
      at: asText(readField(entry, "at")),
      level: (BROWSER_CONSOLE_LEVELS as readonly unknown[]).includes(level)
        ? (level as PageConsoleEntryForModel["level"])
        : "error",
      source: redactSensitive(asText(readField(entry, "source"))).slice(
        0,
        PAGE_CONSOLE_SOURCE_CHARS,
      ),
      text: redactSensitive(asText(readField(entry, "text"))).slice(0, PAGE_CONSOLE_TEXT_CHARS),
      ...(stack ? { stack: redactSensitive(stack).slice(0, SCRIPT_STACK_CHARS) } : {}),
    };
  });
}

/** The `pageConsole` field of a failure, present only when the error carries entries. */
export function pageConsoleField(error: unknown): { pageConsole?: PageConsoleEntryForModel[] } {
  const pageConsole = projectPageConsoleForModel(readField(error, "pageConsole"));
  return pageConsole ? { pageConsole } : {};
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function projectErrorMessageForModel(error: unknown): string {
  const message = errorMessage(error);
  if (readBrowserDiagnosticCode(error) === undefined) return message;
  return redactSensitive(message).slice(0, SCRIPT_MESSAGE_CHARS);
}

export function projectScriptStackForModel(error: unknown): { stack: string } | undefined {
  const stack = readField(error, "scriptStack");
  if (typeof stack !== "string" || stack === "") return undefined;
  return { stack: redactSensitive(stack).slice(0, SCRIPT_STACK_CHARS) };
}

export type BrowserToolFailure = {
  ok: false;
  code: string;
  message: string;
  availableTabs?: unknown[];
  stack?: string;
  pageConsole?: PageConsoleEntryForModel[];
};

/** Runs one adapter call of a browser tool; a thrown error becomes its failure result. */
export async function runBrowserTool<T>(action: () => Promise<T>): Promise<T | BrowserToolFailure> {
  try {
    return await action();
  } catch (error) {
    console.error("[cv-browser-tool]", error);
    const availableTabs = readField(error, "availableTabs");
    if (Array.isArray(availableTabs)) {
      return {
        ok: false,
        code: "BROWSER_TAB_AMBIGUOUS",
        message: errorMessage(error),
        availableTabs,
      };
    }
    const stack = projectScriptStackForModel(error);
    return {
      ok: false,
      code:
        readBrowserTabGoneCode(error) ??
        readBrowserDiagnosticCode(error) ??
        "CV_BROWSER_TOOL_FAILED",
      message: projectErrorMessageForModel(error),
      ...(stack ?? {}),
      ...pageConsoleField(error),
    };
  }
}

const PAGE_API_WORD = /\bPAGE_API_[A-Z_]+\b/;

function pageMethodCode(error: unknown, message: string): string {
  if (readBrowserTabGoneCode(error)) return "BROWSER_TAB_GONE";
  const named = PAGE_API_WORD.exec(message);
  if (named) return named[0];
  if (message.startsWith("script_timeout:")) return "PAGE_API_TIMEOUT";
  if (/tab is not active|runtime is not active/i.test(message)) return "PAGE_API_TAB_NOT_FOUND";
  return "PAGE_API_CALL_FAILED";
}

/** `runBrowserTool` of the page method tool, whose codes are read from the message. */
export async function runPageMethodTool<T>(
  action: () => Promise<T>,
): Promise<T | BrowserToolFailure> {
  try {
    return await action();
  } catch (error) {
    console.error("[cv-page-method-tool]", error);
    const message = errorMessage(error);
    return { ok: false, code: pageMethodCode(error, message), message, ...pageConsoleField(error) };
  }
}
