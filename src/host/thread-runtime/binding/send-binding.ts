/**
 * The per-send model choice: under the send-start lock, just before the run state machine prepares
 * a run, the send's selected binding (or the thread's effective one, which may be inherited) is
 * bound through the model switch when it differs from the stored one. A thread without a usable
 * binding thus gets the inherited one written with its first send as an explicit choice. The model
 * switch loads at the first send that changes the binding.
 */
import type { ExecutionSelection } from "../../../shared/contracts/execution-selection.ts";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { assertThreadSendStartable } from "../../run/start/run-fields.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import {
  resolveWorkspaceInheritedThreadModelBinding,
  threadOwnEffectiveModelBinding,
} from "./inheritance.ts";
import { isSameModelBinding } from "./same-binding.ts";

export type SendBindingInput = {
  homeDir?: string;
  configRootPath: string;
  providerSecretStore?: ProviderSecretStore;
  workspacePath: string;
  threadId: string;
  modelBinding?: ThreadModelBinding;
  now?: () => string;
  signal?: AbortSignal;
};

/**
 * Binds the send's model when it differs from the stored one (see the module comment); gives the
 * thread's record as read under the lock, after the switch when one ran.
 */
export async function applySendModelBindingLocked(input: SendBindingInput): Promise<ThreadRecord> {
  const { thread } = await readThread(input);
  const source = thread.modelBinding ?? undefined;
  let target = input.modelBinding;
  if (target === undefined) {
    // A binding of the thread's own is known at once; only an inherited one is looked up.
    const own = threadOwnEffectiveModelBinding(thread);
    target =
      own !== null
        ? own
        : await resolveWorkspaceInheritedThreadModelBinding(
            input.workspacePath,
            input.configRootPath,
          );
  }
  const unchanged =
    (source === undefined && target === undefined) ||
    (source !== undefined && target !== undefined && isSameModelBinding(source, target));
  if (unchanged && input.modelBinding === undefined) return thread;
  if (target === undefined) {
    throw new ThreadStoreError(
      "THREAD_BINDING_MISSING",
      `THREAD_BINDING_MISSING: thread=${input.threadId} 没有可用的模型绑定`,
    );
  }
  assertThreadSendStartable(thread);
  if (unchanged) return thread;
  const { bindThreadWithModelSwitch } = await import("../model-switch/switch.ts");
  await bindThreadWithModelSwitch({ ...input, lane: "model", modelBinding: target });
  const after = (await readThread(input)).thread;
  if (!isSameModelBinding(after.modelBinding, target)) {
    throw new ThreadStoreError(
      "COMPOSER_MODEL_SELECTION_NOT_APPLIED",
      "这条消息选的模型没有切换成功，消息还在队列里。",
    );
  }
  return after;
}

/** What the send hands the run state machine for its execution selection. */
export function resolveExecutionSelectionForSend(
  input: Omit<SendBindingInput, "modelBinding" | "configRootPath"> & {
    executionSelection?: ExecutionSelection;
  },
  configRootPath: string,
  signal: AbortSignal | undefined,
): {
  thinkingSelectionOverride?: string | null;
  beforeSendStartLocked: () => Promise<ThreadRecord>;
} {
  const selection = input.executionSelection;
  return {
    ...(selection !== undefined && Object.hasOwn(selection, "thinkingSelection")
      ? { thinkingSelectionOverride: selection.thinkingSelection ?? null }
      : {}),
    beforeSendStartLocked: () =>
      applySendModelBindingLocked({
        workspacePath: input.workspacePath,
        threadId: input.threadId,
        configRootPath,
        ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
        ...(input.providerSecretStore === undefined
          ? {}
          : { providerSecretStore: input.providerSecretStore }),
        ...(selection?.modelBinding === undefined ? {} : { modelBinding: selection.modelBinding }),
        ...(input.now === undefined ? {} : { now: input.now }),
        ...(signal === undefined ? {} : { signal }),
      }),
  };
}
