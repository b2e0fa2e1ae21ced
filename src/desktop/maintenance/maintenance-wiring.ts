/**
 * What the host registers for maintenance as it starts its services: the chat channels, the
 * automation ticker and the automation webhook are stopped while a reset clears and started again
 * after it.
 */
import { reconcileChannelPlatformsAtStartup } from "../../host/channel-platforms/start-up.ts";
import {
  startAutomationSchedulerTicker,
  stopAutomationSchedulerTicker,
} from "../background/automation-scheduler.ts";
import {
  startAutomationWebhookAdapterFromDesktop,
  stopAutomationWebhookAdapterFromDesktop,
} from "../background/automation-webhook.ts";
import { registerMaintenancePausableService } from "./reset/paused-services.ts";

type Stoppable = { stop(): Promise<unknown> };

export function pauseChannelPlatformsDuringMaintenance(platforms: {
  weixin: Stoppable;
  feishu: { manager: Stoppable };
}): void {
  registerMaintenancePausableService({
    label: "channels",
    stop: async () => {
      await platforms.weixin.stop();
      await platforms.feishu.manager.stop();
    },
    // Both follow their files again, which the reset has removed.
    start: reconcileChannelPlatformsAtStartup,
  });
}

export function pauseAutomationDuringMaintenance(input: {
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
}): void {
  registerMaintenancePausableService({
    label: "automation-ticker",
    stop: stopAutomationSchedulerTicker,
    start: () => startAutomationSchedulerTicker({ homeDir: input.homeDir }),
  });
  registerMaintenancePausableService({
    label: "automation-webhook",
    stop: stopAutomationWebhookAdapterFromDesktop,
    start: () => startAutomationWebhookAdapterFromDesktop(input),
  });
}
