/**
 * Workspaces on a real tmux (Debian's, named through CV_TMUX_BIN unless a test file names its
 * own): each workspace gets its own server on its own socket, and every server a test started is
 * stopped right after that test, before the scratch folder (and with it the socket) goes.
 */
import { mkdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { afterEach } from "node:test";
import { debianPackagesSkip } from "../shared/debian-package.fixture.ts";
import type { ScratchFolder } from "../shared/scratch-folder.fixture.ts";
import type { RunnerSession } from "./registry/sessions-file.ts";
import { startRunnerSession } from "./sessions/sessions.ts";
import { execTmux, resolveTmuxSocketBinding, stopTmuxServer } from "./tmux/gateway.ts";

/** The skip reason of a test that starts a real tmux, naming the package; false where it is. */
export const tmuxSkip = debianPackagesSkip(["tmux"]);

export type RealTmux = {
  /** A new workspace folder (its real path) whose server is stopped after the test. */
  workspace(name: string): Promise<string>;
  /** Starts a detached session running one shell script in the workspace's server. */
  startPane(workspacePath: string, sessionName: string, script: string): Promise<void>;
  /** Starts a runner session with an isolated bash in the workspace, under a new config root. */
  startShell(
    workspacePath: string,
    extra?: Partial<Parameters<typeof startRunnerSession>[0]>,
  ): Promise<{ configRootPath: string; session: RunnerSession }>;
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
    async startShell(workspacePath, extra = {}) {
      const configRootPath = extra.configRootPath ?? scratch.next("cfg");
      await mkdir(configRootPath, { recursive: true });
      const session = await startRunnerSession({
        workspacePath,
        workspaceUid: "uid-1",
        threadId: "thread-1",
        runnerId: "shell",
        cwd: workspacePath,
        launchCommand: ["/bin/bash", "--noprofile", "--norc", "-i"],
        ...extra,
        configRootPath,
      });
      return { configRootPath, session };
    },
  };
}
