/**
 * Why a window observation gave no element handles, and what the model should do next: the
 * window observer throws this text when the driver's state lacks elements or a snapshot id.
 */

const ENUMERATION_FIELDS = [
  ["children", "childrenCount", "children_count"],
  ["windows", "windowsCount", "windows_count"],
  ["union", "unionCount", "union_count"],
  ["axWindows", "axWindowCount", "ax_window_count"],
  ["mappedWindows", "mappedWindowCount", "mapped_window_count"],
] as const;

/**
 * Both comparisons are with the exact booleans, so a missing flag or any other value reads as "not
 * captured". The sizes go through String unchecked, so a valid frame without a width would print
 * "undefined".
 */
function screenshotState(state: Record<string, unknown>): string {
  if (state.screenshotFrameValid === true) {
    return `captured ${String(state.screenshotWidth)}x${String(state.screenshotHeight)}`;
  }
  return state.screenshotFrameValid === false ? "invalid" : "not captured";
}

/**
 * The code is a leading run of lowercase letters and underscores that ends at a colon.
 * "ax_window_unmatched: none of the 3 AXWindow entries matched" gives that first word and windows
 * "3", kept as text. A reason that isn't a string gives neither.
 */
function readReasonCode(reason: unknown): { code?: string; windows?: string } {
  if (typeof reason !== "string") return {};
  const code = /^([a-z_]+):/.exec(reason)?.[1];
  const windows = /none of the (\d+) AXWindow/.exec(reason)?.[1];
  return { code, windows };
}

/**
 * The code decides first: a reason without one reads as unreported, even when it holds a window
 * count.
 */
function accessibilityState(reason: unknown): string {
  const { code, windows } = readReasonCode(reason);
  if (code === undefined) return "no reason reported";
  return windows === undefined
    ? code
    : `${code} (${windows} accessibility windows found for this app)`;
}

function enumeration(value: unknown): string {
  if (typeof value !== "object" || value === null) return "";
  const record = value as Record<string, unknown>;
  const pairs: string[] = [];
  for (const [name, camel, snake] of ENUMERATION_FIELDS) {
    // The snake_case name is read only when the camelCase one is null or undefined, so a camelCase
    // value of the wrong type drops the pair. A count of 0 is still listed.
    const count = record[camel] ?? record[snake];
    if (typeof count === "number" && Number.isFinite(count)) pairs.push(`${name}=${count}`);
  }
  // The leading space lets the caller append the result directly, and no usable count adds
  // nothing.
  return pairs.length > 0 ? ` (${pairs.join(", ")})` : "";
}

export function describeCuaObservationWithoutHandles(state: Record<string, unknown>): string {
  const missing: string[] = [];
  if (!Array.isArray(state.elements)) missing.push("elements array missing");
  // An empty id counts as missing, while an empty elements array passes the check above.
  if (typeof state.snapshotId !== "string" || state.snapshotId === "") {
    missing.push("cua snapshotId missing");
  }
  const elementCount = typeof state.elementCount === "number" ? state.elementCount : 0;
  const nextStep =
    readReasonCode(state.degradedReason).code === "ax_app_launching"
      ? "The app is still launching; inspect the window again in a moment."
      : "The window's accessibility tree could not be matched to it, so no element handles were issued and actions on this window would be refused. Inspect it again once it settles; if it fails again, stop retrying and report this result.";
  return (
    `Window observation issued no element handles (${missing.join("; ")}). ` +
    `Screenshot: ${screenshotState(state)}. ` +
    `Accessibility: ${accessibilityState(state.degradedReason)}${enumeration(state.axEnumeration)}. ` +
    `Elements: ${elementCount}. ${nextStep}`
  );
}
