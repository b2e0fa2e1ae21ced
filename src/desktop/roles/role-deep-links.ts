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
import type { createRoleDeepLinkHandler } from "../../host/role-hub/deep-links/handler.ts";
import {
  createRoleDeepLinkGate,
  type RoleDeepLinkGate,
  shouldRegisterCorvaneProtocolClient,
} from "../../host/role-hub/deep-links/link.ts";
import { loadOnce } from "../../host/shared/load-once.ts";

type RoleDeepLinkHandler = ReturnType<typeof createRoleDeepLinkHandler>;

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
  // The handler (the hub's claim, the dialog, the acquisition) loads with the first link handed
  // to it; links are handed on in their order, and a failed load is tried again with the next.
  const handler = loadOnce(async () =>
    (await import("../../host/role-hub/deep-links/handler.ts")).createRoleDeepLinkHandler({
      trace,
      notify: (payload) => cvMainNotificationHub.notify(payload),
      resolveDialogOwner: input.resolveDialogOwner,
      acquire: async (ref) => (await input.service()).handleDownloadRef(ref),
      origin: input.origin,
      fetch: input.fetch,
    }),
  );
  const withHandler = (use: (loaded: RoleDeepLinkHandler) => unknown) => {
    handler()
      .then(use)
      .catch((error: unknown) => console.error("[cv:role-deep-link] link not handled", error));
  };
  const gate = createRoleDeepLinkGate({
    handle: (ref) => withHandler((loaded) => loaded.handle(ref)),
    onRejected: (url) => withHandler((loaded) => loaded.rejected(url)),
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
