/**
 * Showing a file in the system's file manager, as a port: a windowed shell binds its own; the
 * headless host has no file manager and refuses with its own code.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export type ShowItemInFolder = (path: string) => Promise<void>;

class ShowItemInFolderError extends CodedError {}

const headless: ShowItemInFolder = async (path) => {
  throw new ShowItemInFolderError(
    "DESKTOP_SHOW_ITEM_UNAVAILABLE",
    `DESKTOP_SHOW_ITEM_UNAVAILABLE: headless host has no file manager to show ${path}`,
  );
};

let bound: ShowItemInFolder | undefined;

/** Binds the shell's file manager; undefined restores the headless refusal. @public */
export function bindShowItemInFolder(show: ShowItemInFolder | undefined): void {
  bound = show;
}

/** Asks the file manager to show the file; it may fail. */
export function cvDesktopShowItemInFolder(path: string): Promise<void> {
  return (bound ?? headless)(path);
}
