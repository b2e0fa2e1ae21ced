/**
 * The command line's browser open request as a launch gives it in the host's arguments
 * ("--corvane-browser-open" and its companions), read at start; the open itself is `cli-open.ts`.
 */
import { parseNamedArgValue } from "../lifecycle/parse-named-arg-value.ts";
import type { BrowserAddressBarMode } from "./open-request.ts";

export type BrowserCliOpenRequest = {
  addressBarMode: BrowserAddressBarMode;
  resultPath: string;
  sourceLabel: string;
  targetUrl: string;
  threadId: string;
  workspacePath: string;
};

/** True when an argument equals the name or begins with the name and "=". */
export function hasNamedArg(argv: readonly string[], name: string): boolean {
  return argv.some((arg) => arg === name || arg.startsWith(`${name}=`));
}

export function cvRequireCliArg(argv: readonly string[], name: string): string {
  const value = parseNamedArgValue(argv, name).trim();
  if (value === "") throw new Error(`${name} is required`);
  return value;
}

export function cvReadBrowserCliAddressBarMode(value: string): BrowserAddressBarMode {
  if (value === "" || value === "visible") return "visible";
  if (value === "hidden") return "hidden";
  throw new Error(`unsupported DEVorirur address bar mode: ${value}`);
}

/** The launch request, or null without "--corvane-browser-open"; throws on a bad one. */
export function cvReadBrowserCliOpenRequest(argv: readonly string[]): BrowserCliOpenRequest | null {
  if (!hasNamedArg(argv, "--corvane-browser-open")) return null;
  const workspacePath = cvRequireCliArg(argv, "--corvane-browser-workspace");
  const targetUrl = cvRequireCliArg(argv, "--corvane-browser-target");
  const resultPath = cvRequireCliArg(argv, "--corvane-browser-result");
  const threadId = cvRequireCliArg(argv, "--corvane-browser-thread-id");
  const label = parseNamedArgValue(argv, "--corvane-browser-source-label").trim();
  return {
    addressBarMode: cvReadBrowserCliAddressBarMode(
      parseNamedArgValue(argv, "--corvane-browser-address-bar").trim(),
    ),
    resultPath,
    sourceLabel: label || `corvane-cli · ${threadId}`,
    targetUrl,
    threadId,
    workspacePath,
  };
}
