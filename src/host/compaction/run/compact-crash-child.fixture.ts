/**
 * Child process for the crash test of the compaction: runs a manual compaction of the thread
 * against the parent's loopback model server and, once the note is published and the segment's
 * commit has appended its step (the record not yet written), reports "segment-appending" on
 * stdout and waits forever, the way a host dies in the middle of a commit when the parent kills
 * it.
 *
 * Argument: one JSON text {homeDir, configRootPath, workspacePath, threadId, apiKey}.
 */
import { writeSync } from "node:fs";
import { installModelFetch } from "../../../lanes/llm/transport/model-fetch.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { runThreadCompactRun } from "./exclusive-run.ts";

export type CompactCrashChildInput = {
  homeDir: string;
  configRootPath: string;
  workspacePath: string;
  threadId: string;
  apiKey: string;
};

async function main(input: CompactCrashChildInput): Promise<void> {
  installModelFetch((target, init) => fetch(target, init));
  const secretStore: ProviderSecretStore = {
    saveApiKey: async () => "unused",
    readApiKey: async () => input.apiKey,
    deleteApiKey: async () => {},
  };
  let pointerWritten = false;
  let published = false;
  await runThreadCompactRun({
    homeDir: input.homeDir,
    configRootPath: input.configRootPath,
    providerSecretStore: secretStore,
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    trigger: "manual",
    onCommitPhase: async (phase) => {
      if (phase === "write_commit_file_writes") pointerWritten = true;
      else if (phase === "write_derived_state" && pointerWritten) published = true;
      else if (phase === "write_thread" && published) {
        writeSync(1, "segment-appending\n");
        // A pending promise alone does not keep the process alive; the timer does, until the kill.
        await new Promise(() => setInterval(() => {}, 1 << 30));
      }
    },
  });
}

main(JSON.parse(process.argv[2] ?? "{}") as CompactCrashChildInput).catch((error: unknown) => {
  writeSync(2, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
