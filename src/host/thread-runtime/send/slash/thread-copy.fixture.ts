/**
 * A source thread for the copy commands: a member thread (role "ada" installed, the workspace's
 * fallback member) whose journal holds `runs` runs of four events each (input, step, reply,
 * transition), laid out as archived segments of the given sizes followed by the active journal.
 * Step 1 references a tool output file in the thread's own folder, which exists; step 1 and the
 * last step carry a replay part that names the thread's id.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ensureWorkspaceMembersInitialized } from "../../../members/initialize.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../../../thread/commit/commit.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../../thread/journal/event-record.ts";
import { createThread } from "../../../thread/operations/create.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import type { ThreadRecord } from "../../../thread/records/record.ts";
import { hostSubmitComposerInput } from "../../composer-queue/submit.ts";
import { makeRuntimeHome, steppingClock } from "../../runtime.fixture.ts";

export type CopySource = {
  thread: ThreadRecord;
  events: ThreadEventRecord[];
  /** Path of step 1's tool output, relative to the workspace. */
  toolOutputPath: (threadId: string) => string;
};

const AT = "2025-03-01T09:00:00.000Z";

/**
 * A source event as a copy must hold it: serialised, every `from` replaced by `to`, parsed back,
 * and the step output's replay parts put back as they were.
 */
export function rewrittenForCopy(value: unknown, from: string, to: string): unknown {
  const next = JSON.parse(JSON.stringify(value).replaceAll(from, to));
  const output = (value as { payload?: { output?: { replayParts?: unknown } } }).payload?.output;
  if (output !== undefined && Object.hasOwn(output, "replayParts")) {
    next.payload.output.replayParts = output.replayParts;
  }
  return next;
}

function runEvents(threadId: string, run: number, replay: boolean, toolOutput: string | null) {
  const runId = `run-${run}`;
  const event = (
    type: Parameters<typeof createThreadEventRecord>[0]["type"],
    payload: Record<string, unknown>,
  ) => createThreadEventRecord({ threadId, runId, type, at: AT, payload });
  return [
    event("thread_input", { text: `question ${run}`, artifactRefs: [], branchId: "main" }),
    event("run_step", {
      id: { threadId, runId, stepIndex: 0, stepId: `step-${run}`, startedAt: AT, finishedAt: AT },
      policy: { stepKind: "final_answer", modelId: "m-1", providerId: "acme" },
      input: { messageRefs: [] },
      output: {
        toolCalls: [],
        finishReason: "stop",
        text: toolOutput === null ? `answer ${run}` : `see ${toolOutput}`,
        ...(replay ? { replayParts: [{ kind: "reasoning_text", text: `about ${threadId}` }] } : {}),
      },
      effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
    }),
    event("lane_output", { role: "assistant", text: `answer ${run}` }),
    event("run_transition", { fromStatus: "running", toStatus: "idle", reason: "completed" }),
  ];
}

export async function writeRole(workspacePath: string, roleId: string): Promise<void> {
  const dir = join(workspacePath, ".corvane", "roles", roleId);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "role.md"), `---\ntitle: ${roleId}\n---\nHelps.\n`);
}

export async function makeCopySource(input: {
  workspacePath: string;
  title: string;
  runs: number;
  /** Sizes of the archived segments, in events; the rest is the active journal. */
  segmentSizes: readonly number[];
}): Promise<CopySource> {
  await writeRole(input.workspacePath, "ada");
  const directory = await ensureWorkspaceMembersInitialized({ workspacePath: input.workspacePath });
  const { thread } = await createThread({
    workspacePath: input.workspacePath,
    title: input.title,
    memberId: directory.fallbackMemberId as string,
    roleId: "ada",
    modelBinding: { kind: "external", targetId: "acme:m-1" },
  });
  const toolOutputPath = (threadId: string) =>
    `.corvane/threads/${threadId}/tool-outputs/out-1.txt`;
  const events: ThreadEventRecord[] = [];
  for (let run = 1; run <= input.runs; run += 1) {
    events.push(
      ...runEvents(
        thread.threadId,
        run,
        run === 1 || run === input.runs,
        run === 1 ? toolOutputPath(thread.threadId) : null,
      ),
    );
  }
  const paths = resolveThreadPaths(input.workspacePath, thread.threadId);
  await mkdir(join(paths.threadDir, "tool-outputs"), { recursive: true });
  await writeFile(join(input.workspacePath, toolOutputPath(thread.threadId)), "tool output\n");
  let offset = 0;
  await mkdir(paths.archiveDir, { recursive: true });
  for (const [index, size] of input.segmentSizes.entries()) {
    const lines = events.slice(offset, offset + size).map((event) => `${JSON.stringify(event)}\n`);
    await writeFile(
      join(paths.archiveDir, `${String(index + 1).padStart(6, "0")}.events.jsonl`),
      lines.join(""),
    );
    offset += size;
  }
  const committed = await commitThreadTruthMutation({
    workspacePath: input.workspacePath,
    threadId: thread.threadId,
    deriveNextThread: (current) => ({
      ...requireCurrentThreadRecord(current),
      lastRunId: `run-${input.runs}`,
    }),
    deriveNextEvents: appendThreadEvents(events.slice(offset)),
  });
  return { thread: committed, events, toolOutputPath };
}

/**
 * A runtime home holding a copy source of three runs, with `submit` typing a message into the
 * source through the composer (en-US) and `sourceFiles` reading every file of the source thread,
 * by path, for "never written" checks.
 */
export async function makeCopySourceHome(
  input: { segmentSizes?: readonly number[]; now?: () => string } = {},
) {
  const home = await makeRuntimeHome();
  const source = await makeCopySource({
    workspacePath: home.workspacePath,
    title: "Notes",
    runs: 3,
    segmentSizes: input.segmentSizes ?? [3, 3, 3],
  });
  const now = input.now ?? steppingClock();
  const submit = (text: string, extra: Record<string, unknown> = {}) =>
    hostSubmitComposerInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      threadId: source.thread.threadId,
      now,
      systemLocale: "en-US",
      ...extra,
      submission: { deliveryId: `d-${Math.random()}`, text, mode: "message" },
    });
  const sourceFiles = async () => {
    const paths = resolveThreadPaths(home.workspacePath, source.thread.threadId);
    const files = [paths.recordPath, paths.eventsPath];
    for (const name of await readdir(paths.archiveDir)) files.push(join(paths.archiveDir, name));
    return Promise.all(files.map(async (file) => [file, await readFile(file, "utf8")]));
  };
  return { home, source, submit, sourceFiles };
}
