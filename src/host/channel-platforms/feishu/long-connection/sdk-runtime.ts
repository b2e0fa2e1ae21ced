/**
 * The Feishu long connection through the official SDK: one event dispatcher with the one
 * message-receive handler, one long-connection client for a credential pair, and the handle the
 * manager drives. The SDK's endpoint request goes through the host's own fetch (time limit and
 * size bound), and everything the SDK logs is masked before it reaches the console. The SDK is
 * loaded when the first connection starts: a host without Feishu never loads it.
 */
import type { WSClient } from "@larksuiteoapi/node-sdk";
import { ChannelContractError, isObject } from "../../../channels/contract-error.ts";
import { readBoundedResponseText } from "../../../network/bounded-body.ts";
import { defaultFeishuFetch, type FeishuFetch } from "../api/request.ts";
import type { FeishuChannelConfig } from "../config.ts";
import { FEISHU_RECEIVE_EVENT_TYPE } from "../inbound/event.ts";

export const FEISHU_LONG_CONNECTION_HANDSHAKE_TIMEOUT_MS = 15_000;
/** The endpoint answer is a URL and a few numbers. */
export const FEISHU_ENDPOINT_ANSWER_MAX_BYTES = 64 * 1024;
export const FEISHU_ENDPOINT_TIMEOUT_MS = 15_000;
/** The SDK's own default: the public Feishu origin. */
export const FEISHU_DEFAULT_ORIGIN = "https://open.feishu.cn";

export type FeishuConnectionState = { state: string };

export type FeishuLongConnectionRuntime = {
  start(): Promise<void>;
  close(params: { force: true }): void;
  getConnectionStatus(): FeishuConnectionState;
};

export type FeishuLongConnectionCallbacks = {
  config: FeishuChannelConfig;
  handleEvent(payload: unknown): Promise<void>;
  onReady(): void;
  onError(error: unknown): void;
  onReconnecting(): void;
  onReconnected(): void;
};

export type CreateFeishuLongConnectionRuntime = (
  input: FeishuLongConnectionCallbacks,
) => FeishuLongConnectionRuntime;

export type FeishuSdkTransport = {
  /** Where the SDK asks for its connection endpoint; the public origin when absent. */
  origin?: string;
  fetch?: FeishuFetch;
};

const APP_ID_PATTERN = /^cli_[0-9a-fA-F]{16}$/;

export function normalizeFeishuAppId(appId: string): string {
  const trimmed = appId.trim();
  if (!APP_ID_PATTERN.test(trimmed)) {
    throw new ChannelContractError(
      "FEISHU_APP_ID_INVALID",
      "Feishu appId 必须是 cli_ 开头的应用 ID",
    );
  }
  return trimmed;
}

/** The failure that makes the configuration unfit for a connection, or undefined. */
export function validateLongConnectionConfig(
  config: Pick<FeishuChannelConfig, "appId" | "appSecret">,
): ChannelContractError | undefined {
  try {
    if ((config.appId?.trim() ?? "") === "") {
      throw new ChannelContractError("FEISHU_APP_ID_MISSING", "Feishu appId 缺失");
    }
    normalizeFeishuAppId(config.appId ?? "");
    if ((config.appSecret?.trim() ?? "") === "") {
      throw new ChannelContractError("FEISHU_APP_SECRET_MISSING", "Feishu appSecret 缺失");
    }
    return undefined;
  } catch (error) {
    if (error instanceof ChannelContractError) return error;
    throw error;
  }
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The SDK hands events on flattened; the inbound parser reads the schema 2.0 form. */
export function normalizeFeishuSdkMessageReceivePayload(payload: unknown): unknown {
  if (!isObject(payload)) return payload;
  if (isObject(payload.header) && isObject(payload.event)) return payload;
  if (!isObject(payload.message)) return payload;
  const header: Record<string, unknown> = {};
  if (nonBlank(payload.event_id)) header.event_id = payload.event_id;
  header.event_type = FEISHU_RECEIVE_EVENT_TYPE;
  for (const key of ["create_time", "app_id", "tenant_key"] as const) {
    if (nonBlank(payload[key])) header[key] = payload[key];
  }
  return {
    schema: "2.0",
    header,
    event: {
      ...(isObject(payload.sender) ? { sender: payload.sender } : {}),
      message: payload.message,
    },
  };
}

const SECRET_PAIR = /app_secret\s*[=:]\s*[A-Za-z0-9_-]+/gi;

function renderLogArgument(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One text with every "app_secret" pair and every occurrence of the secret itself masked. */
export function sanitizeLogMessage(text: string, secrets: readonly string[] = []): string {
  let masked = text.replace(SECRET_PAIR, "app_secret=<redacted>");
  for (const secret of secrets) {
    if (secret.length >= 4) masked = masked.split(secret).join("<redacted>");
  }
  return masked;
}

export type FeishuSdkLogger = Record<
  "error" | "warn" | "info" | "debug" | "trace",
  (...args: unknown[]) => void
>;

/** The SDK's logger: every argument rendered as text (objects serialised) and masked. */
export function createFeishuSdkLogger(
  secrets: readonly string[] = [],
  sink: Pick<Console, "error" | "warn" | "info" | "debug"> = console,
): FeishuSdkLogger {
  const write =
    (level: "error" | "warn" | "info" | "debug") =>
    (...args: unknown[]) => {
      sink[level](
        "[cv:feishu-sdk]",
        ...args.map((arg) => sanitizeLogMessage(renderLogArgument(arg), secrets)),
      );
    };
  return {
    error: write("error"),
    warn: write("warn"),
    info: write("info"),
    debug: write("debug"),
    trace: write("debug"),
  };
}

type SdkHttpInstance = NonNullable<ConstructorParameters<typeof WSClient>[0]["httpInstance"]>;

/** The one request the long-connection client makes over HTTP: its endpoint, as JSON. */
function createEndpointHttp(fetchImpl: FeishuFetch): SdkHttpInstance {
  const request = async (options: {
    method?: string;
    url?: string;
    data?: unknown;
    headers?: Record<string, string>;
    timeout?: number;
  }) => {
    const timeoutMs = Math.min(
      options.timeout ?? FEISHU_ENDPOINT_TIMEOUT_MS,
      FEISHU_ENDPOINT_TIMEOUT_MS,
    );
    const response = await fetchImpl(String(options.url), {
      method: (options.method ?? "post").toUpperCase(),
      headers: { "content-type": "application/json; charset=utf-8", ...options.headers },
      body: JSON.stringify(options.data ?? {}),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await readBoundedResponseText(response, FEISHU_ENDPOINT_ANSWER_MAX_BYTES);
    if (!response.ok) {
      throw new ChannelContractError(
        "FEISHU_LONG_CONNECTION_ENDPOINT_FAILED",
        `Feishu 长连接端点请求失败: HTTP ${response.status}`,
      );
    }
    return JSON.parse(text) as unknown;
  };
  return { request } as unknown as SdkHttpInstance;
}

export function createFeishuSdkLongConnectionRuntime(
  input: FeishuLongConnectionCallbacks,
  transport: FeishuSdkTransport = {},
): FeishuLongConnectionRuntime {
  const appSecret = input.config.appSecret ?? "";
  const logger = createFeishuSdkLogger(appSecret === "" ? [] : [appSecret]);
  let client: WSClient | undefined;
  let closed = false;
  return {
    async start() {
      const { EventDispatcher, LoggerLevel, WSClient } = await import("@larksuiteoapi/node-sdk");
      // Closed while the SDK loaded: nothing is connected.
      if (closed) return;
      const dispatcher = new EventDispatcher({ logger, loggerLevel: LoggerLevel.warn }).register({
        [FEISHU_RECEIVE_EVENT_TYPE]: async (payload: unknown) => {
          await input.handleEvent(normalizeFeishuSdkMessageReceivePayload(payload));
        },
      });
      client = new WSClient({
        appId: input.config.appId ?? "",
        appSecret,
        domain: transport.origin ?? FEISHU_DEFAULT_ORIGIN,
        httpInstance: createEndpointHttp(transport.fetch ?? defaultFeishuFetch),
        logger,
        loggerLevel: LoggerLevel.warn,
        source: "corvane",
        autoReconnect: true,
        handshakeTimeoutMs: FEISHU_LONG_CONNECTION_HANDSHAKE_TIMEOUT_MS,
        onReady: input.onReady,
        onReconnecting: input.onReconnecting,
        onReconnected: input.onReconnected,
        onError: (error: unknown) => input.onError(error),
      });
      await client.start({ eventDispatcher: dispatcher });
    },
    close(params) {
      closed = true;
      client?.close(params);
    },
    getConnectionStatus: () => client?.getConnectionStatus() ?? { state: "idle" },
  };
}
