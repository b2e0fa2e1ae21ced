/** Timers on a clock the test moves: `advance` runs what falls due, in time order. */
import type { VoiceTimers } from "./timers.ts";

export type ManualTimers = VoiceTimers & { advance(ms: number): void; pending(): number };

export function createManualTimers(start = 1_800_000_000_000): ManualTimers {
  let now = start;
  let sequence = 0;
  const due = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout(callback, ms) {
      sequence += 1;
      const id = sequence;
      due.set(id, { at: now + ms, callback });
      return { id, unref: () => {} } as never;
    },
    clearTimeout(handle) {
      if (handle !== undefined) due.delete((handle as unknown as { id: number }).id);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...due.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (next === undefined) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].callback();
      }
      now = end;
    },
    pending: () => due.size,
  };
}

/** Lets the event loop run until the condition holds (child output, settled promises). */
export async function eventually(
  condition: () => boolean,
  what: string,
  turns = 20_000,
): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`never happened: ${what}`);
}
