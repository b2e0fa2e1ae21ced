/**
 * "/copy" and "/refine": a new thread, born to the source's member with the member's current
 * role, holding the source's journal through the step under a numbered copy title; "/refine"
 * then queues "/compact" on it, which its drain runs like a typed one. The command answers with
 * the new thread, the step's run, the model's view of the new thread on the step's branch and
 * the new id. A copy's view is built while its commit is in flight (it is answered only once the
 * commit is durable); a refine's after its "/compact" is queued. A failure once the new thread
 * exists removes it again; the source is only read.
 */
import { setImmediate } from "node:timers/promises";
import { buildThreadContextProjection } from "../../../context/projection.ts";
import { resolveMemberThreadBirth } from "../../members/birth.ts";
import type { ExecuteThreadSlashCommandInput } from "./command-input.ts";
import { resolveCopiedThreadTitle } from "./copied-title.ts";
import { type CopiedThreadEvents, copyThreadThroughStep } from "./copy-through-step.ts";
import { requireRefineCompactSubmit } from "./refine-compact-submit.ts";
import { removeThreadCopy } from "./thread-copy-files.ts";

export async function runThreadCopyCommand(
  request: ExecuteThreadSlashCommandInput,
  kind: "copy" | "refine",
  now: () => string,
) {
  const { input, configRootPath, thread, command } = request;
  // The title and the member's birth are resolved while the source is read.
  const title = resolveCopiedThreadTitle(
    {
      workspacePath: input.workspacePath,
      configRootPath,
      source: thread,
      ...(input.systemLocale === undefined ? {} : { systemLocale: input.systemLocale }),
    },
    kind,
  );
  const birth = resolveMemberThreadBirth({
    workspacePath: input.workspacePath,
    configRootPath,
    memberId: thread.memberId ?? null,
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
  });
  const project = (copied: CopiedThreadEvents) =>
    buildThreadContextProjection({
      workspacePath: input.workspacePath,
      configRootPath,
      // The new record takes the source's workspace and lane; the committed record names them
      // below.
      thread: { threadId: copied.threadId, workspaceUid: thread.workspaceUid, lane: thread.lane },
      branchId: copied.branchId,
      text: "",
      recentEvents: copied.events,
      artifactRefs: [],
      now: now(),
      // The commit's file work goes on between the builder's passes.
      pause: setImmediate,
    });
  const copy = await copyThreadThroughStep({
    workspacePath: input.workspacePath,
    source: thread,
    ...(command.sourceStepId === undefined ? {} : { sourceStepId: command.sourceStepId }),
    title,
    birth,
    now,
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    ...(kind === "copy" ? { alongside: project } : {}),
  });
  const targetThreadId = copy.thread.threadId;
  try {
    if (kind === "refine") {
      await requireRefineCompactSubmit()({
        workspacePath: input.workspacePath,
        threadId: targetThreadId,
        configRootPath,
        now,
        ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
        ...(input.providerSecretStore === undefined
          ? {}
          : { providerSecretStore: input.providerSecretStore }),
        ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
        ...(input.systemLocale === undefined ? {} : { systemLocale: input.systemLocale }),
        submission: {
          deliveryId: `refine-compact-${targetThreadId}`,
          text: "/compact",
          mode: "queue",
        },
      });
    }
    const projection = copy.alongside ?? (await project({ ...copy, threadId: targetThreadId }));
    projection.workspaceUid = copy.thread.workspaceUid;
    projection.lane = copy.thread.lane;
    return { thread: copy.thread, runId: copy.runId, projection, targetThreadId };
  } catch (error) {
    await removeThreadCopy(input.workspacePath, targetThreadId).catch((cleanup: unknown) => {
      console.error(
        `[cv:thread-copy] the half-made copy ${targetThreadId} was not removed`,
        cleanup,
      );
    });
    throw error;
  }
}
