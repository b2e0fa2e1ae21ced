/**
 * A thread's model binding and the external model target id it names.
 *
 * A target id is the provider id, ":" and the model id. It is split at its
 * first colon: model ids may hold colons ("llama3.1:8b"), provider ids do not.
 */

/** `ExternalModelTargetId`: "<provider id>:<model id>". */
export type ExternalModelTargetId = string;

export type ExternalModelTargetParts = {
  providerId: string;
  modelId: string;
};

/** Joins a provider id and a model id with ":", without trimming or checking. */
export function buildExternalModelTargetId(parts: ExternalModelTargetParts): ExternalModelTargetId {
  return `${parts.providerId}:${parts.modelId}`;
}

/**
 * Splits a target id at its first colon. Gives null when the text has no colon,
 * or when the provider id or the model id would be empty. Nothing is trimmed;
 * everything after the first colon is the model id.
 */
export function parseExternalModelTargetId(text: unknown): ExternalModelTargetParts | null {
  if (typeof text !== "string") return null;
  const colon = text.indexOf(":");
  if (colon <= 0 || colon === text.length - 1) return null;
  return { providerId: text.slice(0, colon), modelId: text.slice(colon + 1) };
}

/** The one binding kind new bindings may have. */
export const EXTERNAL_MODEL_BINDING_KIND = "external";
/** The retired kind; the thread store refuses it with this code. */
export const LOCAL_MODEL_BINDING_KIND = "local";
export const THREAD_LOCAL_MODEL_BINDING_RETIRED_CODE = "THREAD_LOCAL_MODEL_BINDING_RETIRED";

/** A thread's binding to an external model; its strict schema is `ThreadModelBindingSchema`. */
export type ThreadModelBinding = {
  kind: typeof EXTERNAL_MODEL_BINDING_KIND;
  targetId: string;
  capability?: string | undefined;
};

/** The fields of any binding (also a stored one of the retired kind) that identify its model. */
export type ModelBindingIdentity = {
  readonly kind?: unknown;
  readonly targetId?: unknown;
  readonly capability?: unknown;
};

/** True for a binding of the retired "local" kind, which the thread store refuses. */
export function isLocalModelBinding(binding: unknown): boolean {
  return (
    typeof binding === "object" &&
    binding !== null &&
    (binding as { kind?: unknown }).kind === LOCAL_MODEL_BINDING_KIND
  );
}

/**
 * Whether two bindings name the same model: equal `kind` and `targetId`.
 * `capability` alone does not make a different model. Two absent bindings are
 * the same; an absent and a present one are not.
 */
export function isSameThreadModelBinding(
  a: ModelBindingIdentity | null | undefined,
  b: ModelBindingIdentity | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.kind === b.kind && a.targetId === b.targetId;
}
