/**
 * The settings window's write channel: the patch is merged on the settings file's chain and the
 * merged record checked as a read file is; a change of the global dictation switch is applied
 * before the reply, and every window is told of the new settings.
 */
import { handleIpc, type IpcChannelPort } from "../ipc/channel-port.ts";
import { lazySchema } from "../shared/lazy-schema.ts";
import type { GlobalSettingsRead } from "./file.ts";
import type { GlobalSettingsPatch } from "./merge.ts";

export const SETTINGS_WRITE_CHANNEL = "cv:settings:write";
export const SETTINGS_CHANGED_EVENT = "cv:settings:changed";

/** A patch is a few dozen keys; far more text than this is not one. */
const PATCH_MAX_JSON_CHARS = 256 * 1024;

const writeArgsSchema = lazySchema((z) =>
  z.tuple([
    z
      .record(z.string(), z.unknown())
      .refine(
        (patch) => JSON.stringify(patch).length <= PATCH_MAX_JSON_CHARS,
        "settings patch too large",
      ),
  ]),
);

export function cvRegisterSettingsIpc(
  port: IpcChannelPort,
  input: {
    configRootPath: string;
    getSystemLocale: () => string | null;
    applyGlobalDictationEnabled: (enabled: boolean) => Promise<void>;
    notifySettingsChanged: (settings: GlobalSettingsRead["settings"]) => void;
  },
): void {
  handleIpc(port, SETTINGS_WRITE_CHANNEL, writeArgsSchema, async (patch) => {
    // The settings file's reader and writer load with the first write, not with the host's start.
    const { writeGlobalSettings } = await import("./file.ts");
    let before: boolean | undefined;
    const written = await writeGlobalSettings({
      configRootPath: input.configRootPath,
      systemLocale: input.getSystemLocale(),
      patch: (current) => {
        before = current.globalDictationEnabled;
        return patch as GlobalSettingsPatch;
      },
    });
    if (before !== written.settings.globalDictationEnabled) {
      await input.applyGlobalDictationEnabled(written.settings.globalDictationEnabled);
    }
    input.notifySettingsChanged(written.settings);
    return written.settings;
  });
}
