/** The thread history archive verb: packs the thread and answers where the archive went. */
import type { z } from "zod";
import { packThreadHistory } from "../../maintenance/history-archive/pack.ts";
import type { CliActContext } from "../verbs/context.ts";
import type { THREAD_PACK_INPUT } from "../verbs/contracts.ts";

export function runThreadPackAct(
  input: z.output<typeof THREAD_PACK_INPUT>,
  context: CliActContext,
) {
  return packThreadHistory({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    homeDir: context.homeDir,
    configRootPath: context.configRootPath,
    outDir: input.outDir,
  });
}
