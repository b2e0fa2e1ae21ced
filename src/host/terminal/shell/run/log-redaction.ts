/**
 * Rewriting the credential values a session carried out of a command's own log files, in place.
 * A log past twice the output limit was never cut by its worker and is not read whole; it stays
 * as it is (every window read from it is redacted on its way out).
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { redactCredentialSessionLogFiles } from "../../../credential/delivery/session-redaction.ts";
import { isErrnoCode } from "../../../fs/errno.ts";
import { SHELL_OUTPUT_HARD_LIMIT_BYTES } from "../../../tool-runtime/shell-constants.ts";

const REDACTED_LOG_MAX_BYTES = 2 * SHELL_OUTPUT_HARD_LIMIT_BYTES;

export function redactShellCommandLogs(
  sessionId: string,
  filePaths: readonly string[],
): Promise<void> {
  return redactCredentialSessionLogFiles({
    sessionId,
    filePaths,
    readFile: async (path) => {
      try {
        if ((await stat(path)).size > REDACTED_LOG_MAX_BYTES) {
          console.warn("[cv:shell-redact-skipped] log past its bound", path);
          return null;
        }
        return await readFile(path, "utf8");
      } catch (error) {
        if (isErrnoCode(error, "ENOENT")) return null;
        throw error;
      }
    },
    writeFile: (path, text) => writeFile(path, text),
  });
}
