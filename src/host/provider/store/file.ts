/**
 * The providers file, "providers/providers.json" under the configuration root. Every operation
 * reads it afresh (hand edits take effect at the next call) and every change replaces it with one
 * atomic write. Changes of one file run one at a time, each reading the file when its turn comes,
 * so a probe finishing during a save (or two saves, or a save of another process) never drops the
 * other's change.
 *
 * A file of an older schema version is set aside under a ".reset.bak" name and the store starts
 * empty: those pre-release records are not migrated.
 */
import { rename } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { runExclusiveFileChange } from "../../fs/file-lock.ts";
import { readRememberedTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { ensureOwnerOnlyFolder, OWNER_ONLY_FILE_MODE } from "../../fs/write/owner-only-folder.ts";
import { PROVIDERS_SCHEMA_VERSION } from "../../model-catalog/vocabulary.ts";
import type { DeepReadonly } from "../../shared/deep-freeze.ts";
import { createParsedTextMemo } from "../../shared/parsed-text-memo.ts";
import { ProviderStoreError } from "./error.ts";
import { normalizeProviderRecordForStorage } from "./model-list.ts";
import { orderProviderRecord, type ProviderRecord, providersFileSchema } from "./schema.ts";

export function resolveProvidersPath(configRootPath: string): string {
  return join(resolve(configRootPath), "providers", "providers.json");
}

function schemaInvalid(error: { issues: readonly { path: PropertyKey[]; message: string }[] }) {
  const issue = error.issues[0];
  if (!issue) return new ProviderStoreError("PROVIDER_SCHEMA_INVALID", "providers.json 非法");
  const where = issue.path.length > 0 ? issue.path.map(String).join(".") : "<root>";
  return new ProviderStoreError(
    "PROVIDER_SCHEMA_INVALID",
    `providers.json.${where} 非法: ${issue.message}`,
  );
}

export async function readProviderRecords(configRootPath: string): Promise<ProviderRecord[]> {
  return structuredClone((await readKeptProviderRecords(configRootPath)) as ProviderRecord[]);
}

/**
 * The provider records for a reader that only reads them (every run resolves its binding): the
 * records checked from the file's current text, shared and frozen instead of copied.
 */
export function readProviderRecordsView(
  configRootPath: string,
): Promise<DeepReadonly<ProviderRecord[]>> {
  return readKeptProviderRecords(configRootPath);
}

const NO_PROVIDERS: DeepReadonly<ProviderRecord[]> = Object.freeze([]);

async function readKeptProviderRecords(
  configRootPath: string,
): Promise<DeepReadonly<ProviderRecord[]>> {
  const filePath = resolveProvidersPath(configRootPath);
  const text = await readRememberedTextIfExists(filePath);
  if (text === null) return NO_PROVIDERS;
  const known = parsedProviders.recall(filePath, text);
  if (known !== undefined) return known;
  const value: unknown = JSON.parse(text);
  const raw = (value as { schemaVersion?: unknown } | null)?.schemaVersion;
  const version = typeof raw === "number" ? raw : 0;
  if (version < PROVIDERS_SCHEMA_VERSION) {
    const backupPath = `${filePath}.v${version}.reset.bak`;
    await rename(filePath, backupPath);
    console.error(
      `[cv:provider-store] providers.json schemaVersion ${version} < ${PROVIDERS_SCHEMA_VERSION}: 旧配置已按预发布 reset 口径备份到 ${backupPath},请重新配置 provider`,
    );
    return NO_PROVIDERS;
  }
  const parsed = providersFileSchema().safeParse(value);
  if (!parsed.success) throw schemaInvalid(parsed.error);
  return parsedProviders.keep(
    filePath,
    text,
    parsed.data.providers.map((provider) =>
      normalizeProviderRecordForStorage(orderProviderRecord(provider as ProviderRecord)),
    ),
  );
}

/**
 * The last providers text read and checked, by file, with its records, frozen: most reads find it
 * unchanged.
 */
const parsedProviders = createParsedTextMemo<DeepReadonly<ProviderRecord[]>>(16);

export async function writeProviderRecords(
  configRootPath: string,
  providers: readonly ProviderRecord[],
): Promise<void> {
  const record = {
    schemaVersion: PROVIDERS_SCHEMA_VERSION,
    providers: providers.map(orderProviderRecord),
  };
  const filePath = resolveProvidersPath(configRootPath);
  // The records name key credentials and may carry a hand-edited secret: owner-only.
  await ensureOwnerOnlyFolder(dirname(filePath));
  await atomicWriteFile(filePath, `${JSON.stringify(record, null, 2)}\n`, {
    mode: OWNER_ONLY_FILE_MODE,
  });
}

/**
 * Runs a change of the file after every earlier change of it has settled, in this process and in
 * any other on the same configuration root.
 */
export function runProviderStoreChange<T>(
  configRootPath: string,
  change: () => Promise<T>,
): Promise<T> {
  return runExclusiveFileChange(
    resolveProvidersPath(configRootPath),
    change,
    "providers file change",
  );
}
