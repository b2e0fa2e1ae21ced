/** The environment of the voice engine's Debian children: a few host variables, nothing more. */
import {
  KILN_ALLOWED_BASE_ENV_KEYS,
  KILN_SYSTEM_FALLBACK_PATH,
} from "../../tool-runtime/env/kiln-env.ts";

/**
 * Where the session keeps its sound server's runtime files. espeak-ng loads the sound server's
 * client library even when it writes a file, and without these it makes a runtime folder in the
 * temp folder and points the user's sound settings at it.
 */
const SOUND_RUNTIME_ENV_KEYS = ["XDG_RUNTIME_DIR", "PULSE_RUNTIME_PATH"] as const;

export function buildVoiceChildEnv(
  hostEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = { PATH: KILN_SYSTEM_FALLBACK_PATH };
  for (const key of [...KILN_ALLOWED_BASE_ENV_KEYS, ...SOUND_RUNTIME_ENV_KEYS]) {
    const value = hostEnv[key];
    if (value !== undefined && value !== "") env[key] = value;
  }
  return env;
}
