/** One desktop action as the driver session's performer takes it, and what it reports. */

export type CuaActionTarget =
  | { kind: "element_token"; elementToken: string }
  | { kind: "window_point"; x: number; y: number }
  | { kind: "window_focus" };

/**
 * Optional wherever an action uses it, so leaving it out is a third case that the performer has to
 * settle.
 */
export type CuaDeliveryMode = "background" | "foreground";
export type CuaButton = "left" | "middle" | "right";

/**
 * The kind selects the fields. Where the action applies isn't part of it: move_cursor has no
 * coordinates and drag names only its end point, so the rest must come from the target passed
 * beside it.
 */
export type CuaAction =
  | { kind: "move_cursor" }
  | {
      kind: "click";
      button: CuaButton;
      count?: number;
      modifiers?: string[];
      deliveryMode?: CuaDeliveryMode;
    }
  | {
      kind: "type";
      text: string;
      deliveryMode?: CuaDeliveryMode;
      delayMs?: number;
      literal?: boolean;
    }
  | { kind: "key"; keyCombo: string[]; deliveryMode?: CuaDeliveryMode }
  | {
      kind: "scroll";
      direction: "up" | "down" | "left" | "right";
      amount: number;
      by?: "line" | "page";
      deliveryMode?: CuaDeliveryMode;
    }
  | { kind: "set_value"; value: string }
  | {
      kind: "drag";
      to: { x: number; y: number };
      button?: CuaButton;
      modifiers?: string[];
      deliveryMode?: CuaDeliveryMode;
      durationMs?: number;
      steps?: number;
    };

/**
 * The effect is the part to read before trusting a result, since a receipt can report a refusal or
 * a suspected no-op.
 */
export type CuaActionReceipt = {
  effect: "confirmed" | "partial" | "unverifiable" | "suspected_noop" | "refused";
  route:
    | "accessibility"
    | "synthetic_events"
    | "global_input"
    | "system_api"
    | "dom"
    | "trusted_input";
  summary?: string;
  committed?: "committed" | "not_committed" | "unproven";
  escalation?: { target: string; reason: string };
  error?: { code: string; hint?: string };
  hint?: string;
};

export type CuaInputProgress = { completed: number; attempted: number; remaining: number };

/**
 * Performed means the call came back with a report, not that the window changed: the receipt is
 * optional and its effect may be anything but confirmed. The other members have the shapes that
 * classifyCuaActionError returns, so its result can be passed on as it is.
 */
export type CuaActionOutcome =
  | {
      status: "performed";
      receipt?: CuaActionReceipt;
      inputProgress?: CuaInputProgress;
      driverMessage?: string;
    }
  | { status: "unsupported"; message: string }
  | { status: "refused"; code: string; message: string }
  | { status: "stale_observation"; message: string }
  | { status: "failed"; message: string; outcomeUnknown: true; inputProgress?: CuaInputProgress };

export type CuaPerformActionInput = {
  session?: string;
  pid: number;
  /**
   * Wider than the string id that setWindowFrame and verifyState take.
   */
  windowId: string | number | bigint;
  target: CuaActionTarget;
  action: CuaAction;
  signal?: AbortSignal;
};
