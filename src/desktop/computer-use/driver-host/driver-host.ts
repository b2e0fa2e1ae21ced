/**
 * The desktop side of desktop control: one shared driver session, opened on first use and closed
 * at quit, installed into the computer-use runtime port with the permission operations and the
 * side-by-side window layout.
 */
import {
  type CuaDesktopPermissions,
  installCVCuaDriverHost,
} from "../../../host/computer-use/runtime-port/port.ts";
import type { CuaDriverSession } from "../../../host/computer-use/session/driver-session.ts";
import { cvArrangeWindowSideBySideInShell } from "../window-layout/arrange.ts";
import type { LayoutWindow, LayoutWindowSystem } from "../window-layout/window-port.ts";
import type { CuaEmbeddedHostConfig } from "./config.ts";
import type { CuaPackageSource } from "./connection.ts";
import { openCuaDriverSession } from "./connection.ts";

/**
 * The request answers at once with booleans, while opening the settings may or may not return a
 * promise; the caller awaits it either way.
 */
export type CuaPermissionEntry = {
  requestMacOSPermissions(): { accessibility: boolean; screenRecording: boolean };
  openMacOSScreenRecordingSettings(): Promise<void> | void;
};

export type CuaDriverHostShell = {
  source: CuaPackageSource;
  resolveConfig: () => Promise<CuaEmbeddedHostConfig>;
  loadPermissionEntry: () => Promise<CuaPermissionEntry>;
  /** What the platform says, never prompting. */
  readPlatformPermissions: () => Promise<CuaDesktopPermissions>;
  resolveConversationWindow: (input: {
    workspacePath: string;
    threadId: string;
  }) => LayoutWindow | null;
  windowSystem: LayoutWindowSystem;
};

export type CuaDriverHostHandle = {
  useCuaDriverSession(): Promise<CuaDriverSession>;
  /** The quit stage: closes the shared session when one is open or opening. */
  close(): Promise<void>;
};

/**
 * Replaces the operations in the process-wide runtime port but opens nothing: the daemon waits for
 * the first use. The port's operations and the returned handle share one slot.
 */
export function installCVCuaDriverHostFromShell(shell: CuaDriverHostShell): CuaDriverHostHandle {
  // Holds the promise and not the session, so callers that arrive during the open share it. It is
  // undefined when nothing is open or opening.
  let slot: Promise<CuaDriverSession> | undefined;

  const useCuaDriverSession = (): Promise<CuaDriverSession> => {
    if (slot === undefined) {
      const opening = openCuaDriverSession({
        source: shell.source,
        resolveConfig: shell.resolveConfig,
        onClosed: () => {
          // The comparison matters when an old session closes late: by then the slot may hold a
          // newer connection, which must not be forgotten.
          if (slot === opening) slot = undefined;
        },
      });
      slot = opening;
      // Empties the slot so that the next use retries. Callers still see the failure, since they
      // hold `opening` itself and not the promise this handler returns.
      opening.catch(() => {
        if (slot === opening) slot = undefined;
      });
    }
    return slot;
  };

  installCVCuaDriverHost({
    open: useCuaDriverSession,
    // Opens a connection when none exists, even if the named session was never started.
    closeTaskSession: async ({ session }) =>
      (await useCuaDriverSession()).closeTaskSession({ session }),
    arrangeWindowSideBySide: async (request) => {
      // Checked before the session is requested, so a missing window is reported without starting
      // a daemon.
      const conversationWindow = shell.resolveConversationWindow(request);
      if (conversationWindow === null || conversationWindow.isDestroyed()) {
        throw new Error(
          "WINDOW_LAYOUT_CONVERSATION_WINDOW_MISSING: no open Corvane window shows this thread.",
        );
      }
      return cvArrangeWindowSideBySideInShell(
        {
          session: await useCuaDriverSession(),
          ...(request.cuaSessionId === undefined ? {} : { cuaSessionId: request.cuaSessionId }),
          ...(request.signal ? { signal: request.signal } : {}),
          ...(request.target ? { target: request.target } : {}),
          conversationWindow,
        },
        shell.windowSystem,
      );
    },
    requestPermissions: async () => {
      const granted = (await shell.loadPermissionEntry()).requestMacOSPermissions();
      return {
        accessibility: granted.accessibility ? "granted" : "denied",
        screenRecording: granted.screenRecording ? "granted" : "denied",
      };
    },
    openScreenRecordingSettings: async () => {
      await (await shell.loadPermissionEntry()).openMacOSScreenRecordingSettings();
    },
    readPermissions: shell.readPlatformPermissions,
  });

  return {
    useCuaDriverSession,
    async close() {
      // The slot is emptied before the wait, so a use during the close opens a new connection. If
      // the open under way fails, this close rejects with its error.
      const pending = slot;
      if (pending === undefined) return;
      slot = undefined;
      await (await pending).close();
    },
  };
}
