import { execFile } from "node:child_process";

/** The most a probed program may print before it is stopped. */
const MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * Runs a program without a shell and gives its standard output; fails when it fails, prints past
 * 1 MiB, or outlives `timeoutMs` (it is then killed).
 */
export function execFileWithTimeout(
  program: string,
  args: readonly string[],
  options: { encoding: "utf8"; env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        encoding: options.encoding,
        env: options.env,
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
      },
      (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
    );
  });
}
