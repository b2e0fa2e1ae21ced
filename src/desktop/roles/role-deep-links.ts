/**
 * The host's role deep links: the scheme registration decision, the URL-open listener that pushes
 * links into the gate, and the trace of every step in "host.log".
 */
import { basename } from "node:path";
import {
  appendRuntimeLogEntrySync,
  type RuntimeLogVersion,
} from "../../host/log/runtime-log-entry.ts";
import type { DialogOwnerWindow } from "../../host/platform/dialog-port.ts";
import { cvMainNotificationHub } from "../../host/platform/notification-hub.ts";
import type { UrlSchemePort } from "../../host/platform/url-scheme-port.ts";
import type { RoleHubService } from "../../host/role-hub/acquisition/service.ts";
import { createRoleDeepLinkHandler } from "../../host/role-hub/deep-links/handler.ts";
import {
  createRoleDeepLinkGate,
  type RoleDeepLinkGate,
  shouldRegisterCorvaneProtocolClient,
} from "../../host/role-hub/deep-links/link.ts";

export interface RoleDeepLinkStartInput {
  hostLogPath: string;
  version: RuntimeLogVersion;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  isTestBuild: boolean;
  execPath: string;
  port: UrlSchemePort;
  /** The role hub's service, which may load at the first link. */
  service: () => RoleHubService | Promise<RoleHubService>;
  resolveDialogOwner: () => Promise<DialogOwnerWindow>;
  isReady: () => boolean;
  origin?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export function startRoleDeepLinks(input: RoleDeepLinkStartInput): RoleDeepLinkGate {
  const trace = (phase: string, fields: Record<string, unknown>) => {
    try {
      appendRuntimeLogEntrySync(input.hostLogPath, {
        generatedAt: new Date().toISOString(),
        processKind: "host",
        event: "role-deep-link",
        version: input.version,
        pid: process.pid,
        fields: { phase, ...fields },
      });
    } catch (error) {
      console.warn("[cv:role-deep-link] trace failed", error);
    }
  };
  const handler = createRoleDeepLinkHandler({
    trace,
    notify: (payload) => cvMainNotificationHub.notify(payload),
    resolveDialogOwner: input.resolveDialogOwner,
    acquire: async (ref) => (await input.service()).handleDownloadRef(ref),
    origin: input.origin,
    fetch: input.fetch,
  });
  const gate = createRoleDeepLinkGate({
    handle: (ref) => void handler.handle(ref),
    onRejected: (url) => handler.rejected(url),
  });
  const decision = {
    isPackaged: input.isPackaged,
    isTestBuild: input.isTestBuild,
    deepLinkDevOverride: input.env.CORVANE_DEEPLINK_DEV === "1",
  };
  const registered =
    shouldRegisterCorvaneProtocolClient(decision) && input.port.register("corvane");
  trace("register-decision", { ...decision, registered, execName: basename(input.execPath) });
  input.port.onOpenUrl((url) => {
    trace("received", { url: url.slice(0, 120), ready: input.isReady() });
    gate.push(url);
  });
  return gate;
}
