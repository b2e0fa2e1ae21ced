/**
 * A temporary home with a workspace and a configuration root inside, and a run's tool runtime
 * over them, for the tests of the file tools. Calls go through the descriptor's `execute` the way
 * the tool loop makes them, with a context whose channels record what they are given.
 */
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ToolDescriptor, ToolExecutionContext } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";

export type FsToolHome = {
  root: string;
  homeDir: string;
  workspacePath: string;
  configRootPath: string;
  runtime: ThreadToolRuntime;
  cleanup: () => Promise<void>;
};

export function makeThreadRecord(overrides: Partial<ThreadRecord> = {}): ThreadRecord {
  return {
    schemaVersion: 1,
    threadId: "thread-a",
    workspaceUid: "ws-1",
    title: "",
    lane: "model",
    status: "idle",
    branchId: "main",
    personaId: "ada",
    modelBinding: { kind: "external", targetId: "p:m" } as ThreadRecord["modelBinding"],
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * Each call builds its own sets and lists, so runtimes share no artifact state. The overrides are
 * spread last and replace whole fields; a partial thread is not merged with the default one.
 */
export function makeRuntime(
  paths: { homeDir: string; workspacePath: string; configRootPath: string },
  overrides: Partial<ThreadToolRuntime> = {},
): ThreadToolRuntime {
  return {
    configRootPath: paths.configRootPath,
    currentTurnArtifactRefs: [],
    currentInputArtifactRefs: [],
    currentRunArtifactRefs: new Set(),
    sessionAttachedArtifactRefs: new Set(),
    homeDir: paths.homeDir,
    signal: new AbortController().signal,
    workspacePath: paths.workspacePath,
    shellProgram: "",
    tmuxProgram: "",
    // A fixed clock keeps times read through the runtime the same on each run.
    now: () => "2025-02-03T04:05:06.000Z",
    thread: makeThreadRecord(),
    ...overrides,
  };
}

export async function makeFsToolHome(): Promise<FsToolHome> {
  // The system's temporary directory may itself be reached through a link. Resolving it first lets
  // tests compare expected paths as plain strings with paths the tools have resolved.
  const root = await realpath(await mkdtemp(join(tmpdir(), "cv-fs-")));
  const homeDir = join(root, "home");
  // The workspace lies two levels below the home, so a path such as "../sibling.txt" leaves the
  // workspace but still lands under root, where cleanup removes it.
  const workspacePath = join(homeDir, "work", "notes");
  const configRootPath = join(homeDir, ".config", "corvane");
  await mkdir(workspacePath, { recursive: true });
  await mkdir(configRootPath, { recursive: true });
  const paths = { homeDir, workspacePath, configRootPath };
  return {
    root,
    ...paths,
    runtime: makeRuntime(paths),
    // With force set, a root that is already gone is not an error, so calling cleanup twice does
    // no harm.
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * The returned structured list is the very array the recorder appends to, so a test can read it
 * after the call. An override of recordStructuredResult replaces the recorder, and the list then
 * stays empty unless the override fills it.
 */
export function makeContext(overrides: Partial<ToolExecutionContext> = {}): ToolExecutionContext & {
  structured: Record<string, unknown>[];
} {
  const structured: Record<string, unknown>[] = [];
  return {
    signal: new AbortController().signal,
    threadId: "thread-a",
    runId: "run-1",
    branchId: "main",
    stepId: "step-1",
    toolCallId: "call-1",
    toolName: "tool",
    emitStatusEvent: async () => {},
    recordStructuredResult: (record) => {
      // The shallow copy keeps top-level fields as they were when recorded, even if the tool
      // changes its object later.
      structured.push({ ...record });
    },
    structured,
    ...overrides,
  };
}

/** Calls a tool and reads its result as a record. */
export async function callTool(
  tool: ToolDescriptor,
  args: Record<string, unknown>,
  context: ToolExecutionContext = makeContext({ toolName: tool.name }),
): Promise<Record<string, unknown>> {
  // The descriptor's execute is optional, so its absence is reported by tool name rather than as a
  // failed call on undefined.
  if (tool.execute === undefined) throw new Error(`${tool.name} has no execute`);
  const result = await tool.execute(args, context);
  // A string result has to be JSON text, or the parse throws; an object is copied, so a test can
  // change the record without touching the tool's own.
  return typeof result === "string"
    ? (JSON.parse(result) as Record<string, unknown>)
    : { ...result };
}
