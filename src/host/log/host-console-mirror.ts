import {
  type ConsoleMirrorEvent,
  type ConsoleMirrorLevel,
  HostConsoleMirror,
  type HostConsoleMirrorCounters,
} from "./console-mirror.ts";
import type { RuntimeLogVersion } from "./runtime-log-entry.ts";

export type InstallHostConsoleMirrorInput = {
  hostLogPath: string;
  version: RuntimeLogVersion;
  /** Size at which the log is moved aside; 10 MiB unless given. */
  maxLogBytes?: number;
};

/** The console calls that the mirror wraps; the console's own debug call is left alone. */
export type MirroredConsole = Pick<Console, "error" | "warn" | "log" | "info">;

const WRAPPED_CALLS: readonly (readonly [
  keyof MirroredConsole,
  ConsoleMirrorEvent,
  ConsoleMirrorLevel,
])[] = [
  ["error", "console-error", "error"],
  ["warn", "console-warn", "error"],
  ["log", "console-log", "info"],
  ["info", "console-info", "info"],
];

// One mirror per process, never uninstalled; the debug flag may be set before it exists.
let installedMirror: HostConsoleMirror | undefined;
let debugFlag = false;

/**
 * Wraps the four console calls of `target` so that each first does its ordinary output and then
 * hands its values to the mirror. A failure of the mirror never reaches the caller.
 */
export function wrapConsoleWithMirror(target: MirroredConsole, mirror: HostConsoleMirror): void {
  for (const [call, event, level] of WRAPPED_CALLS) {
    const ordinary = target[call];
    target[call] = (...values: unknown[]): void => {
      try {
        ordinary.apply(target, values);
      } finally {
        try {
          mirror.mirror(event, level, values);
        } catch {
          // Best effort: the log never fails a console call.
        }
      }
    };
  }
}

/** Installs the process's console mirror into the global console; a second call does nothing. */
export function installHostConsoleMirror(input: InstallHostConsoleMirrorInput): void {
  if (installedMirror) {
    return;
  }
  const mirror = new HostConsoleMirror({
    hostLogPath: input.hostLogPath,
    version: input.version,
    ...(input.maxLogBytes !== undefined ? { maxLogBytes: input.maxLogBytes } : {}),
  });
  mirror.debugEnabled = debugFlag;
  installedMirror = mirror;
  wrapConsoleWithMirror(console, mirror);
}

/** Switches the mirroring of info and debug lines (and debug timing) on or off. */
export function setHostConsoleMirrorDebugEnabled(enabled: boolean): void {
  debugFlag = enabled;
  if (installedMirror) {
    installedMirror.debugEnabled = enabled;
  }
}

/** Yes only when the debug flag is on and the mirror is installed. */
export function isHostDebugLogEnabled(): boolean {
  return debugFlag && installedMirror !== undefined;
}

/** A debug-level log line ("console-debug"), with no ordinary console output. */
export function hostDebugLog(...values: unknown[]): void {
  if (!debugFlag || !installedMirror) {
    return;
  }
  try {
    installedMirror.mirror("console-debug", "debug", values);
  } catch {
    // Best effort, like every mirrored line.
  }
}

/** Settles once every mirror write queued so far has finished; at once without a mirror. */
export function waitForHostConsoleMirrorIdle(): Promise<void> {
  return installedMirror ? installedMirror.whenIdle() : Promise.resolve();
}

/** The installed mirror's counters, or undefined before installation. */
export function readHostConsoleMirrorCounters(): HostConsoleMirrorCounters | undefined {
  return installedMirror?.counters();
}
