/**
 * Supervises one resident dictation helper: waits for its "ready" line, hands every line to the
 * owner, relaunches it after an unexpected exit with a growing delay, and gives it up for good
 * after too many short-lived runs or an error it declared itself.
 */
import { cvRealDictationClock, type DictationClock, type DictationTimerHandle } from "./clock.ts";
import {
  CVDictationHelperUnavailableError,
  cvLaunchHelper,
  DICTATION_HELPER_RESTART_MAX_ATTEMPTS,
  DICTATION_HELPER_RESTART_STABLE_MS,
  DICTATION_HELPER_STARTUP_TIMEOUT_MS,
  type DictationHelperChild,
  type DictationLaunchOverrides,
  dictationHelperRestartDelayMs,
} from "./helper-launch.ts";
import type { DictationHelperErrorLine } from "./helper-lines.ts";
import { readHelperLines } from "./line-stream.ts";

const STOP_WAIT_MS = 1_000;

/**
 * Tells the owner what happens after the first start. Attempts are numbered from 1, and the gone
 * event gives how many were used since the last stable run.
 */
export type DictationHelperSupervisionEvent =
  | {
      kind: "restart_scheduled";
      helperName: string;
      attempt: number;
      delayMs: number;
      reason: string;
      message: string;
    }
  | { kind: "restarted"; helperName: string; attempt: number }
  | { kind: "gone"; helperName: string; reason: string; message: string; attempts: number };

/**
 * The open last member admits the other line kinds of each helper, but it also stops a check on
 * kind from narrowing the type, hence the cast where an error line is read.
 */
export type ResidentHelperLine = { kind: "ready" } | DictationHelperErrorLine | { kind: string };

export interface DictationResidentStartInput<L> extends DictationLaunchOverrides {
  /**
   * Also receives ready lines and the error records made here for a broken protocol. The first
   * ready line arrives before the awaited start has returned, so a handler must not rely on having
   * the session yet.
   */
  onEvent: (line: L | DictationHelperErrorLine) => void;
  onSupervision?: (event: DictationHelperSupervisionEvent) => void;
  clock?: DictationClock;
  /**
   * Applies to each launch, relaunches included.
   */
  startupTimeoutMs?: number;
}

export interface DictationResidentInit<L> {
  helperName: string;
  args: readonly string[];
  /**
   * Must throw on a line it does not accept; the throw is what marks a protocol violation.
   */
  parseLine: (helperName: string, line: string) => L;
  input: DictationResidentStartInput<L>;
}

function exitMessage(helperName: string, code: number | null, signal: string | null): string {
  return `${helperName} exited (code=${code ?? "null"} signal=${signal ?? "null"})`;
}

/**
 * Holds at most one current program and replaces it after a crash. Handlers belong to the child
 * they were attached for, and #child tells whether that child still counts.
 */
export class CVDictationResidentHelper<L extends ResidentHelperLine> {
  readonly helperName: string;
  readonly #args: readonly string[];
  readonly #parseLine: (helperName: string, line: string) => L;
  readonly #input: DictationResidentStartInput<L>;
  readonly #clock: DictationClock;
  readonly #startupTimeoutMs: number;
  /**
   * Undefined while a restart is pending, after a failed launch and after a handled exit.
   */
  #child: DictationHelperChild | undefined;
  /**
   * Goes one way: nothing here sets it back to false, so a stopped helper cannot be revived and a
   * new one has to be made.
   */
  #stopped = false;
  /**
   * Set by an error line and read when a program that had come up exits, where it turns a restart
   * into giving up.
   */
  #declaredFailure = false;
  /**
   * Restarts since the last stable run; a successful relaunch alone does not reset it.
   */
  #restartAttempts = 0;
  #restartTimer: DictationTimerHandle | undefined;
  #stableTimer: DictationTimerHandle | undefined;

  constructor(init: DictationResidentInit<L>) {
    this.helperName = init.helperName;
    this.#args = init.args;
    this.#parseLine = init.parseLine;
    this.#input = init.input;
    this.#clock = init.input.clock ?? cvRealDictationClock;
    this.#startupTimeoutMs = init.input.startupTimeoutMs ?? DICTATION_HELPER_STARTUP_TIMEOUT_MS;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /**
   * Used for the first start and for each restart. The promise settles on the first verdict, ready
   * or a failure, but the handlers stay attached and go on serving the program afterwards.
   */
  launch(): Promise<void> {
    const name = this.helperName;
    const child = cvLaunchHelper({
      helperName: name,
      args: this.#args,
      ...pickOverrides(this.#input),
    });
    this.#child = child;
    return new Promise<void>((resolveLaunch, rejectLaunch) => {
      // Settled means a verdict has been reached, ready that it was a good one; settled without
      // ready marks a failed launch, whose later exit needs no restart from here.
      let settled = false;
      let ready = false;
      const settle = (failure?: { reason: string; message: string }): void => {
        if (settled) return;
        settled = true;
        this.#clock.clearTimer(startupTimer);
        if (failure === undefined) {
          ready = true;
          // The stable run is measured from ready, not from the launch.
          this.#armStableTimer();
          resolveLaunch();
          return;
        }
        // Letting go of the child before the kill makes #afterExit ignore the exit that follows,
        // so one failed launch is not also counted as a crash.
        if (this.#child === child) this.#child = undefined;
        child.kill("SIGTERM");
        rejectLaunch(new CVDictationHelperUnavailableError(name, failure.reason, failure.message));
      };
      const startupTimer = this.#clock.setTimer(
        () =>
          settle({
            reason: "helper_startup_timeout",
            message: `${name} did not report ready within ${this.#startupTimeoutMs}ms.`,
          }),
        this.#startupTimeoutMs,
      );

      readHelperLines(child.stdout, (raw, overlong) => {
        let line: L;
        try {
          // An over-long line arrives as an empty string, so it is thrown here to take the same
          // path as a line the parser refuses.
          if (overlong) throw new Error(`${name} protocol violation: line too long`);
          line = this.#parseLine(name, raw);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          console.warn(`[dictation] ${name} protocol violation`, { message, line: raw });
          // Rejects a launch that is still waiting and does nothing once the program has come up.
          settle({ reason: "protocol_violation", message });
          this.#input.onEvent({ kind: "error", code: "protocol_violation", message });
          // A program that breaks its protocol is never relaunched; after it had come up the
          // owner is told it is gone, so a session holding it can be dropped and armed afresh.
          if (ready && !this.#stopped) this.#giveUp("protocol_violation", message);
          // Calls #terminate directly, since stop() returns early when giving up has already set
          // #stopped.
          void this.#terminate();
          return;
        }
        if (line.kind === "ready") settle();
        else if (line.kind === "error") {
          const err = line as DictationHelperErrorLine;
          this.#declaredFailure = true;
          settle({ reason: err.code, message: err.message ?? err.code });
        }
        this.#input.onEvent(line);
      });
      readHelperLines(child.stderr, (raw) => {
        console.warn(`[dictation] ${name} stderr`, { line: raw });
        // Before ready, a single stderr line fails the launch; later ones are only logged, because
        // settle ignores calls after the first.
        settle({ reason: "helper_stderr", message: raw });
      });
      // The exit can be told before the program's last lines (its ready, or the error it
      // declares) have come through the pipe, on a busy machine turns of the event loop before:
      // a program that has not come up is judged only once its output has ended too. The start-up
      // timer still bounds a pipe that a leftover process holds open.
      let outputEnded = false;
      // Holds the judgement of an early exit until the output ends. If the exit comes first and a
      // ready line is read after it, the end of output leads to #afterExit and a restart; a late
      // error line has already settled the launch; with neither, the reason is
      // helper_exited_before_ready.
      let exited: (() => void) | undefined;
      const onOutputEnded = (): void => {
        outputEnded = true;
        exited?.();
      };
      child.stdout.once("end", onOutputEnded);
      child.stdout.once("close", onOutputEnded);
      child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
        const message = exitMessage(name, code, signal);
        if (!settled) {
          exited = () => {
            // End and close both call this, so it is cleared on the first run and the second does
            // nothing.
            exited = undefined;
            if (!settled) settle({ reason: "helper_exited_before_ready", message });
            else if (ready) this.#afterExit(child, message);
          };
          if (outputEnded) exited();
          return;
        }
        this.#afterExit(child, message);
      });
      // A pipe that breaks while the program dies must not crash the host.
      child.stdin.on("error", () => {});
    });
  }

  /** What follows the exit of a program that had come up: a restart, or giving it up. */
  #afterExit(child: unknown, message: string): void {
    // An exit from a failed launch or a replaced program must not touch the current one.
    if (this.#child !== child) return;
    this.#child = undefined;
    // Left armed, the timer could reset the restart count while no program is running.
    this.#clearStableTimer();
    if (this.#stopped) return;
    if (this.#declaredFailure) this.#giveUp("helper_reported_error", message);
    else this.#scheduleRestart("helper_exited", message);
  }

  write(line: string): void {
    const child = this.#child;
    // Lines are dropped, not kept for the next program.
    if (child === undefined) {
      console.warn(`[dictation] ${this.helperName} write dropped: helper is not running`);
      return;
    }
    child.stdin.write(line);
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    // Set before the signal, so the exit it causes is not taken for a crash. A second call returns
    // at once, even while the first still waits.
    this.#stopped = true;
    this.#cancelTimers();
    await this.#terminate();
  }

  /** Sends the running program SIGTERM and waits for its exit, at most a second. */
  async #terminate(): Promise<void> {
    this.#stopped = true;
    const child = this.#child;
    if (child === undefined) return;
    await new Promise<void>((done) => {
      const timer = this.#clock.setTimer(done, STOP_WAIT_MS);
      // The listener is attached before the signal so the exit cannot be missed. If the timer
      // wins, the wait ends with the program possibly still running.
      child.once("exit", () => {
        this.#clock.clearTimer(timer);
        done();
      });
      child.kill("SIGTERM");
    });
  }

  #armStableTimer(): void {
    this.#clearStableTimer();
    this.#stableTimer = this.#clock.setTimer(() => {
      this.#stableTimer = undefined;
      // After two short runs the next restart would be attempt 3; once this has fired it is
      // attempt 1 with the shortest delay again.
      this.#restartAttempts = 0;
    }, DICTATION_HELPER_RESTART_STABLE_MS);
  }

  #clearStableTimer(): void {
    if (this.#stableTimer !== undefined) this.#clock.clearTimer(this.#stableTimer);
    this.#stableTimer = undefined;
  }

  #cancelTimers(): void {
    this.#clearStableTimer();
    if (this.#restartTimer !== undefined) this.#clock.clearTimer(this.#restartTimer);
    this.#restartTimer = undefined;
  }

  #scheduleRestart(reason: string, message: string): void {
    // At most one restart is pending at a time, and none after a stop.
    if (this.#stopped || this.#restartTimer !== undefined) return;
    if (this.#restartAttempts >= DICTATION_HELPER_RESTART_MAX_ATTEMPTS) {
      this.#giveUp("restart_attempts_exhausted", message);
      return;
    }
    // Counted before the delay is worked out, so attempts 1, 2 and 3 wait 1000, 2000 and 4000 ms.
    const attempt = ++this.#restartAttempts;
    const delayMs = dictationHelperRestartDelayMs(attempt);
    console.warn(
      `[dictation] ${this.helperName} exited unexpectedly; restart ${attempt} in ${delayMs}ms`,
      { reason, message },
    );
    this.#input.onSupervision?.({
      kind: "restart_scheduled",
      helperName: this.helperName,
      attempt,
      delayMs,
      reason,
      message,
    });
    this.#restartTimer = this.#clock.setTimer(() => {
      // Cleared first, because a relaunch that fails calls #scheduleRestart again and would be
      // turned away by a timer still on record.
      this.#restartTimer = undefined;
      // An owner may call stop() from the restart_scheduled callback, before this timer is stored
      // and can be cancelled; this check then keeps the program from starting.
      if (this.#stopped || this.#child !== undefined) return;
      this.launch().then(
        () => {
          console.warn(`[dictation] ${this.helperName} restarted (attempt=${attempt})`);
          this.#input.onSupervision?.({ kind: "restarted", helperName: this.helperName, attempt });
        },
        (error: unknown) => {
          if (error instanceof CVDictationHelperUnavailableError) {
            // A failed relaunch uses up its attempt, so programs that never come up reach the
            // limit as crashes do.
            this.#scheduleRestart(error.reason, error.message);
          } else {
            this.#scheduleRestart(
              "restart_failed",
              error instanceof Error ? error.message : String(error),
            );
          }
        },
      );
    }, delayMs);
  }

  /**
   * Marks the helper stopped before telling the owner, and sends no signal itself: after an exit
   * there is no program left, and after a bad line the caller terminates it.
   */
  #giveUp(reason: string, message: string): void {
    this.#stopped = true;
    this.#cancelTimers();
    const attempts = this.#restartAttempts;
    console.warn(`[dictation] ${this.helperName} gone (reason=${reason} attempts=${attempts})`, {
      message,
    });
    this.#input.onSupervision?.({
      kind: "gone",
      helperName: this.helperName,
      reason,
      message,
      attempts,
    });
  }
}

/**
 * Copies just the launch settings that are set, so callbacks, clocks and time limits stay out of
 * the launch call, and an undefined field adds no key when the result is spread.
 */
export function pickOverrides(input: DictationLaunchOverrides): DictationLaunchOverrides {
  const out: DictationLaunchOverrides = {};
  if (input.helperPath !== undefined) out.helperPath = input.helperPath;
  if (input.resourcesPath !== undefined) out.resourcesPath = input.resourcesPath;
  if (input.launcher !== undefined) out.launcher = input.launcher;
  if (input.access !== undefined) out.access = input.access;
  return out;
}

export async function cvStartResidentHelper<L extends ResidentHelperLine>(
  init: DictationResidentInit<L>,
): Promise<CVDictationResidentHelper<L>> {
  const helper = new CVDictationResidentHelper(init);
  // The helper is handed out only after ready; if the launch fails, the caller gets the rejection
  // and has nothing to stop.
  await helper.launch();
  return helper;
}
