/**
 * The windows' composer queue channels: submit an input, read a thread's queue, steer, remove or
 * move a queued entry. Arguments are parsed strictly; the commands get the user's home folder and
 * its configuration root (and the submit the system locale). A submit is answered with its receipt
 * (no thread record): a delivery whose run failure is already journaled is answered as sent with
 * the status "failure_committed" and the run id. The queue's other commands (read, steer, remove,
 * move) load at their first call, and the submit with its send path at the first submit.
 */
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../ipc/workspace-path-arg.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { ThreadModelBindingSchema } from "../model-binding-schema.ts";
import {
  type ComposerSubmitReceipt,
  failureCommittedReceipt,
  projectComposerSendReceipt,
} from "./receipt.ts";
import type { ComposerSubmission } from "./submit.ts";

export const COMPOSER_QUEUE_CHANNELS = {
  submit: "cv:composer-queue:submit",
  read: "cv:composer-queue:read",
  steer: "cv:composer-queue:steer",
  remove: "cv:composer-queue:remove",
  reorder: "cv:composer-queue:reorder",
} as const;

const target = lazySchema((z) => z.string().min(1));
/** A registered workspace's folder (checked as such over the window socket). */
const workspace = lazySchema((z) => ipcWorkspacePath(z));

const submitArgsSchema = lazySchema((z) =>
  z.tuple([
    workspace(),
    target(),
    z.strictObject({
      deliveryId: z.string().min(1),
      text: z.string().optional(),
      artifactRefs: z.array(z.string()).optional(),
      messageParts: z.array(z.unknown()).optional(),
      source: z.string().optional(),
      mode: z.enum(["message", "steer"]).optional(),
      // A window may choose only an external model.
      executionSelection: z
        .strictObject({
          modelBinding: ThreadModelBindingSchema().optional(),
          thinkingSelection: z.string().nullable().optional(),
        })
        .optional(),
      pendingId: z.string().optional(),
      parentInputEventId: z.string().optional(),
      replayParentInputEventId: z.string().optional(),
    }),
  ]),
);

// The submit and its send path load with the first submit, once: a dynamic import of a loaded
// module asked again at every submit still walks the module loader, and a wait on the settled
// load costs a turn of the microtask queue.
const loadSubmit = loadOnce(async () => {
  const [submit, failure] = await Promise.all([
    import("./submit.ts"),
    import("../../run/execute/failure.ts"),
  ]);
  return {
    submitParsedComposerInput: submit.submitParsedComposerInput,
    isThreadSendFailureCommittedError: failure.isThreadSendFailureCommittedError,
  };
});
let loadedSubmit: Awaited<ReturnType<typeof loadSubmit>> | undefined;

const readArgsSchema = lazySchema((z) => z.tuple([workspace(), target()]));

const entryArgsSchema = lazySchema((z) => z.tuple([workspace(), target(), z.string()]));

const reorderArgsSchema = lazySchema((z) =>
  z.tuple([workspace(), target(), z.string(), z.number().int()]),
);

export function registerComposerQueueChannels(
  options: { port?: IpcChannelPort; homeDir?: string; systemLocale?: string } = {},
): void {
  const port = options.port ?? resolveIpcChannelPort();
  const plumbing = () => ({
    ...(options.homeDir === undefined ? {} : { homeDir: options.homeDir }),
    configRootPath: resolveConfigRootPath(options.homeDir),
  });
  handleIpc(
    port,
    COMPOSER_QUEUE_CHANNELS.submit,
    submitArgsSchema,
    async (workspacePath, threadId, payload): Promise<ComposerSubmitReceipt> => {
      loadedSubmit ??= await loadSubmit();
      const { submitParsedComposerInput, isThreadSendFailureCommittedError } = loadedSubmit;
      try {
        // The arguments' schema is narrower than the command's: the command does not parse again.
        return projectComposerSendReceipt(
          await submitParsedComposerInput({
            ...plumbing(),
            ...(options.systemLocale === undefined ? {} : { systemLocale: options.systemLocale }),
            workspacePath,
            threadId,
            submission: payload as ComposerSubmission,
          }),
        );
      } catch (error) {
        if (!isThreadSendFailureCommittedError(error)) throw error;
        return failureCommittedReceipt(error.runId);
      }
    },
  );
  handleIpc(port, COMPOSER_QUEUE_CHANNELS.read, readArgsSchema, async (workspacePath, threadId) =>
    (await import("./commands.ts")).hostReadComposerQueueSnapshot({ workspacePath, threadId }),
  );
  handleIpc(
    port,
    COMPOSER_QUEUE_CHANNELS.steer,
    entryArgsSchema,
    async (workspacePath, threadId, deliveryId) => {
      const { hostSteerComposerQueueEntry } = await import("./commands.ts");
      await hostSteerComposerQueueEntry({ ...plumbing(), workspacePath, threadId, deliveryId });
      return { ok: true };
    },
  );
  handleIpc(
    port,
    COMPOSER_QUEUE_CHANNELS.remove,
    entryArgsSchema,
    async (workspacePath, threadId, deliveryId) =>
      (await import("./commands.ts")).hostRemoveComposerQueueEntry({
        ...plumbing(),
        workspacePath,
        threadId,
        deliveryId,
      }),
  );
  handleIpc(
    port,
    COMPOSER_QUEUE_CHANNELS.reorder,
    reorderArgsSchema,
    async (workspacePath, threadId, deliveryId, delta) =>
      (await import("./commands.ts")).hostReorderComposerQueueEntry({
        ...plumbing(),
        workspacePath,
        threadId,
        deliveryId,
        delta,
      }),
  );
}
