/**
 * The host's seal: an HMAC-SHA-256 made with a key of this configuration root alone, for what the
 * host keeps in a workspace's folder and later acts on without the user (a thread's queued inputs,
 * the completion wake of a background command). A workspace is data another may have written (a
 * cloned repository, a folder a host of another configuration root uses): what it holds is acted
 * on only when it carries this root's seal (what it seals: a thread's queue file, the wake of a
 * command it launched, the host instance a run names). The key is 32 random bytes in hex in
 * `<config root>/credentials/host-seal.key`, owner-only, made at its first use. The host binds its
 * configuration root at start (`host-seal-root.ts`); until then the key is one of this process
 * alone, so nothing sealed before it is taken as sealed.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { CONFIG_ROOT_ENTRIES } from "../shared/home-roots.ts";
import { boundHostSealKeyRoot } from "./host-seal-root.ts";
import { readSecretTextIfExists, writeSecretTextFile } from "./secret-file.ts";

export const HOST_SEAL_KEY_FILE_NAME = "host-seal.key";
const KEY_BYTES = 32;
const LABEL = "宿主封印密钥";
const SEAL_PREFIX = "hmac-sha256:";

/** What a seal is for: a seal made for one purpose never passes for another. */
export type HostSealPurpose = "composer-queue-file" | "shell-completion-wake" | "run-host";

/** The key and the root it is of (null: this process's own, before a root was bound). */
let key: { root: string | null; loading: Promise<Buffer> } | null = null;

export function resolveHostSealKeyPath(configRootPath: string): string {
  return join(configRootPath, CONFIG_ROOT_ENTRIES.credentials, HOST_SEAL_KEY_FILE_NAME);
}

function parseKey(text: string, keyPath: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`HOST_SEAL_KEY_INVALID: ${keyPath}`);
  return Buffer.from(hex, "hex");
}

async function loadOrCreate(configRootPath: string): Promise<Buffer> {
  const keyPath = resolveHostSealKeyPath(configRootPath);
  const known = await readSecretTextIfExists(keyPath, LABEL);
  if (known !== null) return parseKey(known, keyPath);
  const made = randomBytes(KEY_BYTES);
  try {
    await writeSecretTextFile(keyPath, `${made.toString("hex")}\n`, { createOnly: true });
    return made;
  } catch (error) {
    // Another process of this root made it first: its key is the one.
    if (!isErrnoCode(error, "EEXIST")) throw error;
    const text = await readSecretTextIfExists(keyPath, LABEL);
    if (text === null) throw error;
    return parseKey(text, keyPath);
  }
}

/**
 * The key. One that cannot be read or made fails the call (the next call tries again): nothing is
 * then sealed, and nothing passes as sealed.
 */
export function hostSealKey(): Promise<Buffer> {
  const root = boundHostSealKeyRoot();
  if (key === null || key.root !== root) {
    const loading = root === null ? Promise.resolve(randomBytes(KEY_BYTES)) : loadOrCreate(root);
    const held = { root, loading };
    key = held;
    loading.catch(() => {
      if (key === held) key = null;
    });
  }
  return key.loading;
}

/** The seal of `text` for `purpose` with the given key. */
export function hostSealOf(sealKey: Buffer, purpose: HostSealPurpose, text: string): string {
  const mac = createHmac("sha256", sealKey).update(`${purpose}\n`).update(text, "utf8");
  return `${SEAL_PREFIX}${mac.digest("hex")}`;
}

/** Whether `seal` is the seal of `text` for `purpose` with the given key (in constant time). */
export function isHostSealOf(
  sealKey: Buffer,
  purpose: HostSealPurpose,
  text: string,
  seal: unknown,
): boolean {
  if (typeof seal !== "string") return false;
  const expected = Buffer.from(hostSealOf(sealKey, purpose, text));
  const found = Buffer.from(seal);
  return found.length === expected.length && timingSafeEqual(found, expected);
}
