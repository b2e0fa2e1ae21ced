/**
 * The interactive credentials chosen for a workspace live in the global settings under its uid
 * (`workspaceCredentialBindings`). A migrated workspace keeps them: the old uid's bindings are
 * copied to the new uid unless the new uid already has its own. The copy runs after the migration
 * commits and again on every recovery, on the settings file's waiting chain, so no other settings
 * patch is lost and a crash in between is made good.
 */
import { readGlobalSettingsRecord, writeGlobalSettings } from "../../settings/file.ts";

/** How the migration copies the settings' credential bindings of one uid to another. */
export interface CredentialBindingsStore {
  copy(configRootPath: string, fromUid: string, toUid: string): Promise<void>;
}

export const settingsCredentialBindingsStore: CredentialBindingsStore = {
  async copy(configRootPath, fromUid, toUid) {
    const { settings } = await readGlobalSettingsRecord(configRootPath);
    const bindings = settings.workspaceCredentialBindings;
    if (bindings?.[fromUid] === undefined || bindings[toUid] !== undefined) return;
    await writeGlobalSettings({
      configRootPath,
      patch: (current) => {
        const now = current.workspaceCredentialBindings ?? {};
        const from = now[fromUid];
        if (from === undefined || now[toUid] !== undefined) return {};
        return { workspaceCredentialBindings: { ...now, [toUid]: from } };
      },
    });
  },
};
