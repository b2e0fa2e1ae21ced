/**
 * The per-file AES-128 keys of WeChat media (ECB mode, PKCS#7 padding): reading a key in any of
 * the forms the service writes, making a fresh one, its send form, and the cipher itself.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { ChannelContractError } from "../../../channels/contract-error.ts";

export const AES_128_HEX_RE = /^[0-9a-f]{32}$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** 32 hex digits, Base64 of 16 raw bytes, or Base64 of the 32-character hex text. */
export function decodeWeixinMediaAesKey(text: string): Buffer {
  const trimmed = text.trim();
  if (trimmed === "") {
    throw new ChannelContractError("WEIXIN_MEDIA_AES_KEY_EMPTY", "微信媒体 aes key 为空");
  }
  if (AES_128_HEX_RE.test(trimmed.toLowerCase())) return Buffer.from(trimmed, "hex");
  // The decoder skips characters outside the alphabet; a key holding any is in none of the forms.
  const decoded = BASE64_RE.test(trimmed) ? Buffer.from(trimmed, "base64") : Buffer.alloc(0);
  if (decoded.length === 16) return decoded;
  if (decoded.length === 32) {
    const hex = decoded.toString("ascii").toLowerCase();
    if (AES_128_HEX_RE.test(hex)) return Buffer.from(hex, "hex");
  }
  throw new ChannelContractError(
    "WEIXIN_MEDIA_AES_KEY_INVALID",
    `微信媒体 aes key 认不出来(长度 ${decoded.length})`,
  );
}

export function createWeixinMediaAesKey(): { rawKey: Buffer; aesKeyHex: string } {
  const rawKey = randomBytes(16);
  return { rawKey, aesKeyHex: rawKey.toString("hex") };
}

/** The Base64 text of the 32 ASCII characters of the hex form. */
export function encodeWeixinMediaAesKeyForSend(hex: string): string {
  const normalized = hex.trim().toLowerCase();
  if (!AES_128_HEX_RE.test(normalized)) {
    throw new ChannelContractError("WEIXIN_MEDIA_AES_KEY_INVALID", "出站 aes key 必须是 32 位 hex");
  }
  return Buffer.from(normalized, "ascii").toString("base64");
}

export function encryptWeixinMediaBytes(bytes: Uint8Array, rawKey: Buffer): Buffer {
  const cipher = createCipheriv("aes-128-ecb", rawKey, null);
  return Buffer.concat([cipher.update(bytes), cipher.final()]);
}

export function decryptWeixinMediaBytes(bytes: Uint8Array, rawKey: Buffer): Buffer {
  const decipher = createDecipheriv("aes-128-ecb", rawKey, null);
  return Buffer.concat([decipher.update(bytes), decipher.final()]);
}

/** The ciphertext size of n plaintext bytes: a full block of padding when n is a multiple of 16. */
export function weixinAesEcbPaddedSize(n: number): number {
  return Math.ceil((n + 1) / 16) * 16;
}
