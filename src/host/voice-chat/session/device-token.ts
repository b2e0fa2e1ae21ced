/**
 * The device token the phone page presents: one per home, kept in the credential store so that a
 * page the phone saved keeps working for later sessions. A token file of earlier versions is moved
 * into the store once and removed. The token never appears in an error text or a log line.
 */
import { randomBytes } from "node:crypto";
import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
} from "../../credential/store.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";

export const VOICE_CHAT_TOKEN_BYTES = 32;
export const VOICE_CHAT_DEVICE_TOKEN = "VOICE_CHAT_DEVICE_TOKEN";

const VALID_TOKEN = /^[A-Za-z0-9_-]{43,}$/;

export function isValidVoiceChatDeviceToken(value: string): boolean {
  return VALID_TOKEN.test(value);
}

function invalid(where: string): Error {
  return new Error(`VOICE_CHAT_DEVICE_TOKEN_INVALID: ${where}`);
}

async function readStoredToken(): Promise<string | null> {
  const entry = (await listCredentials()).find((each) => each.name === VOICE_CHAT_DEVICE_TOKEN);
  if (entry === undefined) return null;
  const value = (await readCredentialSecretById({ credentialId: entry.id })).value.trim();
  if (!isValidVoiceChatDeviceToken(value)) throw invalid(entry.name);
  return value;
}

async function readLegacyTokenFile(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
}

async function commitToken(token: string): Promise<string> {
  try {
    await commitCredential({
      name: VOICE_CHAT_DEVICE_TOKEN,
      type: "auth-token",
      value: token,
      scope: "global",
    });
    return token;
  } catch (error) {
    if ((error as { code?: unknown }).code !== "CREDENTIAL_NAME_TAKEN") throw error;
    const stored = await readStoredToken();
    if (stored === null) throw error;
    return stored;
  }
}

export function resolveLegacyVoiceChatTokenPath(homeDir: string): string {
  return join(resolveConfigRootPath(homeDir), "voice-chat", "device-token");
}

export async function ensureVoiceChatDeviceToken(homeDir: string): Promise<string> {
  const stored = await readStoredToken();
  if (stored !== null) return stored;
  const legacyPath = resolveLegacyVoiceChatTokenPath(homeDir);
  const legacy = await readLegacyTokenFile(legacyPath);
  if (legacy !== null) {
    if (!isValidVoiceChatDeviceToken(legacy)) throw invalid(legacyPath);
    const token = await commitToken(legacy);
    await unlink(legacyPath).catch((error: unknown) => {
      if (!isErrnoCode(error, "ENOENT")) throw error;
    });
    return token;
  }
  return commitToken(randomBytes(VOICE_CHAT_TOKEN_BYTES).toString("base64url"));
}
