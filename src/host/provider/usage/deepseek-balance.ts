/**
 * The one usage adapter: the DeepSeek account balance, read with the provider's API key from
 * "/user/balance" on the DeepSeek API host through the host's general HTTP client. The request
 * carries the key, so it follows redirects only within the API host's origin, and the answer is
 * read within a size bound. The key is replaced by "[redacted]" in every text that leaves this
 * module (the kept response text, failure messages), since vendors have been seen echoing the
 * bearer token in error bodies.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { readBoundedResponseText } from "../../network/bounded-body.ts";
import {
  fetchFollowingSameOriginRedirects,
  type HopInit,
} from "../../network/same-origin-redirects.ts";

/** The vendor's public API host; the setting `deepseekApiHost` replaces it. */
export const DEFAULT_DEEPSEEK_API_HOST = "api.deepseek.com";
export const USAGE_REDACTION_MARKER = "[redacted]";
const KEPT_RESPONSE_CHARS = 512;
/** A balance answer is a few numbers. */
const BALANCE_ANSWER_MAX_BYTES = 256 * 1024;

export class UsageAdapterError extends CodedError {
  readonly raw?: string;

  constructor(code: string, message: string, options: { raw?: string; cause?: unknown } = {}) {
    super(code, message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.raw !== undefined) this.raw = options.raw;
  }
}

export type ProviderBalance = {
  total: string;
  granted?: string;
  toppedUp?: string;
  currency?: string;
};

/** One hop of the balance request; redirects are followed around it. */
export type UsageFetch = (url: string, init: HopInit) => Promise<Response>;

/** Every occurrence of the key replaced by the marker; an empty key changes nothing. */
export function redactSecret(text: string, secret: string): string {
  return secret === "" ? text : text.split(secret).join(USAGE_REDACTION_MARKER);
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}

function readBalance(body: unknown): ProviderBalance | null {
  const infos = (body as { balance_infos?: unknown } | null)?.balance_infos;
  const first = Array.isArray(infos)
    ? (infos[0] as Record<string, unknown> | undefined)
    : undefined;
  if (typeof first !== "object" || first === null) return null;
  const total = first.total_balance;
  if (typeof total !== "string" || total.trim() === "") return null;
  const balance: ProviderBalance = { total };
  if (typeof first.granted_balance === "string") balance.granted = first.granted_balance;
  if (typeof first.topped_up_balance === "string") balance.toppedUp = first.topped_up_balance;
  if (typeof first.currency === "string") balance.currency = first.currency;
  return balance;
}

export async function fetchDeepseekBalance(input: {
  apiKey: string;
  timeoutMs: number;
  apiHost?: string;
  fetchImpl?: UsageFetch;
}): Promise<{ balance: ProviderBalance; raw: string }> {
  const host = input.apiHost ?? DEFAULT_DEEPSEEK_API_HOST;
  const fetchImpl: UsageFetch = input.fetchImpl ?? fetch;
  let status: number;
  let text: string;
  try {
    const response = await fetchFollowingSameOriginRedirects(
      (target, hop) => fetchImpl(String(target), hop),
      `https://${host}/user/balance`,
      {
        method: "GET",
        headers: { Accept: "application/json", Authorization: `Bearer ${input.apiKey}` },
        signal: AbortSignal.timeout(input.timeoutMs),
      },
    );
    status = response.status;
    text = await readBoundedResponseText(response, BALANCE_ANSWER_MAX_BYTES);
  } catch (error) {
    throw new UsageAdapterError(
      "USAGE_NETWORK_FAILED",
      `DeepSeek /user/balance 网络失败: ${redactSecret(failureText(error), input.apiKey)}`,
    );
  }
  const raw = redactSecret(text, input.apiKey).slice(0, KEPT_RESPONSE_CHARS);
  if (status < 200 || status > 299) {
    throw new UsageAdapterError(`USAGE_HTTP_${status}`, `DeepSeek /user/balance HTTP ${status}`, {
      raw,
    });
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UsageAdapterError("USAGE_PARSE_FAILED", "DeepSeek /user/balance 响应不是合法 JSON", {
      raw,
    });
  }
  const balance = readBalance(body);
  if (!balance) {
    throw new UsageAdapterError(
      "USAGE_PARSE_FAILED",
      "DeepSeek /user/balance 缺少 total_balance 字段",
      { raw },
    );
  }
  return { balance, raw };
}
