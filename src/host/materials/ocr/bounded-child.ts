/**
 * A child program started directly (no shell) with a time limit, a bound on its standard output
 * and an abort signal: past either limit, or once aborted, it is told to end (SIGTERM) and killed
 * two seconds later, with everything it started (it leads a process group of its own). Gives its
 * standard output as UTF-8 text when it exits with 0.
 */
import { spawn } from "node:child_process";
import { signalProcessGroup } from "../../shared/signal-process-group.ts";

export type BoundedChildFailure = "cancelled" | "timeout" | "output_limit" | "failed";

export class BoundedChildError extends Error {
  readonly reason: BoundedChildFailure;
  constructor(reason: BoundedChildFailure, message: string) {
    super(message);
    this.name = "BoundedChildError";
    this.reason = reason;
  }
}

const KILL_GRACE_MS = 2_000;
const STDERR_KEPT_BYTES = 4096;

export function runBoundedChild(input: {
  program: string;
  args: readonly string[];
  stdin?: string;
  /** The child's environment and working folder; by default this process's. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
}): Promise<string> {
  return new Promise((resolve, reject) => {
    if (input.signal?.aborted) {
      reject(new BoundedChildError("cancelled", `${input.program} was cancelled`));
      return;
    }
    const child = spawn(input.program, [...input.args], {
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
      ...(input.env === undefined ? {} : { env: input.env }),
      ...(input.cwd === undefined ? {} : { cwd: input.cwd }),
    });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = "";
    let ending: BoundedChildError | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const end = (failure: BoundedChildError) => {
      if (ending !== undefined) return;
      ending = failure;
      signalProcessGroup(child, "SIGTERM");
      killTimer = setTimeout(() => signalProcessGroup(child, "SIGKILL"), KILL_GRACE_MS);
    };
    const timer = setTimeout(
      () =>
        end(new BoundedChildError("timeout", `${input.program} ran past ${input.timeoutMs} ms`)),
      input.timeoutMs,
    );
    const onAbort = () => end(new BoundedChildError("cancelled", `${input.program} was cancelled`));
    input.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > input.maxOutputBytes) {
        end(
          new BoundedChildError(
            "output_limit",
            `${input.program} wrote more than ${input.maxOutputBytes} bytes`,
          ),
        );
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < STDERR_KEPT_BYTES) stderr += chunk.slice(0, STDERR_KEPT_BYTES);
    });
    child.stdin.on("error", () => {});
    child.stdin.end(input.stdin ?? "");
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    };
    child.once("error", (error) => {
      // A program that never started sends no close of its own.
      if (child.pid === undefined && settle()) {
        input.signal?.removeEventListener("abort", onAbort);
        reject(new BoundedChildError("failed", `${input.program} failed: ${error.message}`));
      } else end(new BoundedChildError("failed", error.message));
    });
    child.once("close", (code, signal) => {
      if (!settle()) return;
      if (killTimer !== undefined) clearTimeout(killTimer);
      input.signal?.removeEventListener("abort", onAbort);
      if (ending !== undefined) {
        // What the child started and left behind when it was stopped goes with it.
        signalProcessGroup(child, "SIGKILL");
        reject(ending);
      } else if (code !== 0) {
        const detail = stderr.trim() === "" ? `exit ${code ?? signal}` : stderr.trim();
        reject(new BoundedChildError("failed", `${input.program} failed: ${detail}`));
      } else resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
}
