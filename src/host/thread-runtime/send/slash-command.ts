/**
 * Slash commands typed as the whole text of a message: "/fork", "/copy", "/refine" (each with an
 * optional step id) and "/compact". The parser decides what is a command; anything else is an
 * ordinary message. The commands themselves are not part of this host yet, so a recognised one is
 * refused with a clear error before anything is written.
 */
import { ThreadStoreError } from "../../thread/records/store-error.ts";

export type ThreadSlashCommand = {
  kind: "fork" | "refine" | "copy" | "compact";
  sourceStepId?: string;
};

const SLASH_COMMAND = /^\/(fork|refine|copy|compact)(?:\s+(\S+))?$/;

export function parseThreadSlashCommand(text: string | undefined): ThreadSlashCommand | undefined {
  const match = SLASH_COMMAND.exec((text ?? "").trim());
  if (match === null) return undefined;
  return {
    kind: match[1] as ThreadSlashCommand["kind"],
    ...(match[2] === undefined ? {} : { sourceStepId: match[2] }),
  };
}

export function executeThreadSlashCommand(command: ThreadSlashCommand): Promise<never> {
  return Promise.reject(
    new ThreadStoreError(
      "THREAD_SLASH_COMMAND_UNAVAILABLE",
      `斜杠命令 /${command.kind} 暂不可用，未做任何改动`,
    ),
  );
}
