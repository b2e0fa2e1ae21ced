import { performance } from "node:perf_hooks";
import { hostDebugLog, isHostDebugLogEnabled } from "./host-console-mirror.ts";

export type DebugTimingInput = {
  /** The log tag, e.g. "[cv:thread-commit-timing]". */
  tag: string;
  /** Runs that took less than this many milliseconds log nothing. */
  thresholdMs: number;
  /** Facts of the timed operation, written first. */
  fields?: Readonly<Record<string, unknown>>;
  /** Monotonic milliseconds; `performance.now` unless given. */
  monotonicNow?: () => number;
};

export type DebugTimer = {
  readonly enabled: boolean;
  /** Adds the time since the previous mark (or the start) to `phase`. */
  mark(phase: string): void;
  /** Logs the timing when the total reaches the threshold; `extra` members are written last. */
  end(extra?: Readonly<Record<string, unknown>>): void;
};

const DISABLED_TIMER: DebugTimer = {
  enabled: false,
  mark() {},
  end() {},
};

/**
 * A phase timer whose result is a debug log line; with debug logging off it is a shared no-op, so
 * a timed hot path pays for one check only.
 */
export function startDebugTiming(input: DebugTimingInput): DebugTimer {
  if (!isHostDebugLogEnabled()) {
    return DISABLED_TIMER;
  }
  const monotonicNow = input.monotonicNow ?? (() => performance.now());
  const startedAtMs = monotonicNow();
  const startedAt = new Date().toISOString();
  let lastMarkMs = startedAtMs;
  // A Map keeps the phases in the order of their first mark.
  const phaseMs = new Map<string, number>();
  return {
    enabled: true,
    mark(phase: string): void {
      const now = monotonicNow();
      phaseMs.set(phase, Math.round((phaseMs.get(phase) ?? 0) + (now - lastMarkMs)));
      lastMarkMs = now;
    },
    end(extra?: Readonly<Record<string, unknown>>): void {
      const totalMs = Math.round(monotonicNow() - startedAtMs);
      if (totalMs < input.thresholdMs) {
        return;
      }
      hostDebugLog(
        input.tag,
        JSON.stringify({
          ...input.fields,
          startedAt,
          totalMs,
          phaseMs: Object.fromEntries(phaseMs),
          ...extra,
        }),
      );
    },
  };
}
