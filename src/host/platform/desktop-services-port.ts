/**
 * Desktop services that the host asks of the platform: the accessibility-trust query, relaunching
 * the application, opening a URL with the system's handler, opening a file or folder with the
 * system's default application (the file manager for a folder) and plain-text clipboard writes.
 * The desktop runtime binds its own; the local form (a headless Linux host) answers trusted, and
 * only logs the relaunch, the URL, the path it would open and the clipboard text's length.
 */

export interface DesktopServicesPort {
  isAccessibilityTrusted(prompt: boolean): boolean;
  relaunchApplication(): void;
  openExternalUrl(url: string): void | Promise<void>;
  /** Opens the file or folder with the system's default application; fails when it refuses. */
  openPath(path: string): Promise<void>;
  writeClipboardText(text: string): void;
}

const localDesktopServicesPort: DesktopServicesPort = {
  isAccessibilityTrusted: () => true,
  relaunchApplication: () =>
    console.info("[cv:desktop] relaunch asked; a headless host does not relaunch"),
  openExternalUrl: (url) => console.info("[cv:desktop] open external url", { url }),
  openPath: async (path) =>
    console.info("[cv:desktop] open path; a headless host opens nothing", { path }),
  writeClipboardText: (text) =>
    console.info("[cv:desktop] clipboard write", { chars: text.length }),
};

let bound: DesktopServicesPort | undefined;

/** Binds the desktop's services; a later binding replaces the earlier one. @public */
export function bindDesktopServicesPort(port: DesktopServicesPort | undefined): void {
  bound = port;
}

export function resolveDesktopServicesPort(): DesktopServicesPort {
  return bound ?? localDesktopServicesPort;
}
