/**
 * A workspace with a real thread on a real tmux server, and a run's tool runtime over it, for the
 * tests of the shell tools: the shell is Debian's bash or zsh, tmux is Debian's (CV_TMUX_BIN), and
 * the workspace's tmux server is stopped after each test, before the scratch folder goes.
 */

import { execFileSync } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { mkdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { afterEach } from "node:test";
import { createFileCredentialStoreBackend } from "../../credential/file-store.ts";
import { bindHostSealKeyRoot } from "../../credential/host-seal-root.ts";
import { setDefaultCredentialStoreBackend } from "../../credential/store.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import type { ScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { settleBackgroundShellProbes } from "../../terminal/shell/session/lifecycle.ts";
import { stopOwnedToolShellProcesses } from "../../terminal/stop/stop-session.ts";
import { stopTmuxServer } from "../../terminal/tmux/gateway.ts";
import { createThread } from "../../thread/operations/create.ts";
import type { ToolDescriptor, ToolExecutionContext } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../../workspace/record/record.ts";
import { makeContext, makeRuntime } from "../fs/fs-tools.fixture.ts";

export const SHELLS = { bash: "/usr/bin/bash", zsh: "/usr/bin/zsh" } as const;
export type ShellName = keyof typeof SHELLS;

/**
 * The reason a shell test cannot run here, naming every package missing, or false. A missing
 * package fails loudly in CI.
 */
export function shellSkip(shell: ShellName = "bash"): false | string {
  return debianPackagesSkip(["tmux", "procps", shell]);
}

export type ShellHome = {
  readonly homeDir: string;
  readonly workspacePath: string;
  readonly configRootPath: string;
  readonly runtime: ThreadToolRuntime;
};

export function useShellHomes(scratch: ScratchFolder): (shell?: ShellName) => Promise<ShellHome> {
  process.env.CV_TMUX_BIN ??= "/usr/bin/tmux";
  const started: string[] = [];
  afterEach(async () => {
    await settleBackgroundShellProbes();
    // The command scripts go first and are waited for, as the host's own reaper does: killing the
    // server alone only hangs their panes up, and a script still writing its status files then
    // races the removal of the scratch folder.
    for (const workspacePath of started.splice(0)) {
      await stopOwnedToolShellProcesses({ workspacePath });
      await stopTmuxServer(workspacePath);
    }
  });
  return async (shell = "bash") => {
    const root = scratch.next("home");
    const homeDir = join(root, "home");
    const workspacePath = join(homeDir, "work");
    const configRootPath = join(homeDir, ".config", "corvane");
    await mkdir(configRootPath, { recursive: true });
    setDefaultCredentialStoreBackend(createFileCredentialStoreBackend({ configRootPath }));
    // The host of this root seals what it launches, and wakes only for what it sealed.
    bindHostSealKeyRoot(configRootPath);
    await writeWorkspaceRecordFile(
      workspacePath,
      createWorkspaceRecord({
        workspaceUid: "ws-shell",
        title: "Shell",
        createdAt: "2025-01-02T03:04:05.000Z",
      }),
    );
    const real = await realpath(workspacePath);
    started.push(real);
    const { thread } = await createThread({
      workspacePath: real,
      title: "",
      modelBinding: { kind: "external", targetId: "acme:m-1" },
    });
    const runtime = makeRuntime(
      { homeDir: await realpath(homeDir), workspacePath: real, configRootPath },
      { thread, shellProgram: SHELLS[shell], now: () => new Date().toISOString() },
    );
    return { homeDir, workspacePath: real, configRootPath, runtime };
  };
}

export async function callShellTool(
  tool: ToolDescriptor,
  args: Record<string, unknown>,
  context: Partial<ToolExecutionContext> = {},
): Promise<Record<string, unknown>> {
  const result = await (tool.execute as NonNullable<ToolDescriptor["execute"]>)(
    args,
    makeContext({ toolName: tool.name, ...context }),
  );
  return result as Record<string, unknown>;
}

/**
 * A sleep of `seconds` with this test process's id appended to its duration: the tests look for
 * their sleeps among all the machine's processes, and a suite run beside this one (another
 * checkout's) then never holds a sleep of the same command line.
 */
export function taggedSleep(seconds: string): string {
  return `sleep ${seconds}${String(process.pid).padStart(8, "0")}`;
}

/** The command line of every process now running. */
export function processLines(): string[] {
  return execFileSync("ps", ["-eo", "args="], { encoding: "utf8" }).split("\n");
}

/** Every open descriptor of any process on a file below `folder`, deleted ones included (/proc). */
export function openFilesBelow(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith(folder)) found.push(`${pid}: ${target}`);
      } catch {}
    }
  }
  return found;
}
