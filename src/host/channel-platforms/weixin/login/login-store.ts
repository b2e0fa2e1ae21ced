/**
 * The QR login sessions of the settings page: one open at a time (a new start drops the others),
 * each polling where the service last sent it, with its requests aborted when it is dropped. A
 * confirmed login writes `weixin.json` (switched on only when the channel has a usable thread)
 * and reconciles the runtime; the bot token never leaves the host.
 */
import { randomUUID } from "node:crypto";
import { isChannelThreadAssignmentUsable } from "../../../channel-core/assignments/views.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import type { WeixinFetch } from "../api/request.ts";
import { saveWeixinChannelConfig } from "../files/config.ts";
import { reconcileRegisteredWeixinRuntime } from "../runtime/registry.ts";
import {
  pollWeixinQrLoginStatus,
  startWeixinQrLogin,
  WEIXIN_LOGIN_BASE_URL,
  type WeixinQrStatus,
} from "./qr-login.ts";

/**
 * A poll that ends in one of these statuses drops its session. After waiting, scanned or redirect
 * the session stays open for the next poll.
 */
export const WEIXIN_LOGIN_TERMINAL_STATUSES: ReadonlySet<WeixinQrStatus> = new Set([
  "confirmed",
  "expired",
  "verify_code_blocked",
  "already_bound",
]);

/**
 * The baseUrl changes when the service redirects the login, so polls must read it from here. The
 * controller's signal goes with the requests of this session.
 */
type WeixinLoginSession = {
  sessionId: string;
  qrcodeId: string;
  baseUrl: string;
  controller: AbortController;
};

/**
 * A poll that timed out is no error: it arrives as "waiting" with timedOut set, and the page can
 * simply poll again.
 */
export type WeixinLoginPollResult = {
  status: WeixinQrStatus;
  rawStatus: string;
  timedOut: boolean;
  accountId?: string;
  userId?: string;
};

export type WeixinLoginStore = ReturnType<typeof createWeixinLoginStore>;

/**
 * Sessions live only in the memory of the returned store, so they are gone after a restart, and
 * two stores do not see each other's sessions.
 */
export function createWeixinLoginStore(
  options: {
    fetch?: WeixinFetch;
    newSessionId?: () => string;
    /** Where a new session starts; the login service's own endpoint by default. */
    baseUrl?: string;
    now?: () => string;
  } = {},
) {
  const fetchFn = options.fetch ?? fetch;
  const newSessionId = options.newSessionId ?? randomUUID;
  const sessions = new Map<string, WeixinLoginSession>();

  // The entry is removed only if it is still this very session, so a late drop cannot remove
  // another one kept under the same id. The abort runs in either case and has no effect when
  // repeated.
  const drop = (session: WeixinLoginSession) => {
    if (sessions.get(session.sessionId) === session) sessions.delete(session.sessionId);
    session.controller.abort();
  };

  return {
    async start(): Promise<{ sessionId: string; qrcodeContent: string }> {
      // The old sessions go before the new code is requested. If that request fails, no session is
      // left open, not even the former one.
      for (const session of [...sessions.values()]) drop(session);
      const controller = new AbortController();
      const baseUrl = options.baseUrl ?? WEIXIN_LOGIN_BASE_URL;
      const qr = await startWeixinQrLogin(fetchFn, { baseUrl, signal: controller.signal });
      const session: WeixinLoginSession = {
        sessionId: newSessionId(),
        qrcodeId: qr.qrcodeId,
        baseUrl,
        controller,
      };
      sessions.set(session.sessionId, session);
      return { sessionId: session.sessionId, qrcodeContent: qr.qrcodeContent };
    },

    // Asks the service once, then checks that the session is still the current one before it acts
    // on the answer. Only after that does it follow a redirect, save a confirmed login or drop a
    // finished session.
    async poll(input: {
      configRootPath: string;
      sessionId: string;
      verifyCode?: string;
    }): Promise<WeixinLoginPollResult> {
      const session = sessions.get(input.sessionId);
      if (session === undefined) {
        throw new ChannelContractError(
          "WEIXIN_LOGIN_SESSION_NOT_FOUND",
          `微信登录会话不存在或已结束: ${JSON.stringify(input.sessionId)};请重新取码`,
        );
      }
      const verifyCode = input.verifyCode?.trim() ?? "";
      const answer = await pollWeixinQrLoginStatus(fetchFn, session.qrcodeId, {
        baseUrl: session.baseUrl,
        signal: session.controller.signal,
        ...(verifyCode === "" ? {} : { verifyCode }),
      });
      // A start or cancel may have run during the wait. The answer then belongs to a dropped
      // session and must not write a login, so the stored object itself is compared, not just the
      // presence of the id.
      if (sessions.get(input.sessionId) !== session) {
        throw new ChannelContractError(
          "WEIXIN_LOGIN_SESSION_CANCELLED",
          "微信登录会话已在等待期间被取消或被新一轮取码顶替,本轮结果作废",
        );
      }
      // Only the next poll uses the new address; this one still returns the status "redirect".
      if (answer.status === "redirect" && answer.redirectBaseUrl !== undefined) {
        session.baseUrl = answer.redirectBaseUrl;
      }
      const credentials = answer.credentials;
      if (answer.status === "confirmed") {
        // Checked ahead of the save, so a confirmation without credentials leaves the stored login
        // untouched.
        if (credentials === undefined) {
          throw new ChannelContractError(
            "WEIXIN_LOGIN_CREDENTIALS_MISSING",
            "微信扫码已确认但没有拿到凭证,拒绝写入 weixin.json",
          );
        }
        await saveWeixinChannelConfig(
          input.configRootPath,
          {
            enabled: await isChannelThreadAssignmentUsable(input.configRootPath, "weixin"),
            ...credentials,
          },
          options.now,
        );
        // Comes after the save, so that the runtime is reconciled when the new login is already
        // stored.
        await reconcileRegisteredWeixinRuntime();
      }
      // Stands behind the save and the reconcile: if either throws, the session stays in the map
      // and can be polled again.
      if (WEIXIN_LOGIN_TERMINAL_STATUSES.has(answer.status)) drop(session);
      return {
        status: answer.status,
        rawStatus: answer.rawStatus,
        timedOut: answer.timedOut,
        ...(credentials === undefined ? {} : { accountId: credentials.accountId }),
        ...(credentials?.userId === undefined ? {} : { userId: credentials.userId }),
      };
    },

    // An unknown or finished id gives false instead of an error, so cancelling twice does no harm.
    // A poll still waiting has its request aborted.
    cancel(input: { sessionId: string }): { cancelled: boolean } {
      const session = sessions.get(input.sessionId);
      if (session === undefined) return { cancelled: false };
      drop(session);
      return { cancelled: true };
    },

    activeSessionIds(): string[] {
      return [...sessions.keys()];
    },
  };
}
