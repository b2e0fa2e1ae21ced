/**
 * The driver's tools of one model run: the run's task session is started, the inventory read and
 * checked against the policy table, and one descriptor made for each projected tool, with the
 * inventory tool last. A failure closes the task session that was started for it.
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { createDesktopPhysicalLease } from "../executor/physical-lease.ts";
import type { CuaToolDescriptor } from "../runtime-port/inventory.ts";
import { cvOpenCuaDriverSession, resolveCVCuaTaskSession } from "../runtime-port/port.ts";
import type { CuaDriverSession } from "../session/driver-session.ts";
import { createVisualCaptureRegistry } from "../visual-regions/captures.ts";
import { assertCuaToolInventoryClassified } from "./capability-diff.ts";
import { buildCuaDriverTool } from "./driver-tool.ts";
import {
  buildCuaCapabilityInventoryTool,
  CUA_CAPABILITY_INVENTORY_TOOL_NAME,
} from "./inventory-tool.ts";
import { CUA_TOOL_NAME_PREFIX, cuaToolPolicy } from "./policies.ts";

/**
 * Every operation is optional here although the driver session type declares them, which forces
 * the runtime checks below before a call is made.
 */
type SessionOperations = Partial<
  Pick<CuaDriverSession, "listTools" | "callTool" | "startTaskSession" | "closeTaskSession">
>;

/** The inventory entries that become "cua__" tools, in the driver's order. */
function builtEntries(inventory: readonly CuaToolDescriptor[]) {
  // Unknown names, omitted tools and projected tools with host_action execution all map to an
  // empty list and disappear. The policy's execution travels with the tool, since it later decides
  // whether a lease is taken.
  return inventory.flatMap((tool) => {
    const policy = cuaToolPolicy(tool.name);
    return policy?.status === "projected" && policy.execution !== "host_action"
      ? [{ tool, execution: policy.execution }]
      : [];
  });
}

/**
 * Assembles descriptors from an inventory that was already read and calls nothing on the driver.
 * The task session named by sessionId is the caller's to start and close.
 */
export function buildCuaToolsFromInventory(input: {
  runtime: ThreadToolRuntime;
  session: SessionOperations;
  inventory: readonly CuaToolDescriptor[];
  sessionId: string;
}): ToolDescriptor[] {
  const { session } = input;
  if (session.callTool === undefined) {
    throw new Error(
      "CUA_DYNAMIC_TOOL_DISPATCH_UNAVAILABLE: the installed runtime cannot dispatch inventoried tools.",
    );
  }
  // Binding keeps the session as the receiver, because the tools get a plain object holding just
  // this function.
  const callTool = session.callTool.bind(session);
  // One lease object is shared by all tools of the set, as is the capture registry below.
  const physicalLease = createDesktopPhysicalLease({
    configRootPath: input.runtime.configRootPath,
    workspaceUid: input.runtime.thread.workspaceUid,
    now: input.runtime.now,
  });
  // Has to be shared: a desktop capture registered by one tool is looked up by its id when
  // parse_visual_regions runs.
  const visualCaptures = createVisualCaptureRegistry();
  // Repeated here because this function is exported and can be given an inventory that
  // buildCuaDriverTools never checked.
  assertCuaToolInventoryClassified(input.inventory);
  return [
    ...builtEntries(input.inventory).map(({ tool, execution }) =>
      buildCuaDriverTool({
        runtime: input.runtime,
        session: { callTool },
        sessionId: input.sessionId,
        tool,
        physicalLease,
        visualCaptures,
        execution,
      }),
    ),
    buildCuaCapabilityInventoryTool(input.inventory),
  ];
}

/**
 * Turns missing operations into a named error and narrows the type, so both callers can use
 * listTools and callTool without further checks.
 */
async function openDynamicSession(): Promise<
  SessionOperations & Pick<CuaDriverSession, "listTools" | "callTool">
> {
  const session: SessionOperations = await cvOpenCuaDriverSession();
  if (session.listTools === undefined || session.callTool === undefined) {
    throw new Error(
      "CUA_DYNAMIC_TOOL_SURFACE_UNAVAILABLE: the installed runtime does not expose its dynamic tool inventory and dispatcher.",
    );
  }
  return session as SessionOperations & Pick<CuaDriverSession, "listTools" | "callTool">;
}

/**
 * The run id is passed only when there is one; otherwise the session is resolved from workspace
 * and thread alone.
 */
const taskSessionOf = (runtime: ThreadToolRuntime) =>
  resolveCVCuaTaskSession({
    workspaceUid: runtime.thread.workspaceUid,
    threadId: runtime.thread.threadId,
    ...(runtime.runId !== undefined ? { runId: runtime.runId } : {}),
  });

/**
 * On success the task session stays open, because the returned tools call the driver under its id.
 * Only a failed assembly closes it here.
 */
export async function buildCuaDriverTools(runtime: ThreadToolRuntime): Promise<ToolDescriptor[]> {
  const session = await openDynamicSession();
  const sessionId = taskSessionOf(runtime);
  // Taking the methods out of the object loses their receiver, hence the later use of call with
  // the session. The check sits before the try block, so a runtime without these operations never
  // starts a session that could not be closed.
  const { startTaskSession, closeTaskSession } = session;
  if (startTaskSession === undefined || closeTaskSession === undefined) {
    throw new Error(
      "CUA_TASK_SESSION_UNAVAILABLE: the installed runtime cannot isolate and clean up CUA work by run.",
    );
  }
  try {
    // Starting is inside the try block, so a start that fails partway is followed by a close as
    // well.
    await startTaskSession.call(session, { session: sessionId });
    const inventory = await session.listTools();
    assertCuaToolInventoryClassified(inventory);
    return buildCuaToolsFromInventory({ runtime, session, inventory, sessionId });
  } catch (failure) {
    try {
      await closeTaskSession.call(session, { session: sessionId });
    } catch (cleanup) {
      // If closing fails too, both errors are kept; throwing the cleanup error alone would hide
      // why assembly failed.
      throw new AggregateError(
        [failure, cleanup],
        `CUA_TASK_SESSION_ASSEMBLY_CLEANUP_FAILED: ${sessionId}`,
      );
    }
    throw failure;
  }
}

/** The names the run's tool set would hold, read from the inventory without a task session. */
export async function listCuaDriverToolNames(): Promise<string[]> {
  // Shares builtEntries and the inventory check with the real build, so the listed names follow
  // the same filter and a mismatched inventory throws here too.
  const session = await openDynamicSession();
  const inventory = await session.listTools();
  assertCuaToolInventoryClassified(inventory);
  return [
    ...builtEntries(inventory).map(({ tool }) => `${CUA_TOOL_NAME_PREFIX}${tool.name}`),
    CUA_CAPABILITY_INVENTORY_TOOL_NAME,
  ];
}
