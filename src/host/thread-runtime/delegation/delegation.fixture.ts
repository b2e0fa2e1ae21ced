/**
 * A workspace for the member and delegation tests: roles "ada" and "writer" in the workspace,
 * the fallback member Ada and a member Writer, a tool step that records one call's structured
 * result, and a scripted tool runtime and call context for calling a tool from a lane.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ensureWorkspaceMembersInitialized } from "../../members/initialize.ts";
import { createWorkspaceMember } from "../../members/operations.ts";
import type { WorkspaceMember } from "../../members/workspace-member-directory.ts";
import type { LaneOutputEvent } from "../../run/lane-executor.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ToolExecutionContext } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { type HostCreateThreadInput, hostCreateThread } from "../lifecycle/create.ts";
import { makeRuntimeHome, type RuntimeHome } from "../runtime.fixture.ts";

/**
 * Creates missing parent folders and accepts existing ones. A second call for the same role
 * replaces its role.md, so a test can change a role's body by writing it again.
 */
export async function writeRole(rolesRoot: string, roleId: string, body = `# ${roleId}\n`) {
  await mkdir(join(rolesRoot, roleId), { recursive: true });
  await writeFile(join(rolesRoot, roleId, "role.md"), body);
}

export type MemberHome = RuntimeHome & { ada: WorkspaceMember; writer: WorkspaceMember };

/**
 * Both role files are written before the members are initialised, so the roles "ada" and "writer"
 * are already on disk when members that refer to them come into being.
 */
export async function makeMemberHome(): Promise<MemberHome> {
  const home = await makeRuntimeHome();
  const rolesRoot = join(home.workspacePath, ".corvane", "roles");
  await writeRole(rolesRoot, "ada");
  await writeRole(rolesRoot, "writer");
  const directory = await ensureWorkspaceMembersInitialized({ workspacePath: home.workspacePath });
  // Relies on the new home's directory listing Ada first; the cast checks nothing at run time.
  const ada = directory.members[0] as WorkspaceMember;
  const writer = await createWorkspaceMember({
    workspacePath: home.workspacePath,
    name: "Writer",
    roleId: "writer",
    source: { kind: "user" },
  });
  return { ...home, ada, writer };
}

/**
 * The controller behind `signal` is not kept, so this runtime cannot be aborted; a test of
 * cancelling has to supply its own signal.
 */
export function toolRuntime(home: RuntimeHome, thread: ThreadRecord): ThreadToolRuntime {
  return {
    configRootPath: home.configRootPath,
    homeDir: home.homeDir,
    workspacePath: home.workspacePath,
    signal: new AbortController().signal,
    // The real clock, so times taken through this runtime differ from run to run.
    now: () => new Date().toISOString(),
    thread,
    currentTurnArtifactRefs: [],
    currentInputArtifactRefs: [],
    currentRunArtifactRefs: new Set(),
    sessionAttachedArtifactRefs: new Set(),
    shellProgram: "",
    tmuxProgram: "",
  };
}

/**
 * The ids follow the same pattern as in `toolStep`: run "r1" gives step "step-r1", and the default
 * call id is "call-1". A context and a step made for the same run therefore refer to the same
 * call.
 */
export function callContext(
  thread: ThreadRecord,
  runId: string,
  toolName: string,
  toolCallId = "call-1",
): ToolExecutionContext {
  return {
    signal: new AbortController().signal,
    threadId: thread.threadId,
    runId,
    branchId: "main",
    stepId: `step-${runId}`,
    toolCallId,
    toolName,
    emitStatusEvent: async () => {},
    // Drops the result; a test that wants to see it must replace this function.
    recordStructuredResult: () => {},
  };
}

/** A settled tool step of one call whose structured result is `result`. */
export function toolStep(
  thread: ThreadRecord,
  runId: string,
  toolName: string,
  result: Record<string, unknown>,
): LaneOutputEvent {
  // The outcome is "failed" only when `result.ok` is exactly false; a result without `ok` counts
  // as success. The same object is given both as JSON text and as structured data. The step index
  // is fixed at 0, so two steps made for one run share their step id.
  return {
    type: "run_step",
    payload: {
      id: {
        threadId: thread.threadId,
        runId,
        stepIndex: 0,
        stepId: `step-${runId}`,
        startedAt: "2025-03-01T09:00:00.000Z",
        finishedAt: "2025-03-01T09:00:01.000Z",
      },
      policy: { stepKind: "tool_selection", modelId: "m-1", providerId: "acme" },
      input: { messageRefs: [] },
      output: {
        toolCalls: [{ toolCallId: "call-1", toolName, argumentsText: "{}" }],
        finishReason: "tool_calls",
      },
      effects: {
        toolResults: [
          {
            toolCallId: "call-1",
            toolName,
            resultText: JSON.stringify(result),
            outcome: result.ok === false ? "failed" : "success",
            structuredResult: result,
          },
        ],
        fileTouches: [],
        mutations: [],
        widgets: [],
      },
    },
  };
}

/** A new model thread of the member, bound to "acme:m-1". */
export async function createMemberThread(
  home: MemberHome,
  memberId: string,
  extra: Partial<HostCreateThreadInput> = {},
): Promise<ThreadRecord> {
  // `extra` is spread last and overrides the defaults: `{ title: "X" }` replaces "T", and a key
  // set explicitly to undefined replaces its default too.
  return (
    await hostCreateThread({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      title: "T",
      memberId,
      modelBinding: { kind: "external", targetId: "acme:m-1" },
      ...extra,
    })
  ).thread;
}
