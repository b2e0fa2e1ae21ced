/**
 * The retired provider key file, "providers/provider-secrets.json". Keys now live in the encrypted
 * credential store; this file is only detected (by the provider ids it lists) so the settings can
 * ask the user to enter those keys again, and deleted on request. Its values are never read.
 */
import { readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";

export function resolveLegacyProviderSecretFilePath(configRootPath: string): string {
  return join(resolve(configRootPath), "providers", "provider-secrets.json");
}

function listedProviderIds(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const secrets =
    typeof value === "object" && value !== null ? (value as { secrets?: unknown }).secrets : null;
  if (typeof secrets !== "object" || secrets === null || Array.isArray(secrets)) return [];
  return Object.keys(secrets).sort();
}

/** @public */
export async function detectLegacyProviderSecretFile(input: {
  configRootPath: string;
}): Promise<{ exists: boolean; filePath: string; providerIds: string[] }> {
  const filePath = resolveLegacyProviderSecretFilePath(input.configRootPath);
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return { exists: false, filePath, providerIds: [] };
    throw error;
  }
  return { exists: true, filePath, providerIds: listedProviderIds(text) };
}

/** @public */
export async function discardLegacyProviderSecretFile(input: {
  configRootPath: string;
}): Promise<{ discarded: boolean; filePath: string }> {
  const filePath = resolveLegacyProviderSecretFilePath(input.configRootPath);
  try {
    await rm(filePath);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return { discarded: false, filePath };
    throw error;
  }
  return { discarded: true, filePath };
}
