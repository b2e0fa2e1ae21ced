/**
 * The secret values that the stores hold right now (credential values, provider keys, account
 * tokens), so that every text the host writes out of itself (log lines, crash reports, debug
 * captures) can be masked by value, whatever shape the secret has. The stores tell this registry
 * of each value as they read, save, replace and delete it; nothing here keeps a value in the
 * clear. A value is remembered only as its length, a 32-bit rolling fingerprint that finds the
 * places where it may stand, and an HMAC-SHA-256 digest under a key made with the first value and
 * never written anywhere, which confirms a candidate before it is masked.
 *
 * Each value is remembered as given, trimmed, and in its JSON-escaped form (how it stands inside a
 * JSON text). Values shorter than six characters are not remembered: masking every occurrence of
 * such a short text would blank out ordinary words of the log.
 */
import type Crypto from "node:crypto";
import { setLiveSecretMask } from "./live-secret-mask.ts";

export const MIN_LIVE_SECRET_LENGTH = 6;
const DEFAULT_MASK = "[REDACTED]";

type Hashing = { key: Buffer; base: number; createHmac: typeof Crypto.createHmac };
let hashing: Hashing | undefined;

/**
 * The digest key and the fingerprint's multiplier, made with the first value remembered: until
 * then there is nothing to find, and a host that holds no secret loads no crypto for it.
 */
function hashingNow(): Hashing {
  if (hashing === undefined) {
    const crypto = process.getBuiltinModule("node:crypto");
    hashing = {
      key: crypto.randomBytes(32),
      // An odd multiplier, so that the fingerprint is a bijection of the last character.
      base: (crypto.randomInt(1 << 30) * 2 + 1) >>> 0,
      createHmac: crypto.createHmac,
    };
  }
  return hashing;
}

type Fingerprint = { length: number; rolling: number; digest: string };
/** What an owner holds: the digest of the value as given, and the fingerprints of its forms. */
type Held = { valueDigest: string; fingerprints: Fingerprint[] };

const byOwner = new Map<string, Held>();
/**
 * length → rolling fingerprint → digest → how many owners' forms have it; kept in step with every
 * change, so that a value read again and again costs one digest and no walk of every owner.
 */
const index = new Map<number, Map<number, Map<string, number>>>();

function digestOf(text: string): string {
  const { createHmac, key } = hashingNow();
  return createHmac("sha256", key).update(text, "utf8").digest("base64");
}

function rollingOf(text: string, from: number, length: number): number {
  const { base } = hashingNow();
  let hash = 0;
  for (let offset = 0; offset < length; offset += 1) {
    hash = (Math.imul(hash, base) + text.charCodeAt(from + offset)) >>> 0;
  }
  return hash;
}

function powerOf(exponent: number): number {
  const { base } = hashingNow();
  let result = 1;
  for (let step = 0; step < exponent; step += 1) result = Math.imul(result, base) >>> 0;
  return result;
}

function formsOf(value: string): string[] {
  const forms = new Set<string>([value, value.trim()]);
  for (const form of [...forms]) forms.add(JSON.stringify(form).slice(1, -1));
  return [...forms].filter((form) => form.length >= MIN_LIVE_SECRET_LENGTH);
}

function indexFingerprints(fingerprints: readonly Fingerprint[]): void {
  for (const { length, rolling, digest } of fingerprints) {
    let byRolling = index.get(length);
    if (!byRolling) {
      byRolling = new Map();
      index.set(length, byRolling);
    }
    let digests = byRolling.get(rolling);
    if (!digests) {
      digests = new Map();
      byRolling.set(rolling, digests);
    }
    digests.set(digest, (digests.get(digest) ?? 0) + 1);
  }
}

function unindexFingerprints(fingerprints: readonly Fingerprint[]): void {
  for (const { length, rolling, digest } of fingerprints) {
    const byRolling = index.get(length);
    const digests = byRolling?.get(rolling);
    const count = digests?.get(digest);
    if (!byRolling || !digests || count === undefined) continue;
    if (count > 1) {
      digests.set(digest, count - 1);
      continue;
    }
    digests.delete(digest);
    if (digests.size > 0) continue;
    byRolling.delete(rolling);
    if (byRolling.size === 0) index.delete(length);
  }
}

/**
 * What the owner holds now, as a token that is the same object until its value changes or it is
 * forgotten; undefined while it holds nothing. It holds nothing of the value.
 */
export function liveSecretTokenOf(owner: string): object | undefined {
  return byOwner.get(owner);
}

export function forgetLiveSecret(owner: string): void {
  const held = byOwner.get(owner);
  if (!held) return;
  byOwner.delete(owner);
  unindexFingerprints(held.fingerprints);
}

/**
 * Remembers the value an owner (such as "credential:<id>") holds now, in place of what it held
 * before; an empty or absent value forgets the owner.
 */
export function rememberLiveSecret(owner: string, value: string | null | undefined): void {
  if (typeof value !== "string" || value === "") {
    forgetLiveSecret(owner);
    return;
  }
  const valueDigest = digestOf(value);
  if (byOwner.get(owner)?.valueDigest === valueDigest) return;
  forgetLiveSecret(owner);
  const fingerprints = formsOf(value).map((form) => ({
    length: form.length,
    rolling: rollingOf(form, 0, form.length),
    digest: digestOf(form),
  }));
  byOwner.set(owner, { valueDigest, fingerprints });
  indexFingerprints(fingerprints);
}

/** Forgets every owner whose name begins with the prefix (a store that was destroyed). */
export function forgetLiveSecretsOf(prefix: string): void {
  for (const owner of [...byOwner.keys()]) {
    if (owner.startsWith(prefix)) forgetLiveSecret(owner);
  }
}

/** Every place of the text where a remembered value stands, replaced by the mask. */
export function maskLiveSecrets(text: string, mask = DEFAULT_MASK): string {
  if (index.size === 0 || text.length < MIN_LIVE_SECRET_LENGTH) return text;
  const { base } = hashingNow();
  const found: [start: number, end: number][] = [];
  for (const [length, byRolling] of index) {
    if (length > text.length) continue;
    const high = powerOf(length - 1);
    let hash = rollingOf(text, 0, length);
    for (let start = 0; ; start += 1) {
      const digests = byRolling.get(hash);
      if (digests?.has(digestOf(text.slice(start, start + length)))) {
        found.push([start, start + length]);
      }
      const next = start + length;
      if (next >= text.length) break;
      const without = (hash - Math.imul(text.charCodeAt(start), high)) >>> 0;
      hash = (Math.imul(without, base) + text.charCodeAt(next)) >>> 0;
    }
  }
  if (found.length === 0) return text;
  found.sort((left, right) => left[0] - right[0] || right[1] - left[1]);
  let result = "";
  let at = 0;
  let openStart = -1;
  let openEnd = -1;
  for (const [start, end] of found) {
    if (openStart !== -1 && start < openEnd) {
      openEnd = Math.max(openEnd, end);
      continue;
    }
    if (openStart !== -1) {
      result += text.slice(at, openStart) + mask;
      at = openEnd;
    }
    openStart = start;
    openEnd = end;
  }
  result += text.slice(at, openStart) + mask + text.slice(openEnd);
  return result;
}

// From now on the log's redaction masks what this registry holds.
setLiveSecretMask(maskLiveSecrets);
