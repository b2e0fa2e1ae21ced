/**
 * A second process racing for the dream lock: for each line "<round> <at>" on its input it tries
 * once to take the lock of the workspace it was started for, and answers "<round> won" or
 * "<round> lost".
 */
import { createInterface } from "node:readline";
import { acquireDreamLock } from "./lock.ts";

const { workspacePath, dreamId } = JSON.parse(process.argv[2] ?? "{}") as {
  workspacePath: string;
  dreamId: string;
};
const lines = createInterface({ input: process.stdin });
process.stdout.write("ready\n");
for await (const line of lines) {
  const [round, at] = line.split(" ");
  const lock = await acquireDreamLock({ workspacePath, dreamId, at: at ?? "" });
  process.stdout.write(`${round} ${lock === null ? "lost" : "won"}\n`);
}
