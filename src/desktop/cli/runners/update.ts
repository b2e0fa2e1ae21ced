/**
 * The self-update verbs: the manual check, the download now and the install request, for this
 * host's home. The updater is loaded with the first of them, not with the verb table.
 */
import type { CliActContext } from "../verbs/context.ts";

const facade = () => import("../../self-update/facade/desktop-facade.ts");

export async function runUpdateCheckAct(_input: unknown, context: CliActContext) {
  const { checkDesktopSelfUpdate, desktopHostAppKind } = await facade();
  return checkDesktopSelfUpdate({ homeDir: context.homeDir, appKind: desktopHostAppKind() });
}

export async function runUpdateDownloadAct(_input: unknown, context: CliActContext) {
  const { downloadDesktopSelfUpdateNow, desktopHostAppKind } = await facade();
  return downloadDesktopSelfUpdateNow({ homeDir: context.homeDir, appKind: desktopHostAppKind() });
}

export async function runUpdateInstallAct(_input: unknown, context: CliActContext) {
  const { requestDesktopSelfUpdateInstall, desktopHostAppKind } = await facade();
  return requestDesktopSelfUpdateInstall({
    homeDir: context.homeDir,
    appKind: desktopHostAppKind(),
    // The quit closes the socket: it waits until this answer has left.
    deferQuit: (quit) => context.deferAfterResponse(quit),
  });
}
