/**
 * The thread runtime's bindings at start-up: the credential form wake drains through the
 * interjection consumption and the composer queue drain, the tool orchestration port's bind goes
 * to the bind command (a model tool that binds its own thread passes its run as `activeRun`, so
 * that run is not stopped), delegation goes to the delegation command, and thread messages go to
 * the fan-out command. The bind, delegation and fan-out commands load at their first call, as do
 * the wake's interjection consumption and queue drain. What the host keeps in workspaces to act on
 * later (queue files, completion wakes) is sealed with the configuration root's key. The composer queue and thread channels are the composition's to
 * register (they load at their first call).
 */

import { bindCredentialWakeDrainPort } from "../credential/forms/wake-drain-port.ts";
import { bindHostSealKeyRoot } from "../credential/host-seal-root.ts";
import type { ToolOrchestrationPort } from "../tools/orchestration/contract.ts";
import { bindToolOrchestrationPort } from "../tools/orchestration/port.ts";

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

export function cvBindThreadRuntime(input: { configRootPath: string }): void {
  bindHostSealKeyRoot(input.configRootPath);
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
}
