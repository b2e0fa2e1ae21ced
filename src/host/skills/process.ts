/**
 * One run of a skill program: a child started detached as the leader of its own process group,
 * given one JSON request line on its input, with both outputs collected up to a byte cap each.
 * The time limit sends the group the terminate signal and, after a grace, the kill signal; the
 * output cap kills the group at once; an abort ends it like the time limit without counting as a
 * time-out. Once the child has exited, the host waits only a short while for its outputs to end:
 * a descendant that left the group may hold the pipes open for ever, so the group is then killed
 * and the host's ends are closed with what was collected.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { isErrnoCode } from "../fs/errno.ts";
import { signalProcessGroup } from "../shared/signal-process-group.ts";
import {
  isJsonObject,
  TRANSIENT_SKILL_KILL_GRACE_MS,
  TRANSIENT_SKILL_MAX_OUTPUT_BYTES,
  TRANSIENT_SKILL_SYSTEM_PATH,
  type TransientSkillProcessResult,
  TransientSkillRuntimeUnavailableError,
} from "./records.ts";

/** How long outputs may stay open once the child has exited. */
export const TRANSIENT_SKILL_STREAM_DRAIN_MS = 1000;

export const TRANSIENT_SKILL_LIMIT_NOTE = "\n[corvane] output limit exceeded, terminated\n";

export type TransientSkillRun = {
  commandEnv: Record<string, string> | undefined;
  entryPath: string;
  inputValue: unknown;
  permissions: readonly string[];
  signal: AbortSignal | undefined;
  skillDir: string;
  skillId: string;
  timeoutMs: number;
  workspacePath: string;
};

export type TransientSkillProcessRun = TransientSkillRun & {
  command: string;
  commandArgs: readonly string[];
};

/** The request line: skill id, the input object and, with "fs.read", the workspace path. */
export function buildTransientSkillRequestLine(run: TransientSkillRun): string {
  const request: Record<string, unknown> = {
    skillId: run.skillId,
    input: isJsonObject(run.inputValue) ? run.inputValue : {},
  };
  if (run.permissions.includes("fs.read")) request.workspacePath = run.workspacePath;
  return `${JSON.stringify(request)}\n`;
}

/** Collects one stream's bytes up to the cap. */
class CappedBytes {
  readonly #chunks: Buffer[] = [];
  #length = 0;

  /** Adds what fits; false when the chunk did not fit whole. */
  add(chunk: Buffer): boolean {
    const room = TRANSIENT_SKILL_MAX_OUTPUT_BYTES - this.#length;
    const kept = chunk.length <= room ? chunk : chunk.subarray(0, room);
    this.#chunks.push(kept);
    this.#length += kept.length;
    return kept.length === chunk.length;
  }

  text(): string {
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

/** `text` with `suffix` appended, cut in front of the suffix so that the whole stays in the cap. */
function appendWithinCap(text: string, suffix: string): string {
  if (suffix === "") return text;
  const suffixBytes = Buffer.from(suffix, "utf8");
  const room = Math.max(0, TRANSIENT_SKILL_MAX_OUTPUT_BYTES - suffixBytes.length);
  const head = Buffer.from(text, "utf8");
  const kept = head.length <= room ? head : head.subarray(0, room);
  return Buffer.concat([kept, suffixBytes]).toString("utf8");
}

function spawnChild(run: TransientSkillProcessRun): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(run.command, [...run.commandArgs], {
      cwd: run.skillDir,
      env: run.commandEnv ?? { PATH: TRANSIENT_SKILL_SYSTEM_PATH },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    const onError = (error: Error): void => {
      reject(isErrnoCode(error, "ENOENT") ? new TransientSkillRuntimeUnavailableError() : error);
    };
    child.once("error", onError);
    child.once("spawn", () => {
      child.off("error", onError);
      resolve(child);
    });
  });
}

export async function runTransientSkillProcess(
  run: TransientSkillProcessRun,
): Promise<TransientSkillProcessResult> {
  const child = await spawnChild(run);
  const stdout = new CappedBytes();
  const stderr = new CappedBytes();
  let stdinError = "";
  let timedOut = false;
  let truncated = false;
  let killTimer: NodeJS.Timeout | undefined;
  let drainTimer: NodeJS.Timeout | undefined;

  const startKillTimer = (): void => {
    if (killTimer !== undefined) return;
    killTimer = setTimeout(
      () => signalProcessGroup(child, "SIGKILL"),
      TRANSIENT_SKILL_KILL_GRACE_MS,
    );
  };
  const terminate = (): void => {
    signalProcessGroup(child, "SIGTERM");
    startKillTimer();
  };
  const limitTimer = setTimeout(() => {
    timedOut = true;
    terminate();
  }, run.timeoutMs);
  const onAbort = (): void => terminate();
  if (run.signal?.aborted) terminate();
  else run.signal?.addEventListener("abort", onAbort, { once: true });

  const collect = (sink: CappedBytes) => (chunk: Buffer) => {
    if (truncated) return;
    if (sink.add(chunk)) return;
    truncated = true;
    timedOut = true;
    signalProcessGroup(child, "SIGKILL");
  };
  const out = child.stdout as Readable;
  const err = child.stderr as Readable;
  out.on("data", collect(stdout));
  err.on("data", collect(stderr));

  child.stdin?.on("error", (error) => {
    stdinError += `stdin error: ${error.message}\n`;
  });
  child.stdin?.end(buildTransientSkillRequestLine(run));

  const ended = (stream: Readable) =>
    new Promise<void>((resolve) => {
      if (stream.readableEnded || stream.destroyed) resolve();
      else stream.once("close", () => resolve());
    });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  const streamsDone = Promise.all([ended(out), ended(err)]);
  const status = await exited;
  await Promise.race([
    streamsDone,
    new Promise<void>((resolve) => {
      drainTimer = setTimeout(() => {
        // Whatever still holds the pipes is ended with the group; the host's ends close now.
        signalProcessGroup(child, "SIGKILL");
        out.destroy();
        err.destroy();
        resolve();
      }, TRANSIENT_SKILL_STREAM_DRAIN_MS);
    }),
  ]);

  clearTimeout(limitTimer);
  clearTimeout(killTimer);
  clearTimeout(drainTimer);
  run.signal?.removeEventListener("abort", onAbort);
  child.stdin?.destroy();

  const note = truncated ? TRANSIENT_SKILL_LIMIT_NOTE : "";
  return {
    exitCode: status.code,
    signal: status.signal,
    stdout: stdout.text(),
    stderr: appendWithinCap(stderr.text(), `${stdinError}${note}`),
    timedOut,
    truncated,
  };
}
