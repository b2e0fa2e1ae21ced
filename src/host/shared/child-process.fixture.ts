/**
 * Real child processes for the tests that need another process: a crash at a named moment, a
 * second holder of a lock, several writers started together. Each child is a script run by the
 * same Node as the tests.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";

export type ChildOutcome = {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
};

function spawnScript(script: string, args: readonly string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [script, ...args], { stdio: ["pipe", "pipe", "pipe"] });
}

/** Runs `script` with `input` as one JSON argument and gives how it ended. */
export function runScript(script: string, input: unknown): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawnScript(script, [JSON.stringify(input)]);
    child.stdin.end();
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** Starts `script` and gives it once its output holds `text`; fails when it ends before. */
export function startScriptUntil(
  script: string,
  args: readonly string[],
  text: string,
): Promise<ChildProcessWithoutNullStreams> {
  const child = spawnScript(script, args);
  let stdout = "";
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.includes(text)) resolve(child);
    });
    child.on("exit", (code) => reject(new Error(`child ended early (${code}): ${stderr}`)));
  });
}

/** Kills the child with SIGKILL and waits for its end. */
export async function killChild(child: ChildProcessWithoutNullStreams): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

/**
 * Starts one child of `script` per input, waits until each says "ready", lets them all go at
 * once (a line on stdin), and waits for each to end with code 0 after printing `doneText`.
 */
export async function runScriptsTogether<Input>(
  script: string,
  inputs: readonly Input[],
  doneText = "done\n",
): Promise<void> {
  const children = await Promise.all(
    inputs.map(async (input) => {
      const child = await startScriptUntil(script, [JSON.stringify(input)], "ready\n");
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.on("data", (chunk: string) => {
        stderr += chunk;
      });
      child.removeAllListeners("exit");
      const ended = new Promise<void>((resolve, reject) => {
        child.on("exit", (code) => {
          if (code === 0 && stdout.includes(doneText)) resolve();
          else reject(new Error(`child failed (${code}): ${stderr}`));
        });
      });
      return { child, ended };
    }),
  );
  for (const { child } of children) child.stdin.write("go\n");
  await Promise.all(children.map((entry) => entry.ended));
}
