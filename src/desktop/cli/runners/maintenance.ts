/**
 * The maintenance verbs for this host's home: "app.reset", and "app.uninstall", which demands
 * the explicit confirmation and quits only once its reply has been written.
 */
import type { z } from "zod";
import { runMaintenanceReset } from "../../maintenance/reset/reset.ts";
import { runMaintenanceUninstall } from "../../maintenance/uninstall/uninstall.ts";
import { type CliActContext, CliActDomainError } from "../verbs/context.ts";
import type { APP_RESET_INPUT, APP_UNINSTALL_INPUT } from "../verbs/contracts.ts";

/**
 * Credentials are kept only on an explicit true; an absent flag counts as false.
 */
export function runAppResetAct(input: z.output<typeof APP_RESET_INPUT>, context: CliActContext) {
  return runMaintenanceReset({
    ownerKey: "cli-act:app.reset",
    keepCredentials: input.keepCredentials === true,
    homeDir: context.homeDir,
  });
}

export function runAppUninstallAct(
  input: z.output<typeof APP_UNINSTALL_INPUT>,
  context: CliActContext,
) {
  // Checked before the uninstall is called, so a refused request has removed nothing. An absent
  // flag is refused just like false.
  if (input.confirmUninstall !== true) {
    throw new CliActDomainError(
      "UNINSTALL_CONFIRMATION_REQUIRED",
      "UNINSTALL_CONFIRMATION_REQUIRED: app uninstall 会卸载 Corvane 并删除本机状态;确认后重发,带上 confirmUninstall:true(CLI: --confirm-uninstall)",
    );
  }
  return runMaintenanceUninstall({
    ownerKey: "cli-act:app.uninstall",
    keepCredentials: input.keepCredentials === true,
    homeDir: context.homeDir,
    // The quit is handed over and not run here: ending the process inside this call would close
    // the socket before the caller learns how the uninstall went.
    scheduleQuit: (quit) => context.deferAfterResponse(quit),
  });
}
