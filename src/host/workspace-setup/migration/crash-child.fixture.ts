/**
 * Child process of the crash test: runs one migration and kills itself with SIGKILL the moment the
 * named phase is reached, the way a forced quit would end the host.
 *
 * Argument: one JSON text {configRootPath, keeperWorkspacePath, migratingWorkspacePath, workspaceUid, killPhase}.
 */
import { writeSync } from "node:fs";
import { migrateWorkspaceUidCollision, type WorkspaceUidMigrationPhase } from "./migrate.ts";

const input = JSON.parse(process.argv[2] ?? "{}") as {
  configRootPath: string;
  keeperWorkspacePath: string;
  migratingWorkspacePath: string;
  workspaceUid: string;
  killPhase: WorkspaceUidMigrationPhase;
};

migrateWorkspaceUidCollision({
  ...input,
  onMigrationPhase: (phase) => {
    writeSync(1, `phase ${phase}\n`);
    if (phase === input.killPhase) process.kill(process.pid, "SIGKILL");
  },
}).then(
  () => writeSync(1, "done\n"),
  (error: unknown) => {
    writeSync(2, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
