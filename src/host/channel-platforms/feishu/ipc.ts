/** The windows' scan-to-connect channels of the Feishu app registration, on one store. */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../../ipc/channel-port.ts";
import { createFeishuAppRegistrationStore } from "./registration.ts";

export const FEISHU_REGISTRATION_CHANNELS = {
  begin: "cv:channel:feishu:registration-begin",
  poll: "cv:channel:feishu:registration-poll",
  cancel: "cv:channel:feishu:registration-cancel",
} as const;

/**
 * Registers the three handlers once on the given or resolved port. They share the store chosen
 * here, so whatever state it keeps between begin, poll and cancel is the same for every window.
 */
export function cvRegisterFeishuRegistrationIpc(options: {
  getConfigRootPath: () => string;
  /** The reconcile of the Feishu long connection, once there is one. */
  reconcileLongConnection?: () => Promise<unknown>;
  port?: IpcChannelPort;
  store?: ReturnType<typeof createFeishuAppRegistrationStore>;
}): void {
  const port = options.port ?? resolveIpcChannelPort();
  // An injected store is used as it is; the reconcile callback reaches only a store created here.
  const store =
    options.store ??
    createFeishuAppRegistrationStore(
      options.reconcileLongConnection === undefined
        ? {}
        : { reconcileLongConnection: options.reconcileLongConnection },
    );
  handleIpc(port, FEISHU_REGISTRATION_CHANNELS.begin, z.tuple([]), () => store.begin());
  // The config root is asked for on each poll, not at registration, so a later change of it takes
  // effect. The session id arrives trimmed and cannot be blank.
  handleIpc(
    port,
    FEISHU_REGISTRATION_CHANNELS.poll,
    z.tuple([z.string().trim().min(1)]),
    (sessionId) => store.poll(options.getConfigRootPath(), sessionId),
  );
  handleIpc(port, FEISHU_REGISTRATION_CHANNELS.cancel, z.tuple([z.string()]), async (sessionId) =>
    store.cancel(sessionId),
  );
}
