/**
 * What the model is told when the driver refuses, finds a stale observation, cannot do an action,
 * or was interrupted. The refusal codes are the driver's; the order of the table is the order in
 * which the pattern tries them.
 */
import { flattenCuaErrorMessage } from "./flatten.ts";

/**
 * The keys feed the code type, the search pattern and the own-key check, so adding an entry
 * extends all three. They are joined into the pattern unescaped and must stay free of regular
 * expression characters.
 */
export const CV_CUA_REFUSAL_GUIDANCE = {
  target_focus_unconfirmed:
    "The target did not take keyboard focus, so no key was sent. Click the control that should receive the keys, then retry.",
  no_focused_text_input:
    "No text field in this window has keyboard focus, so nothing was typed. Click the text field first, then retry.",
  element_disabled:
    "The control is disabled, so nothing was sent. Wait until it is enabled, inspect the window again, then retry.",
  screen_locked:
    "The Mac is locked or showing the screen saver, so nothing was sent. Ask the user to wake and unlock the Mac, then retry.",
  background_unavailable:
    "This window does not accept this action in the background, so nothing was sent. Try another action, such as clicking a visible control, or ask the user to do this step.",
  target_occluded:
    "A popup or menu from this app covers the target point, so the background action was not sent. Inspect the app's main window for the popup's accessibility elements and act on the matching element, not the covered point.",
  driver_refused:
    "The driver refused this action before dispatch. Read the driver refusal code and hint, then choose a safe next action.",
  direct_capture_consent_required:
    "macOS has not yet allowed Corvane to capture the screen directly, so no screenshot was taken. Ask the user to choose Allow when macOS asks about screen capture for Corvane, then inspect the window again.",
} as const;

export type CuaRefusalCode = keyof typeof CV_CUA_REFUSAL_GUIDANCE;

const REFUSAL_CODES = Object.keys(CV_CUA_REFUSAL_GUIDANCE) as CuaRefusalCode[];

/**
 * The code nearest the start of the text wins, whatever its place in the table: "screen_locked
 * then element_disabled" gives screen_locked. The lookarounds reject a code inside a longer word,
 * such as "xscreen_locked" or "screen_locked2", and case must match. Without a global flag the
 * shared pattern keeps no position between calls.
 */
export const CV_CUA_REFUSAL_PATTERN = new RegExp(
  `(?<![A-Za-z0-9_])(?:${REFUSAL_CODES.join("|")})(?![A-Za-z0-9_])`,
);
/**
 * These are loose, case-blind substrings, so any message that mentions a snapshot counts as stale
 * once no refusal code was found.
 */
export const CV_CUA_STALE_PATTERN =
  /stale|snapshot|expired|no longer valid|unknown element|element_token/i;
/**
 * The numeric branch covers -25200 to -25209.
 */
export const CV_CUA_UNSUPPORTED_PATTERN =
  /unsupported|not implemented|unknown (?:action|tool)|AXPress|-2520\d|cannot perform|action failed/i;

/**
 * Checking own keys keeps inherited names such as "toString" from passing as codes.
 */
export function isCuaRefusalCode(code: string): code is CuaRefusalCode {
  return Object.hasOwn(CV_CUA_REFUSAL_GUIDANCE, code);
}

export type CuaRefusal = { status: "refused"; code: CuaRefusalCode; message: string };

export type CuaActionErrorClass =
  | CuaRefusal
  | { status: "stale_observation"; message: string }
  | { status: "unsupported"; message: string }
  | { status: "failed"; message: string; outcomeUnknown: true };

/**
 * The returned message holds the guidance and the code, but not the text that was searched.
 */
export function classifyCuaRefusal(text: string): CuaRefusal | undefined {
  const match = CV_CUA_REFUSAL_PATTERN.exec(text);
  if (!match) return undefined;
  // The cast holds because the pattern's alternatives are exactly the table's keys.
  const code = match[0] as CuaRefusalCode;
  return { status: "refused", code, message: `${CV_CUA_REFUSAL_GUIDANCE[code]} (cua: ${code})` };
}

/** Refusal first, then stale, then unsupported; anything else failed with its effect unknown. */
export function classifyCuaActionError(error: unknown): CuaActionErrorClass {
  // Flattening first lets a code in a nested inner error or cause be found, as well as one in the
  // outer message.
  const message = flattenCuaErrorMessage(error);
  const refusal = classifyCuaRefusal(message);
  if (refusal) return refusal;
  if (CV_CUA_STALE_PATTERN.test(message)) return { status: "stale_observation", message };
  if (CV_CUA_UNSUPPORTED_PATTERN.test(message)) return { status: "unsupported", message };
  return { status: "failed", message, outcomeUnknown: true };
}

export type CuaActionCompletion = "not_started" | "completed" | "unknown";

/** A completed interruption is unverified, not a success: the model must look again. */
export function classifyInterruptedCuaAction(input: {
  completion: CuaActionCompletion;
  reason: string;
}): CuaActionErrorClass {
  const base = `CUA action interrupted (${input.completion}): ${input.reason}`;
  // Only this completion rules out an effect on the window, so it alone becomes a refusal. It
  // borrows the driver_refused code but carries its own message instead of the table's guidance.
  if (input.completion === "not_started") {
    return {
      status: "refused",
      code: "driver_refused",
      message: `${base}. The driver confirms no action was dispatched.`,
    };
  }
  // Both "completed" and "unknown" arrive here, and the completion word in the message is what
  // tells them apart.
  return {
    status: "failed",
    message: `${base}. The UI effect is unverified; inspect the window before deciding whether to retry.`,
    outcomeUnknown: true,
  };
}
