/**
 * A foreground `true` through `run_command` (lease, command folder, the typed wrapper line, the
 * marker, the result record) against its floor in the same run: the same wrapped command typed
 * into the same pane by hand and waited for by its marker. Medians of many commands on one real
 * tmux session; target at most 1.5 times the floor. Also prints the sessions-file writes that one
 * command costs.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createFileCredentialStoreBackend } from "../src/host/credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../src/host/credential/store.ts";
import { writeShellCommandFiles } from "../src/host/terminal/shell/command/files.ts";
import { waitForShellMarker } from "../src/host/terminal/shell/command/markers.ts";
import {
  createShellCommandId,
  resolveShellCommandPaths,
} from "../src/host/terminal/shell/command/paths.ts";
import { settleBackgroundShellProbes } from "../src/host/terminal/shell/session/lifecycle.ts";
import {
  execTmux,
  resolveTmuxSocketBinding,
  stopTmuxServer,
} from "../src/host/terminal/tmux/gateway.ts";
import { createThread } from "../src/host/thread/operations/create.ts";
import type { ThreadToolRuntime } from "../src/host/tool-contract/runtime.ts";
import { FOREGROUND_MARKER_PREFIX } from "../src/host/tool-runtime/shell-constants.ts";
import { quoteShellArg } from "../src/host/tool-runtime/shell-programs.ts";
import { buildRunCommandTool } from "../src/host/tools/shell/tools.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../src/host/workspace/record/record.ts";
import { installIoCensus } from "./io-census.ts";
import { median, report } from "./measure.ts";

const ROUNDS = 30;
/**
 * These rounds run in addition to the 30 recorded ones, 35 in all, and leave no figures behind.
 */
const WARM_UP = 5;
const TARGET = 1.5;
const SHELL = "/usr/bin/bash";

// A value already set in the environment wins; the path here is only the fallback. The runtime
// below reads the same variable.
process.env.CV_TMUX_BIN ??= "/usr/bin/tmux";
const census = await installIoCensus();
/**
 * The real path is taken so that a symlinked temporary folder does not give the workspace two
 * different spellings.
 */
const scratch = realpathSync(mkdtempSync(join(tmpdir(), "cv-bench-shell-")));
const workspacePath = join(scratch, "work");
try {
  const configRootPath = join(scratch, "home", ".config", "corvane");
  mkdirSync(configRootPath, { recursive: true });
  // The default credential store is replaced by a file store rooted in the scratch configuration,
  // before the thread and the tool are made.
  setDefaultCredentialStoreBackend(createFileCredentialStoreBackend({ configRootPath }));
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: "ws-bench",
      title: "Bench",
      createdAt: "2025-01-02T03:04:05.000Z",
    }),
  );
  const { thread } = await createThread({ workspacePath, title: "" });
  // The runtime holds the very thread object returned above, and the session's name is later read
  // from that object's shell slots. Passing a copy here would cut that link.
  const runtime: ThreadToolRuntime = {
    configRootPath,
    currentTurnArtifactRefs: [],
    currentInputArtifactRefs: [],
    currentRunArtifactRefs: new Set(),
    sessionAttachedArtifactRefs: new Set(),
    homeDir: join(scratch, "home"),
    signal: new AbortController().signal,
    workspacePath,
    shellProgram: SHELL,
    tmuxProgram: process.env.CV_TMUX_BIN,
    now: () => new Date().toISOString(),
    thread,
  };
  const tool = buildRunCommandTool(runtime);
  const context = {
    signal: new AbortController().signal,
    threadId: thread.threadId,
    runId: "run-bench",
    branchId: "main",
    stepId: "step-1",
    toolCallId: "call-1",
    toolName: "run_command",
    emitStatusEvent: async () => {},
    recordStructuredResult: () => {},
  };
  // Runs the tool once and returns the session it used. A result that is not ok throws, so a
  // failed command can never enter the figures as a fast one.
  const run = async () => {
    const result = (await tool.execute?.({ command: "true" }, context)) as {
      ok?: boolean;
      sessionId?: string;
    };
    if (result.ok !== true) throw new Error(`run_command failed: ${JSON.stringify(result)}`);
    return result.sessionId as string;
  };
  // This untimed call comes first because the floor needs a live session: it yields the session
  // id, and the thread's first shell slot then names the tmux session to type into.
  const sessionId = await run();
  const sessionName = String(
    (thread.shellSlots?.[0] as { sessionName?: string } | undefined)?.sessionName,
  );
  const binding = await resolveTmuxSocketBinding(workspacePath);
  const byHand = async () => {
    // Each command gets a new id, so the wait below cannot be satisfied by the marker of an
    // earlier command.
    const commandId = createShellCommandId();
    const paths = await resolveShellCommandPaths(workspacePath, sessionId, commandId);
    await writeShellCommandFiles("foreground", {
      shellProgram: SHELL,
      command: "true",
      commandId,
      cwd: workspacePath,
      paths,
    });
    // One tmux call carries two send-keys commands, parted by the semicolon argument. The first
    // uses -l to type the line literally, and the second presses Enter. They cannot be merged, as
    // -l would type the letters C-m instead of sending the key. The leading dot makes the pane's
    // own shell source the wrapper file.
    await execTmux(binding, [
      "send-keys",
      "-t",
      sessionName,
      "-l",
      "--",
      `. ${quoteShellArg(paths.wrapperFilePath)}`,
      ";",
      "send-keys",
      "-t",
      sessionName,
      "C-m",
    ]);
    // The wait gives up after ten seconds; without a marker the round throws instead of recording
    // the timeout as a floor.
    const marker = await waitForShellMarker({
      configRootPath,
      workspacePath,
      sessionId,
      prefix: FOREGROUND_MARKER_PREFIX,
      commandId,
      timeoutMs: 10_000,
    });
    if (marker === undefined) throw new Error("no marker typed by hand");
  };
  const figures: number[] = [];
  const floors: number[] = [];
  let sessionWrites = 0;
  for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
    let started = performance.now();
    await byHand();
    const floor = performance.now() - started;
    // Resetting after the command typed by hand leaves only the tool's own writes in the count.
    census.reset();
    started = performance.now();
    await run();
    // The time is taken before the background probes settle, so their remaining work counts in the
    // writes below but not in the duration.
    const figure = performance.now() - started;
    // The session's refresh finishes after the result; its writes belong to this command.
    await settleBackgroundShellProbes();
    if (round >= WARM_UP) {
      floors.push(floor);
      figures.push(figure);
      // A round with no entry for this kind of file adds zero. Warm-up rounds are left out, which
      // is why the total is later divided by 30: 60 writes would print as 2.00.
      sessionWrites += census.syncs().get("file in runners") ?? 0;
    }
  }
  report("foreground true via run_command (median)", median(figures), median(floors), TARGET);
  console.log(`sessions-file writes per command: ${(sessionWrites / ROUNDS).toFixed(2)}`);
} finally {
  // The order matters: the probes finish while the tmux server and the folder still exist, then
  // the server stops, then the folder goes. A failure to stop the server is swallowed so that the
  // folder is still removed.
  await settleBackgroundShellProbes();
  await stopTmuxServer(workspacePath).catch(() => undefined);
  rmSync(scratch, { recursive: true, force: true });
}
