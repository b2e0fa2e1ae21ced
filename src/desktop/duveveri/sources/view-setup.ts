/**
 * How a view of the in-app browser is set up: which bridge class it belongs to, its sandbox and
 * background throttling, and the page-debugger commands every new tab starts with (the tab close
 * guard, or for popups the identity script in every new document).
 */
import { CV_DUVEVERI_IDENTITY_SCRIPT } from "../../../bridge/cv-duveveri-identity.ts";
import type { DebugCommand } from "../debug/session.ts";
import type { DuveVeriSource } from "../records/source.ts";
import { cvIsDevHost } from "./dev-host.ts";

/** The full-bridge rule: every file source, and a url source whose host is a development host. */
export function cvUsesFullBridge(source: DuveVeriSource): boolean {
  if (source.kind === "file") return true;
  if (source.url === "about:blank") return false;
  try {
    return cvIsDevHost(new URL(source.url).hostname);
  } catch {
    return false;
  }
}

export function cvResolveDuveVeriSandbox(fullBridge: boolean): boolean {
  return !fullBridge;
}

export function cvResolveDuveVeriBackgroundThrottling(fullBridge: boolean): boolean {
  return !fullBridge;
}

export const CV_TAB_CLOSE_GUARD_SCRIPT = `(() => {
  try {
    if (window.top !== window) return;
    const warn = console.warn.bind(console);
    Object.defineProperty(window, "close", {
      configurable: true,
      writable: true,
      value: function close() { warn("Scripts may close only the windows that were opened by them."); },
    });
  } catch {}
})();`;

/** `cvNewDocumentScriptCommands`. */
export function cvNewDocumentScriptCommands(source: string): DebugCommand[] {
  return [
    { method: "Page.enable" },
    { method: "Page.addScriptToEvaluateOnNewDocument", params: { source, runImmediately: true } },
  ];
}

export function cvTabCloseGuardCommands(): DebugCommand[] {
  return cvNewDocumentScriptCommands(CV_TAB_CLOSE_GUARD_SCRIPT);
}

export function cvPopupIdentityCommands(): DebugCommand[] {
  return cvNewDocumentScriptCommands(CV_DUVEVERI_IDENTITY_SCRIPT);
}
