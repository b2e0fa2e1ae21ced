/**
 * The headless host's automation beat: one scheduler tick for the user's
 * home every minute and whenever the wall clock jumps (the computer woke
 * from sleep), then the workspace dreams. The tick's modules load with the first tick.
 */

import {
  type AutomationPowerMonitor,
  startAutomationTicker,
} from "../../host/automation/scheduler/ticker.ts";
import { normalizeHomeDir } from "../../host/shared/home-roots.ts";
import { desktopAutomationReadThread, desktopAutomationWake } from "./automation-wake.ts";

const POWER_PROBE_INTERVAL_MS = 1000;
const CLOCK_JUMP_MS = 10_000;

/** Fires "resume" when the wall clock moves more than 10 s between two 1 s probes. */
export function startWallClockPowerMonitor(now: () => number = Date.now): AutomationPowerMonitor & {
  stop(): void;
} {
  const listeners = new Set<() => void>();
  let last = now();
  const timer = setInterval(() => {
    const current = now();
    const jumped = Math.abs(current - last - POWER_PROBE_INTERVAL_MS) > CLOCK_JUMP_MS;
    last = current;
    if (jumped) for (const listener of listeners) listener();
  }, POWER_PROBE_INTERVAL_MS);
  timer.unref?.();
  return {
    on: (_event, listener) => void listeners.add(listener),
    off: (_event, listener) => void listeners.delete(listener),
    stop: () => clearInterval(timer),
  };
}

export async function tickAutomationSchedulerFromDesktop(homeDir?: string): Promise<void> {
  try {
    const home = normalizeHomeDir(homeDir);
    try {
      const { tickAutomationScheduler } = await import("../../host/automation/scheduler/tick.ts");
      await tickAutomationScheduler({
        homeDir: home,
        readThread: desktopAutomationReadThread,
        wakeThreadFromAutomation: desktopAutomationWake(home),
      });
    } catch (error) {
      console.error("[cv:automation-scheduler]", error);
    }
    try {
      const { tickShellWorkspaceDreams } = await import("../../host/dream-run/scheduler/walk.ts");
      await tickShellWorkspaceDreams({ homeDir: home });
    } catch (error) {
      console.error("[cv:dream-scheduler]", error);
    }
  } catch (error) {
    console.error("[cv:scheduler-tick]", error);
  }
}

let running: { stop(): void } | null = null;

export function startAutomationSchedulerTicker(input: { homeDir?: string } = {}): void {
  stopAutomationSchedulerTicker();
  const power = startWallClockPowerMonitor();
  const ticker = startAutomationTicker({
    tick: () => tickAutomationSchedulerFromDesktop(input.homeDir),
    power,
  });
  running = {
    stop() {
      ticker.stop();
      power.stop();
    },
  };
}

export function stopAutomationSchedulerTicker(): void {
  running?.stop();
  running = null;
}
