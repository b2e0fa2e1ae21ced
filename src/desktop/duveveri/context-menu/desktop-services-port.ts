/**
 * The desktop services the in-app browser's context menu reaches, as a port: the UI locale, the
 * native menu, the clipboard, the developer tools, printing and the page's own download and image copy. The
 * desktop binds its native services; until it does, the local implementation keeps a record of
 * every call (a headless host has no menu to show) and answers the system's locale.
 */
import type { PrintOptions } from "../capabilities/page-channels.ts";

export type ContextMenuPage = { readonly id: number };

export type ContextMenuItem =
  | { type: "separator" }
  | { id: string; label: string; role: "copy" }
  | { id: string; label: string; click: () => void };

export type DesktopServiceCall =
  | { service: "popupMenu"; pageId: number; at: { x: number; y: number }; items: ContextMenuItem[] }
  | { service: "writeClipboardText"; text: string }
  | { service: "openDevTools"; pageId: number; mode: "detach" }
  | { service: "inspectElement"; pageId: number; x: number; y: number }
  | { service: "downloadURL"; pageId: number; url: string }
  | { service: "copyImageAt"; pageId: number; x: number; y: number }
  | { service: "print"; pageId: number; options: PrintOptions };

export interface DesktopServicesPort {
  /** The effective UI locale: the settings' choice, else the system's. */
  resolveLocale(): string;
  popupMenu(page: ContextMenuPage, items: ContextMenuItem[], at: { x: number; y: number }): void;
  writeClipboardText(text: string): void;
  openDevTools(page: ContextMenuPage, mode: "detach"): void;
  inspectElement(page: ContextMenuPage, x: number, y: number): void;
  downloadURL(page: ContextMenuPage, url: string): void;
  copyImageAt(page: ContextMenuPage, x: number, y: number): void;
  /** Opens the system print dialog for the page; the outcome is told later, null for printed. */
  print(
    page: ContextMenuPage,
    options: PrintOptions,
    onOutcome: (failure: string | null) => void,
  ): void;
}

/** A port that records every call; `locale` stands for the settings' choice. */
export function cvCreateRecordingDesktopServices(locale?: string): {
  port: DesktopServicesPort;
  calls: DesktopServiceCall[];
} {
  const calls: DesktopServiceCall[] = [];
  const port: DesktopServicesPort = {
    resolveLocale: () => locale ?? Intl.DateTimeFormat().resolvedOptions().locale,
    popupMenu: (page, items, at) => {
      calls.push({ service: "popupMenu", pageId: page.id, at, items });
    },
    writeClipboardText: (text) => {
      calls.push({ service: "writeClipboardText", text });
    },
    openDevTools: (page, mode) => {
      calls.push({ service: "openDevTools", pageId: page.id, mode });
    },
    inspectElement: (page, x, y) => {
      calls.push({ service: "inspectElement", pageId: page.id, x, y });
    },
    downloadURL: (page, url) => {
      calls.push({ service: "downloadURL", pageId: page.id, url });
    },
    copyImageAt: (page, x, y) => {
      calls.push({ service: "copyImageAt", pageId: page.id, x, y });
    },
    print: (page, options) => {
      calls.push({ service: "print", pageId: page.id, options });
    },
  };
  return { port, calls };
}

const local = cvCreateRecordingDesktopServices().port;
let bound: DesktopServicesPort | undefined;

/** Binds the desktop's services; a later binding replaces the earlier one. @public */
export function bindDesktopServicesPort(port: DesktopServicesPort | undefined): void {
  bound = port;
}

export function resolveDesktopServicesPort(): DesktopServicesPort {
  return bound ?? local;
}
