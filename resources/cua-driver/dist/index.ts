/**
 * The client of this platform's desktop driver: starts the daemon of the embedded host and
 * talks to it over its Unix socket. Typed inputs are plain records made by each builder's `new`;
 * window handles travel as decimal text. Loading fails without an X display, so a host without
 * one installs no desktop control.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

if (!process.env.DISPLAY) throw new Error("no X display: DISPLAY is not set");

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
/**
 * Compared with the length of the decoded text still waiting in the driver's buffer.
 */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * Makes a shallow copy and checks nothing, so one object can serve as the builder of every input
 * type.
 */
const builder = { new: (fields: Record<string, unknown>) => ({ ...fields }) };
export const EmbeddedDriverHostOptions = builder;
export const StartSessionInput = builder;
export const EndSessionInput = builder;
export const SetWindowFrameInput = builder;
export const VerifyStateInput = builder;
export const ClickInput = builder;
export const TypeTextInput = builder;
export const PressKeyInput = builder;
export const ScrollInput = builder;
export const GetDesktopStateInput = builder;
export const ListAppsInput = builder;
export const ListWindowsInput = builder;
export const GetWindowStateInput = builder;
/**
 * The kind tag tells the variants apart once they are plain JSON. The fields are spread after it,
 * so a field named kind would replace the tag.
 */
export const ActionTarget = {
  Window: { new: (fields: Record<string, unknown>) => ({ kind: "window", ...fields }) },
};
export const ClickPosition = {
  Element: { new: (fields: Record<string, unknown>) => ({ kind: "element", ...fields }) },
  Coordinates: { new: (fields: Record<string, unknown>) => ({ kind: "coordinates", ...fields }) },
};

export const DriverExecutionMode = { Daemon: "daemon", InProcess: "in_process" } as const;
export const EmbeddedPermissionMode = { Unrestricted: "unrestricted", Prompt: "prompt" } as const;
export const MouseButton = { Right: "right", Middle: "middle" } as const;
export const DeliveryMode = { Foreground: "foreground", Background: "background" } as const;
export const InputDeliveryMode = DeliveryMode;
export const ScrollDirection = { Up: "up", Down: "down", Left: "left", Right: "right" } as const;
export const ScrollGranularity = { Line: "line", Page: "page" } as const;
/**
 * These values are compared as text with what the daemon answers. A finished step sequence, for
 * one, reports "confirmed" with the route "synthetic_events", so a changed string here would no
 * longer match.
 */
export const ActionEffect = {
  Confirmed: "confirmed",
  Partial: "partial",
  Unverifiable: "unverifiable",
  SuspectedNoop: "suspected_noop",
  Refused: "refused",
} as const;
export const ActionRoute = {
  Accessibility: "accessibility",
  SyntheticEvents: "synthetic_events",
  GlobalInput: "global_input",
  SystemApi: "system_api",
  Dom: "dom",
  TrustedInput: "trusted_input",
} as const;
export const ActionCommit = {
  Committed: "committed",
  NotCommitted: "not_committed",
  Unproven: "unproven",
} as const;
export const ActionEscalationTarget = {
  Pixel: "pixel",
  Foreground: "foreground",
  Page: "page",
  Session: "session",
} as const;
export const ActionEscalationReason = {
  RouteUnavailable: "route_unavailable",
  DeliveryFailed: "delivery_failed",
  EffectUnconfirmed: "effect_unconfirmed",
  SuspectedNoop: "suspected_noop",
  PermissionRequired: "permission_required",
} as const;
export const ActionCompletion = {
  NotStarted: "not_started",
  Completed: "completed",
  Unknown: "unknown",
} as const;
export const VerificationStatus = {
  Satisfied: "satisfied",
  Unsatisfied: "unsatisfied",
  Unknown: "unknown",
} as const;
export const UnknownReason = {
  InvalidPredicate: "invalid_predicate",
  UnsupportedPredicate: "unsupported_predicate",
  UntrustedSource: "untrusted_source",
  MultiMatch: "multi_match",
  TargetMissing: "target_missing",
  ObservationUnavailable: "observation_unavailable",
  StabilityUnproven: "stability_unproven",
} as const;
export const ActionInterrupted = {
  // Tests a tag and not a class, because a value that has been through JSON has lost its
  // prototype. Null and undefined give false.
  instanceOf: (value: unknown) => (value as { tag?: unknown } | null)?.tag === "ActionInterrupted",
  // Only a cast: it returns the value itself, so instanceOf has to be asked first.
  getInner: (value: unknown) => value as { completion: unknown; reason: string },
};

/**
 * JSON.stringify throws on a bigint, so each one, at whatever depth, is written as decimal text:
 * 42n becomes "42".
 */
const jsonText = (value: unknown) =>
  JSON.stringify(value, (_, field) => (typeof field === "bigint" ? field.toString() : field));

/**
 * Owns one daemon process and the temporary folder of its socket. start() fills both fields and
 * stop() empties them, so a host has to be stopped before it is started again.
 */
class EmbeddedHost {
  readonly #options: { binaryPath: string };
  #child: ChildProcess | undefined;
  #folder: string | undefined;

  constructor(options: { binaryPath: string }) {
    this.#options = options;
  }

  start(): Promise<{ socketPath: string }> {
    this.#folder = mkdtempSync(join(tmpdir(), "cv-cua-"));
    const socketPath = join(this.#folder, "driver.sock");
    // Standard output is piped because the daemon announces there that it is ready; its error
    // output goes straight to the host's own.
    const child = spawn(this.#options.binaryPath, ["--socket", socketPath], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    this.#child = child;
    // The first of four events settles this: the timeout, a spawn error, an early exit or the
    // first output. Later ones change nothing, so an exit after a good start is ignored here. A
    // failed start leaves the folder behind, so stop() is still needed.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the desktop daemon did not start in time")),
        START_TIMEOUT_MS,
      );
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the desktop daemon exited with ${code}`));
      });
      // Only the first chunk is judged, and it must begin with "ready"; other text becomes the
      // error.
      child.stdout?.setEncoding("utf8").once("data", (chunk: string) => {
        clearTimeout(timer);
        if (chunk.startsWith("ready")) resolve({ socketPath });
        else reject(new Error(`the desktop daemon said ${chunk.trim()}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.#child;
    // Cleared before the wait, so a second stop() does not signal the same process again.
    this.#child = undefined;
    // Both codes are null only while the process has not ended. One that has ended emits no
    // further "exit", and waiting for it would hang.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      // A daemon that has not ended by the time limit is killed with a signal it cannot catch, so
      // the wait below comes to an end.
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    // Comes after the exit, so the socket's folder is not removed under a daemon this call is
    // still waiting for.
    if (this.#folder !== undefined) rmSync(this.#folder, { recursive: true, force: true });
    this.#folder = undefined;
  }

  uniffiDestroy(): void {}
}

export const EmbeddedCuaDriverHost = {
  withOptions: (options: { binaryPath: string }) => new EmbeddedHost(options),
};

/**
 * Sends each request as one line of JSON and matches answers by id, so calls may overlap and be
 * answered in any order.
 */
class Driver {
  readonly executionMode = DriverExecutionMode.Daemon;
  readonly #socket: Socket;
  /**
   * An entry leaves when its answer arrives, when its signal aborts or when the socket fails,
   * whichever comes first.
   */
  readonly #pending = new Map<
    string,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(socket: Socket) {
    this.#socket = socket;
    let buffered = "";
    // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_ANSWER_BYTES)
        socket.destroy(new Error("the desktop daemon's answer is too large"));
      // A chunk may hold several answers or just a piece of one. Each complete line is handled,
      // and the remainder stays in the buffer for the next chunk.
      let newline = buffered.indexOf("\n");
      while (newline !== -1) {
        const answer = JSON.parse(buffered.slice(0, newline)) as {
          id: string;
          ok: boolean;
          value?: unknown;
          error?: { message: string };
        };
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf("\n");
        // An aborted call has no entry any more, so its late answer is dropped.
        const waiting = this.#pending.get(answer.id);
        this.#pending.delete(answer.id);
        if (answer.ok) waiting?.resolve(answer.value);
        else
          waiting?.reject(
            Object.assign(new Error(answer.error?.message ?? "driver error"), answer.error),
          );
      }
    });
    // An "error" is followed by "close", and both come here. The first empties the map, so callers
    // see the original error and not the general one.
    const failAll = (error: Error) => {
      for (const waiting of this.#pending.values()) waiting.reject(error);
      this.#pending.clear();
    };
    socket.on("error", failAll);
    socket.on("close", () => failAll(new Error("the desktop daemon closed its socket")));
  }

  #call(op: string, ...args: unknown[]): Promise<never> {
    // node:crypto loads with the first call, not with the package, which a host loads at its start.
    const id = process.getBuiltinModule("node:crypto").randomUUID();
    // The signal has to be the last argument; it is taken off because it cannot travel as JSON.
    // Without one, click(input) passes [input, undefined], and the undefined is filtered out
    // before sending.
    const signal = args.at(-1) instanceof AbortSignal ? (args.pop() as AbortSignal) : undefined;
    return new Promise((resolve, reject) => {
      // A signal that has already aborted fires no further event, so it is checked here and
      // nothing is sent.
      if (signal?.aborted) return reject(signal.reason);
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Aborting only ends the caller's wait: the request has been written, and no cancellation is
      // sent to the daemon.
      signal?.addEventListener("abort", () => {
        this.#pending.delete(id);
        reject(signal.reason);
      });
      // JSON escapes line breaks inside strings, so the newline at the end is the only one and
      // marks where the request stops.
      this.#socket.write(
        `${jsonText({ id, op, args: args.filter((arg) => arg !== undefined) })}\n`,
      );
    });
  }

  /**
   * These are arrow fields, so they keep their Driver when passed around as plain functions.
   */
  startSession = (input: unknown, signal?: AbortSignal) =>
    this.#call("startSession", input, signal);
  endSession = (input: unknown, signal?: AbortSignal) => this.#call("endSession", input, signal);
  listToolsJson = (signal?: AbortSignal) => this.#call("listToolsJson", signal);
  /**
   * The tool's arguments are already JSON text and travel as a string inside the request's own
   * JSON.
   */
  callTool = (name: string, json: string, signal?: AbortSignal) =>
    this.#call("callTool", name, json, signal);
  click = (input: unknown, signal?: AbortSignal) => this.#call("click", input, signal);
  typeText = (input: unknown, signal?: AbortSignal) => this.#call("typeText", input, signal);
  pressKey = (input: unknown, signal?: AbortSignal) => this.#call("pressKey", input, signal);
  scroll = (input: unknown, signal?: AbortSignal) => this.#call("scroll", input, signal);
  setWindowFrame = (input: unknown, signal?: AbortSignal) =>
    this.#call("setWindowFrame", input, signal);
  verifyState = (input: unknown, signal?: AbortSignal) => this.#call("verifyState", input, signal);
  getDesktopState = (input: unknown, signal?: AbortSignal) =>
    this.#call("getDesktopState", input, signal);
  listApps = (input: unknown, signal?: AbortSignal) => this.#call("listApps", input, signal);
  listWindows = (input: unknown, signal?: AbortSignal) => this.#call("listWindows", input, signal);
  getWindowState = (input: unknown, signal?: AbortSignal) =>
    this.#call("getWindowState", input, signal);

  /**
   * Closes only the sending side, after what is already written, and does not wait. Answers can
   * still arrive until the socket closes, which rejects the remaining calls.
   */
  async shutdown(): Promise<void> {
    this.#socket.end();
  }

  /**
   * Drops the connection at once; the "close" event then rejects the calls still waiting.
   */
  uniffiDestroy(): void {
    this.#socket.destroy();
  }
}

export const CuaDriver = {
  connect: (socketPath: string): Promise<Driver> =>
    new Promise((resolve, reject) => {
      // The Driver is made only once the connection stands. A failure before that rejects;
      // afterwards the Driver's own listeners handle errors, and this reject has no effect.
      const socket = connect(socketPath, () => resolve(new Driver(socket)));
      socket.once("error", reject);
    }),
};
