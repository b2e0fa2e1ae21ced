/**
 * The environment in which the host runs tmux, and so the environment that a workspace's tmux
 * server (started by the first session) hands to every shell without a launch environment of its
 * own: the user execution environment of the tool runtime, built once per host process for its
 * configuration root. The host's own variables (keys exported where the host was started among
 * them) never reach it. Before a configuration root is known, tmux runs with the system PATH and
 * the user's own folders only; no server is started then, since only a session start starts one
 * and every start names its configuration root first.
 */

import { KILN_SYSTEM_FALLBACK_PATH } from "../../tool-runtime/env/kiln-env.ts";
import { buildUserExecutionSpawnEnv } from "../../tool-runtime/env/spawn-env.ts";

let built: { configRootPath: string; env: Promise<Record<string, string>> } | undefined;

/** Builds the environment for this configuration root (once; later roots keep the first). */
export function prepareTmuxServerEnvironment(
  configRootPath: string,
): Promise<Record<string, string>> {
  if (built === undefined) {
    const env = buildUserExecutionSpawnEnv(configRootPath);
    built = { configRootPath, env };
    env.catch(() => {
      if (built?.env === env) built = undefined;
    });
  }
  return built.env;
}

function minimalEnv(): Record<string, string> {
  const env: Record<string, string> = { PATH: KILN_SYSTEM_FALLBACK_PATH, LANG: "C.UTF-8" };
  for (const key of ["HOME", "USER", "LOGNAME"] as const) {
    const value = process.env[key];
    if (value) env[key] = value;
  }
  return env;
}

/** The environment of a tmux command: the prepared one, else the minimal one. */
export async function tmuxCommandEnvironment(): Promise<Record<string, string>> {
  if (built === undefined) return minimalEnv();
  try {
    return await built.env;
  } catch {
    return minimalEnv();
  }
}
