/**
 * A host that claims one command's completion wake and is then killed (SIGKILL) before it could
 * hand the wake on: argv is the workspace, the session id and the command id.
 */
import { claimShellBackgroundCompletionWake } from "../../terminal/shell/run/wake-claim.ts";

/** The child's arguments after the script path. */
export type WakeClaimChildArgs = [workspacePath: string, sessionId: string, commandId: string];

const [workspacePath = "", sessionId = "", commandId = ""] = process.argv.slice(2);
const wake = await claimShellBackgroundCompletionWake({
  configRootPath: "",
  workspacePath,
  sessionId,
  commandId,
  now: () => new Date().toISOString(),
});
process.stdout.write(`${wake?.dedupeKey ?? "none"}\n`, () => process.kill(process.pid, "SIGKILL"));
