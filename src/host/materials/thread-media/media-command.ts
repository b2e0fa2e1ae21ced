/**
 * The one runner of the media programs (ImageMagick, ffmpeg): the program is started directly with
 * an argument list, never through a shell, so a file name can never become a command. Each kind
 * of work has its own deadline; a program that passes it is killed outright (SIGKILL), because a
 * stuck decoder does not answer a polite signal.
 */
import { execFile } from "node:child_process";

/** Deadlines of media commands by kind of work, in milliseconds. */
export const MEDIA_COMMAND_DEADLINES_MS = {
  probe: 10_000,
  thumbnail: 30_000,
  transform: 60_000,
  transcode: 600_000,
} as const;

export type ThreadMediaProductCommand = {
  bin: string;
  args: readonly string[];
  deadlineMs: number;
  /** Names the work in the deadline message. */
  label: string;
  /** Working folder of the program; the host's own by default. */
  cwd?: string;
};

export type ThreadMediaProductCommandOutput = { stdout: Buffer; stderr: Buffer };

/** Error of a failed run that is not a deadline kill: the spawn or exit error, with stderr. */
export class ThreadMediaCommandError extends Error {
  readonly stderr: string;

  constructor(message: string, stderr: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ThreadMediaCommandError";
    this.stderr = stderr;
  }
}

export function runThreadMediaProductCommand(
  command: ThreadMediaProductCommand,
): Promise<ThreadMediaProductCommandOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      command.bin,
      [...command.args],
      {
        timeout: command.deadlineMs,
        killSignal: "SIGKILL",
        encoding: "buffer",
        maxBuffer: 64 * 1024 * 1024,
        ...(command.cwd === undefined ? {} : { cwd: command.cwd }),
      },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve({ stdout, stderr });
          return;
        }
        const killed = (error as { killed?: boolean }).killed === true;
        if (killed && (error as { signal?: unknown }).signal === "SIGKILL") {
          reject(
            new Error(`${command.label} 超时(${command.deadlineMs}ms)被终止: ${command.bin}`, {
              cause: error,
            }),
          );
          return;
        }
        const stderrText = Buffer.isBuffer(stderr) ? stderr.toString("utf8").trim() : "";
        reject(new ThreadMediaCommandError(error.message, stderrText, { cause: error }));
      },
    );
  });
}
