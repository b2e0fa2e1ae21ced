/**
 * The two service calls of a WeChat QR login: fetching a QR code and polling its status until the
 * person has confirmed it. A poll that outlives its time-out, or that a gateway cuts, is reported
 * as still waiting; a status outside the table is refused, never guessed at. A base URL that the
 * service names (a redirect host, the confirmed "baseurl") is taken only as an https origin.
 */
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { WEIXIN_LOGIN_ENDPOINT } from "../api/bot.ts";
import { WeixinHttpStatusError } from "../api/errors.ts";
import {
  getWeixinJsonAnonymous,
  postWeixinJsonAnonymous,
  type WeixinAppIdentity,
  type WeixinFetch,
} from "../api/request.ts";
import { assertWeixinServiceBaseUrl } from "../api/service-origin.ts";

export const WEIXIN_LOGIN_BASE_URL = "https://ilinkai.weixin.qq.com";
export const WEIXIN_DEFAULT_BOT_TYPE = "3";
export const WEIXIN_QR_FETCH_TIMEOUT_MS = 15_000;
/**
 * Default limit for one status poll. Running out of it is an ordinary result, not a failure,
 * because pollWeixinQrLoginStatus turns the time-out into "waiting".
 */
export const WEIXIN_QR_POLL_TIMEOUT_MS = 40_000;
/**
 * HTTP statuses that the poll reads as a gateway giving up on a pending request. Any other error
 * status, 500 for example, is thrown on to the caller.
 */
export const WEIXIN_GATEWAY_TIMEOUT_STATUSES: ReadonlySet<number> = new Set([502, 504, 524]);

/**
 * The keys are the service's own spellings and are matched exactly, so "scaned" and
 * "binded_redirect" have to stay as they are. The literal values feed WeixinQrStatus, so a new row
 * here also widens that type.
 */
export const WEIXIN_QR_STATUS_BY_WIRE = {
  wait: "waiting",
  scaned: "scanned",
  need_verifycode: "need_verify_code",
  verify_code_blocked: "verify_code_blocked",
  scaned_but_redirect: "redirect",
  binded_redirect: "already_bound",
  expired: "expired",
  confirmed: "confirmed",
} as const;

export type WeixinQrStatus =
  (typeof WEIXIN_QR_STATUS_BY_WIRE)[keyof typeof WEIXIN_QR_STATUS_BY_WIRE];

export type WeixinLoginCredentials = {
  accountId: string;
  botToken: string;
  baseUrl: string;
  userId?: string;
};

/**
 * "timedOut" goes together with status "waiting" and an empty "rawStatus". "credentials" is
 * present exactly when the status is "confirmed", and "redirectBaseUrl" only when a redirect
 * answer names a host.
 */
export type WeixinQrPollResult = {
  status: WeixinQrStatus;
  rawStatus: string;
  timedOut: boolean;
  redirectBaseUrl?: string;
  credentials?: WeixinLoginCredentials;
};

export type WeixinQrCallOptions = {
  baseUrl?: string;
  timeoutMs?: number;
  identity?: WeixinAppIdentity;
  signal?: AbortSignal;
};

/**
 * Missing, null and non-string fields all become "", so callers need one test for both absent and
 * blank. A number is not converted: an id sent as 42 counts as missing.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export async function startWeixinQrLogin(
  fetchFn: WeixinFetch,
  options: WeixinQrCallOptions & { botType?: string; localBotTokens?: readonly string[] } = {},
): Promise<{ qrcodeId: string; qrcodeContent: string }> {
  // The bot type travels in the query and the tokens already held locally in the body, as an empty
  // list when there are none. Identity and signal are spread in only when given, so their keys are
  // absent rather than undefined.
  const answer = await postWeixinJsonAnonymous(
    {
      fetch: fetchFn,
      baseUrl: options.baseUrl ?? WEIXIN_LOGIN_BASE_URL,
      endpoint: `${WEIXIN_LOGIN_ENDPOINT.getBotQrcode}?bot_type=${encodeURIComponent(options.botType ?? WEIXIN_DEFAULT_BOT_TYPE)}`,
      label: "weixin.getBotQrcode",
      timeoutMs: options.timeoutMs ?? WEIXIN_QR_FETCH_TIMEOUT_MS,
      ...(options.identity === undefined ? {} : { identity: options.identity }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    },
    { local_token_list: [...(options.localBotTokens ?? [])] },
  );
  const qrcodeId = text(answer.qrcode);
  const qrcodeContent = text(answer.qrcode_img_content);
  // Both values are required: the id is what pollWeixinQrLoginStatus sends back to ask about this
  // code, and the content is what the caller gets to show. Half an answer is refused here, before
  // any polling starts.
  if (qrcodeId === "" || qrcodeContent === "") {
    throw new ChannelContractError(
      "WEIXIN_LOGIN_QRCODE_INCOMPLETE",
      "微信取码返回缺少 qrcode / qrcode_img_content,无法开始扫码登录",
    );
  }
  return { qrcodeId, qrcodeContent };
}

export function mapWeixinQrStatus(status: string): WeixinQrStatus {
  // An own-property test keeps inherited names out. With a plain index, a status such as
  // "constructor" would find a member of Object.prototype and be returned as if it were a known
  // status.
  if (Object.hasOwn(WEIXIN_QR_STATUS_BY_WIRE, status)) {
    return WEIXIN_QR_STATUS_BY_WIRE[status as keyof typeof WEIXIN_QR_STATUS_BY_WIRE];
  }
  throw new ChannelContractError(
    "WEIXIN_LOGIN_UNKNOWN_STATUS",
    `微信扫码状态无法识别: ${JSON.stringify(status)};协议可能已变更,不猜测语义`,
  );
}

/**
 * Reads the answer of a confirmed poll. The account id and the token are mandatory, while a
 * missing base URL or user id still gives a usable result.
 */
export function readConfirmedCredentials(answer: Record<string, unknown>): WeixinLoginCredentials {
  const accountId = text(answer.ilink_bot_id);
  const botToken = text(answer.bot_token);
  if (accountId === "" || botToken === "") {
    throw new ChannelContractError(
      "WEIXIN_LOGIN_CREDENTIALS_INCOMPLETE",
      "微信扫码已确认,但服务端未返回 ilink_bot_id / bot_token,无法完成登录",
    );
  }
  const baseUrl = text(answer.baseurl);
  const userId = text(answer.ilink_user_id);
  // A blank "baseurl" falls back to the login address, and one that is given has to pass the
  // origin check or the login fails. "userId" is left out when blank, so its presence means there
  // is a value.
  return {
    accountId,
    botToken,
    baseUrl:
      baseUrl === "" ? WEIXIN_LOGIN_BASE_URL : assertWeixinServiceBaseUrl(baseUrl, "baseurl"),
    ...(userId === "" ? {} : { userId }),
  };
}

export async function pollWeixinQrLoginStatus(
  fetchFn: WeixinFetch,
  qrcodeId: string,
  options: WeixinQrCallOptions & { verifyCode?: string } = {},
): Promise<WeixinQrPollResult> {
  // A blank verify code is treated as none, and the query then carries no "verify_code" parameter
  // at all.
  const code = options.verifyCode?.trim() ?? "";
  let answer: Record<string, unknown>;
  try {
    answer = await getWeixinJsonAnonymous({
      fetch: fetchFn,
      baseUrl: options.baseUrl ?? WEIXIN_LOGIN_BASE_URL,
      endpoint: `${WEIXIN_LOGIN_ENDPOINT.getQrcodeStatus}?qrcode=${encodeURIComponent(qrcodeId)}${code === "" ? "" : `&verify_code=${encodeURIComponent(code)}`}`,
      label: "weixin.getQrcodeStatus",
      timeoutMs: options.timeoutMs ?? WEIXIN_QR_POLL_TIMEOUT_MS,
      ...(options.identity === undefined ? {} : { identity: options.identity }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  } catch (error) {
    // Two kinds of error mean that nothing was decided yet: the request's own time-out, and a
    // gateway status from the set above. Everything else is rethrown, so a real failure cannot
    // keep a caller polling as if the person were slow.
    const timedOut =
      (error instanceof ChannelContractError && error.code === "WEIXIN_HTTP_TIMEOUT") ||
      (error instanceof WeixinHttpStatusError && WEIXIN_GATEWAY_TIMEOUT_STATUSES.has(error.status));
    if (timedOut) return { status: "waiting", rawStatus: "", timedOut: true };
    throw error;
  }
  const rawStatus = text(answer.status);
  if (rawStatus === "") {
    throw new ChannelContractError(
      "WEIXIN_LOGIN_STATUS_MISSING",
      "微信扫码状态返回缺少 status 字段",
    );
  }
  // This throws on a status outside the table, so the branches below see known values only.
  const status = mapWeixinQrStatus(rawStatus);
  const result: WeixinQrPollResult = { status, rawStatus, timedOut: false };
  if (status === "redirect") {
    // A redirect without a host still returns status "redirect", but with no "redirectBaseUrl", so
    // a caller has to check the field before using it.
    const host = text(answer.redirect_host);
    if (host !== "") {
      // Polling continues at the https origin of that host; a path or query it carries is dropped.
      const checked = assertWeixinServiceBaseUrl(`https://${host}`, "redirect_host");
      result.redirectBaseUrl = new URL(checked).origin;
    }
  }
  // Incomplete credentials throw from here, which is why a returned "confirmed" result can be
  // relied on to carry them.
  if (status === "confirmed") result.credentials = readConfirmedCredentials(answer);
  return result;
}
