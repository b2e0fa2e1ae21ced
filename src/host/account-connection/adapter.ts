/**
 * The contract of an account connection adapter: one command-line service whose official login
 * the user completes in their own browser, run in a profile folder the host manages, so that the
 * service's program in the workspace's terminal sessions later acts as the connected account. The
 * host never asks for or sees a password; it reads the resulting token only after the service's
 * own status command confirms the login.
 */
import type { ChildProcess } from "node:child_process";
import { CodedError } from "../../shared/contracts/coded-error.ts";

/** Upper bound of a pending attempt's life. */
export const ACCOUNT_CONNECTION_DEADLINE_MS = 900_000;

export type AccountConnectionInstruction = {
  adapterId: string;
  service: string;
  domain: string;
  method: "device_code";
  authorizeUrl: string;
  userCode: string;
  adapterDeadlineAt?: string;
};

export type AccountConnectionIdentity = { connected: boolean; account?: string };

export type AccountAuthorizationMaterial = {
  account: string;
  credentialName: string;
  deliveryEnvName: string;
  secret: string;
};

export type AccountAdapterEnvPatch = Record<string, string>;

type AdapterCall = { envPatch: AccountAdapterEnvPatch; configRootPath: string };

export type AccountConnectionAdapter = {
  adapterId: string;
  service: string;
  domain: string;
  managedEnvPatch(configRootPath: string): AccountAdapterEnvPatch;
  startAuth(
    input: AdapterCall,
  ): Promise<{ instruction: AccountConnectionInstruction; child: ChildProcess }>;
  probeStatus(input: AdapterCall): Promise<AccountConnectionIdentity>;
  readAuthorizationMaterial(
    input: AdapterCall & { account: string },
  ): Promise<AccountAuthorizationMaterial>;
  cleanupAuth(input: { envPatch: AccountAdapterEnvPatch }): Promise<void>;
};

export class AccountAdapterUnknownError extends CodedError<"ACCOUNT_CONNECTION_ADAPTER_UNKNOWN"> {
  readonly adapterId: string;

  constructor(adapterId: string) {
    super("ACCOUNT_CONNECTION_ADAPTER_UNKNOWN", `ACCOUNT_CONNECTION_ADAPTER_UNKNOWN: ${adapterId}`);
    this.adapterId = adapterId;
  }
}

export class AccountConnectionInFlightError extends CodedError<"ACCOUNT_CONNECTION_IN_FLIGHT"> {
  readonly adapterId: string;

  constructor(adapterId: string) {
    super(
      "ACCOUNT_CONNECTION_IN_FLIGHT",
      `ACCOUNT_CONNECTION_IN_FLIGHT: ${adapterId} 已有待完成的授权进程,先取消或等它过期`,
    );
    this.adapterId = adapterId;
  }
}

export function resolveAccountAdapter(input: {
  adapters: readonly AccountConnectionAdapter[];
  adapterId: string;
}): AccountConnectionAdapter {
  const adapter = input.adapters.find((candidate) => candidate.adapterId === input.adapterId);
  if (!adapter) throw new AccountAdapterUnknownError(input.adapterId);
  return adapter;
}

/** Now plus the 15-minute bound, or the adapter's own earlier deadline when it gives a valid one. */
export function resolveAttemptDeadlineAt(input: {
  adapterDeadlineAt?: string | undefined;
  now: () => string;
}): string {
  const bound = Date.parse(input.now()) + ACCOUNT_CONNECTION_DEADLINE_MS;
  const own =
    input.adapterDeadlineAt === undefined ? Number.NaN : Date.parse(input.adapterDeadlineAt);
  return new Date(Number.isNaN(own) ? bound : Math.min(own, bound)).toISOString();
}
