/**
 * Workspaces on a real tmux (Debian's, named through CV_TMUX_BIN unless a test file names its
 * own): each workspace gets its own server on its own socket, and every server a test started is
 * stopped right after that test, before the scratch folder (and with it the socket) goes.
 */
import { mkdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { afterEach } from "node:test";
import type { ScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { execTmux, resolveTmuxSocketBinding, stopTmuxServer } from "./gateway.ts";

export type RealTmux = {
  /** A new workspace folder (its real path) whose server is stopped after the test. */
  workspace(name: string): Promise<string>;
  /** Starts a detached session running one shell script in the workspace's server. */
  startPane(workspacePath: string, sessionName: string, script: string): Promise<void>;
};

export function useRealTmux(scratch: ScratchFolder): RealTmux {
  process.env.CV_TMUX_BIN ??= "/usr/bin/tmux";
  const started: string[] = [];
  afterEach(async () => {
    for (const workspacePath of started.splice(0)) await stopTmuxServer(workspacePath);
  });
  return {
    async workspace(name) {
      const path = join(scratch.next("w"), name);
      await mkdir(path, { recursive: true });
      const real = await realpath(path);
      started.push(real);
      return real;
    },
    async startPane(workspacePath, sessionName, script) {
      const binding = await resolveTmuxSocketBinding(workspacePath);
      await execTmux(binding, [
        "new-session",
        "-d",
        "-s",
        sessionName,
        "-x",
        "120",
        "-y",
        "30",
        "/bin/sh",
        "-c",
        script,
      ]);
    },
  };
}
