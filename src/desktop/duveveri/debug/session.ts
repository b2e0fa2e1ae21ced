/**
 * The one debug session of a tab (`CVDebugSession`): it owns the page debugger attachment for the
 * tab's whole life, replays the tab's start-up commands and "Network.enable" on every attach,
 * hands every debugger event to the tab's network log and marks the periods without the
 * attachment as gaps there. Every other use of the page debugger goes through the scoped use
 * (`cvWithWebContentsDebugger`), which makes the session attach first and otherwise attaches for
 * one operation only.
 */
import type { EnginePage, PageDebugger } from "../engine/port.ts";
import {
  type CVNetworkLog,
  cvCloseNetworkGap,
  cvCreateNetworkLog,
  cvOpenNetworkGap,
  cvRecordNetworkEvent,
} from "../network/log.ts";

export const CV_DEBUG_PROTOCOL_VERSION = "1.3";
export const CV_DEBUG_NETWORK_TOTAL_BUFFER_BYTES = 16 * 1024 * 1024;
export const CV_DEBUG_NETWORK_RESOURCE_BUFFER_BYTES = 2 * 1024 * 1024;

export type DebugCommand = { method: string; params?: Record<string, unknown> };

export type CVDebugSession = {
  readonly page: EnginePage;
  readonly debugger: PageDebugger | null;
  readonly commands: readonly DebugCommand[];
  owned: boolean;
  released: boolean;
  readonly network: CVNetworkLog;
  /** The attach under way, so that overlapping calls share it. */
  attaching: Promise<void> | null;
  unsubscribe: (() => void)[];
};

export type DebuggerCommandSender = {
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
};

function usable(debuggerPort: PageDebugger | null): debuggerPort is PageDebugger {
  return (
    debuggerPort !== null &&
    typeof debuggerPort.attach === "function" &&
    typeof debuggerPort.sendCommand === "function"
  );
}

export function cvOpenDebugSession(
  page: EnginePage,
  commands: readonly DebugCommand[],
  now: () => number = Date.now,
): CVDebugSession {
  const session: CVDebugSession = {
    page,
    debugger: page.debugger,
    commands: [
      ...commands,
      {
        method: "Network.enable",
        params: {
          maxTotalBufferSize: CV_DEBUG_NETWORK_TOTAL_BUFFER_BYTES,
          maxResourceBufferSize: CV_DEBUG_NETWORK_RESOURCE_BUFFER_BYTES,
        },
      },
    ],
    owned: false,
    released: false,
    network: cvCreateNetworkLog(now),
    attaching: null,
    unsubscribe: [],
  };
  const debuggerPort = session.debugger;
  if (debuggerPort) {
    session.unsubscribe.push(
      debuggerPort.on("detach", () => {
        if (session.owned) cvOpenNetworkGap(session.network);
        session.owned = false;
      }),
      debuggerPort.on("message", (method, params) => {
        cvRecordNetworkEvent(session.network, method, params);
      }),
    );
  }
  // A tab that never attaches shows capture as off from its start.
  cvOpenNetworkGap(session.network);
  void cvAttachDebugSession(session);
  return session;
}

/** Takes the attachment if the session can; never fails, may be called any number of times. */
export function cvAttachDebugSession(session: CVDebugSession): Promise<void> {
  const debuggerPort = session.debugger;
  if (session.released || session.owned || !usable(debuggerPort)) return Promise.resolve();
  if (session.attaching) return session.attaching;
  // A scoped use holds it now; the session takes it at a later call.
  if (debuggerPort.isAttached()) return Promise.resolve();
  session.attaching = (async () => {
    try {
      await debuggerPort.attach(CV_DEBUG_PROTOCOL_VERSION);
    } catch (error) {
      console.error("[cv-duveveri-debug-session] attach failed", error);
      return;
    }
    if (session.released) {
      debuggerPort.detach();
      return;
    }
    session.owned = true;
    cvCloseNetworkGap(session.network);
    for (const command of session.commands) {
      debuggerPort.sendCommand(command.method, command.params).catch((error: unknown) => {
        if (session.owned) {
          console.error(`[cv-duveveri-debug-session] ${command.method} failed`, error);
        }
      });
    }
  })().finally(() => {
    session.attaching = null;
  });
  return session.attaching;
}

export function cvReleaseDebugSession(session: CVDebugSession): void {
  if (session.released) return;
  session.released = true;
  for (const unsubscribe of session.unsubscribe.splice(0)) unsubscribe();
  if (!session.owned || session.page.isDestroyed()) {
    session.owned = false;
    return;
  }
  session.owned = false;
  try {
    if (session.debugger?.isAttached()) session.debugger.detach();
  } catch (error) {
    console.error("[cv-duveveri-debug-session] detach failed", error);
  }
}

/** `cvWithWebContentsDebugger`: runs the action with the page's debugger, attached for it if needed. */
export async function cvWithWebContentsDebugger<T>(
  page: EnginePage,
  action: (sender: DebuggerCommandSender) => Promise<T>,
): Promise<T> {
  const debuggerPort = page.debugger;
  if (!debuggerPort || typeof debuggerPort.sendCommand !== "function") {
    throw new Error("debugger_attach_failed: RODiziDede WebContents debugger is unavailable");
  }
  const wasAttached = debuggerPort.isAttached();
  if (!wasAttached) {
    if (typeof debuggerPort.attach !== "function") {
      throw new Error(
        "debugger_attach_failed: RODiziDede WebContents debugger attach is unavailable",
      );
    }
    try {
      await debuggerPort.attach(CV_DEBUG_PROTOCOL_VERSION);
    } catch (error) {
      throw new Error(`debugger_attach_failed: ${(error as Error).message}`);
    }
  }
  try {
    return await action({
      sendCommand: (method, params) => debuggerPort.sendCommand(method, params),
    });
  } finally {
    if (!wasAttached && debuggerPort.isAttached()) debuggerPort.detach();
  }
}

/** `cvWithRuntimeDebugger`: the tab's session attaches first, then the scoped use. */
export async function cvWithRuntimeDebugger<T>(
  runtime: { debugSession: CVDebugSession },
  action: (sender: DebuggerCommandSender) => Promise<T>,
): Promise<T> {
  await cvAttachDebugSession(runtime.debugSession);
  return cvWithWebContentsDebugger(runtime.debugSession.page, action);
}
