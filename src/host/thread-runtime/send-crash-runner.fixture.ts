/**
 * Runs the send-crash child for a thread until it has committed its steps, then kills it with
 * SIGKILL, the way a host dies in the middle of a run; gives the run id.
 */
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SendCrashChildInput } from "./send-crash-child.fixture.ts";

const CHILD_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "send-crash-child.fixture.ts");

/** Runs the child until it reports its steps, then kills it with SIGKILL; gives the run id. */
export function runChildAndKill(input: SendCrashChildInput): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD_SCRIPT, JSON.stringify(input)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let runId = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      const match = /steps-done (\S+)/.exec(stdout);
      if (match !== null && runId === "") {
        runId = match[1] as string;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      if (signal === "SIGKILL" && runId !== "") resolve(runId);
      else reject(new Error(`child ended without being killed: ${stderr}`));
    });
  });
}
