/**
 * Slash commands typed as the whole text of a message: "/fork", "/copy", "/refine" (each with an
 * optional step id) and "/compact". The parser decides what is a command; anything else is an
 * ordinary message. Once the send pipeline has registered the thread's controller, "/fork"
 * recovers a new context branch at the step, "/copy" and "/refine" make a new thread through the
 * step (`slash/`), and "/compact" compacts the thread now (its argument is not used). No model
 * run is started for any of them.
 */
import { resolveRuntimeRootsFromConfigRootPath } from "../../shared/home-roots.ts";
import { requireThreadCompactionPort } from "../ports/compaction.ts";
import type { ExecuteThreadSlashCommandInput, ThreadSlashCommand } from "./slash/command-input.ts";

const SLASH_COMMAND = /^\/(fork|refine|copy|compact)(?:\s+(\S+))?$/;

export function parseThreadSlashCommand(text: string | undefined): ThreadSlashCommand | undefined {
  const match = SLASH_COMMAND.exec((text ?? "").trim());
  if (match === null) return undefined;
  return {
    kind: match[1] as ThreadSlashCommand["kind"],
    ...(match[2] === undefined ? {} : { sourceStepId: match[2] }),
  };
}

export async function executeThreadSlashCommand(request: ExecuteThreadSlashCommandInput) {
  const { input, configRootPath, thread, command } = request;
  const now = input.now ?? (() => new Date().toISOString());
  switch (command.kind) {
    case "copy":
    case "refine":
      return (await import("./slash/copy-command.ts")).runThreadCopyCommand(
        request,
        command.kind,
        now,
      );
    case "compact":
      return requireThreadCompactionPort().runThreadCompactRun({
        trigger: "manual",
        configRootPath,
        appSupportPath: resolveRuntimeRootsFromConfigRootPath(configRootPath).appSupportPath,
        workspacePath: input.workspacePath,
        threadId: thread.threadId,
        signal: input.signal,
        now,
        ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
        ...(input.providerSecretStore === undefined
          ? {}
          : { providerSecretStore: input.providerSecretStore }),
      });
    case "fork":
      return (await import("../../run/lifecycle/fork.ts")).recoverThreadContextBranch({
        workspacePath: input.workspacePath,
        configRootPath,
        threadId: thread.threadId,
        command: "fork",
        now,
        ...(command.sourceStepId === undefined ? {} : { sourceStepId: command.sourceStepId }),
        ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
      });
  }
}

export type ThreadSlashCommandResult = Awaited<ReturnType<typeof executeThreadSlashCommand>>;
