/** The maintenance verbs: "app.reset" for this host's home. */
import type { z } from "zod";
import { runMaintenanceReset } from "../../maintenance/reset/reset.ts";
import type { CliActContext } from "../verbs/context.ts";
import type { APP_RESET_INPUT } from "../verbs/contracts.ts";

export function runAppResetAct(input: z.output<typeof APP_RESET_INPUT>, context: CliActContext) {
  return runMaintenanceReset({
    ownerKey: "cli-act:app.reset",
    keepCredentials: input.keepCredentials === true,
    homeDir: context.homeDir,
  });
}
