/**
 * Child process for the crash-safety test: runs one commit on a prepared
 * thread and kills itself with SIGKILL the moment the named phase is about
 * to write, the way a crash or a forced quit would end the host. Reports
 * every phase it reaches on stdout ("phase <name>") before acting on it, and
 * "done" when the commit finished (no phase named, or the phase never came).
 *
 * Argument: one JSON text {workspacePath, threadId, scenario, killPhase, fileWritePath}.
 */
import { writeSync } from "node:fs";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import { makeRunEvents } from "./commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  type ThreadCommitPhase,
  touchThreadUpdatedAt,
} from "./commit.ts";

export type CrashChildScenario = "full_rewrite" | "full_archive" | "append";

export type CrashChildInput = {
  workspacePath: string;
  threadId: string;
  scenario: CrashChildScenario;
  /** The phase at which the child dies; null lets the commit finish. */
  killPhase: ThreadCommitPhase | null;
  fileWritePath: string;
};

const CHILD_UPDATED_AT = "2025-03-02T09:00:00.000Z";

async function main(input: CrashChildInput): Promise<void> {
  const onCommitPhase = (phase: ThreadCommitPhase): void => {
    writeSync(1, `phase ${phase}\n`);
    if (phase === input.killPhase) process.kill(process.pid, "SIGKILL");
  };
  const common = {
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    deriveNextThread: touchThreadUpdatedAt(CHILD_UPDATED_AT),
    fileWrites: [{ filePath: input.fileWritePath, content: `note written by ${input.scenario}\n` }],
    onCommitPhase,
  };
  const added = makeRunEvents(input.threadId, 99);
  if (input.scenario === "append") {
    await commitThreadTruthAppendMutation({ ...common, appendedEvents: added });
  } else if (input.scenario === "full_rewrite") {
    await commitThreadTruthMutation({
      ...common,
      deriveNextEvents: (current) => {
        const [first, ...rest] = current as ThreadEventRecord[];
        if (first === undefined) return added;
        const edited = { ...first, payload: { ...first.payload, text: "edited input" } };
        return [edited, ...rest, ...added];
      },
    });
  } else {
    await commitThreadTruthMutation({
      ...common,
      deriveArchiveSegment: (current) => ({ segmentId: "000001", events: current.slice(0, 5) }),
      deriveNextEvents: (current, _snapshot) => appendThreadEvents(added)(current.slice(5), null),
    });
  }
  writeSync(1, "done\n");
}

main(JSON.parse(process.argv[2] ?? "{}") as CrashChildInput).catch((error: unknown) => {
  writeSync(2, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
