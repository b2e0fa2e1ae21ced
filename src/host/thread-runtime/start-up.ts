/**
 * The thread runtime's bindings at start-up: the credential form wake drains through the
 * interjection consumption and the composer queue drain, the tool orchestration port's bind goes
 * to the bind command (a model tool that binds its own thread passes its run as `activeRun`, so
 * that run is not stopped), delegation goes to the delegation command, and the composer queue and
 * thread channels are registered. The fan-out of thread messages is not part of this host yet; its
 * operation fails clearly.
 */

import { CodedError } from "../../shared/contracts/coded-error.ts";
import { bindCredentialWakeDrainPort } from "../credential/forms/thread-wake.ts";
import type { IpcChannelPort } from "../ipc/channel-port.ts";
import {
  bindToolOrchestrationPort,
  type ToolOrchestrationPort,
} from "../tools/orchestration/port.ts";
import { hostBindThread } from "./binding/bind-command.ts";
import { registerComposerQueueChannels } from "./composer-queue/channels.ts";
import { kickComposerQueueDrain } from "./composer-queue/drain.ts";
import { hostDelegateToMember } from "./delegation/delegate.ts";
import { hostConsumeThreadInterjections } from "./interjections/consume.ts";
import { registerMemberThreadChannels } from "./members/channels.ts";
import { registerThreadRuntimeChannels } from "./thread-channels.ts";

class ThreadRuntimeUnavailableError extends CodedError {}

/** The tools' orchestration port as the thread runtime serves it. */
export function createThreadRuntimeToolOrchestrationPort(): ToolOrchestrationPort {
  return {
    bindThread: (bind) =>
      hostBindThread({
        homeDir: bind.homeDir,
        configRootPath: bind.configRootPath,
        workspacePath: bind.workspacePath,
        threadId: bind.threadId,
        lane: bind.lane,
        modelBinding: bind.modelBinding,
        now: bind.now,
        signal: bind.signal,
        ...(bind.activeRun === undefined ? {} : { activeRun: bind.activeRun }),
      }),
    delegateToMember: (delegation) => hostDelegateToMember(delegation),
    fanoutThreadMessage: () =>
      Promise.reject(
        new ThreadRuntimeUnavailableError(
          "THREAD_MESSAGE_FANOUT_UNAVAILABLE",
          "THREAD_MESSAGE_FANOUT_UNAVAILABLE: 线程间消息暂不可用",
        ),
      ),
  };
}

export function cvBindThreadRuntime(input: {
  homeDir: string;
  configRootPath: string;
  port?: IpcChannelPort;
  systemLocale?: string;
}): void {
  bindCredentialWakeDrainPort({
    async consumePendingInterjectionsWhenIdle(target) {
      const outcome = await hostConsumeThreadInterjections({
        ...target,
        configRootPath: input.configRootPath,
      });
      return outcome.consumed ? { consumed: true } : { consumed: false, reason: outcome.reason };
    },
    kickComposerQueueDrain(target) {
      kickComposerQueueDrain({ ...target, configRootPath: input.configRootPath });
    },
  });
  bindToolOrchestrationPort(createThreadRuntimeToolOrchestrationPort());
  registerComposerQueueChannels({
    homeDir: input.homeDir,
    ...(input.port === undefined ? {} : { port: input.port }),
    ...(input.systemLocale === undefined ? {} : { systemLocale: input.systemLocale }),
  });
  registerThreadRuntimeChannels({
    homeDir: input.homeDir,
    ...(input.port === undefined ? {} : { port: input.port }),
  });
  registerMemberThreadChannels({
    homeDir: input.homeDir,
    ...(input.port === undefined ? {} : { port: input.port }),
  });
}
