/**
 * Where the running webhook adapter listens, for the listings that show each hook job's
 * endpoint: one process-wide base address, set while an adapter runs.
 */

let activeBaseUrl: string | null = null;

export function setActiveAutomationWebhookBaseUrl(baseUrl: string | null): void {
  activeBaseUrl = baseUrl;
}

export function readActiveAutomationWebhookBaseUrl(): string | null {
  return activeBaseUrl;
}

/** The hook's endpoint, or null while no adapter runs. */
export function resolveAutomationWebhookEndpointForHook(hookId: string): string | null {
  if (activeBaseUrl === null) return null;
  return `${activeBaseUrl}/automation/hooks/${encodeURIComponent(hookId)}`;
}
