/**
 * The live client of the Open API: the tenant token cached per app id until a minute before the
 * expiry the API states, the bot's open id cached per app id for the client's life, and the
 * sends, uploads, downloads and name look-ups over them. Caches live only in memory.
 */
import type { ChannelSendMediaKind } from "../../../channels/contract.ts";
import {
  ChannelContractError,
  errorMessageOf,
  isObject,
} from "../../../channels/contract-error.ts";
import type { FeishuChannelConfig } from "../config.ts";
import { readFeishuData, readFeishuText } from "./answer.ts";
import { type FeishuArtifactSent, sendFeishuArtifactWithFetch } from "./artifact.ts";
import {
  downloadFeishuMessageResourceWithFetch,
  type FeishuDownloadedResource,
  type FeishuResourceType,
} from "./download.ts";
import {
  buildFeishuMarkdownCardContent,
  requireFeishuMessageId,
  sendFeishuRawMessage,
} from "./messages.ts";
import {
  defaultFeishuFetch,
  FEISHU_DEFAULT_TIMEOUT_MS,
  FEISHU_OPEN_API_BASE_URL,
  type FeishuFetch,
  type FeishuRequestContext,
  getFeishuJson,
  postFeishuJson,
} from "./request.ts";

/**
 * Builds a client object whose methods share one request context and two in-memory maps, for
 * tenant tokens and bot ids. A caller first gets a token, through the config check near the end,
 * and then passes it with the config into the other methods; they do not fetch or renew it
 * themselves. Text and card sends run through one helper, while artifacts and downloads are handed
 * to their own modules. Failures surface as errors, except in the user name look-up, which logs
 * them and answers with an empty result.
 */
export const FEISHU_TOKEN_EXPIRY_SKEW_MS = 60_000;

/**
 * The token is the caller's to supply; the config beside it is read only where the app id is
 * needed as a cache key.
 */
type WithToken = { config: FeishuChannelConfig; tenantAccessToken: string };

/**
 * Methods marked optional may be absent from another implementation, so callers holding this type
 * must check for them; the client built below has them all.
 */
export type FeishuLiveClient = {
  fetchTenantAccessToken(input: { config: FeishuChannelConfig }): Promise<string>;
  getBotInfo?(input: WithToken): Promise<{ openId: string }>;
  sendText(input: WithToken & { chatId: string; text: string }): Promise<{ messageId: string }>;
  sendMarkdownCard?(
    input: WithToken & { chatId: string; text: string },
  ): Promise<{ messageId: string }>;
  sendArtifact?(
    input: WithToken & {
      chatId: string;
      filePath: string;
      filename: string;
      mimeType?: string;
      mediaKind: ChannelSendMediaKind;
    },
  ): Promise<FeishuArtifactSent>;
  downloadMessageResource?(
    input: WithToken & { messageId: string; fileKey: string; resourceType: FeishuResourceType },
  ): Promise<FeishuDownloadedResource>;
  getUserInfo?(input: WithToken & { userId: string }): Promise<{ displayName?: string }>;
};

/**
 * Replaceable parts for the transport, limit, clock and address; whatever is left out falls back
 * to the live defaults.
 */
export type FeishuLiveClientOptions = {
  fetch?: FeishuFetch;
  timeoutMs?: number;
  nowMs?: () => number;
  /** The Open API base, ending in "/open-apis". */
  baseUrl?: string;
};

/**
 * Returns the trimmed id, so " app1 " and "app1" share one cache entry. Missing and blank ids fail
 * alike.
 */
function requireAppId(config: FeishuChannelConfig): string {
  const appId = config.appId?.trim() ?? "";
  if (appId === "") throw new ChannelContractError("FEISHU_APP_ID_MISSING", "Feishu appId 缺失");
  return appId;
}

export function createFeishuLiveClient(options: FeishuLiveClientOptions = {}): FeishuLiveClient {
  // Fixed at creation and passed to each request, so one client keeps a single base URL and time
  // limit.
  const context: FeishuRequestContext = {
    fetch: options.fetch ?? defaultFeishuFetch,
    baseUrl: options.baseUrl ?? FEISHU_OPEN_API_BASE_URL,
    timeoutMs: options.timeoutMs ?? FEISHU_DEFAULT_TIMEOUT_MS,
  };
  const nowMs = options.nowMs ?? Date.now;
  // Both maps belong to this client instance; a second client starts empty and fetches its own
  // token.
  const tokens = new Map<string, { token: string; expiresAtMs: number }>();
  const botOpenIds = new Map<string, string>();

  const sendMessage = async (
    input: WithToken & { chatId: string },
    msgType: string,
    content: Record<string, unknown> | string,
    code: string,
    head: string,
  ) => {
    // No error form is given, so the request falls back to "text", the same form used for the
    // message id check below.
    const record = await sendFeishuRawMessage(context, {
      token: input.tenantAccessToken,
      chatId: input.chatId,
      msgType,
      content,
    });
    return { messageId: requireFeishuMessageId(record, code, head, "text") };
  };

  return {
    async fetchTenantAccessToken({ config }) {
      // Id and secret are both validated before the cache is consulted, so a config with a blank
      // secret fails even while a token is cached.
      const appId = requireAppId(config);
      const appSecret = config.appSecret?.trim() ?? "";
      if (appSecret === "") {
        throw new ChannelContractError("FEISHU_APP_SECRET_MISSING", "Feishu appSecret 缺失");
      }
      const cached = tokens.get(appId);
      // The comparison is strict: at the exact expiry instant the entry is already stale and a new
      // token is requested.
      if (cached !== undefined && nowMs() < cached.expiresAtMs) return cached.token;
      // No bearer token is passed, since this request is the one that obtains it.
      const record = await postFeishuJson(context, "/auth/v3/tenant_access_token/internal", {
        app_id: appId,
        app_secret: appSecret,
      });
      // The token is read from the top level of the answer, not from under `data` as upload keys
      // and message ids are.
      const token = readFeishuText(record, "tenant_access_token");
      if (token === undefined) {
        throw new ChannelContractError(
          "FEISHU_TENANT_TOKEN_FAILED",
          "Feishu tenant token 获取失败",
        );
      }
      // An expiry of 7200 seconds is stored as now + 7,200,000 - 60,000 = now + 7,140,000 ms. One
      // of 60 seconds or less yields an entry that is stale at once, so the next call asks again.
      // Without a positive number the token is returned but not stored.
      if (typeof record.expire === "number" && record.expire > 0) {
        tokens.set(appId, {
          token,
          expiresAtMs: nowMs() + record.expire * 1000 - FEISHU_TOKEN_EXPIRY_SKEW_MS,
        });
      }
      return token;
    },
    async getBotInfo({ config, tenantAccessToken }) {
      const appId = requireAppId(config);
      const cached = botOpenIds.get(appId);
      if (cached !== undefined) return { openId: cached };
      const record = await getFeishuJson(context, "/bot/v3/info", tenantAccessToken);
      // `bot` also sits at the top level. A missing or non-object value is replaced by an empty
      // record, which leads to the identity error below.
      const openId = readFeishuText(isObject(record.bot) ? record.bot : {}, "open_id");
      if (openId === undefined) {
        throw new ChannelContractError(
          "FEISHU_BOT_IDENTITY_MISSING",
          "飞书未返回机器人 open_id,群聊门禁无法核实 @ 对象",
        );
      }
      // Stored only after a successful read, so a failed look-up is tried again on the next call.
      botOpenIds.set(appId, openId);
      return { openId };
    },
    sendText(input) {
      return sendMessage(
        input,
        "text",
        { text: input.text },
        "FEISHU_SEND_TEXT_FAILED",
        "Feishu 文本发送失败",
      );
    },
    // The card builder returns JSON text already, and the raw send passes strings through
    // untouched, so the content is not serialized twice.
    sendMarkdownCard(input) {
      return sendMessage(
        input,
        "interactive",
        buildFeishuMarkdownCardContent(input.text),
        "FEISHU_SEND_MARKDOWN_CARD_FAILED",
        "Feishu Markdown 卡片发送失败",
      );
    },
    sendArtifact(input) {
      // `tenantAccessToken` is renamed to `token` here, and `mimeType` is left out entirely when
      // undefined instead of being passed as an undefined property.
      return sendFeishuArtifactWithFetch(context, {
        token: input.tenantAccessToken,
        chatId: input.chatId,
        filePath: input.filePath,
        filename: input.filename,
        ...(input.mimeType === undefined ? {} : { mimeType: input.mimeType }),
        mediaKind: input.mediaKind,
      });
    },
    downloadMessageResource(input) {
      return downloadFeishuMessageResourceWithFetch(context, {
        token: input.tenantAccessToken,
        messageId: input.messageId,
        fileKey: input.fileKey,
        resourceType: input.resourceType,
      });
    },
    async getUserInfo(input) {
      try {
        // The id is escaped because it becomes a path segment; a slash or question mark in it
        // would otherwise change the URL.
        const record = await getFeishuJson(
          context,
          `/contact/v3/users/${encodeURIComponent(input.userId)}?user_id_type=open_id`,
          input.tenantAccessToken,
        );
        const user = readFeishuData(record).user;
        const fields = isObject(user) ? user : {};
        // The first name found wins, in the order nickname, English name, name.
        const displayName =
          readFeishuText(fields, "nickname") ??
          readFeishuText(fields, "en_name") ??
          readFeishuText(fields, "name");
        return displayName === undefined ? {} : { displayName };
      } catch (error) {
        // A display name is optional, so a failed look-up is logged and gives the same empty
        // result as a user without a name. Callers cannot tell the two apart.
        console.error("[cv:feishu-client:getUserInfo]", errorMessageOf(error));
        return {};
      }
    },
  };
}

/**
 * After this returns, the compiler treats the config as non-null. It checks presence and the
 * enabled flag only; the id and secret are checked when a token is fetched.
 */
export function assertFeishuConfigReady(
  config: FeishuChannelConfig | null,
): asserts config is FeishuChannelConfig {
  if (config === null) {
    throw new ChannelContractError("FEISHU_CHANNEL_UNCONFIGURED", "feishu.json 不存在");
  }
  if (!config.enabled)
    throw new ChannelContractError("FEISHU_CHANNEL_DISABLED", "Feishu 配置已禁用");
}

export function resolveFeishuTenantAccessToken(
  config: FeishuChannelConfig | null,
  client: FeishuLiveClient,
): Promise<string> {
  // This function is not async, so a missing or disabled config throws at the call itself, while
  // token failures from the client built above arrive as a rejected promise.
  assertFeishuConfigReady(config);
  return client.fetchTenantAccessToken({ config });
}

/** The code of a channel failure, else the fallback. @public */
export function resolveChannelErrorCode(error: unknown, fallback: string): string {
  // Errors of other classes get the fallback even if they carry a `code` property of their own.
  return error instanceof ChannelContractError ? error.code : fallback;
}

/** The account id of outbound identities: the configured app's id. */
export function resolveFeishuAccountId(config: FeishuChannelConfig): string {
  // Uses the same trimming as the cache keys, and throws when the id is missing or blank.
  return requireAppId(config);
}
