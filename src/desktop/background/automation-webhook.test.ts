import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const MAIN_PATH = fileURLToPath(new URL("../main.ts", import.meta.url));

/** Runs the host under a fresh home with the given webhook port; resolves with how it ended. */
async function startHostWithPort(port: string) {
  const home = await mkdtemp(join(tmpdir(), "cv-webhook-port-"));
  try {
    const { CV_RUN_MODE: _mode, ...inherited } = process.env;
    const child = spawn(process.execPath, [MAIN_PATH], {
      env: { ...inherited, HOME: home, CV_AUTOMATION_WEBHOOK_PORT: port },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // A host that started anyway is stopped, so the test fails instead of hanging.
    const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    clearTimeout(limit);
    return { code, stdout, stderr };
  } finally {
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
}

describe("the host with a bad fixed webhook port", () => {
  const cases: [string, string][] = [
    ["80a", "CV_AUTOMATION_WEBHOOK_PORT must be an integer port"],
    ["65536", "CV_AUTOMATION_WEBHOOK_PORT out of range"],
  ];
  for (const [port, message] of cases) {
    it(`does not start with ${port}`, async () => {
      const run = await startHostWithPort(port);
      assert.equal(run.code, 1, run.stderr);
      assert.ok(
        run.stderr.includes(`HOST_INIT_FAILED: automation-webhook: ${message}`),
        run.stderr,
      );
      assert.equal(run.stdout.includes("headless host ready"), false);
    });
  }
});
