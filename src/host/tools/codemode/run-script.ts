/**
 * The host's side of one code-mode script: one child of the tool runtime's "node" under its
 * permission model with nothing allowed (no file, process or network access: the script's fetch
 * is a request the host serves), its memory bounded (the heap by V8's limit, everything else by
 * the data limit the launching shell sets before it becomes node), frames on its pipes, requests
 * served in parallel, logs bounded, and exactly one end ("done", "error", "timeout", "aborted",
 * "crashed", "memory"), after which the child gets SIGTERM and, 500 ms later, SIGKILL. Never
 * rejects.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { CODEMODE_LOG_LIMIT_CHARS, CODEMODE_RUNNER_SOURCE } from "./runner-source.ts";

export const KILL_GRACE_MS = 500;
/** A line of the child's output longer than this ends the run: raw writes to fd 1 skip the log cap. */
export const CODEMODE_OUTPUT_LINE_LIMIT_CHARS = 32 * 1024 * 1024;
/** V8's heap of a script. */
export const CODEMODE_HEAP_LIMIT_MIB = 512;
/**
 * The child's data segment (every private writable mapping: the heap, buffers, stacks), set as
 * its resource limit. Node itself takes some 560 MiB of it before the script runs.
 */
export const CODEMODE_DATA_LIMIT_MIB = 1536;
/** Where the child's resource limit is set before it becomes node. */
const LAUNCH_SHELL = "/bin/sh";
/** The standard error kept apart from the logs to tell a death by memory, however full they are. */
const STDERR_TAIL_CHARS = 8 * 1024;
const OUT_OF_MEMORY_TEXT = /heap out of memory|out of memory|bad_alloc|allocation failed/i;
const ARRAY_BUFFER_FAILURE = "Array buffer allocation failed";

export const CODEMODE_MEMORY_MESSAGE = `script exceeded its memory limit (${CODEMODE_HEAP_LIMIT_MIB} MiB heap, ${CODEMODE_DATA_LIMIT_MIB} MiB in all)`;

export const CODEMODE_NODE_ARGS: readonly string[] = [
  "--permission",
  `--max-old-space-size=${CODEMODE_HEAP_LIMIT_MIB}`,
  // Few helper threads: their stacks count against the data limit on a machine of any size.
  "--v8-pool-size=2",
  "--disable-warning=ExperimentalWarning",
  "-e",
  CODEMODE_RUNNER_SOURCE,
];

/**
 * The shell line that sets the data limit, turns core files off (a child that runs out of memory
 * aborts) and becomes node (`$0` and `$@`). A hard limit already below ours stays as it is.
 */
const LAUNCH_SCRIPT = `ulimit -c 0 2>/dev/null; ulimit -d ${CODEMODE_DATA_LIMIT_MIB * 1024} 2>/dev/null; exec "$0" "$@"`;

export type CodemodeRunOutcome =
  | { status: "done"; result: unknown; logs: string }
  | {
      status: "error" | "timeout" | "aborted" | "crashed" | "memory";
      message: string;
      logs: string;
    };

export type CodemodeHandlers = {
  call(name: string, args: unknown, alive: AbortSignal, failed: AbortSignal): Promise<unknown>;
  search(query: string, limit: number | undefined, alive: AbortSignal): Promise<unknown>;
  describe(name: string, alive: AbortSignal): Promise<unknown>;
  describeGroup(name: string, alive: AbortSignal): Promise<unknown>;
  /** The script's fetch: the request as the child sent it (url, method, headers, body, redirect). */
  fetch(request: unknown, alive: AbortSignal): Promise<unknown>;
};

export type CodemodeRunInput = {
  /** The node program, as an absolute path. */
  nodePath: string;
  env: Readonly<Record<string, string>>;
  script: string;
  timeoutMs: number;
  signal: AbortSignal;
  helperNameCollisions?: readonly string[];
  handlers: CodemodeHandlers;
  /** Sees the child once it is started (tests watch it die). */
  onChild?: (child: ChildProcess) => void;
};

/** Collects text up to the limit; what does not fit is dropped. */
class BoundedLog {
  #text = "";
  append(piece: string): void {
    const room = CODEMODE_LOG_LIMIT_CHARS - this.#text.length;
    if (room <= 0 || piece === "") return;
    this.#text += piece.length > room ? piece.slice(0, room) : piece;
  }
  get text(): string {
    return this.#text;
  }
}

/** Splits decoded output into lines without ever holding one line past the limit. */
class LineSplitter {
  readonly #pieces: string[] = [];
  #length = 0;

  /** The complete lines of the chunk, or null once the pending line passes the limit. */
  push(chunk: string): string[] | null {
    const lines: string[] = [];
    let start = 0;
    let end = chunk.indexOf("\n");
    while (end !== -1) {
      this.#pieces.push(chunk.slice(start, end));
      lines.push(this.#pieces.join(""));
      this.#pieces.length = 0;
      this.#length = 0;
      start = end + 1;
      end = chunk.indexOf("\n", start);
    }
    const rest = chunk.slice(start);
    this.#length += rest.length;
    if (this.#length > CODEMODE_OUTPUT_LINE_LIMIT_CHARS) {
      this.#pieces.length = 0;
      return null;
    }
    if (rest !== "") this.#pieces.push(rest);
    return lines;
  }
}

const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function runCodemodeScript(input: CodemodeRunInput): Promise<CodemodeRunOutcome> {
  return new Promise((resolveOutcome) => {
    const logs = new BoundedLog();
    const alive = new AbortController();
    const failed = new AbortController();
    let ended = false;
    let child: ChildProcess | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const onAbort = () => end({ status: "aborted", message: "script stopped", logs: "" });
    const end = (outcome: CodemodeRunOutcome) => {
      if (ended) return;
      ended = true;
      const final = { ...outcome, logs: logs.text } as CodemodeRunOutcome;
      const reason = `script ended: ${final.status}`;
      alive.abort(reason);
      if (final.status !== "done") failed.abort(reason);
      resolveOutcome(final);
      clearTimeout(timer);
      input.signal.removeEventListener("abort", onAbort);
      if (child !== undefined && child.exitCode === null && child.signalCode === null) {
        const running = child;
        running.kill("SIGTERM");
        const kill = setTimeout(() => {
          if (running.exitCode === null && running.signalCode === null) running.kill("SIGKILL");
        }, KILL_GRACE_MS);
        kill.unref();
        running.once("exit", () => clearTimeout(kill));
      }
    };

    if (input.signal.aborted) {
      onAbort();
      return;
    }
    try {
      // The shell would only report a missing program by its exit code.
      accessSync(input.nodePath, constants.X_OK);
      child = spawn(LAUNCH_SHELL, ["-c", LAUNCH_SCRIPT, input.nodePath, ...CODEMODE_NODE_ARGS], {
        cwd: "/",
        env: { ...input.env },
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      end({ status: "crashed", message: messageOf(error), logs: "" });
      return;
    }
    const started = child;
    input.onChild?.(started);
    timer = setTimeout(
      () => end({ status: "timeout", message: `script exceeded ${input.timeoutMs}ms`, logs: "" }),
      input.timeoutMs,
    );
    input.signal.addEventListener("abort", onAbort, { once: true });

    const write = (frame: Record<string, unknown>) => {
      if (ended || started.stdin === null || !started.stdin.writable) return;
      try {
        started.stdin.write(`${JSON.stringify(frame)}\n`);
      } catch {
        // A child that is gone reads nothing more.
      }
    };
    started.stdin?.on("error", () => {});

    const serve = (id: unknown, work: () => Promise<unknown>) => {
      void Promise.resolve()
        .then(work)
        .then(
          (value) => write({ t: "reply", id, ok: true, value }),
          (error: unknown) => write({ t: "reply", id, ok: false, error: messageOf(error) }),
        );
    };

    const handleFrame = (frame: Record<string, unknown>) => {
      const { handlers } = input;
      switch (frame.t) {
        case "log":
          logs.append(textOf(frame.text));
          return;
        case "call":
          serve(frame.id, () =>
            handlers.call(
              textOf(frame.name),
              frame.args === undefined ? {} : frame.args,
              alive.signal,
              failed.signal,
            ),
          );
          return;
        case "search":
          serve(frame.id, () =>
            handlers.search(
              textOf(frame.query),
              typeof frame.limit === "number" ? frame.limit : undefined,
              alive.signal,
            ),
          );
          return;
        case "describe":
          serve(frame.id, () => handlers.describe(textOf(frame.name), alive.signal));
          return;
        case "describeGroup":
          serve(frame.id, () => handlers.describeGroup(textOf(frame.name), alive.signal));
          return;
        case "fetch": {
          const { t: _kind, id: _id, ...request } = frame;
          serve(frame.id, () => handlers.fetch(request, alive.signal));
          return;
        }
        case "done":
          end({ status: "done", result: frame.result, logs: "" });
          return;
        case "error": {
          const stack = textOf(frame.stack);
          const message = textOf(frame.message);
          if (message === ARRAY_BUFFER_FAILURE) {
            end({ status: "memory", message: CODEMODE_MEMORY_MESSAGE, logs: "" });
            return;
          }
          end({
            status: "error",
            message: stack !== "" ? stack : message !== "" ? message : "script failed",
            logs: "",
          });
          return;
        }
        default:
          return;
      }
    };

    const stdout = new StringDecoder("utf8");
    const lines = new LineSplitter();
    started.stdout?.on("data", (chunk: Buffer) => {
      if (ended) return;
      const complete = lines.push(stdout.write(chunk));
      if (complete === null) {
        end({ status: "crashed", message: "script output line too long", logs: "" });
        return;
      }
      for (const line of complete) {
        if (ended) return;
        if (line.trim() === "") continue;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          logs.append(`${line}\n`);
          continue;
        }
        if (typeof value === "object" && value !== null && !Array.isArray(value)) {
          handleFrame(value as Record<string, unknown>);
        }
      }
    });
    const stderr = new StringDecoder("utf8");
    let stderrTail = "";
    started.stderr?.on("data", (chunk: Buffer) => {
      if (ended) return;
      const text = stderr.write(chunk);
      logs.append(text);
      stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    started.on("error", (error) => end({ status: "crashed", message: error.message, logs: "" }));
    started.on("close", (code, signal) => {
      if (code !== 0 && OUT_OF_MEMORY_TEXT.test(stderrTail)) {
        end({ status: "memory", message: CODEMODE_MEMORY_MESSAGE, logs: "" });
        return;
      }
      end({
        status: "crashed",
        message: `script process exited (${signal ?? String(code)})`,
        logs: "",
      });
    });
    write({
      t: "run",
      script: input.script,
      helperNameCollisions: [...(input.helperNameCollisions ?? [])],
    });
  });
}
