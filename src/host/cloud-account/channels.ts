/**
 * The four account channels of the renderer. No channel carries an e-mail, password, display name
 * or server address: the server comes from the environment alone, and a password login through a
 * channel always ends "server_required".
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../ipc/channel-port.ts";
import {
  type FederatedProofSource,
  loginAccount,
  logoutAccount,
  readAccountStatus,
  refreshAccountStatus,
} from "./session.ts";

export const ACCOUNT_CHANNELS = {
  status: "cv:account:status",
  login: "cv:account:login",
  logout: "cv:account:logout",
  refresh: "cv:account:refresh",
} as const;

const loginArgs = z.tuple([z.enum(["password", "google", "wechat"])]);

export function cvRegisterAccountIpc(options: {
  getConfigRootPath: () => string;
  port?: IpcChannelPort;
  federatedProof?: FederatedProofSource;
}): void {
  const port = options.port ?? resolveIpcChannelPort();
  const root = () => ({ configRootPath: options.getConfigRootPath() });
  handleIpc(port, ACCOUNT_CHANNELS.status, z.tuple([]), () => readAccountStatus(root()));
  handleIpc(port, ACCOUNT_CHANNELS.login, loginArgs, (method) =>
    loginAccount({
      ...root(),
      method,
      ...(options.federatedProof ? { federatedProof: options.federatedProof } : {}),
    }),
  );
  handleIpc(port, ACCOUNT_CHANNELS.logout, z.tuple([]), () => logoutAccount(root()));
  handleIpc(port, ACCOUNT_CHANNELS.refresh, z.tuple([]), () => refreshAccountStatus(root()));
}
