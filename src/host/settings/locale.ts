/**
 * The two interface locales and which one is in effect: the system's (normalised) when the
 * settings follow it, else the stored choice.
 */
import type { GlobalSettingsRecord } from "./schema.ts";

export type SupportedLocale = "zh-CN" | "en-US";

export function normalizeSupportedLocale(tag?: string | null): SupportedLocale {
  const text = (tag ?? "").trim().toLowerCase();
  const isOrStartsWith = (base: string): boolean => text === base || text.startsWith(`${base}-`);
  if (isOrStartsWith("en")) return "en-US";
  if (isOrStartsWith("zh-cn")) return "zh-CN";
  if (isOrStartsWith("zh-hans")) return "zh-CN";
  return "en-US";
}

export function resolveEffectiveLocale(
  settings: Pick<GlobalSettingsRecord, "followSystemLocale" | "locale">,
  systemLocale?: string | null,
): SupportedLocale {
  return settings.followSystemLocale ? normalizeSupportedLocale(systemLocale) : settings.locale;
}
