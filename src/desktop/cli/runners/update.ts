/** The self-update verbs: the manual check, the download now and the install request, for this host's home. */
import {
  checkDesktopSelfUpdate,
  desktopHostAppKind,
  downloadDesktopSelfUpdateNow,
  requestDesktopSelfUpdateInstall,
} from "../../self-update/facade/desktop-facade.ts";
import type { CliActContext } from "../verbs/context.ts";

export function runUpdateCheckAct(_input: unknown, context: CliActContext) {
  return checkDesktopSelfUpdate({ homeDir: context.homeDir, appKind: desktopHostAppKind() });
}

export function runUpdateDownloadAct(_input: unknown, context: CliActContext) {
  return downloadDesktopSelfUpdateNow({ homeDir: context.homeDir, appKind: desktopHostAppKind() });
}

export function runUpdateInstallAct(_input: unknown, context: CliActContext) {
  return requestDesktopSelfUpdateInstall({
    homeDir: context.homeDir,
    appKind: desktopHostAppKind(),
    // The quit closes the socket: it waits until this answer has left.
    deferQuit: (quit) => context.deferAfterResponse(quit),
  });
}
