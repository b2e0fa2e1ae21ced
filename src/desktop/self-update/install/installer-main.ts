/**
 * The detached installer: started by the host just before it quits to install, with the path of
 * its install plan as its one argument. It outlives the host, swaps the bundles, and writes its
 * lines to the host log, since no host runs while it works.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { InstallPlanSchema } from "./install-plan.ts";
import { runInstallSwap } from "./install-swap.ts";
import { launchDetached } from "./launch.ts";
import { hostAnswersAsVersion } from "./version-probe.ts";

const MAX_PLAN_BYTES = 64 * 1024;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function main(planPath: string | undefined): Promise<void> {
  if (planPath === undefined) throw new Error("installer needs the path of its install plan");
  const bytes = await readFile(planPath);
  if (bytes.length > MAX_PLAN_BYTES) throw new Error("install plan is too large");
  const plan = InstallPlanSchema.parse(JSON.parse(bytes.toString("utf8")));
  const logDir = join(plan.configRootPath, "log");
  const log = (line: string, fields?: Record<string, unknown>) => {
    mkdirSync(logDir, { recursive: true });
    appendFileSync(
      join(logDir, "host.log"),
      `${new Date().toISOString()} ${line}${fields === undefined ? "" : ` ${JSON.stringify(fields)}`}\n`,
    );
  };
  const outcome = await runInstallSwap(plan, {
    isAlive,
    launch: launchDetached,
    answersAsVersion: hostAnswersAsVersion,
    log,
  });
  process.exitCode = outcome === "installed" ? 0 : 1;
}

main(process.argv[2]).catch((error: unknown) => {
  process.stderr.write(
    `[cv:self-update:installer] ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 1;
});
