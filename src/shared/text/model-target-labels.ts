/**
 * Leading model-target labels in assistant replies.
 *
 * Some models open a reply by naming themselves or another model target in
 * square brackets ("[openrouter/anthropic/claude]: ..." or "[gpt-5]: ...").
 * These helpers recognise such labels and strip them from the start of a reply.
 */
import { textOf } from "./value.ts";

/**
 * A leading label is considered only when its closing "]:" starts at most this
 * many characters into the text, so a label has at most 255 characters.
 */
export const EXTERNAL_MODEL_TARGET_LABEL_MAX_LENGTH = 256;

export type ExternalModelTargetLabelParts = {
  providerId: string;
  modelId: string;
};

/**
 * Splits a label into provider id and model id: at its first ":" when that is
 * neither the first nor the last character, otherwise at its last "/" under the
 * same condition. Gives undefined when neither split applies. Nothing is trimmed.
 */
export function parseExternalModelTargetLabel(
  label: unknown,
): ExternalModelTargetLabelParts | undefined {
  if (typeof label !== "string") return undefined;
  const colon = label.indexOf(":");
  if (colon > 0 && colon < label.length - 1) {
    return { providerId: label.slice(0, colon), modelId: label.slice(colon + 1) };
  }
  const slash = label.lastIndexOf("/");
  if (slash > 0 && slash < label.length - 1) {
    return { providerId: label.slice(0, slash), modelId: label.slice(slash + 1) };
  }
  return undefined;
}

/**
 * The labels under which the models of a thread or request may name
 * themselves: every identity ("provider:model" or a bare model id) trimmed,
 * and for each identity that splits, its model id alone. Values that are not
 * text, and blank texts, are skipped.
 */
export function buildKnownExternalModelIdentityLabelSet(
  identities: Iterable<unknown> | null | undefined,
): ReadonlySet<string> {
  const labels = new Set<string>();
  if (identities === null || identities === undefined) return labels;
  if (typeof (identities as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== "function") {
    return labels;
  }
  for (const identity of identities) {
    if (typeof identity !== "string") continue;
    const trimmed = identity.trim();
    if (trimmed === "") continue;
    labels.add(trimmed);
    const parts = parseExternalModelTargetLabel(trimmed);
    if (parts && parts.modelId !== "") labels.add(parts.modelId);
  }
  return labels;
}

/**
 * True when a bracketed label names a model target: it splits and its provider
 * part holds "/" (a routed target such as "openrouter/anthropic/claude"), or the
 * known labels hold it exactly.
 */
function isExternalModelTargetLabel(
  label: string,
  knownLabels: ReadonlySet<string> | undefined,
): boolean {
  const parts = parseExternalModelTargetLabel(label);
  if (parts?.providerId.includes("/")) return true;
  return knownLabels?.has(label) === true;
}

/**
 * Removes leading whitespace, then every leading "[label]:" (with the
 * whitespace after it) while the label is a model-target label. Stops at the
 * first bracket that is not such a label, an empty label, or a label whose
 * "]:" starts more than 256 characters into the text.
 */
export function stripLeadingExternalModelTargetLabels(
  value: unknown,
  knownLabels?: ReadonlySet<string>,
): string {
  let text = textOf(value).trimStart();
  while (text.startsWith("[")) {
    // Only the head of the text can hold an acceptable "]:", so a long reply
    // without one is not scanned to its end.
    const close = text.slice(0, EXTERNAL_MODEL_TARGET_LABEL_MAX_LENGTH + 2).indexOf("]:");
    if (close <= 1 || close > EXTERNAL_MODEL_TARGET_LABEL_MAX_LENGTH) break;
    if (!isExternalModelTargetLabel(text.slice(1, close), knownLabels)) break;
    text = text.slice(close + 2).trimStart();
  }
  return text;
}
