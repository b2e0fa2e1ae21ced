/**
 * The cloud account session: status, login, refresh and logout against the account server, kept
 * in the account folder through the two-phase commit. Every operation first replays an interrupted
 * commit. The operations of one configuration root run one at a time, so two commits never
 * overlap (and never remove each other's marker), and a refresh never interleaves with a login.
 *
 * Federated logins ("google", "wechat") are refused while a server is configured unless a proof
 * source gives a token to send beside the subject: the subject alone is computed from the
 * configuration path, which anyone who knows it can compute too, so it proves nothing.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { runKeyedChain } from "../shared/keyed-chain.ts";
import {
  type AccountSessionWritePhaseObserver,
  commitAccountSessionMutation,
  recoverInterruptedAccountSessionMutation,
} from "./commit.ts";
import {
  readProfile,
  readSession,
  readTokenRef,
  resolveAccountRootPath,
  resolveProfilePath,
  resolveSessionPath,
  writeJsonFile,
} from "./files.ts";
import {
  ACCESS_TOKEN_REF,
  ACCOUNT_PROFILE_SCHEMA_VERSION,
  ACCOUNT_SESSION_SCHEMA_VERSION,
  type AccountLoginMethod,
  type AccountProfile,
  type AccountSession,
  type AccountStatus,
  createDefaultProfileRecord,
  createDefaultSessionRecord,
  LOGIN_METHODS,
  REFRESH_TOKEN_REF,
} from "./records.ts";
import {
  type AccountServerCallOptions,
  buildFederatedSubject,
  postJson,
  resolveServerBaseUrl,
} from "./server.ts";

export class AccountSessionError extends CodedError {}

/** Gives the proof of the user's federated identity that the server checks beside the subject. */
export type FederatedProofSource = (input: {
  method: "google" | "wechat";
  subject: string;
}) => Promise<string> | string;

type Root = { configRootPath: string };
type Server = Root & { serverBaseUrl?: string; serverCall?: AccountServerCallOptions };
type Observed = { onSessionWritePhase?: AccountSessionWritePhaseObserver };

function serialized<T>(configRootPath: string, task: () => Promise<T>): Promise<T> {
  return runKeyedChain(
    `account-session:${resolveAccountRootPath(configRootPath)}`,
    task,
    "account session",
  );
}

async function clearAccountSession(configRootPath: string): Promise<void> {
  await recoverInterruptedAccountSessionMutation(configRootPath);
  await commitAccountSessionMutation({
    configRootPath,
    profile: createDefaultProfileRecord(),
    session: createDefaultSessionRecord(),
    accessToken: null,
    refreshToken: null,
  });
}

async function statusNow(configRootPath: string): Promise<AccountStatus> {
  await recoverInterruptedAccountSessionMutation(configRootPath);
  let profile = await readProfile(configRootPath);
  let session = await readSession(configRootPath);
  if (session.status === "active") {
    const access = await readTokenRef(configRootPath, session.accessTokenRef);
    const refresh = await readTokenRef(configRootPath, session.refreshTokenRef);
    if (access === null || refresh === null) {
      await clearAccountSession(configRootPath);
      profile = createDefaultProfileRecord();
      session = createDefaultSessionRecord();
    }
  }
  return {
    profilePath: resolveProfilePath(configRootPath),
    sessionPath: resolveSessionPath(configRootPath),
    profile,
    session,
    loginMethods: [...LOGIN_METHODS],
    loggedIn: session.status === "active",
  };
}

async function writeServerRequiredSession(
  configRootPath: string,
  method: AccountLoginMethod,
): Promise<void> {
  await recoverInterruptedAccountSessionMutation(configRootPath);
  await writeJsonFile(configRootPath, resolveSessionPath(configRootPath), {
    schemaVersion: ACCOUNT_SESSION_SCHEMA_VERSION,
    status: "server_required",
    loginMethod: method,
    accessTokenRef: null,
    refreshTokenRef: null,
    expiresAt: null,
  });
}

type Bundle = {
  profile: Record<string, unknown>;
  session: Record<string, unknown>;
};

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function readBundle(body: unknown): Bundle {
  const record = asRecord(body);
  const profile = asRecord(record?.profile);
  const session = asRecord(record?.session);
  if (!profile || !session) {
    throw new AccountSessionError(
      "ACCOUNT_SERVER_ANSWER_INVALID",
      "ACCOUNT_SERVER_ANSWER_INVALID: 账号服务器的回答缺少 profile 或 session",
    );
  }
  return { profile, session };
}

const hasToken = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";

async function writeServerSession(
  configRootPath: string,
  bundle: Bundle,
  onSessionWritePhase?: AccountSessionWritePhaseObserver,
): Promise<void> {
  await recoverInterruptedAccountSessionMutation(configRootPath);
  const { profile, session } = bundle;
  // Values are kept as the server sent them; every read normalises them.
  await commitAccountSessionMutation({
    configRootPath,
    profile: {
      schemaVersion: ACCOUNT_PROFILE_SCHEMA_VERSION,
      userId: profile.userId,
      displayName: profile.displayName,
      avatarUrl: profile.avatarUrl,
      email: profile.email,
    } as unknown as AccountProfile,
    session: {
      schemaVersion: ACCOUNT_SESSION_SCHEMA_VERSION,
      status: session.status,
      loginMethod: session.loginMethod,
      accessTokenRef: ACCESS_TOKEN_REF,
      refreshTokenRef: REFRESH_TOKEN_REF,
      expiresAt: session.expiresAt,
    } as unknown as AccountSession,
    accessToken: typeof session.accessToken === "string" ? session.accessToken : null,
    refreshToken: typeof session.refreshToken === "string" ? session.refreshToken : null,
    ...(onSessionWritePhase ? { onSessionWritePhase } : {}),
  });
}

export function readAccountStatus(input: Root): Promise<AccountStatus> {
  return serialized(input.configRootPath, () => statusNow(input.configRootPath));
}

export function loginAccount(
  input: Server &
    Observed & {
      method: AccountLoginMethod;
      email?: string;
      password?: string;
      displayName?: string;
      federatedProof?: FederatedProofSource;
    },
): Promise<AccountStatus> {
  const { configRootPath, method } = input;
  return serialized(configRootPath, async () => {
    const base = resolveServerBaseUrl(input.serverBaseUrl);
    const email = input.email?.trim() ?? "";
    const password = input.password?.trim() ?? "";
    if (base === "" || (method === "password" && (email === "" || password === ""))) {
      await writeServerRequiredSession(configRootPath, method);
      return { ...(await statusNow(configRootPath)), reasonCode: "ACCOUNT_SERVER_REQUIRED" };
    }
    let body: Record<string, unknown>;
    if (method === "password") {
      body = { email, password };
    } else {
      if (!input.federatedProof) {
        throw new AccountSessionError(
          "ACCOUNT_FEDERATED_PROOF_REQUIRED",
          `ACCOUNT_FEDERATED_PROOF_REQUIRED: ${method} 登录需要可验证的身份证明,未配置证明来源时不发送登录请求`,
        );
      }
      const subject = buildFederatedSubject(configRootPath, method);
      const proof = (await input.federatedProof({ method, subject })).trim();
      if (proof === "") {
        throw new AccountSessionError(
          "ACCOUNT_FEDERATED_PROOF_REQUIRED",
          `ACCOUNT_FEDERATED_PROOF_REQUIRED: ${method} 登录的身份证明为空`,
        );
      }
      body = { subject, proof };
      if (input.email?.trim()) body.email = input.email.trim();
      if (input.displayName?.trim()) body.displayName = input.displayName.trim();
    }
    const answer = await postJson(`${base}/auth/login/${method}`, body, input.serverCall);
    if (answer.status !== 200) {
      const error = asRecord(answer.body)?.error;
      throw new Error(typeof error === "string" && error !== "" ? error : "ACCOUNT_LOGIN_FAILED");
    }
    const bundle = readBundle(answer.body);
    if (
      bundle.session.status === "active" &&
      !(hasToken(bundle.session.accessToken) && hasToken(bundle.session.refreshToken))
    ) {
      // Committing it would replace a working session with one the next read clears.
      throw new AccountSessionError(
        "ACCOUNT_LOGIN_TOKENS_MISSING",
        "ACCOUNT_LOGIN_TOKENS_MISSING: 账号服务器返回的有效会话缺少令牌",
      );
    }
    await writeServerSession(configRootPath, bundle, input.onSessionWritePhase);
    const status = await statusNow(configRootPath);
    return status.loggedIn ? { ...status, reasonCode: "ACCOUNT_LOGGED_IN" } : status;
  });
}

export function refreshAccountStatus(input: Server & Observed): Promise<AccountStatus> {
  const { configRootPath } = input;
  return serialized(configRootPath, async () => {
    const base = resolveServerBaseUrl(input.serverBaseUrl);
    await recoverInterruptedAccountSessionMutation(configRootPath);
    const session = await readSession(configRootPath);
    if (base === "" || session.status !== "active") return statusNow(configRootPath);
    const refreshToken = await readTokenRef(configRootPath, session.refreshTokenRef);
    if (refreshToken === null) {
      await clearAccountSession(configRootPath);
      return statusNow(configRootPath);
    }
    const answer = await postJson(`${base}/auth/refresh`, { refreshToken }, input.serverCall);
    if (answer.status !== 200) await clearAccountSession(configRootPath);
    else
      await writeServerSession(configRootPath, readBundle(answer.body), input.onSessionWritePhase);
    return statusNow(configRootPath);
  });
}

/**
 * Tells the server (when there is one and a refresh token to revoke), then clears the local
 * session whatever came back: a server that fails, times out or answers with something other
 * than a success never keeps the user signed in. Such a logout reports
 * "ACCOUNT_LOGOUT_SERVER_NOT_TOLD" with what went wrong, since the server may still honour the
 * token.
 */
export function logoutAccount(input: Server): Promise<AccountStatus> {
  const { configRootPath } = input;
  return serialized(configRootPath, async () => {
    const base = resolveServerBaseUrl(input.serverBaseUrl);
    await recoverInterruptedAccountSessionMutation(configRootPath);
    const session = await readSession(configRootPath);
    const refreshToken = await readTokenRef(configRootPath, session.refreshTokenRef);
    let notTold: string | undefined;
    if (base !== "" && refreshToken !== null) {
      try {
        const answer = await postJson(`${base}/auth/logout`, { refreshToken }, input.serverCall);
        if (answer.status < 200 || answer.status > 299) {
          notTold = `ACCOUNT_LOGOUT_SERVER_REFUSED: 账号服务器以 HTTP ${answer.status} 回应注销`;
        }
      } catch (error) {
        notTold = error instanceof Error ? error.message : String(error);
      }
    }
    await clearAccountSession(configRootPath);
    const status = await statusNow(configRootPath);
    return notTold === undefined
      ? status
      : { ...status, reasonCode: "ACCOUNT_LOGOUT_SERVER_NOT_TOLD", detail: notTold };
  });
}
