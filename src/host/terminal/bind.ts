/**
 * Start-up of the terminal runners: a host started from source without `CV_TMUX_BIN` gets the
 * system's tmux (/usr/bin/tmux), since the development seed carries none.
 */
import { resolveResourcesPath } from "../shared/resources-path.ts";
import { isExecutableFile } from "../tool-runtime/lookup/bundled-command.ts";

const SYSTEM_TMUX = "/usr/bin/tmux";

/** The limit of the quit stage that stops every registered workspace's sessions. */
export const RUNNER_SESSIONS_QUIT_STAGE_MS = 10_000;

export function prepareTerminalRunners(env: NodeJS.ProcessEnv = process.env): void {
  if (
    resolveResourcesPath() === null &&
    !env.CV_TMUX_BIN?.trim() &&
    isExecutableFile(SYSTEM_TMUX)
  ) {
    env.CV_TMUX_BIN = SYSTEM_TMUX;
  }
}
