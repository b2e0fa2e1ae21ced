/**
 * The shared connection to the driver daemon as every computer-use caller sees it: task sessions,
 * the locked tool inventory and named calls, window operations, actions and verification.
 */
import type { CuaDriverCallResult } from "../driver/driver-package.ts";
import type { CuaToolDescriptor } from "../runtime-port/inventory.ts";
import type { CuaActionOutcome, CuaPerformActionInput } from "./action.ts";
import type { CuaFrame, CuaListedWindow } from "./listed-window.ts";
import type { CuaObserveWindowInput, CuaWindowObservation } from "./observation.ts";

/** What a named call returns, unchanged from the driver. */
export type CuaToolCallResult = Omit<CuaDriverCallResult, "verification">;

export type CuaStateCondition =
  | { kind: "window_exists" }
  | {
      kind: "window_bounds";
      bounds: { x: number; y: number; width: number; height: number; tolerancePx?: number };
    }
  | {
      kind: "exists" | "value_equals" | "enabled" | "selected";
      selector: { role?: string; labelContains?: string };
      value?: string;
      enabled?: boolean;
      selected?: boolean;
    };

export type CuaStateVerification = {
  status: "satisfied" | "unsatisfied" | "unknown";
  stable: boolean;
  elapsedMs: number;
  samples: number;
  reason?: string;
  observedJson?: string;
};

type Scoped = { session?: string; signal?: AbortSignal };

export type CuaDriverSession = {
  startTaskSession(input: { session: string }): Promise<void>;
  closeTaskSession(input: { session: string }): Promise<{ removedDisplayIds: number[] }>;
  listTools(): Promise<CuaToolDescriptor[]>;
  callTool(
    input: { name: string; arguments: Record<string, unknown> } & Scoped,
  ): Promise<CuaToolCallResult>;
  listWindows(input: { onScreenOnly: boolean } & Scoped): Promise<CuaListedWindow[]>;
  setWindowFrame(input: { pid: number; windowId: string; frame: CuaFrame } & Scoped): Promise<void>;
  observeWindow(input: CuaObserveWindowInput): Promise<CuaWindowObservation>;
  verifyState(
    input: {
      pid: number;
      windowId: string;
      condition: CuaStateCondition;
      timeoutMs?: number;
      stableSamples?: number;
    } & Scoped,
  ): Promise<CuaStateVerification>;
  performAction(input: CuaPerformActionInput): Promise<CuaActionOutcome>;
  close(): Promise<void>;
};

/** The driver calls the window layout makes, each in the given task session when there is one. */
export type CuaLayoutDriverSession = Pick<CuaDriverSession, "listWindows" | "setWindowFrame"> &
  Partial<Pick<CuaDriverSession, "callTool">>;
