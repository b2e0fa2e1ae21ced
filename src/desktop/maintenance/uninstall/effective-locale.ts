/** The interface locale in effect for the home, as the uninstall's texts follow it. */
import { readGlobalSettings } from "../../../host/settings/file.ts";
import { normalizeSupportedLocale, type SupportedLocale } from "../../../host/settings/locale.ts";
import { resolveConfigRootPath } from "../../../host/shared/home-roots.ts";

/** The settings' locale, or the system's when they follow it or cannot be read. */
export async function resolveDesktopEffectiveLocale(
  homeDir: string,
  systemLocale: string = Intl.DateTimeFormat().resolvedOptions().locale,
): Promise<SupportedLocale> {
  try {
    const read = await readGlobalSettings({
      configRootPath: resolveConfigRootPath(homeDir),
      systemLocale,
    });
    return read.effectiveLocale;
  } catch (error) {
    console.error("[cv:uninstall-locale-fallback]", error);
    return normalizeSupportedLocale(systemLocale);
  }
}
