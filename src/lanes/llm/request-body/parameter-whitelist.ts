/**
 * The top-level parameter whitelist of chat-completions and messages request bodies. A model's own
 * allowed list, else its protocol's standard list, decides which keys reach the provider; the keys
 * every request needs always pass. Requests fail closed: a model without any list is not called,
 * and a dropped key is logged so that the missing entry can be added to the model's profile.
 */
import { resolveStandardAllowedParams } from "../../../host/model-catalog/profiles/allowed-params.ts";

/** Keys that pass whatever the model's list says. */
export const IMPLICIT_ALLOWED_REQUEST_PARAMS = [
  "model",
  "messages",
  "stream",
  "stream_options",
  "tools",
  "tool_choice",
  "system",
] as const;

export interface SanitizeRequestParametersInput {
  readonly body: Readonly<Record<string, unknown>>;
  readonly allowedParams?: unknown;
  readonly modelId: string;
  readonly protocol: string;
}

/** A new body holding only the whitelisted top-level keys, in their order; nested values as given. */
export function sanitizeRequestParameters(
  input: SanitizeRequestParametersInput,
): Record<string, unknown> {
  const { body, modelId, protocol } = input;
  const allowed = Array.isArray(input.allowedParams)
    ? input.allowedParams
    : resolveStandardAllowedParams(protocol);
  if (allowed === null) {
    throw new Error(
      `[Fail-Closed] 模型 ${modelId} (${protocol}) 缺失 allowedParams 白名单。请在对应的 JSON 碎片中补齐白名单以继续。`,
    );
  }
  const whitelist = new Set<unknown>([...allowed, ...IMPLICIT_ALLOWED_REQUEST_PARAMS]);
  const sanitized: Record<string, unknown> = {};
  for (const key of Object.keys(body)) {
    if (whitelist.has(key)) {
      sanitized[key] = body[key];
      continue;
    }
    console.error(
      `[Sanitize] 过滤非法参数: ${key} (模型: ${modelId}, 协议: ${protocol})。如需放行，请在 remote/<provider>.json 的 allowedParams 中添加该键。`,
    );
  }
  return sanitized;
}
