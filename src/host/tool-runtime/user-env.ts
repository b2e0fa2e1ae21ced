/**
 * The environment of user-facing child processes (terminal sessions, skill programs, the user's
 * own command-line programs): the host's environment marked as run by the agent, with the user's
 * own home, temporary and XDG folders taken from the host (and left out when the host has none),
 * the home falling back to the user's home folder.
 */
import { homedir } from "node:os";

const USER_FOLDER_VARIABLES = [
  "HOME",
  "TMPDIR",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "XDG_STATE_HOME",
  "XDG_RUNTIME_DIR",
] as const;

export function buildUserExecutionSpawnEnv(
  _configRootPath: string,
  hostEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(hostEnv)) {
    if (typeof value === "string") env[key] = value;
  }
  env.AI_AGENT = "corvane";
  for (const key of USER_FOLDER_VARIABLES) {
    const value = hostEnv[key];
    if (typeof value === "string" && value !== "") env[key] = value;
    else delete env[key];
  }
  env.HOME ??= homedir();
  return env;
}
