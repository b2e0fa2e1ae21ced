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

/** The whitelist of an allowed list, made once per list (lists come from profiles and stay put). */
const whitelists = new WeakMap<readonly unknown[], ReadonlySet<unknown>>();

function whitelistOf(allowed: readonly unknown[]): ReadonlySet<unknown> {
  let whitelist = whitelists.get(allowed);
  if (whitelist === undefined) {
    whitelist = new Set<unknown>([...allowed, ...IMPLICIT_ALLOWED_REQUEST_PARAMS]);
    whitelists.set(allowed, whitelist);
  }
  return whitelist;
}

const standardLists = new Map<string, readonly unknown[] | null>();

/** The protocol's standard list, one list per protocol so that its whitelist is kept too. */
function standardAllowedParamsOf(protocol: string): readonly unknown[] | null {
  if (!standardLists.has(protocol))
    standardLists.set(protocol, resolveStandardAllowedParams(protocol));
  return standardLists.get(protocol) ?? null;
}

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
    : standardAllowedParamsOf(protocol);
  if (allowed === null) {
    throw new Error(
      `[Fail-Closed] 模型 ${modelId} (${protocol}) 缺失 allowedParams 白名单。请在对应的 JSON 碎片中补齐白名单以继续。`,
    );
  }
  const whitelist = whitelistOf(allowed);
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
