/**
 * The requests of the Open API: a URL under the base, the bearer token (never on the token
 * request), one timer over the whole exchange, and the answer read within a size bound. A time
 * limit aborts the request with the platform's time-out error; transport failures pass on as
 * they are.
 */
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { readBoundedResponseText } from "../../../network/bounded-body.ts";
import { fetchFollowingSameOriginRedirects } from "../../../network/same-origin-redirects.ts";
import { type FeishuApiRecord, type FeishuErrorForm, readFeishuApiResponse } from "./answer.ts";

export const FEISHU_OPEN_API_BASE_URL = "https://open.feishu.cn/open-apis";
export const FEISHU_DEFAULT_TIMEOUT_MS = 10_000;
/** No JSON answer of the Open API comes near this. */
export const FEISHU_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export type FeishuFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The platform client, following redirects only within the request's origin. */
export const defaultFeishuFetch: FeishuFetch = (input, init = {}) => {
  const { signal, ...rest } = init;
  return fetchFollowingSameOriginRedirects(
    (target, hop) => fetch(target, hop),
    input,
    signal === null || signal === undefined ? rest : { ...rest, signal },
  );
};

export type FeishuRequestContext = {
  fetch: FeishuFetch;
  baseUrl: string;
  timeoutMs: number;
};

export function resolveFeishuUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}

function authorization(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

/** Runs one exchange under the time limit; `read` consumes the answer before the timer ends. */
export async function withFeishuTimeLimit<T>(
  context: FeishuRequestContext,
  path: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const timer = new AbortController();
  const handle = setTimeout(
    () => timer.abort(new DOMException(`Feishu 请求超时 ${context.timeoutMs}ms`, "TimeoutError")),
    context.timeoutMs,
  );
  try {
    const response = await context.fetch(resolveFeishuUrl(context.baseUrl, path), {
      ...init,
      signal: timer.signal,
    });
    return await read(response);
  } finally {
    clearTimeout(handle);
  }
}

async function readAnswer(response: Response, form: FeishuErrorForm): Promise<FeishuApiRecord> {
  let text: string;
  try {
    text = await readBoundedResponseText(response, FEISHU_MAX_ANSWER_BYTES);
  } catch (error) {
    if ((error as { code?: unknown }).code === "NETWORK_BODY_TOO_LARGE") {
      throw new ChannelContractError(
        "FEISHU_API_ANSWER_TOO_LARGE",
        `Feishu API 响应超过 ${FEISHU_MAX_ANSWER_BYTES} 字节上限`,
      );
    }
    throw error;
  }
  return readFeishuApiResponse(response.status, text, form);
}

export function postFeishuJson(
  context: FeishuRequestContext,
  path: string,
  body: unknown,
  options: { token?: string; form?: FeishuErrorForm } = {},
): Promise<FeishuApiRecord> {
  return withFeishuTimeLimit(
    context,
    path,
    {
      method: "POST",
      headers: {
        "content-type": "application/json; charset=utf-8",
        ...authorization(options.token),
      },
      body: JSON.stringify(body),
    },
    (response) => readAnswer(response, options.form ?? "text"),
  );
}

export function getFeishuJson(
  context: FeishuRequestContext,
  path: string,
  token: string,
): Promise<FeishuApiRecord> {
  return withFeishuTimeLimit(
    context,
    path,
    { method: "GET", headers: authorization(token) },
    (response) => readAnswer(response, "text"),
  );
}

/** A multipart body; the client sets its content type with the boundary. */
export function postFeishuFormData(
  context: FeishuRequestContext,
  path: string,
  form: FormData,
  token: string,
): Promise<FeishuApiRecord> {
  return withFeishuTimeLimit(
    context,
    path,
    { method: "POST", headers: authorization(token), body: form },
    (response) => readAnswer(response, "json"),
  );
}
