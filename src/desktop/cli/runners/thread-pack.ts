/** The thread history archive verb: packs the thread and answers where the archive went. */
import { isAbsolute } from "node:path";
import type { z } from "zod";
import { packThreadHistory } from "../../maintenance/history-archive/pack.ts";
import { type CliActContext, CliActDomainError } from "../verbs/context.ts";
import type { THREAD_PACK_INPUT } from "../verbs/contracts.ts";

export function runThreadPackAct(
  input: z.output<typeof THREAD_PACK_INPUT>,
  context: CliActContext,
) {
  // The host runs in a folder of its own: a relative folder would put the archive there.
  if (input.outDir !== undefined && !isAbsolute(input.outDir)) {
    throw new CliActDomainError(
      "CLI_ACT_OUT_DIR_NOT_ABSOLUTE",
      `CLI_ACT_OUT_DIR_NOT_ABSOLUTE: outDir 必须是绝对路径(以 / 开头): ${input.outDir.slice(0, 300)}`,
    );
  }
  return packThreadHistory({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    homeDir: context.homeDir,
    configRootPath: context.configRootPath,
    outDir: input.outDir,
  });
}
