/**
 * `VoiceTtsWorkerClient` owns one text-to-speech worker process: it starts it on first use, frames
 * its output into events, matches replies to requests under time limits, hands render events to
 * its owner, and stops it with a grace period, a forced kill and an exit confirmation. A client
 * never restarts a process; once shut down it refuses every request.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { SYSTEM_VOICE_TIMERS, type VoiceTimerHandle, type VoiceTimers } from "./timers.ts";
import {
  encodeVoiceTtsWorkerRequest,
  parseVoiceTtsWorkerEvent,
  VOICE_TTS_WORKER_EXIT_CONFIRM_MS,
  VOICE_TTS_WORKER_PROTOCOL_VERSION,
  VOICE_TTS_WORKER_SHUTDOWN_GRACE_MS,
  type VoiceTtsWorkerEvent,
  type VoiceTtsWorkerFiles,
  type VoiceTtsWorkerRequest,
} from "./worker-protocol.ts";

/** The desktop runtime's switch that makes its own executable run as a plain script runtime. */
const RUN_AS_NODE_SWITCH = "ELECTRON_RUN_AS_NODE";
/** Bound of one unframed line of the worker's output. */
const WORKER_LINE_LIMIT_BYTES = 1024 * 1024;

/**
 * What the owner supplies: how to start the worker, and callbacks for whatever is not the reply to
 * a waiting request.
 */
export type VoiceTtsWorkerClientOptions = {
  appRootPath: string;
  workerPath: string;
  nodeExecutablePath: string;
  /** Start-up options before the script path. */
  execArgv?: readonly string[];
  /**
   * The worker's whole environment; the host's own variables are not merged in.
   */
  env?: Record<string, string>;
  onChunk: (event: VoiceTtsWorkerEvent) => void;
  onDone: (event: VoiceTtsWorkerEvent) => void;
  /**
   * `event` is present when the worker itself reported the error, and absent for a line that could
   * not be parsed or grew too long.
   */
  onError: (error: Error, event?: VoiceTtsWorkerEvent) => void;
  /**
   * Called once per started process, with two nulls when the start itself failed.
   */
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
  timers?: VoiceTimers;
};

/**
 * A request awaiting its reply. Whoever removes the entry from the map settles it, so it is
 * settled once.
 */
type Waiting = {
  resolve: (event: VoiceTtsWorkerEvent) => void;
  reject: (error: Error) => void;
  timer: VoiceTimerHandle;
};

/**
 * State moves one way: no process, running, exited. The shut-down flag can be set in any of these,
 * is never reset, and is also set by an exit.
 */
export class VoiceTtsWorkerClient {
  /**
   * The last stderr line that was not blank, trimmed; after a failed start without output, the
   * start error's message.
   */
  lastStderr = "";
  readonly #options: VoiceTtsWorkerClientOptions;
  readonly #timers: VoiceTimers;
  /**
   * Kept after the exit, so a finished process is not mistaken for one that was never started.
   */
  #child: ChildProcessWithoutNullStreams | null = null;
  #exited = false;
  /**
   * Can be true while the process still runs: new requests are refused, but output is still
   * handled.
   */
  #shutDown = false;
  #stdoutBuffer = "";
  #stderrBuffer = "";
  #sequence = 0;
  readonly #waiting = new Map<string, Waiting>();
  #watchdog: VoiceTimerHandle | undefined;
  /**
   * The latest shutdown's or kill's promise, handed again to callers who ask after the exit.
   */
  #exitConfirmation: Promise<boolean> | null = null;

  constructor(options: VoiceTtsWorkerClientOptions) {
    this.#options = options;
    this.#timers = options.timers ?? SYSTEM_VOICE_TIMERS;
  }

  get pid(): number | undefined {
    return this.#child !== null && !this.#exited ? this.#child.pid : undefined;
  }

  get isShutDown(): boolean {
    return this.#shutDown;
  }

  load(files: VoiceTtsWorkerFiles, timeoutMs: number): Promise<VoiceTtsWorkerEvent> {
    return this.#request({ ...this.#base("load"), type: "load", files }, timeoutMs);
  }

  health(timeoutMs: number): Promise<VoiceTtsWorkerEvent> {
    return this.#request({ ...this.#base("health"), type: "health" }, timeoutMs);
  }

  stop(generation: number, timeoutMs: number): Promise<VoiceTtsWorkerEvent> {
    return this.#request({ ...this.#base("stop"), type: "stop", generation }, timeoutMs);
  }

  /**
   * Sends the texts without waiting for a reply; the results arrive through onChunk and onDone,
   * tagged with `generation`. Unlike load, health and stop, it throws directly when the client is
   * shut down or stdin is closed.
   */
  speak(generation: number, chunks: readonly string[], outputDir: string): void {
    const child = this.#ensureStarted();
    this.#write(child, {
      ...this.#base("speak"),
      type: "speak",
      generation,
      chunks: [...chunks],
      voiceId: "cv-0",
      outputDir,
    });
  }

  /**
   * Asks the worker to exit, sends SIGKILL after `graceMs`, and resolves to whether the exit was
   * seen. Requests already waiting are left alone, so they can still be answered until the process
   * closes. A second call while the process runs asks again and restarts the grace period.
   */
  shutdown(
    reason = "shutdown",
    graceMs = VOICE_TTS_WORKER_SHUTDOWN_GRACE_MS,
    lastRssKb?: number,
    lastActivityAt?: number,
  ): Promise<boolean> {
    const child = this.#child;
    if (child === null || this.#exited) {
      this.#shutDown = true;
      // An earlier answer is repeated as it was, so a confirmation that ended in false stays false
      // even though the process has exited since.
      return this.#exitConfirmation ?? Promise.resolve(true);
    }
    console.warn("[voice:tts] worker shutdown requested", {
      reason,
      pid: child.pid,
      lastRssKb: lastRssKb ?? null,
      lastActivityAt: lastActivityAt ?? null,
      killMethod: "shutdown",
    });
    // Tested here because #write would throw; with stdin closed, the watchdog still ends the
    // process.
    if (child.stdin.writable) {
      child.stdin.write(
        encodeVoiceTtsWorkerRequest({ ...this.#base("shutdown"), type: "shutdown" }),
      );
    }
    this.#armWatchdog(child, reason, graceMs);
    this.#shutDown = true;
    this.#exitConfirmation = this.waitForExit(child, graceMs);
    return this.#exitConfirmation;
  }

  /**
   * Signals at once and falls back to SIGKILL after `graceMs`, in case the worker ignores a milder
   * signal.
   */
  kill(
    reason: string,
    signal: NodeJS.Signals = "SIGTERM",
    graceMs = VOICE_TTS_WORKER_SHUTDOWN_GRACE_MS,
  ): Promise<boolean> {
    // Set before the early return, so a client killed before its first use does not start a
    // process later.
    this.#shutDown = true;
    const child = this.#child;
    if (child === null || this.#exited) return this.#exitConfirmation ?? Promise.resolve(true);
    console.warn("[voice:tts] killing worker", { reason, pid: child.pid, killMethod: signal });
    child.kill(signal);
    this.#armWatchdog(child, reason, graceMs);
    // Waiting callers fail now rather than after the close, which may take the whole grace period.
    this.#failWaiting(new Error(`voice TTS worker killed: ${reason}`));
    this.#exitConfirmation = this.waitForExit(child, graceMs);
    return this.#exitConfirmation;
  }

  /**
   * Only watches and sends no signal. With a grace of 5,000 ms and a confirmation span of 1,000 ms
   * it gives up after 6,000 ms, leaving the watchdog's SIGKILL the last second to take effect.
   */
  waitForExit(child: ChildProcessWithoutNullStreams, graceMs: number): Promise<boolean> {
    // A process that has already ended may have emitted "close" before, and a listener added now
    // would wait in vain.
    if (
      child.exitCode !== null ||
      child.signalCode !== null ||
      (child === this.#child && this.#exited)
    ) {
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const onClose = () => {
        this.#timers.clearTimeout(timer);
        resolve(true);
      };
      const timer = this.#timers.setTimeout(() => {
        // Without the removal, a late close would still run the listener of a promise that is
        // already settled.
        child.off("close", onClose);
        console.error("[voice:tts] worker exit unconfirmed after SIGKILL", { pid: child.pid });
        resolve(false);
      }, graceMs + VOICE_TTS_WORKER_EXIT_CONFIRM_MS);
      child.once("close", onClose);
    });
  }

  /**
   * The counter keeps ids apart when two requests fall in the same millisecond, as in
   * "load:1000:42:1" and "health:1000:42:2".
   */
  #base(type: string): { id: string; version: number } {
    this.#sequence += 1;
    return {
      id: `${type}:${this.#timers.now()}:${process.pid}:${this.#sequence}`,
      version: VOICE_TTS_WORKER_PROTOCOL_VERSION,
    };
  }

  #armWatchdog(child: ChildProcessWithoutNullStreams, reason: string, graceMs: number): void {
    // One watchdog at a time: a kill during a shutdown replaces the earlier deadline.
    this.#timers.clearTimeout(this.#watchdog);
    this.#watchdog = this.#timers.setTimeout(() => {
      this.#watchdog = undefined;
      // The process may have ended while its close event is still pending, so no signal is sent
      // then.
      if (child.exitCode !== null || child.signalCode !== null) return;
      console.warn("[voice:tts] worker shutdown watchdog", {
        reason,
        pid: child.pid,
        killMethod: "SIGKILL",
      });
      child.kill("SIGKILL");
    }, graceMs);
  }

  #ensureStarted(): ChildProcessWithoutNullStreams {
    // Checked before the existing child is returned. As an exit also sets the flag, a process seen
    // to close is never handed out.
    if (this.#shutDown) throw new Error("voice TTS worker client is shut down");
    if (this.#child !== null) return this.#child;
    const { nodeExecutablePath, workerPath, appRootPath } = this.#options;
    // Copied, so that setting or deleting the switch does not change the owner's object.
    const env: Record<string, string> = { ...(this.#options.env ?? {}) };
    // The switch is needed only when the worker runs on this very executable and that is Electron.
    // In other cases it is removed, even if the owner's environment holds it.
    if (nodeExecutablePath === process.execPath && process.versions.electron !== undefined) {
      env[RUN_AS_NODE_SWITCH] = "1";
    } else {
      delete env[RUN_AS_NODE_SWITCH];
    }
    const child = spawn(nodeExecutablePath, [...(this.#options.execArgv ?? []), workerPath], {
      cwd: appRootPath,
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.#child = child;
    this.#stdoutBuffer = "";
    this.#stderrBuffer = "";
    this.lastStderr = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split over two data
    // events.
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (data: string) => this.#onStdout(data));
    child.stderr.on("data", (data: string) => this.#onStderr(data));
    // Writing to a worker that has died emits an error on stdin, and without a listener that would
    // be thrown in the host. The exit itself is reported through close.
    child.stdin.on("error", () => {});
    // Makes sure that onExit is called once, even if both an error and a close arrive.
    let closed = false;
    const onClose = (code: number | null, signal: NodeJS.Signals | null) => {
      if (closed) return;
      closed = true;
      this.#onClose(child, code, signal);
    };
    // A start that fails emits "error" and no "close".
    child.on("error", (error) => {
      // A missing pid marks a failed start. An error from a running process, such as a signal that
      // could not be sent, does not count as its end.
      if (child.pid === undefined) {
        this.lastStderr ||= error.message;
        onClose(null, null);
      }
    });
    child.on("close", onClose);
    return child;
  }

  /**
   * The owner is told last, when the flags are set, the watchdog is cleared and the waiting
   * requests have failed, so it sees the final state from inside onExit.
   */
  #onClose(
    child: ChildProcessWithoutNullStreams,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    // A last line without a line feed would otherwise be lost, and it often tells why the process
    // died.
    if (this.#stderrBuffer.trim() !== "") this.#stderrLine(this.#stderrBuffer);
    this.#stderrBuffer = "";
    if (this.#child === child) {
      this.#exited = true;
      this.#shutDown = true;
    }
    this.#timers.clearTimeout(this.#watchdog);
    this.#watchdog = undefined;
    // The exit code wins over the signal, and 0 is kept: "exited: 3", "exited: 0", "exited:
    // SIGKILL".
    this.#failWaiting(new Error(`voice TTS worker exited: ${code ?? signal ?? "unknown"}`));
    this.#options.onExit(code, signal);
  }

  #failWaiting(error: Error): void {
    const waiting = [...this.#waiting.values()];
    // Emptied before the rejections, so a late reply or timer finds no entry to settle again.
    this.#waiting.clear();
    for (const entry of waiting) {
      this.#timers.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /**
   * Output arrives in arbitrary pieces: one call may hold half a line or several. Complete lines
   * are handled in order, and the unfinished rest waits for the next call.
   */
  #onStdout(data: string): void {
    this.#stdoutBuffer += data;
    let newline = this.#stdoutBuffer.indexOf("\n");
    while (newline !== -1) {
      const line = this.#stdoutBuffer.slice(0, newline).trim();
      this.#stdoutBuffer = this.#stdoutBuffer.slice(newline + 1);
      if (line !== "") this.#onLine(line);
      newline = this.#stdoutBuffer.indexOf("\n");
    }
    // Tested after the complete lines are taken out, so it bounds just the unfinished rest. The
    // remainder of a dropped line is later read as a line of its own.
    if (this.#stdoutBuffer.length > WORKER_LINE_LIMIT_BYTES) {
      this.#stdoutBuffer = "";
      this.#options.onError(
        new Error(`voice TTS worker line over ${WORKER_LINE_LIMIT_BYTES} bytes`),
      );
    }
  }

  #onLine(line: string): void {
    let event: VoiceTtsWorkerEvent;
    try {
      event = parseVoiceTtsWorkerEvent(line);
    } catch (error) {
      // A line that cannot be parsed is reported and skipped; reading goes on with the next one.
      this.#options.onError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // The id is looked at before the type, so a failed load rejects its own promise instead of
    // going to onError.
    const waiting = this.#waiting.get(event.id);
    if (waiting !== undefined) {
      this.#waiting.delete(event.id);
      this.#timers.clearTimeout(waiting.timer);
      if (event.ok === false) waiting.reject(new Error(event.error ?? "voice TTS worker failed"));
      else waiting.resolve(event);
      return;
    }
    // Events without a waiting request. A late "load" or "health" reply, whose request has timed
    // out, matches no branch and is dropped.
    if (event.type === "chunk") this.#options.onChunk(event);
    else if (event.type === "done") this.#options.onDone(event);
    else if (event.type === "error") {
      this.#options.onError(new Error(event.error ?? "voice TTS worker failed"), event);
    }
  }

  #onStderr(data: string): void {
    this.#stderrBuffer += data;
    let newline = this.#stderrBuffer.indexOf("\n");
    while (newline !== -1) {
      this.#stderrLine(this.#stderrBuffer.slice(0, newline));
      this.#stderrBuffer = this.#stderrBuffer.slice(newline + 1);
      newline = this.#stderrBuffer.indexOf("\n");
    }
    if (this.#stderrBuffer.length > WORKER_LINE_LIMIT_BYTES) {
      // Keeps the beginning of an endless line, so lastStderr still has something to show.
      this.#stderrLine(this.#stderrBuffer.slice(0, 4096));
      this.#stderrBuffer = "";
    }
  }

  #stderrLine(raw: string): void {
    const line = raw.trim();
    if (line === "") return;
    this.lastStderr = line;
    console.error(`[voice:tts-worker] ${line}`);
  }

  /**
   * Starts the worker if needed and settles on the reply, the time limit, a failed write, a kill
   * or the exit, whichever comes first. A refused start becomes a rejection, so callers need not
   * also catch a throw.
   */
  #request(request: VoiceTtsWorkerRequest, timeoutMs: number): Promise<VoiceTtsWorkerEvent> {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.#ensureStarted();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        // Whether the entry was still there decides between reply and timeout. The process is left
        // running after a timeout; stopping it is up to the owner.
        if (!this.#waiting.delete(request.id)) return;
        reject(new Error(`voice TTS worker ${request.type} timeout`));
      }, timeoutMs);
      // Registered before the write, so the reply always finds its entry; a failed write takes it
      // out again.
      this.#waiting.set(request.id, { resolve, reject, timer });
      try {
        this.#write(child, request);
      } catch (error) {
        this.#waiting.delete(request.id);
        this.#timers.clearTimeout(timer);
        reject(error);
      }
    });
  }

  /**
   * Throws when the request cannot be delivered: #request turns that into a rejection, while speak
   * passes it straight to its caller.
   */
  #write(child: ChildProcessWithoutNullStreams, request: VoiceTtsWorkerRequest): void {
    if (this.#exited || !child.stdin.writable) {
      throw new Error("voice TTS worker stdin is not writable");
    }
    child.stdin.write(encodeVoiceTtsWorkerRequest(request));
  }
}
