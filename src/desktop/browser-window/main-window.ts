/**
 * The host's main window: the window system the composition binds (the in-memory one when
 * headless), the main window while one stands, and the owner of a dialog, made or raised first.
 */
import type { TopLevelWindow, WindowSystemPort } from "./window-system.ts";

let bound: WindowSystemPort | null = null;

export function bindMainWindowSystem(system: WindowSystemPort): void {
  bound = system;
}

export function boundMainWindowSystem(): WindowSystemPort | null {
  return bound;
}

export const MAIN_WINDOW_BOUNDS = { x: 0, y: 0, width: 1280, height: 800 };

/** `focusMainWindow`: creates the main window when there is none, else restores, shows and focuses it. */
export function focusMainWindow(system: WindowSystemPort): TopLevelWindow {
  const main = system.mainWindow();
  if (!main || main.isDestroyed()) {
    return system.createWindow({ bounds: MAIN_WINDOW_BOUNDS, title: "Corvane", show: true });
  }
  if (main.isMinimized()) main.restore();
  if (!main.isVisible()) main.show();
  main.focus();
  return main;
}

/** The main window when one stands and is not destroyed, else null. */
export function cvMainWindow(): TopLevelWindow | null {
  const main = bound?.mainWindow() ?? null;
  return main !== null && !main.isDestroyed() ? main : null;
}

/**
 * The owner of a dialog: the main window, made when missing, else restored, shown and focused.
 * Fails when there is still none.
 */
export function resolveDialogOwnerWindow(): TopLevelWindow {
  const main = bound ? focusMainWindow(bound) : null;
  if (main === null || main.isDestroyed()) {
    throw new Error(
      "DESKTOP_DIALOG_OWNER_UNAVAILABLE: main window could not be created for the dialog",
    );
  }
  return main;
}
