/**
 * A host that claims one command's completion wake and is then killed (SIGKILL) before it could
 * hand the wake on: argv is the workspace, the session id, the command id and the host's
 * configuration root.
 */
import { bindHostSealKeyRoot } from "../../credential/host-seal-root.ts";
import { claimShellBackgroundCompletionWake } from "../../terminal/shell/run/wake-claim.ts";

/** The child's arguments after the script path. */
export type WakeClaimChildArgs = [
  workspacePath: string,
  sessionId: string,
  commandId: string,
  configRootPath: string,
];

const [workspacePath = "", sessionId = "", commandId = "", configRootPath = ""] =
  process.argv.slice(2);
bindHostSealKeyRoot(configRootPath);
const wake = await claimShellBackgroundCompletionWake({
  configRootPath,
  workspacePath,
  sessionId,
  commandId,
  now: () => new Date().toISOString(),
});
process.stdout.write(`${wake?.dedupeKey ?? "none"}\n`, () => process.kill(process.pid, "SIGKILL"));
