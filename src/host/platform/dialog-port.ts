/**
 * The desktop shell's message box, as a port: the host asks a question with buttons and learns the
 * index of the chosen button. The desktop side binds the native dialog; until it does, the local
 * implementation refuses without an owner window (as the native one does) and otherwise answers
 * the cancel button, so nothing is ever decided for the user.
 */

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  cancelId?: number;
  defaultId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

/** The window that owns a dialog; only its presence matters to the host. */
export type DialogOwnerWindow = { readonly id: number } | null | undefined;

export interface OpenDialogOptions {
  title?: string;
  /** The folder the picker starts in. */
  defaultPath?: string;
  properties: ("openFile" | "openDirectory")[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogPort {
  showMessageBox(owner: DialogOwnerWindow, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A desktop without a file picker leaves it out: the dialog then reads as cancelled. */
  showOpenDialog?(owner: DialogOwnerWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export const DIALOG_OWNER_REQUIRED_MESSAGE = "DESKTOP_DIALOG_OWNER_REQUIRED";

const localDialogPort: DialogPort = {
  showMessageBox(owner, options) {
    if (owner === null || owner === undefined) {
      return Promise.reject(
        new Error(`${DIALOG_OWNER_REQUIRED_MESSAGE}: a message box needs its owner window`),
      );
    }
    return Promise.resolve({ response: options.cancelId ?? 0 });
  },
};

let boundDialogPort: DialogPort | undefined;

/** Binds the desktop's message box; a later binding replaces the earlier one. @public */
export function bindDialogPort(port: DialogPort | undefined): void {
  boundDialogPort = port;
}

/**
 * The open-file dialog of the bound port; without an owner it fails as the message box does, and
 * without a file picker it reads as cancelled, so nothing is ever chosen for the user.
 */
export function showOpenFileDialog(
  owner: DialogOwnerWindow,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  if (owner === null || owner === undefined) {
    return Promise.reject(
      new Error(`${DIALOG_OWNER_REQUIRED_MESSAGE}: an open dialog needs its owner window`),
    );
  }
  const port = requireDialogPort();
  return (
    port.showOpenDialog?.(owner, options) ?? Promise.resolve({ canceled: true, filePaths: [] })
  );
}

/** The bound message box, else the local one. */
export function requireDialogPort(): DialogPort {
  return boundDialogPort ?? localDialogPort;
}
