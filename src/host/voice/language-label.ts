/**
 * The language name under which the model is told what the user speaks. Only the two languages the
 * voice surfaces know get a name; any other locale gives none, so the prompt says nothing about it.
 */

/** "Chinese" for a code beginning "zh", "English" for one beginning "en", else nothing. */
export function resolveVoiceLanguageLabel(code: string | null | undefined): string | undefined {
  if (typeof code !== "string") return undefined;
  const normalized = code.trim().toLowerCase();
  if (normalized.startsWith("zh")) return "Chinese";
  if (normalized.startsWith("en")) return "English";
  return undefined;
}
