/** The "options" argument of parse_visual_regions, checked. */

export type VisualRegionKind = "text" | "icon";

export type VisualRegionOptions = {
  kinds?: VisualRegionKind[];
  min_confidence?: number;
  max_regions?: number;
};

/**
 * Any other key is refused, so a misspelt option fails instead of being ignored.
 */
const KEYS = new Set(["kinds", "min_confidence", "max_regions"]);

/**
 * Absent options give undefined, but null is an error. The result is a new object in which options
 * not given stay absent, so a caller can tell them from given ones.
 */
export function validateVisualRegionOptions(value: unknown): VisualRegionOptions | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("CUA_VISUAL_OPTIONS_INVALID");
  }
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => !KEYS.has(key)))
    throw new Error("CUA_VISUAL_OPTIONS_INVALID");
  const options: VisualRegionOptions = {};
  if (record.kinds !== undefined) {
    const { kinds } = record;
    if (
      !Array.isArray(kinds) ||
      kinds.length < 1 ||
      kinds.length > 2 ||
      !kinds.every((kind) => kind === "text" || kind === "icon")
    ) {
      throw new Error("CUA_VISUAL_KINDS_INVALID");
    }
    // Duplicates collapse, so ["text", "text"] becomes ["text"]; three entries have already been
    // refused, repeated or not.
    options.kinds = [...new Set(kinds as VisualRegionKind[])];
  }
  if (record.min_confidence !== undefined) {
    // Both ends, 0 and 1, are accepted; numeric strings are not converted.
    const confidence = record.min_confidence;
    if (
      typeof confidence !== "number" ||
      !Number.isFinite(confidence) ||
      confidence < 0 ||
      confidence > 1
    ) {
      throw new Error("CUA_VISUAL_MIN_CONFIDENCE_INVALID");
    }
    options.min_confidence = confidence;
  }
  if (record.max_regions !== undefined) {
    const limit = record.max_regions;
    // At least 1, with no upper limit here beyond the safe integers.
    if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1) {
      throw new Error("CUA_VISUAL_MAX_REGIONS_INVALID");
    }
    options.max_regions = limit;
  }
  return options;
}
