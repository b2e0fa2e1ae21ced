/**
 * Running `gh`: its environment (the user execution environment, the update notifier off, then
 * the managed profile folder) and one command with a time limit. Arguments are passed as a list,
 * never through a shell; nothing is written to the program's standard input.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { buildUserExecutionSpawnEnv } from "../../tool-runtime/env/spawn-env.ts";

export async function ghSpawnEnv(input: {
  configRootPath: string;
  envPatch: Record<string, string>;
}): Promise<Record<string, string>> {
  return {
    ...(await buildUserExecutionSpawnEnv(input.configRootPath)),
    GH_NO_UPDATE_NOTIFIER: "1",
    ...input.envPatch,
  };
}

export function spawnGh(
  executable: string,
  args: readonly string[],
  env: Record<string, string>,
): ChildProcess {
  return spawn(executable, [...args], { env, stdio: ["pipe", "pipe", "pipe"], shell: false });
}

export type GhOutcome = { code: number | null; stdout: string; stderr: string };

export function runGh(input: {
  executable: string;
  args: readonly string[];
  env: Record<string, string>;
  timeoutMs: number;
}): Promise<GhOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawnGh(input.executable, input.args, input.env);
    let stdout = "";
    let stderr = "";
    let settled = false;
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill("SIGTERM");
      reject(
        new Error(
          `ACCOUNT_CONNECTION_TIMEOUT: gh ${input.args.join(" ")} 超过 ${input.timeoutMs}ms 无完成`,
        ),
      );
    }, input.timeoutMs);
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
