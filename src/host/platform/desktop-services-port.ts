/**
 * Desktop services that global dictation asks of the platform: the accessibility-trust query,
 * relaunching the application, opening a URL with the system's handler and plain-text clipboard
 * writes. The desktop runtime binds its own; the local form (a headless Linux host) answers
 * trusted, and only logs the relaunch, the URL and the clipboard text's length.
 */

export interface DesktopServicesPort {
  isAccessibilityTrusted(prompt: boolean): boolean;
  relaunchApplication(): void;
  openExternalUrl(url: string): void | Promise<void>;
  writeClipboardText(text: string): void;
}

const localDesktopServicesPort: DesktopServicesPort = {
  isAccessibilityTrusted: () => true,
  relaunchApplication: () =>
    console.info("[cv:desktop] relaunch asked; a headless host does not relaunch"),
  openExternalUrl: (url) => console.info("[cv:desktop] open external url", { url }),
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
