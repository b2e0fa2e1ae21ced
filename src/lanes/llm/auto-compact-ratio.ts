/**
 * The share of a model's context window at which a run compacts its thread
 * automatically. The settings keep the user's number as given; every user of
 * it goes through `normalizeAutoCompactRatio`.
 */

/** The ratio used when the settings hold none, or hold something that is not a finite number. */
export const AUTO_COMPACT_RATIO_DEFAULT = 0.85;
/** The smallest ratio in force; lower values are raised to it. */
export const AUTO_COMPACT_RATIO_MIN = 0.3;
/** The largest ratio in force; higher values are lowered to it. */
export const AUTO_COMPACT_RATIO_MAX = 0.98;

/**
 * The ratio in force for a settings value: the default for anything that is
 * not a finite number, else the value clamped to 0.3 to 0.98, with a console
 * warning when clamping changed it.
 */
export function normalizeAutoCompactRatio(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return AUTO_COMPACT_RATIO_DEFAULT;
  const clamped = Math.min(AUTO_COMPACT_RATIO_MAX, Math.max(AUTO_COMPACT_RATIO_MIN, value));
  if (clamped !== value) {
    console.warn(
      `[compact:ratio] autoCompactRatio=${value} 越界,按 ${clamped} 执行(合法域 ${AUTO_COMPACT_RATIO_MIN}-${AUTO_COMPACT_RATIO_MAX})`,
    );
  }
  return clamped;
}
