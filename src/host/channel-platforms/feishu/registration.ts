/**
 * Scan-to-connect: the user scans a QR code with the Feishu app, Feishu creates an app for them
 * through a device-code flow, and the new credentials are stored with the scanning user as owner.
 * One session lives at a time; every step re-checks that its session is still the live one, so a
 * result that arrives after a cancel or a new begin is thrown away. The polls carry the device code
 * and their answers the new app's secret, so every request follows redirects only within the
 * registration service's origin, whatever fetch it is given.
 */
import { randomUUID } from "node:crypto";
import { isChannelThreadAssignmentUsable } from "../../channel-core/assignments/views.ts";
import { ChannelContractError, errorMessageOf, isObject } from "../../channels/contract-error.ts";
import { readBoundedResponseText } from "../../network/bounded-body.ts";
import {
  fetchFollowingSameOriginRedirects,
  NetworkRedirectError,
} from "../../network/same-origin-redirects.ts";
import { sleepWithAbortSignal } from "../../shared/abort.ts";
import { saveFeishuChannelConfig } from "./config.ts";

export const DEFAULT_INTERVAL_SECONDS = 5;
export const DEFAULT_EXPIRE_SECONDS = 600;
export const SLOW_DOWN_STEP_SECONDS = 5;
export const MAX_INTERVAL_SECONDS = 60;
export const REQUEST_TIMEOUT_MS = 15_000;
export const FEISHU_APP_REGISTRATION_URL = "https://accounts.feishu.cn/oauth/v1/app/registration";
export const FEISHU_VERIFICATION_PAGE_URL = "https://open.feishu.cn/page/cli";
const MAX_ANSWER_BYTES = 1024 * 1024;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

type Session = {
  sessionId: string;
  deviceCode: string;
  intervalSeconds: number;
  expiresAtMs: number;
  controller: AbortController;
};

export type FeishuPollOutcome =
  | { status: "pending" | "denied" | "expired"; intervalSeconds: number }
  | { status: "slow_down"; intervalSeconds: number }
  | {
      status: "success";
      intervalSeconds: number;
      appId: string;
      appSecret: string;
      ownerOpenId: string;
    };

function readText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function readPositiveNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function describeUpstreamError(httpStatus: number, body: Record<string, unknown>): string {
  return [`HTTP ${httpStatus}`, readText(body.error), readText(body.error_description)]
    .filter((part) => part !== "")
    .join(" ");
}

export async function postRegistrationForm(
  fetchFn: Fetch,
  signal: AbortSignal,
  fields: Record<string, string>,
  url: string = FEISHU_APP_REGISTRATION_URL,
): Promise<{ httpStatus: number; body: Record<string, unknown> }> {
  let status: number;
  let text: string;
  try {
    const response = await fetchFollowingSameOriginRedirects(
      (target, hop) => fetchFn(String(target), hop),
      url,
      {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      },
    );
    status = response.status;
    text = await readBoundedResponseText(response, MAX_ANSWER_BYTES);
  } catch (error) {
    if (error instanceof NetworkRedirectError) {
      throw new ChannelContractError(
        error.code,
        `飞书扫码请求被重定向到别处,已拒绝(${error.message})`,
      );
    }
    const name = error instanceof Error ? error.name : "Error";
    throw new ChannelContractError(
      "FEISHU_REGISTRATION_REQUEST_FAILED",
      `连不上飞书,检查网络后重新点「扫码连接」(${name}: ${errorMessageOf(error)})`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ChannelContractError(
      "FEISHU_REGISTRATION_BAD_RESPONSE",
      `飞书返回的不是 JSON,请稍后重试(HTTP ${status}: ${text.slice(0, 200)})`,
    );
  }
  return { httpStatus: status, body: isObject(value) ? value : {} };
}

export function classifyPollResponse(
  answer: { httpStatus: number; body: Record<string, unknown> },
  intervalSeconds: number,
): FeishuPollOutcome {
  const { body } = answer;
  const userInfo = isObject(body.user_info) ? body.user_info : {};
  if (readText(userInfo.tenant_brand) === "lark") {
    throw new ChannelContractError(
      "FEISHU_REGISTRATION_LARK_UNSUPPORTED",
      "这个账号属于 Lark 国际版,Corvane 目前只接飞书:请换飞书账号扫码",
    );
  }
  const error = readText(body.error);
  const appId = readText(body.client_id);
  const appSecret = readText(body.client_secret);
  if (error === "" && appId !== "" && appSecret !== "") {
    const ownerOpenId = readText(userInfo.open_id);
    if (ownerOpenId === "") {
      throw new ChannelContractError(
        "FEISHU_REGISTRATION_OWNER_MISSING",
        "飞书扫码已返回凭据,但缺少主人 open_id;没有写入凭据,请重新扫码",
      );
    }
    return { status: "success", intervalSeconds, appId, appSecret, ownerOpenId };
  }
  if (error === "" && answer.httpStatus < 400) return { status: "pending", intervalSeconds };
  if (error === "authorization_pending") return { status: "pending", intervalSeconds };
  if (error === "slow_down") {
    return {
      status: "slow_down",
      intervalSeconds: Math.min(intervalSeconds + SLOW_DOWN_STEP_SECONDS, MAX_INTERVAL_SECONDS),
    };
  }
  if (error === "access_denied") return { status: "denied", intervalSeconds };
  if (error === "expired_token" || error === "invalid_grant")
    return { status: "expired", intervalSeconds };
  throw new ChannelContractError(
    "FEISHU_REGISTRATION_FAILED",
    `飞书扫码没完成,请重新点「扫码连接」;反复失败就复制这条错误反馈(${describeUpstreamError(answer.httpStatus, body)})`,
  );
}

export function createFeishuAppRegistrationStore(options: {
  fetch?: Fetch;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  nowMs?: () => number;
  newSessionId?: () => string;
  reconcileLongConnection?: () => Promise<unknown>;
  registrationUrl?: string;
  verificationPageUrl?: string;
}) {
  const fetchFn = options.fetch ?? fetch;
  const sleep = options.sleep ?? sleepWithAbortSignal;
  const nowMs = options.nowMs ?? Date.now;
  const newSessionId = options.newSessionId ?? randomUUID;
  const sessions = new Map<string, Session>();
  const post = (signal: AbortSignal, fields: Record<string, string>) =>
    postRegistrationForm(fetchFn, signal, fields, options.registrationUrl);

  const drop = (session: Session) => {
    if (sessions.get(session.sessionId) === session) sessions.delete(session.sessionId);
    session.controller.abort();
  };
  const cancelled = () =>
    new ChannelContractError(
      "FEISHU_REGISTRATION_SESSION_CANCELLED",
      "飞书扫码已取消或已换新码,这一轮结果作废",
    );
  const stillLive = (session: Session) => sessions.get(session.sessionId) === session;

  return {
    async begin() {
      for (const session of [...sessions.values()]) drop(session);
      const controller = new AbortController();
      const { httpStatus, body } = await post(controller.signal, {
        action: "begin",
        archetype: "PersonalAgent",
        auth_method: "client_secret",
        request_user_info: "open_id tenant_brand",
      });
      if (httpStatus >= 400 || readText(body.error) !== "") {
        throw new ChannelContractError(
          "FEISHU_REGISTRATION_BEGIN_FAILED",
          `飞书扫码码没取到,请稍后点「扫码连接」重试(${describeUpstreamError(httpStatus, body)})`,
        );
      }
      const deviceCode = readText(body.device_code);
      const userCode = readText(body.user_code);
      if (deviceCode === "" || userCode === "") {
        throw new ChannelContractError(
          "FEISHU_REGISTRATION_BEGIN_INCOMPLETE",
          "飞书扫码码没取到:返回缺少 device_code / user_code,协议可能已变更",
        );
      }
      const lifetime =
        readPositiveNumber(body.expire_in) ??
        readPositiveNumber(body.expires_in) ??
        DEFAULT_EXPIRE_SECONDS;
      const session: Session = {
        sessionId: newSessionId(),
        deviceCode,
        intervalSeconds: readPositiveNumber(body.interval) ?? DEFAULT_INTERVAL_SECONDS,
        expiresAtMs: nowMs() + lifetime * 1000,
        controller,
      };
      sessions.set(session.sessionId, session);
      const page = options.verificationPageUrl ?? FEISHU_VERIFICATION_PAGE_URL;
      return {
        sessionId: session.sessionId,
        qrcodeContent: `${page}?user_code=${encodeURIComponent(userCode)}`,
        expiresInSeconds: lifetime,
      };
    },

    async poll(configRootPath: string, sessionId: string) {
      const session = sessions.get(sessionId);
      if (session === undefined) {
        throw new ChannelContractError(
          "FEISHU_REGISTRATION_SESSION_NOT_FOUND",
          "飞书扫码会话已结束,请重新点「扫码连接」",
        );
      }
      if (nowMs() >= session.expiresAtMs) {
        drop(session);
        return { status: "expired" as const, intervalSeconds: session.intervalSeconds };
      }
      let outcome: FeishuPollOutcome;
      try {
        await sleep(session.intervalSeconds * 1000, session.controller.signal);
        if (!stillLive(session)) throw cancelled();
        const answer = await post(session.controller.signal, {
          action: "poll",
          device_code: session.deviceCode,
        });
        if (!stillLive(session)) throw cancelled();
        outcome = classifyPollResponse(answer, session.intervalSeconds);
      } catch (error) {
        if (!stillLive(session)) throw cancelled();
        throw error;
      }
      session.intervalSeconds = outcome.intervalSeconds;
      if (outcome.status === "pending" || outcome.status === "slow_down") {
        return { status: outcome.status, intervalSeconds: outcome.intervalSeconds };
      }
      drop(session);
      if (outcome.status !== "success")
        return { status: outcome.status, intervalSeconds: outcome.intervalSeconds };
      await saveFeishuChannelConfig(configRootPath, {
        enabled: await isChannelThreadAssignmentUsable(configRootPath, "feishu"),
        appId: outcome.appId,
        appSecret: outcome.appSecret,
        ownerOpenId: outcome.ownerOpenId,
      });
      await options.reconcileLongConnection?.();
      return {
        status: "success" as const,
        intervalSeconds: outcome.intervalSeconds,
        appId: outcome.appId,
      };
    },

    cancel(sessionId: string) {
      const session = sessions.get(sessionId);
      if (session === undefined) return { cancelled: false };
      drop(session);
      return { cancelled: true };
    },

    activeSessionIds: () => [...sessions.keys()],
  };
}
