/**
 * Sensitive request headers of HTTP servers: their values live in the credential store behind
 * "credential:" references, never in the servers file.
 */
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { resolveProviderSecretStore } from "../../provider/secrets/secret-store.ts";

/** "authorization", or a name ending in "-authorization", "-token", "-key" or "-secret". */
export function isSensitiveMCPHeaderName(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return (
    lower === "authorization" ||
    ["-authorization", "-token", "-key", "-secret"].some((suffix) => lower.endsWith(suffix))
  );
}

/** The credential provider id of one header of one server. */
export function mcpHeaderProviderId(serverId: string, headerName: string): string {
  return `mcp-header:${serverId}:${headerName}`;
}

/**
 * Splits the headers of a save into the plain ones kept in the file and the references of the
 * sensitive ones, saving, replacing or deleting their credentials.
 */
export async function splitMCPHeaderSecrets(input: {
  serverId: string;
  headers: Record<string, unknown>;
  existingRefs: Record<string, string> | undefined;
  secretStore?: ProviderSecretStore | null;
}): Promise<{ headers: Record<string, string>; headerSecretRefs: Record<string, string> }> {
  const refs = { ...(input.existingRefs ?? {}) };
  const entries = Object.entries(input.headers)
    .map(([name, value]) => [name.trim(), value] as const)
    .filter(
      (entry): entry is readonly [string, string] =>
        entry[0] !== "" && typeof entry[1] === "string",
    );
  const needed = entries.some(
    ([name, value]) =>
      (value !== "" && isSensitiveMCPHeaderName(name)) || (value === "" && name in refs),
  );
  if (!needed) return { headers: Object.fromEntries(entries), headerSecretRefs: refs };
  const store = resolveProviderSecretStore(input.secretStore);
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (value === "") {
      const keyRef = refs[name];
      if (keyRef === undefined) continue;
      try {
        await store.deleteApiKey({ keyRef });
        delete refs[name];
      } catch (error) {
        console.warn(`[mcp-store] 撤除敏感 header 凭据失败(${name}),保留 ref 以便重试`, error);
      }
    } else if (isSensitiveMCPHeaderName(name)) {
      refs[name] = await store.saveApiKey({
        providerId: mcpHeaderProviderId(input.serverId, name),
        apiKey: value,
        existingKeyRef: refs[name] ?? null,
      });
    } else {
      headers[name] = value;
    }
  }
  return { headers, headerSecretRefs: refs };
}
