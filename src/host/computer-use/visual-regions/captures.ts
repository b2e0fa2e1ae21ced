/**
 * The screenshots of recent get_desktop_state calls of one tool set, by capture id: at most 16,
 * each usable for 60 s after it was registered.
 */

export type VisualCapture = {
  captureId: string;
  screenshotPath: string;
  /**
   * Time of registration by the registry's own clock, not a time reported in the result.
   */
  capturedAtMs: number;
  raw: Record<string, unknown>;
};

/**
 * The map's insertion order serves as the order of registration, which the eviction of the oldest
 * relies on.
 */
export type VisualCaptureRegistry = { entries: Map<string, VisualCapture>; nowMs: () => number };

const CAPTURE_TTL_MS = 60_000;
const MAX_CAPTURES = 16;

export function createVisualCaptureRegistry(nowMs: () => number = Date.now): VisualCaptureRegistry {
  return { entries: new Map(), nowMs };
}

export function registerVisualCapture(
  captures: VisualCaptureRegistry,
  result: unknown,
  screenshotPath: string,
): VisualCapture {
  if (typeof result !== "object" || result === null || Array.isArray(result)) {
    throw new Error("CUA_VISUAL_CAPTURE_RESULT_INVALID");
  }
  const { structuredJson } = result as Record<string, unknown>;
  if (typeof structuredJson !== "string") throw new Error("CUA_VISUAL_CAPTURE_METADATA_MISSING");
  const raw = JSON.parse(structuredJson) as Record<string, unknown>;
  // The second spelling is tried when the first is absent or null; a `capture_id` of another type
  // is refused below.
  const id = raw?.capture_id ?? raw?.captureId;
  if (typeof id !== "string" || id.trim() === "") throw new Error("CUA_VISUAL_CAPTURE_ID_MISSING");
  const now = captures.nowMs();
  const capture = { captureId: id, screenshotPath, capturedAtMs: now, raw };
  // Setting an existing key keeps its old place in a Map, so it is deleted first; otherwise a
  // renewed capture could be evicted as the oldest.
  captures.entries.delete(id);
  captures.entries.set(id, capture);
  for (const [key, entry] of captures.entries) {
    if (now - entry.capturedAtMs > CAPTURE_TTL_MS) captures.entries.delete(key);
  }
  // The first key is the oldest registration: a 17th live capture pushes out the first.
  while (captures.entries.size > MAX_CAPTURES) {
    captures.entries.delete(captures.entries.keys().next().value as string);
  }
  return capture;
}

export function visualCaptureForParse(
  captures: VisualCaptureRegistry,
  captureId: string,
): VisualCapture {
  const entry = captures.entries.get(captureId);
  // Age is checked again here because expired entries are otherwise removed only on registration.
  // At exactly 60,000 ms a capture is still usable.
  if (entry === undefined || captures.nowMs() - entry.capturedAtMs > CAPTURE_TTL_MS) {
    captures.entries.delete(captureId);
    throw new Error("CUA_VISUAL_CAPTURE_NOT_AVAILABLE: capture again with cua__get_desktop_state.");
  }
  return entry;
}
