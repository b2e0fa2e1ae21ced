/**
 * The desktop's loopback webhook for hook jobs: started once the tool runtime stands, for the
 * user's home, and stopped by the quit teardown.
 */
import {
  AUTOMATION_WEBHOOK_PORT_ENV,
  type AutomationWebhookAdapter,
  bindAutomationWebhookTrigger,
  resolveAutomationWebhookAdapterPort,
  startAutomationWebhookAdapter,
} from "../../host/automation/webhook/adapter.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../../host/shared/home-roots.ts";
import { cvAppQuitTeardown } from "../lifecycle/app-quit-teardown.ts";
import { desktopAutomationReadThread, desktopAutomationWake } from "./automation-wake.ts";

let running: AutomationWebhookAdapter | null = null;

/** Stops a running adapter, then starts one; a failure (a bad fixed port, a port in use) is thrown. */
export async function startAutomationWebhookAdapterFromDesktop(
  input: { homeDir?: string; env?: Readonly<Record<string, string | undefined>> } = {},
): Promise<AutomationWebhookAdapter> {
  await stopAutomationWebhookAdapterFromDesktop();
  const homeDir = normalizeHomeDir(input.homeDir);
  running = await startAutomationWebhookAdapter({
    configRootPath: resolveConfigRootPath(homeDir),
    port: resolveAutomationWebhookAdapterPort(
      (input.env ?? process.env)[AUTOMATION_WEBHOOK_PORT_ENV],
    ),
    triggerExternalHook: bindAutomationWebhookTrigger({
      readThread: desktopAutomationReadThread,
      wakeThreadFromAutomation: desktopAutomationWake(homeDir),
    }),
  });
  console.log(`[cv:automation-webhook-adapter] listening baseUrl=${running.baseUrl}`);
  return running;
}

export async function stopAutomationWebhookAdapterFromDesktop(): Promise<void> {
  const adapter = running;
  running = null;
  await adapter?.close();
}

/**
 * The start-up step: the adapter for the user's home, stopped by the quit teardown. A start that
 * fails is the host's start failure.
 */
export async function startDesktopAutomationWebhook(input: {
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  onFailure: () => Promise<void>;
}): Promise<void> {
  try {
    await startAutomationWebhookAdapterFromDesktop(input);
  } catch (error) {
    await input.onFailure();
    throw new Error(
      `HOST_INIT_FAILED: automation-webhook: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  cvAppQuitTeardown.addParallelStage({
    label: "quit-close-automation-webhook-adapter",
    run: stopAutomationWebhookAdapterFromDesktop,
  });
}
