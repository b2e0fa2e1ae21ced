/**
 * The account connection tools: `connect_account` starts the service's official login and hands
 * the model the page and code for the user; `verify_account_connection` trusts only the service's
 * own status command, then stores the token as an encrypted credential of the workspace and binds
 * it, so the workspace's child processes act as that account; `cancel_account_connection` stops a
 * pending login. Expected failures are result records, never exceptions.
 *
 * A login left in the shared profile belongs to the workspace that started it: a verification from
 * another workspace is refused without probing or storing (and ends that login, as any
 * verification does), and a verification from the starting workspace always probes (a new login
 * there is never answered with the account bound before). Every end of a login empties the
 * profile, so `gh`'s copy of the token never outlives it.
 */
import { resolve } from "node:path";
import { z } from "zod";
import {
  type AccountConnectionAdapter,
  AccountConnectionInFlightError,
  resolveAccountAdapter,
  resolveAttemptDeadlineAt,
} from "../../account-connection/adapter.ts";
import {
  clearAccountConnectionOwner,
  endAccountConnectionLogin,
  hasPendingAccountConnectionAttempt,
  readAccountConnectionOwner,
  registerPendingAccountConnectionAttempt,
  releaseAccountConnectionSlot,
  reserveAccountConnectionSlot,
} from "../../account-connection/attempts.ts";
import {
  readWorkspaceCredentialBindings,
  selectWorkspaceCredential,
} from "../../credential/delivery/bindings.ts";
import { commitCredential, listCredentials, updateCredential } from "../../credential/store.ts";
import { ensureWorkspace } from "../../workspace-setup/ensure/ensure.ts";
import {
  argumentInvalidResult,
  type HostToolDescriptor,
  type HostToolResult,
  toProviderJsonSchema,
} from "../credential/host-tool.ts";

export const ADAPTER_ID_INPUT = z.strictObject({ adapterId: z.string().min(1) });
const ADAPTER_ID_INPUT_SCHEMA = toProviderJsonSchema(ADAPTER_ID_INPUT);

export type AccountConnectionToolRuntime = {
  configRootPath: string;
  workspacePath: string;
  threadId?: string;
  now?: () => string;
  accountAdapters?: readonly AccountConnectionAdapter[];
};

const CONNECT_DESCRIPTION =
  "Start the official account connection flow for a CLI service (e.g. GitHub) in the Corvane-managed profile. Returns the official authorization URL and, for device-code flows, the short user code plus a deadline. Project them to the user VERBATIM and end your turn: the user completes authorization in their own browser, then tells you when done (the next step is verify_account_connection; never treat their reply as success).";
const VERIFY_DESCRIPTION =
  'Run the adapter\'s OFFICIAL status probe in the managed environment and only report connected when the probe confirms a real account. This is the only path that switches the adapter to the managed source. A user saying "done" is never proof: call this tool instead, then relay the honest result (connected with the public account name, or pending).';
const CANCEL_DESCRIPTION =
  "Cancel a pending account-connection attempt for an adapter and terminate its authorization subprocess (rv001 P1-2: with no settings panel, this is the only way a chat user can stop a pending authorization). Returns a structured error when nothing is pending; never a fake success.";

export function structuredFailure(error: unknown): HostToolResult {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    ok: false,
    code: typeof code === "string" ? code : "ACCOUNT_CONNECTION_FAILED",
    message: error instanceof Error ? error.message : String(error),
  };
}

function failure(code: string, message: string, extra: HostToolResult = {}): HostToolResult {
  return { ok: false, code, message, ...extra };
}

type Resolved = { adapter: AccountConnectionAdapter } | { result: HostToolResult };

/** The adapters a run was given, else the host's own, loaded at the first call that needs them. */
async function adaptersOf(
  runtime: AccountConnectionToolRuntime,
): Promise<readonly AccountConnectionAdapter[]> {
  if (runtime.accountAdapters !== undefined) return runtime.accountAdapters;
  return (await import("../../account-connection/production.ts")).PRODUCTION_ACCOUNT_ADAPTERS;
}

async function resolveFromArgs(
  runtime: AccountConnectionToolRuntime,
  args: unknown,
): Promise<Resolved> {
  const parsed = ADAPTER_ID_INPUT.safeParse(args);
  if (!parsed.success) return { result: argumentInvalidResult(parsed.error) };
  try {
    return {
      adapter: resolveAccountAdapter({
        adapters: await adaptersOf(runtime),
        adapterId: parsed.data.adapterId,
      }),
    };
  } catch (error) {
    return { result: structuredFailure(error) };
  }
}

function descriptor(
  name: string,
  description: string,
  execute: (args: unknown) => Promise<HostToolResult>,
): HostToolDescriptor {
  return {
    name,
    description,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    inputContract: ADAPTER_ID_INPUT,
    inputSchema: ADAPTER_ID_INPUT_SCHEMA,
    execute,
  };
}

async function connect(runtime: AccountConnectionToolRuntime, adapter: AccountConnectionAdapter) {
  const { adapterId } = adapter;
  if (hasPendingAccountConnectionAttempt(adapterId) || !reserveAccountConnectionSlot(adapterId)) {
    return failure(
      "ACCOUNT_CONNECTION_IN_FLIGHT",
      `已有 ${adapterId} 的待完成授权。告诉用户可以先说「取消连接」,再重新发起。`,
    );
  }
  try {
    // This start empties the profile: whatever login it held is no one's any more.
    clearAccountConnectionOwner(adapterId);
    const envPatch = adapter.managedEnvPatch(runtime.configRootPath);
    let started: Awaited<ReturnType<AccountConnectionAdapter["startAuth"]>>;
    try {
      started = await adapter.startAuth({ envPatch, configRootPath: runtime.configRootPath });
    } catch (error) {
      return structuredFailure(error);
    }
    const { instruction, child } = started;
    const now = runtime.now ?? (() => new Date().toISOString());
    const deadlineAt = resolveAttemptDeadlineAt({
      adapterDeadlineAt: instruction.adapterDeadlineAt,
      now,
    });
    try {
      registerPendingAccountConnectionAttempt({
        adapterId,
        child,
        deadlineAt,
        // The deadline's timer runs on the clock the deadline was computed from.
        now: () => Date.parse(now()),
        owner: {
          workspacePath: resolve(runtime.workspacePath),
          ...(runtime.threadId === undefined ? {} : { threadId: runtime.threadId }),
        },
        cleanup: () => adapter.cleanupAuth({ envPatch }),
      });
    } catch (error) {
      try {
        child.kill("SIGTERM");
      } catch {
        // Ignored: the process may be gone already.
      }
      if (error instanceof AccountConnectionInFlightError) {
        return failure(error.code, error.message);
      }
      return structuredFailure(error);
    }
    return {
      ok: true,
      adapterId: instruction.adapterId,
      service: instruction.service,
      domain: instruction.domain,
      method: instruction.method,
      authorizeUrl: instruction.authorizeUrl,
      userCode: instruction.userCode,
      deadlineAt,
    };
  } finally {
    releaseAccountConnectionSlot(adapterId);
  }
}

/** Ends the adapter's login (its process, and the profile with `gh`'s copy of the token). */
async function finishConnection(
  adapter: AccountConnectionAdapter,
  envPatch: Record<string, string>,
) {
  await endAccountConnectionLogin(adapter.adapterId);
  await adapter.cleanupAuth({ envPatch });
}

async function verify(runtime: AccountConnectionToolRuntime, adapter: AccountConnectionAdapter) {
  const { adapterId } = adapter;
  const { configRootPath } = runtime;
  const envPatch = adapter.managedEnvPatch(configRootPath);
  const workspacePath = resolve(runtime.workspacePath);
  const owner = readAccountConnectionOwner(adapterId);
  if (owner !== undefined && owner.workspacePath !== workspacePath) {
    // A verification ends the pending login wherever it comes from; this one may not take the
    // token, so the login ends without a result and its token leaves the profile.
    await finishConnection(adapter, envPatch);
    return failure(
      "ACCOUNT_CONNECTION_OTHER_WORKSPACE",
      "这次授权由另一个 workspace 发起,只能在发起它的 workspace 中验证",
    );
  }
  const { workspaceUid } = await ensureWorkspace({ workspacePath, configRootPath });
  const bindings = await readWorkspaceCredentialBindings({ configRootPath, workspaceUid });
  const credentials = await listCredentials();
  const bound = credentials.find(
    (credential) =>
      credential.id === bindings[adapterId] &&
      credential.origin === "interactive" &&
      credential.adapterId === adapterId,
  );
  const answerBound = async () => {
    await finishConnection(adapter, envPatch);
    return { ok: true, status: "connected", account: bound?.account };
  };
  // Without a login of this workspace in the profile, the bound credential is the answer.
  if (owner === undefined && bound !== undefined) return answerBound();

  let identity: Awaited<ReturnType<AccountConnectionAdapter["probeStatus"]>>;
  try {
    identity = await adapter.probeStatus({ envPatch, configRootPath });
  } catch (error) {
    return structuredFailure(error);
  }
  if (!identity.connected) {
    // The workspace's own login ended without a result: the bound account still stands.
    if (bound !== undefined && !hasPendingAccountConnectionAttempt(adapterId)) return answerBound();
    return { ok: true, status: "pending" };
  }
  if (!identity.account) {
    return failure("ACCOUNT_CONNECTION_ACCOUNT_UNKNOWN", "官方状态未返回账号名");
  }
  let material: Awaited<ReturnType<AccountConnectionAdapter["readAuthorizationMaterial"]>>;
  try {
    material = await adapter.readAuthorizationMaterial({
      envPatch,
      configRootPath,
      account: identity.account,
    });
  } catch (error) {
    return structuredFailure(error);
  }

  const existing = credentials.find(
    (credential) =>
      credential.origin === "interactive" &&
      credential.adapterId === adapterId &&
      credential.account === material.account &&
      credential.scope === "workspace" &&
      credential.workspaceUid === workspaceUid,
  );
  const stored = existing
    ? await updateCredential({ credentialId: existing.id, value: material.secret })
    : await commitCredential({
        name: material.credentialName,
        type: "auth-token",
        value: material.secret,
        scope: "workspace",
        workspaceUid,
        origin: "interactive",
        adapterId,
        account: material.account,
        deliveryEnvName: material.deliveryEnvName,
      });
  try {
    await selectWorkspaceCredential({
      configRootPath,
      workspaceUid,
      adapterId,
      credentialId: stored.id,
    });
  } catch {
    await finishConnection(adapter, envPatch);
    return failure(
      "ACCOUNT_CREDENTIAL_SAVED_NOT_SELECTED",
      "账号凭据已保存，但未能设为当前 workspace 使用",
      { credentialId: stored.id, account: material.account },
    );
  }
  await finishConnection(adapter, envPatch);
  return { ok: true, status: "connected", account: material.account };
}

/**
 * A cancel ends the login at whatever stage: still waiting for the user, or already authorised
 * and waiting for its verification. Either way the profile with any token is emptied.
 */
async function cancel(adapter: AccountConnectionAdapter) {
  if (await endAccountConnectionLogin(adapter.adapterId)) {
    return { ok: true, status: "cancelled" };
  }
  return failure("ACCOUNT_CONNECTION_NOT_PENDING", "当前没有待完成的授权可取消");
}

function withAdapter(
  runtime: AccountConnectionToolRuntime,
  run: (adapter: AccountConnectionAdapter) => Promise<HostToolResult>,
) {
  return async (args: unknown): Promise<HostToolResult> => {
    const resolved = await resolveFromArgs(runtime, args);
    return "result" in resolved ? resolved.result : run(resolved.adapter);
  };
}

export function buildConnectAccountTool(runtime: AccountConnectionToolRuntime): HostToolDescriptor {
  return descriptor(
    "connect_account",
    CONNECT_DESCRIPTION,
    withAdapter(runtime, (adapter) => connect(runtime, adapter)),
  );
}

export function buildVerifyAccountConnectionTool(
  runtime: AccountConnectionToolRuntime,
): HostToolDescriptor {
  return descriptor(
    "verify_account_connection",
    VERIFY_DESCRIPTION,
    withAdapter(runtime, (adapter) => verify(runtime, adapter)),
  );
}

export function buildCancelAccountConnectionTool(
  runtime: AccountConnectionToolRuntime,
): HostToolDescriptor {
  return descriptor("cancel_account_connection", CANCEL_DESCRIPTION, withAdapter(runtime, cancel));
}

/** The three tools, in the order the core profile lists them. @public */
export function buildAccountConnectionTools(
  runtime: AccountConnectionToolRuntime,
): HostToolDescriptor[] {
  return [
    buildConnectAccountTool(runtime),
    buildVerifyAccountConnectionTool(runtime),
    buildCancelAccountConnectionTool(runtime),
  ];
}
