/**
 * The interactive credentials chosen for a workspace live in the global settings under its uid
 * (`workspaceCredentialBindings`). A migrated workspace keeps them: the old uid's bindings are
 * copied to the new uid unless the new uid already has its own. The copy runs after the migration
 * commits and again on every recovery, so it is done even after a crash.
 */
import { join, resolve } from "node:path";
import { atomicWriteFile } from "../../fs/atomic-write-file.ts";
import { readTextIfExists } from "../../fs/read-text-if-exists.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";

/** How the migration reads and patches the settings' credential bindings. */
export interface CredentialBindingsStore {
  copy(configRootPath: string, fromUid: string, toUid: string): Promise<void>;
}

const SETTINGS_RELATIVE_PATH = join("settings", "global.json");

/**
 * Patches only `workspaceCredentialBindings` of the settings file, keeping every other member as
 * stored, on the settings file's waiting chain. A missing file, or one without bindings for the old
 * uid, is left alone.
 */
export const settingsFileCredentialBindingsStore: CredentialBindingsStore = {
  copy(configRootPath, fromUid, toUid) {
    const filePath = resolve(configRootPath, SETTINGS_RELATIVE_PATH);
    return runKeyedChain(filePath, async () => {
      const text = await readTextIfExists(filePath);
      if (text === null) return;
      const settings = JSON.parse(text) as Record<string, unknown>;
      const bindings = settings.workspaceCredentialBindings;
      if (typeof bindings !== "object" || bindings === null || Array.isArray(bindings)) return;
      const map = bindings as Record<string, unknown>;
      if (map[fromUid] === undefined || map[toUid] !== undefined) return;
      const next = { ...settings, workspaceCredentialBindings: { ...map, [toUid]: map[fromUid] } };
      await atomicWriteFile(filePath, `${JSON.stringify(next, null, 2)}\n`);
    });
  },
};
