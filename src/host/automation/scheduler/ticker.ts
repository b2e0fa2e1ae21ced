/**
 * The scheduler's beat: every minute and on every "resume" of the power
 * monitor, one tick at a time; beats that fall inside a running tick are
 * dropped.
 */

/** The scheduler's beat, and the smallest interval a caller may ask for. */
export const AUTOMATION_TICK_INTERVAL_MS = 60_000;

export interface AutomationPowerMonitor {
  on(event: "resume", listener: () => void): void;
  off(event: "resume", listener: () => void): void;
}

export function startAutomationTicker(input: {
  tick: () => Promise<unknown>;
  power: AutomationPowerMonitor;
}): { stop(): void } {
  let inFlight = false;
  const beat = () => {
    if (inFlight) return;
    inFlight = true;
    void input
      .tick()
      .catch((error: unknown) => console.error("[cv:scheduler-tick]", error))
      .finally(() => {
        inFlight = false;
      });
  };
  const timer = setInterval(beat, AUTOMATION_TICK_INTERVAL_MS);
  timer.unref?.();
  input.power.on("resume", beat);
  return {
    stop() {
      clearInterval(timer);
      input.power.off("resume", beat);
    },
  };
}
