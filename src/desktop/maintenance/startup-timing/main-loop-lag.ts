/**
 * The main-loop lag monitor: while debug logging is on, a debug entry for every second in which
 * the event loop was blocked for 100 ms or more. Off, it costs a flag read a second. The start
 * starts it once it is ready (its first look comes a second later either way), so the performance
 * hooks' modules load then.
 */
import type { ELDHistogram } from "node:perf_hooks";
import { hostDebugLog, isHostDebugLogEnabled } from "../../../host/log/host-console-mirror.ts";

export const MAIN_LOOP_LAG_LOG_MS = 100;
const TICK_MS = 1000;
const RESOLUTION_MS = 10;

type LagHistogram = Pick<ELDHistogram, "enable" | "disable" | "reset" | "max" | "percentile">;

export interface MainLoopLagMonitorPorts {
  histogram?: LagHistogram;
  debugEnabled?: () => boolean;
  log?: (message: string) => void;
}

/** One tick of the monitor over its state; gives the new state. */
export function mainLoopLagTick(
  on: boolean,
  histogram: LagHistogram,
  debugEnabled: boolean,
  log: (message: string) => void,
): boolean {
  if (debugEnabled !== on) {
    if (debugEnabled) histogram.enable();
    else histogram.disable();
    histogram.reset();
    return debugEnabled;
  }
  if (!on) return on;
  const maxMs = Math.round(histogram.max / 1e6);
  if (maxMs >= MAIN_LOOP_LAG_LOG_MS) {
    const p99Ms = Math.round(histogram.percentile(99) / 1e6);
    log(`[cv:main-loop-lag] ${JSON.stringify({ maxMs, p99Ms })}`);
  }
  histogram.reset();
  return on;
}

/** Starts the monitor for the life of the process; its timer keeps nothing alive. */
export function startMainLoopLagMonitor(ports: MainLoopLagMonitorPorts = {}): void {
  const histogram =
    ports.histogram ??
    process
      .getBuiltinModule("node:perf_hooks")
      .monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  const debugEnabled = ports.debugEnabled ?? isHostDebugLogEnabled;
  const log = ports.log ?? ((message: string) => hostDebugLog(message));
  let on = false;
  setInterval(() => {
    on = mainLoopLagTick(on, histogram, debugEnabled(), log);
  }, TICK_MS).unref();
}
