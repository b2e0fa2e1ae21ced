/**
 * Child process of the cross-process append test: says "ready", waits for a line on stdin (so
 * that several children start together), then appends its events to a prepared thread one commit
 * each, setting the record's `updatedAt` to the time of the event it appends, and says "done"
 * with how long its recoveries waited for a marker. The marker wait is instant: a marker found
 * under the journal's lock never belongs to a live commit, whichever process made it, so a wait
 * that cost nothing and rolled nothing of the other process back shows the lock holds.
 *
 * Argument: one JSON text {workspacePath, threadId, tag, count}.
 */
import { once } from "node:events";
import { writeSync } from "node:fs";
import { makeInputEvent, useInstantCommitRecoveryWait } from "./commit.fixture.ts";
import { commitThreadTruthAppendMutation, requireCurrentThreadRecord } from "./commit.ts";

export type AppendChildInput = {
  workspacePath: string;
  threadId: string;
  tag: string;
  count: number;
};

const input = JSON.parse(process.argv[2] ?? "{}") as AppendChildInput;
const recoveryWait = useInstantCommitRecoveryWait();
writeSync(1, "ready\n");
process.stdin.setEncoding("utf8");
await once(process.stdin, "data");
for (let index = 0; index < input.count; index += 1) {
  const event = makeInputEvent(input.threadId, `${input.tag} ${index}`, index);
  await commitThreadTruthAppendMutation({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    // A derivation that takes a moment, as real ones that await do: the other process's commit
    // may start meanwhile, before this one has written its marker.
    deriveNextThread: async (current) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return { ...requireCurrentThreadRecord(current), updatedAt: event.at };
    },
    appendedEvents: [event],
  });
}
writeSync(1, `done waited=${recoveryWait.waitedMs()}\n`);
process.exit(0);
