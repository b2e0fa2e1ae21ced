/** What a slash command is, and what its execution is given by the send pipeline. */
import type { ProviderSecretStore } from "../../../provider/secrets/secret-store.ts";
import type { ThreadCommitPhaseListener } from "../../../thread/commit/commit.ts";
import type { ThreadRecord } from "../../../thread/records/record.ts";

export type ThreadSlashCommand = {
  kind: "fork" | "refine" | "copy" | "compact";
  sourceStepId?: string;
};

/** What a command reads of the send input; the signal is the registered controller's, combined. */
export type SlashCommandSendInput = {
  workspacePath: string;
  homeDir?: string;
  providerSecretStore?: ProviderSecretStore;
  systemLocale?: string;
  now?: () => string;
  onCommitPhase?: ThreadCommitPhaseListener;
  signal: AbortSignal;
};

export type ExecuteThreadSlashCommandInput = {
  input: SlashCommandSendInput;
  configRootPath: string;
  /** The refreshed source thread. */
  thread: ThreadRecord;
  command: ThreadSlashCommand;
};
