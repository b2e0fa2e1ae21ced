/**
 * Child process of the account crash test: logs in against the given server and kills itself with
 * SIGKILL the moment the named commit phase is about to write, as a crash or forced quit would.
 * Argument: one JSON text {configRootPath, serverBaseUrl, killPhase}.
 */
import { writeSync } from "node:fs";
import type { AccountSessionWritePhase } from "./commit.ts";
import { loginAccount } from "./session.ts";

export type AccountCrashChildInput = {
  configRootPath: string;
  serverBaseUrl: string;
  killPhase: AccountSessionWritePhase;
};

const input = JSON.parse(process.argv[2] ?? "{}") as AccountCrashChildInput;

await loginAccount({
  configRootPath: input.configRootPath,
  serverBaseUrl: input.serverBaseUrl,
  method: "password",
  email: "ada@example.com",
  password: "pw",
  onSessionWritePhase: (phase) => {
    writeSync(1, `phase ${phase}\n`);
    if (phase === input.killPhase) process.kill(process.pid, "SIGKILL");
  },
});
writeSync(1, "done\n");
