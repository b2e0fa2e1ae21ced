/**
 * The session-level operations of one driver connection: per-run task sessions with their
 * cleanup (a recording stopped, the task's agent displays removed, the session ended), the tool
 * inventory read once and then fixed, and named tool calls in the caller's session.
 */
import { assertCuaActionSucceeded } from "../runtime-port/assertions.ts";
import { CVCuaUnavailableError } from "../runtime-port/errors.ts";
import { type CuaToolDescriptor, normalizeCVCuaToolInventory } from "../runtime-port/inventory.ts";
import type { CuaToolCallResult } from "../session/driver-session.ts";
import type { CuaDriverHandle, CuaDriverPackage } from "./driver-package.ts";
import { classifyCuaDriverActionInterruption } from "./interruption.ts";
import { CV_CUA_DRIVER_SESSION } from "./recovery.ts";

export type CuaTaskSessionState = { recording: boolean };

export type CuaSessionOperations = {
  readonly activeTaskSessions: Map<string, CuaTaskSessionState>;
  startTaskSession(input: { session: string }): Promise<void>;
  closeTaskSession(input: { session: string }): Promise<{ removedDisplayIds: number[] }>;
  listTools(): Promise<CuaToolDescriptor[]>;
  callTool(input: {
    name: string;
    arguments: Record<string, unknown>;
    session?: string;
    signal?: AbortSignal;
  }): Promise<CuaToolCallResult>;
};

/** The driver's value for a refused receipt, so a refusing call throws its refusal text. */
export function refusedEffectOf(pkg: CuaDriverPackage): unknown {
  return (pkg.ActionEffect as Record<string, unknown> | undefined)?.Refused;
}

export function createCuaSessionOperations(input: {
  pkg: CuaDriverPackage;
  /** The driver itself: starting and ending sessions are never wrapped. */
  driver: CuaDriverHandle;
  /** The driver behind session recovery. */
  recovering: CuaDriverHandle;
}): CuaSessionOperations {
  const { pkg, driver, recovering } = input;
  const refused = refusedEffectOf(pkg);
  const active = new Map<string, CuaTaskSessionState>();
  let inventory: Promise<CuaToolDescriptor[]> | undefined;

  const listTools = (): Promise<CuaToolDescriptor[]> => {
    inventory ??= (async () => {
      const tools = normalizeCVCuaToolInventory(JSON.parse(await driver.listToolsJson()));
      if (new Set(tools.map((tool) => tool.name)).size !== tools.length) {
        throw new CVCuaUnavailableError("cua driver returned duplicate runtime tool names");
      }
      return tools;
    })();
    // A failed read is forgotten, so the next reader asks again.
    inventory.catch(() => {
      inventory = undefined;
    });
    return inventory;
  };

  /** A named call on the recovering driver, without the inventory check. */
  const rawCall = async (name: string, args: Record<string, unknown>, signal?: AbortSignal) => {
    const result = await recovering.callTool(name, JSON.stringify(args), signal);
    assertCuaActionSucceeded(result, refused);
    return result as CuaToolCallResult;
  };

  const callTool: CuaSessionOperations["callTool"] = async (call) => {
    const tools = await listTools();
    const tool = tools.find((candidate) => candidate.name === call.name);
    if (tool === undefined) {
      throw new CVCuaUnavailableError(
        `CUA tool is absent from the locked runtime inventory: ${call.name}`,
      );
    }
    const session = call.session ?? CV_CUA_DRIVER_SESSION;
    const properties = (tool.inputSchema.properties ?? {}) as Record<string, unknown>;
    const args = Object.hasOwn(properties, "session")
      ? { ...call.arguments, session }
      : { ...call.arguments };
    let result: unknown;
    try {
      result = await recovering.callTool(call.name, JSON.stringify(args), call.signal);
    } catch (error) {
      const interruption = classifyCuaDriverActionInterruption(error, pkg);
      if (interruption !== undefined) throw new Error(interruption.message, { cause: error });
      throw error;
    }
    assertCuaActionSucceeded(result, refused);
    const state = active.get(session);
    if (state !== undefined && call.name === "start_recording") state.recording = true;
    if (state !== undefined && call.name === "stop_recording") state.recording = false;
    return result as CuaToolCallResult;
  };

  const startTaskSession = async ({ session }: { session: string }) => {
    if (active.has(session)) return;
    const result = await driver.startSession(pkg.StartSessionInput.new({ session }));
    assertCuaActionSucceeded(result, refused);
    active.set(session, { recording: false });
  };

  const closeTaskSession = async ({ session }: { session: string }) => {
    const state = active.get(session);
    if (state === undefined) return { removedDisplayIds: [] };
    const failures: unknown[] = [];
    const removedDisplayIds: number[] = [];
    if (state.recording) {
      await rawCall("stop_recording", { session }).then(
        () => {
          state.recording = false;
        },
        (error: unknown) => failures.push(error),
      );
    }
    let displays: unknown[] | undefined;
    try {
      const listing = await rawCall("agent_display", { action: "list", session });
      if (typeof listing.structuredJson !== "string") {
        throw new CVCuaUnavailableError(
          "agent_display list returned no structured display inventory",
        );
      }
      const parsed = JSON.parse(listing.structuredJson) as { displays?: unknown } | null;
      if (!Array.isArray(parsed?.displays)) {
        throw new CVCuaUnavailableError("agent_display list returned an invalid display inventory");
      }
      displays = parsed.displays;
    } catch (error) {
      failures.push(error);
    }
    for (const display of displays ?? []) {
      const id = (display as { display_id?: unknown } | null)?.display_id;
      if (typeof id !== "number" || !Number.isSafeInteger(id)) {
        failures.push(
          new CVCuaUnavailableError("agent_display list returned an invalid display id"),
        );
        continue;
      }
      try {
        await rawCall("agent_display", { action: "remove", display_id: id, session });
        removedDisplayIds.push(id);
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      if (pkg.EndSessionInput === undefined) {
        throw new CVCuaUnavailableError("cua driver module does not expose EndSessionInput");
      }
      const ended = await driver.endSession(pkg.EndSessionInput.new({ session }));
      assertCuaActionSucceeded(ended, refused);
      active.delete(session);
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, `CUA_TASK_SESSION_CLEANUP_FAILED: ${session}`);
    }
    return { removedDisplayIds };
  };

  return { activeTaskSessions: active, startTaskSession, closeTaskSession, listTools, callTool };
}
