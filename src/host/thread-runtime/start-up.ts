/**
 * The thread runtime's bindings at start-up: the credential form wake drains through the
 * interjection consumption and the composer queue drain, the tool orchestration port's bind goes
 * to the bind command (a model tool that binds its own thread passes its run as `activeRun`, so
 * that run is not stopped), delegation goes to the delegation command, and the composer queue and
 * thread channels are registered; thread messages go to the fan-out command. The bind, delegation
 * and fan-out commands load at their first call, as do the wake's interjection consumption and
 * queue drain.
 */

import { bindCredentialWakeDrainPort } from "../credential/forms/thread-wake.ts";
import type { IpcChannelPort } from "../ipc/channel-port.ts";
import {
  bindToolOrchestrationPort,
  type ToolOrchestrationPort,
} from "../tools/orchestration/port.ts";
import { registerComposerQueueChannels } from "./composer-queue/channels.ts";
import { registerMemberThreadChannels } from "./members/channels.ts";
import { registerThreadMessageChannels } from "./messages/channels.ts";
import { registerThreadRuntimeChannels } from "./thread-channels.ts";

/** The tools' orchestration port as the thread runtime serves it. */
export function createThreadRuntimeToolOrchestrationPort(): ToolOrchestrationPort {
  return {
    bindThread: async (bind) =>
      (await import("./binding/bind-command.ts")).hostBindThread({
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
    delegateToMember: async (delegation) =>
      (await import("./delegation/delegate.ts")).hostDelegateToMember(delegation),
    fanoutThreadMessage: async (message) =>
      (await import("./messages/fanout.ts")).hostFanoutThreadMessage(message),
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
      const { hostConsumeThreadInterjections } = await import("./interjections/consume.ts");
      const outcome = await hostConsumeThreadInterjections({
        ...target,
        configRootPath: input.configRootPath,
      });
      return outcome.consumed ? { consumed: true } : { consumed: false, reason: outcome.reason };
    },
    kickComposerQueueDrain(target) {
      void import("./composer-queue/drain.ts").then(({ kickComposerQueueDrain }) =>
        kickComposerQueueDrain({ ...target, configRootPath: input.configRootPath }),
      );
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
  registerThreadMessageChannels({
    homeDir: input.homeDir,
    ...(input.port === undefined ? {} : { port: input.port }),
  });
}
