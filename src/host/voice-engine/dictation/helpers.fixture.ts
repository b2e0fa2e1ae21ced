/** A scripted stand-in for a helper program, and a clock the test moves by hand. */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { DictationClock } from "./clock.ts";
import type { DictationHelperChild, DictationHelperLauncher } from "./helper-launch.ts";

export class FakeHelperChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid: number;
  readonly signals: string[] = [];
  readonly args: readonly string[];
  written = "";
  exited = false;
  /** Whether SIGTERM ends the program. */
  obeysSigterm = true;

  constructor(pid: number, args: readonly string[]) {
    super();
    this.pid = pid;
    this.args = args;
    this.stdin.on("data", (chunk: Buffer) => {
      this.written += chunk.toString("utf8");
    });
  }

  print(line: unknown): void {
    this.stdout.write(`${typeof line === "string" ? line : JSON.stringify(line)}\n`);
  }

  /** Ends the program: its exit is told, then its output ends, as a real program's may. */
  exit(code: number | null, signal: string | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.emit("exit", code, signal);
    this.stdout.end();
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(String(signal ?? "SIGTERM"));
    if (this.obeysSigterm) queueMicrotask(() => this.exit(null, "SIGTERM"));
    return true;
  }
}

/** A launcher that hands out fake children and keeps them for the test. */
export function fakeLauncher(onLaunch?: (child: FakeHelperChild) => void): {
  launcher: DictationHelperLauncher;
  access: (path: string) => void;
  children: FakeHelperChild[];
} {
  const children: FakeHelperChild[] = [];
  return {
    children,
    access: () => {},
    launcher: (_path, args) => {
      const child = new FakeHelperChild(1000 + children.length, args);
      children.push(child);
      onLaunch?.(child);
      return child as unknown as DictationHelperChild;
    },
  };
}

export class ManualDictationClock implements DictationClock {
  #now = 0;
  #next = 1;
  readonly #timers = new Map<number, { at: number; handler: () => void }>();

  now(): number {
    return this.#now;
  }
  setTimer(handler: () => void, delayMs: number): number {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + delayMs, handler });
    return id;
  }
  clearTimer(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  /** Delays of the timers now armed, soonest first. */
  pendingDelays(): number[] {
    return [...this.#timers.values()].map((t) => t.at - this.#now).sort((a, b) => a - b);
  }
  /** Moves time on, firing each timer that falls due in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let dueId: number | undefined;
      let dueAt = Number.POSITIVE_INFINITY;
      for (const [id, t] of this.#timers) {
        if (t.at <= end && t.at < dueAt) {
          dueAt = t.at;
          dueId = id;
        }
      }
      if (dueId === undefined) break;
      const timer = this.#timers.get(dueId);
      this.#timers.delete(dueId);
      this.#now = dueAt;
      timer?.handler();
    }
    this.#now = end;
  }
}

/** Lets queued stream data and microtasks run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Tells the program's exit, and only some turns of the event loop later prints its last line and
 * ends its output, as a real program's pipe may lag behind its exit on a busy machine.
 */
export function exitBeforeLastLine(child: FakeHelperChild, line: unknown, turns = 3): void {
  child.emit("exit", 1, null);
  const later = (left: number): unknown =>
    setImmediate(() => {
      if (left > 0) {
        later(left - 1);
        return;
      }
      child.print(line);
      child.stdout.end();
    });
  later(turns);
}
