/** The environment of the voice engine's Debian children: a few host variables, nothing more. */
import {
  KILN_ALLOWED_BASE_ENV_KEYS,
  KILN_SYSTEM_FALLBACK_PATH,
} from "../../tool-runtime/env/kiln-env.ts";

export function buildVoiceChildEnv(
  hostEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = { PATH: KILN_SYSTEM_FALLBACK_PATH };
  for (const key of KILN_ALLOWED_BASE_ENV_KEYS) {
    const value = hostEnv[key];
    if (value !== undefined && value !== "") env[key] = value;
  }
  return env;
}
