/**
 * The single-consumer port through which a settings write re-plans the pending idle compactions
 * of a configuration root after their settings changed; the desktop shell binds it once at start.
 */

export type IdleCompactionSettingsWrittenPort = (configRootPath: string) => Promise<void> | void;

let boundPort: IdleCompactionSettingsWrittenPort | undefined;

export function bindIdleCompactionSettingsWrittenPort(
  callback: IdleCompactionSettingsWrittenPort,
): void {
  if (boundPort) throw new Error("IDLE_COMPACTION_SETTINGS_WRITTEN_PORT_ALREADY_BOUND");
  boundPort = callback;
}

export function requireIdleCompactionSettingsWrittenPort(): IdleCompactionSettingsWrittenPort {
  if (!boundPort) throw new Error("IDLE_COMPACTION_SETTINGS_WRITTEN_PORT_NOT_BOUND");
  return boundPort;
}
