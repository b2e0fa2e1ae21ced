/**
 * The windows' thread channels that the thread runtime does not register itself: the surface
 * read, cancel, folder and run-status subscription, step and reasoning detail, read cursors,
 * pasted attachments and the thread operations of the desktop adapters, the retry of a failed run
 * (workspace path, thread id, the failed run's id) among them.
 */
import { z } from "zod";
import {
  handleIpc,
  handleIpcWithSender,
  type IpcChannelPort,
  resolveIpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../host/ipc/workspace-path-arg.ts";
import { CV_THREAD_RUN_STEP_TOOL_FACE_TIERS } from "../../host/run-step/policy.ts";
import { notifyThreadRailInvalidated } from "../../host/thread/derived/rail-invalidation.ts";
import type { TrashItem } from "../../host/thread/operations/delete.ts";
import { ThreadModelBindingSchema } from "../../host/thread-runtime/model-binding-schema.ts";
import { threadDetailRequestSchema } from "../../host/thread-surface/detail/detail.ts";
import {
  type ThreadSurfaceReadOptions,
  threadSurfaceReadOptionsSchema,
} from "../../shared/contracts/thread-surface/keys.ts";
import { CV_RUN_STATUS_EVENT } from "../ipc/run-status-push.ts";
import type { RunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";
import {
  bindDesktopThread,
  createDesktopThread,
  deleteArchivedDesktopThread,
  listArchivedDesktopThreads,
  markDesktopThreadInterjectionsRead,
  markDesktopThreadResultsRead,
  pinDesktopThread,
  readDesktopThreadDetail,
  recallDesktopThreadInput,
  redesignateDesktopThreadRole,
  renameDesktopThread,
  restoreDesktopThread,
  retryDesktopThreadRun,
  saveDesktopThreadPastedImageAttachment,
  saveDesktopThreadPastedTextAttachment,
  setThinkingSelectionDesktopThread,
  setToolFaceTierDesktopThread,
  setVoiceChatVoiceDesktopThread,
} from "./adapters.ts";
import { registerDesktopDashboardChannels } from "./dashboard.ts";
import { resolveDesktopThreadPorts } from "./ports.ts";
import {
  type DesktopThreadSurfaceFacade,
  openDesktopThreadInFinder,
  readDesktopThreadRunStatus,
} from "./surface-facade.ts";

/**
 * 32 MiB, which is 33,554,432 bytes. The limit is inclusive and is also printed in the refusal
 * message below, so changing it here changes both.
 */
export const CV_COMPOSER_PASTED_IMAGE_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Refuses "" but does not trim, so a string made only of spaces passes.
 */
const text = z.string().min(1);
/** A registered workspace's folder (checked as such over the window socket). */
const workspace = ipcWorkspacePath(z);
/**
 * The argument list shared by the channels that take just a workspace and a thread id. As a tuple
 * it fixes the order as well as the count: a missing or extra argument is refused before the
 * handler runs.
 */
const pair = z.tuple([workspace, text]);
/**
 * Refuses both ends of the range: 0 bytes and 33,554,433 bytes fail, while 1 and 33,554,432 pass.
 * A Node Buffer also passes, being a Uint8Array.
 */
const pastedImage = z
  .instanceof(Uint8Array)
  .refine((bytes) => bytes.length > 0 && bytes.length <= CV_COMPOSER_PASTED_IMAGE_MAX_BYTES, {
    message: `pasted image must be nonempty and at most ${CV_COMPOSER_PASTED_IMAGE_MAX_BYTES} bytes`,
  });

/**
 * Must stay in step with the strict object in the create channel's schema, which refuses a key
 * that it does not name.
 */
type ThreadCreateRelation = { parentThreadId?: string; roleId?: string; memberId?: string };

export type DesktopThreadChannelsInput = {
  facade: DesktopThreadSurfaceFacade;
  subscriptions: RunStatusSubscriptionIndex;
  /** The system trash of "cv:thread:delete-archived"; the store's own trash when absent. */
  trashItem?: TrashItem;
  /**
   * When absent, the port is resolved once at registration.
   */
  port?: IpcChannelPort;
};

/**
 * Tells the thread rail that a read cursor moved. Both mark-read channels use it, after the mark
 * has succeeded.
 */
function railNotice(workspacePath: string, threadId: string): void {
  notifyThreadRailInvalidated({ workspacePath, threadId }, { source: "cursor" });
}

/**
 * Only registers handlers; the work happens when a request arrives. The one port chosen here is
 * handed on to the dashboard and operation channels, so they all land in the same place.
 */
export function registerDesktopThreadChannels(input: DesktopThreadChannelsInput): void {
  const port = input.port ?? resolveIpcChannelPort();
  const { facade } = input;
  registerDesktopDashboardChannels(port);
  handleIpc(
    port,
    "cv:thread:read",
    z.tuple([workspace, text, threadSurfaceReadOptionsSchema.optional()]),
    (workspacePath: string, threadId: string, readOptions?: ThreadSurfaceReadOptions) =>
      facade.read({
        workspacePath,
        threadId,
        ...(readOptions === undefined ? {} : { readOptions }),
      }),
  );
  handleIpc(port, "cv:thread:cancel", pair, (workspacePath, threadId) =>
    facade.cancel({ workspacePath, threadId }),
  );
  // The path comes from the facade call and is then opened through the port. The folder is
  // answered only after openPath has resolved, so a rejected open fails the request.
  handleIpc(port, "cv:thread:open-in-finder", pair, async (workspacePath, threadId) => {
    const folder = await openDesktopThreadInFinder({ workspacePath, threadId });
    await resolveDesktopThreadPorts().openPath(folder.path);
    return folder;
  });
  handleIpcWithSender(
    port,
    "cv:run-status:subscribe",
    pair,
    async (sender, workspacePath, threadId) => {
      // Read before subscribing, so a status that cannot be read fails the request and leaves no
      // subscription behind.
      const current = await readDesktopThreadRunStatus({ workspacePath, threadId });
      const snapshot = { workspacePath, threadId, current };
      // Without a sender there is nothing to push to, so the caller gets just the snapshot as its
      // answer. With one, the same snapshot goes out on the event channel too, straight after
      // subscribing and with no await between, so the window's event listener has a starting
      // state.
      if (sender !== null) {
        input.subscriptions.subscribe({ sender, workspacePath, threadId });
        sender.send(CV_RUN_STATUS_EVENT, snapshot);
      }
      return snapshot;
    },
  );
  handleIpc(port, "cv:thread:detail", z.tuple([threadDetailRequestSchema]), (request) =>
    readDesktopThreadDetail(request),
  );
  // The sequence must be a whole number from 0 to 2^53 - 1; beyond that, neighbouring integers can
  // no longer be told apart in a JavaScript number.
  handleIpc(
    port,
    "cv:thread:mark-results-read",
    z.tuple([workspace, text, z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)]),
    async (workspacePath, threadId, seenResultSequence) => {
      const marked = await markDesktopThreadResultsRead({
        workspacePath,
        threadId,
        seenResultSequence,
      });
      // A mark that changed nothing sends no notice, which spares the rail a needless refresh. The
      // cursor is answered either way.
      if (marked.changed) railNotice(workspacePath, threadId);
      return marked.cursor;
    },
  );
  // Unlike the results channel, this one has no `changed` flag to consult, so each successful mark
  // sends a notice. A rejected mark skips it, because the await throws first.
  handleIpc(port, "cv:thread:mark-interjections-read", pair, async (workspacePath, threadId) => {
    const cursor = await markDesktopThreadInterjectionsRead({ workspacePath, threadId });
    railNotice(workspacePath, threadId);
    return cursor;
  });
  // Empty text is accepted here, whereas the image channel below refuses empty bytes.
  handleIpc(
    port,
    "cv:thread:save-pasted-text-attachment",
    z.tuple([workspace, text, z.string()]),
    (workspacePath, threadId, pasted) =>
      saveDesktopThreadPastedTextAttachment({ workspacePath, threadId, text: pasted }),
  );
  handleIpc(
    port,
    "cv:thread:save-pasted-image-attachment",
    z.tuple([workspace, text, pastedImage]),
    (workspacePath, threadId, bytes) =>
      saveDesktopThreadPastedImageAttachment({ workspacePath, threadId, bytes }),
  );
  registerThreadOperationChannels(port, input.trashItem);
}

/**
 * Registers the operations that go straight to the desktop adapters. The trash function is
 * captured once here and used for every later delete request on this port.
 */
function registerThreadOperationChannels(port: IpcChannelPort, trashItem: TrashItem | undefined) {
  // Title and relation may be omitted, and each is then left off the adapter's input instead of
  // being set to undefined. The title is not trimmed or checked here; the adapter does the
  // trimming. The relation's ids may be empty strings as far as this schema goes.
  handleIpc(
    port,
    "cv:thread:create",
    z.tuple([
      workspace,
      z.string().optional(),
      z
        .strictObject({
          parentThreadId: z.string().optional(),
          roleId: z.string().optional(),
          memberId: z.string().optional(),
        })
        .optional(),
    ]),
    (workspacePath: string, title?: string, relation?: ThreadCreateRelation) =>
      createDesktopThread({
        workspacePath,
        ...(title === undefined ? {} : { title }),
        ...(relation === undefined ? {} : { relation }),
      }),
  );
  handleIpc(port, "cv:thread:list-archived", z.tuple([workspace]), (workspacePath) =>
    listArchivedDesktopThreads({ workspacePath }),
  );
  handleIpc(port, "cv:thread:restore", pair, (workspacePath, threadId) =>
    restoreDesktopThread({ workspacePath, threadId }),
  );
  // With no trash function the key is left out, so the host command sees an input without it and
  // not an explicit undefined.
  handleIpc(port, "cv:thread:delete-archived", pair, (workspacePath, threadId) =>
    deleteArchivedDesktopThread({
      workspacePath,
      threadId,
      ...(trashItem === undefined ? {} : { trashItem }),
    }),
  );
  handleIpc(
    port,
    "cv:thread:set-pinned",
    z.tuple([workspace, text, z.boolean()]),
    (workspacePath, threadId, pinned) => pinDesktopThread({ workspacePath, threadId, pinned }),
  );
  // Takes a single object instead of positional arguments, so the tuple has one element and the
  // parsed object goes to the adapter as it is. The tier must be one of the shared policy's
  // values, which keeps this check in line with the host's list.
  handleIpc(
    port,
    "cv:thread:set-tool-face-tier",
    z.tuple([
      z.strictObject({
        workspacePath: workspace,
        threadId: text,
        tier: z.enum(CV_THREAD_RUN_STEP_TOOL_FACE_TIERS),
      }),
    ]),
    (args) => setToolFaceTierDesktopThread(args),
  );
  // The selection key must be present even when its value is null; leaving it out is refused.
  // "reject" is the only policy for an active run here, while the bind channel also takes "stop".
  handleIpc(
    port,
    "cv:thread:set-thinking-selection",
    z.tuple([
      z.strictObject({
        workspacePath: workspace,
        threadId: text,
        selection: z.string().nullable(),
        activeRun: z.literal("reject").optional(),
      }),
    ]),
    (args) => setThinkingSelectionDesktopThread(args),
  );
  // The voice model id only has to be a string, so "" gets through to the host command.
  handleIpc(
    port,
    "cv:thread:set-voice-chat-voice",
    z.tuple([
      z.strictObject({ workspacePath: workspace, threadId: text, ttsVoiceModelId: z.string() }),
    ]),
    (args) => setVoiceChatVoiceDesktopThread(args),
  );
  // The role id may be empty at this point, unlike the thread id; judging it is left to the host
  // command.
  handleIpc(
    port,
    "cv:thread:redesignate-role",
    z.tuple([workspace, text, z.string()]),
    (workspacePath, threadId, roleId) =>
      redesignateDesktopThreadRole({ workspacePath, threadId, roleId }),
  );
  // A blank title passes this schema on purpose of the split in duties: for "  " the window gets
  // the adapter's THREAD_TITLE_REQUIRED error, not a schema failure.
  handleIpc(
    port,
    "cv:thread:rename",
    z.tuple([workspace, text, z.string()]),
    (workspacePath, threadId, title) => renameDesktopThread({ workspacePath, threadId, title }),
  );
  // The answer is null when the retried run failed again and that failure is already in the
  // journal; other failures reject the request.
  handleIpc(
    port,
    "cv:thread:retry-run",
    z.tuple([workspace, text, text]),
    (workspacePath, threadId, runId) => retryDesktopThreadRun({ workspacePath, threadId, runId }),
  );
  // The event id must be nonempty; the adapter passes it on to the thread ports, not to a host
  // operation imported there.
  handleIpc(
    port,
    "cv:thread:recall-input",
    z.tuple([workspace, text, text]),
    (workspacePath, threadId, eventId) =>
      recallDesktopThreadInput({ workspacePath, threadId, eventId }),
  );
  // Every binding field is optional, and omitting one differs from sending null, which personaId
  // and modelBinding accept. The strict object refuses unknown keys, so a misspelled field fails
  // the request instead of being dropped unnoticed. An empty {} is valid and reaches the host
  // command with no binding field set.
  handleIpc(
    port,
    "cv:thread:bind",
    z.tuple([
      text,
      text,
      z.strictObject({
        lane: z.literal("model").optional(),
        personaId: z.string().nullable().optional(),
        modelBinding: ThreadModelBindingSchema().nullable().optional(),
        activeRun: z.enum(["stop", "reject"]).optional(),
      }),
    ]),
    (workspacePath, threadId, binding) => bindDesktopThread({ workspacePath, threadId, binding }),
  );
}
