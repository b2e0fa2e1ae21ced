/**
 * Saves of one server that close its pooled connections when what a connection is made of
 * changed: the transport fields, the time-out, the session kind, or a header credential (read
 * before the save, since the store rewrites a sensitive header's secret under the same reference).
 * Names, scope, overrides and fetched tools change nothing live.
 */
import {
  type ProviderSecretStore,
  resolveProviderSecretStore,
} from "../../provider/secrets/secret-store.ts";
import { isSensitiveMCPHeaderName } from "../store/header-secrets.ts";
import type { MCPServerRecord } from "../store/records.ts";
import { sortStringRecord } from "./identity.ts";
import { closeMCPToolRuntimeInstancesForServer } from "./pool.ts";

export function readMCPConnectionFields(record: MCPServerRecord): string {
  return JSON.stringify({
    transport: record.transport,
    sessionKind: record.sessionKind,
    requestTimeoutMs: record.requestTimeoutMs ?? null,
    stdio:
      record.stdio === undefined
        ? null
        : {
            command: record.stdio.command,
            args: record.stdio.args,
            env: sortStringRecord(record.stdio.env),
          },
    http:
      record.http === undefined
        ? null
        : { url: record.http.url, headers: sortStringRecord(record.http.headers) },
    headerSecretRefs: sortStringRecord(record.headerSecretRefs ?? {}),
  });
}

async function headerCredentialChanges(
  before: MCPServerRecord,
  writtenHeaders: Readonly<Record<string, unknown>> | undefined,
  secretStore: ProviderSecretStore | null | undefined,
): Promise<boolean> {
  for (const [rawName, value] of Object.entries(writtenHeaders ?? {})) {
    const name = rawName.trim();
    if (typeof value !== "string" || value === "" || !isSensitiveMCPHeaderName(name)) continue;
    const keyRef = before.headerSecretRefs?.[name];
    if (keyRef === undefined) return true;
    try {
      const stored = await resolveProviderSecretStore(secretStore).readApiKey({ keyRef });
      if (stored !== value) return true;
    } catch {
      return true;
    }
  }
  return false;
}

export async function saveMCPServerClosingOnConnectionChange(input: {
  before: MCPServerRecord | null;
  writtenHeaders?: Readonly<Record<string, unknown>>;
  secretStore?: ProviderSecretStore | null;
  save: () => Promise<MCPServerRecord>;
  /** The pool's server close unless a test gives its own. */
  closeServer?: (serverId: string) => Promise<void>;
}): Promise<MCPServerRecord> {
  const credentialChanged =
    input.before !== null &&
    (await headerCredentialChanges(input.before, input.writtenHeaders, input.secretStore));
  const saved = await input.save();
  if (
    input.before === null ||
    credentialChanged ||
    readMCPConnectionFields(input.before) !== readMCPConnectionFields(saved)
  ) {
    await (input.closeServer ?? closeMCPToolRuntimeInstancesForServer)(saved.id);
  }
  return saved;
}
