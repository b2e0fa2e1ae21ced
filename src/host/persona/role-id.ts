/**
 * Role ids: the safe folder name that a role label becomes, and the identity key under which two
 * role ids count as the same role. A role id names a folder under ".corvane/roles", so it must
 * never hold a path separator, a reserved device name or more bytes than a file name may carry.
 * A text is a stable role id when the builder gives it back unchanged.
 */
import {
  PERSONA_ROLE_ID_HASH_BYTES,
  PERSONA_ROLE_ID_MAX_UTF8_BYTES,
  PERSONA_ROLE_WINDOWS_RESERVED_BASENAMES,
} from "../../shared/contracts/persona-role.ts";
import { countUtf8Bytes, cutTextToUtf8Bytes } from "../../shared/text/utf8.ts";

// One run of white space: U+0009-U+000D, U+0020, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029,
// U+202F, U+205F, U+3000 and U+FEFF, which is exactly the set `\s` matches.
const WHITE_SPACE_RUN = /\s+/gu;
// Control characters and the nine characters that no portable file name may hold.
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f/\\:*?"<>|]/gu;
const ZERO_WIDTH = /[\u200b-\u200d\ufeff]/gu;
const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** NFC, white-space runs as one blank, trimmed. */
export function normalizePersonaRoleIdentityText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.normalize("NFC").replace(WHITE_SPACE_RUN, " ").trim();
}

/** The identity text lower-cased: two role ids with the same key are the same role. */
export function normalizePersonaRoleIdentityKey(value: unknown): string {
  return normalizePersonaRoleIdentityText(value).toLowerCase();
}

/**
 * 32-bit FNV-1a over the UTF-16 code units (each unit XORed in whole), as 8 lower-case
 * hexadecimal digits.
 */
export function hashStringToHex(value: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < value.length; index += 1) {
    hash ^= value.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

function isReservedBaseName(id: string): boolean {
  const dot = id.indexOf(".");
  const base = (dot === -1 ? id : id.slice(0, dot)).trim().toLowerCase();
  return PERSONA_ROLE_WINDOWS_RESERVED_BASENAMES.has(base);
}

/**
 * The safe role id of a label: the identity text with control and unsafe characters as "-",
 * zero-width characters removed, "-" runs folded, leading dots, trailing blanks and dots and edge
 * dashes removed; a reserved device base name gets the label hash as suffix, and an id over 180
 * UTF-8 bytes is cut to whole characters before that suffix. Fails with
 * "ROLE_ID_EMPTY_AFTER_SANITIZE" or "ROLE_ID_EMPTY_AFTER_TRUNCATE".
 */
export function buildPersonaRoleIdCandidate(label: unknown): string {
  const identity = normalizePersonaRoleIdentityText(label);
  let id = identity
    .replace(UNSAFE_CHARACTERS, "-")
    .replace(ZERO_WIDTH, "")
    .replace(/-+/gu, "-")
    .replace(/^\.+/u, "")
    .replace(/[ .]+$/u, "")
    .replace(/^-+|-+$/gu, "")
    .trim();
  if (id === "" || id === "." || id === "..") {
    throw new Error("ROLE_ID_EMPTY_AFTER_SANITIZE");
  }
  const suffix = `-${hashStringToHex(identity).slice(0, PERSONA_ROLE_ID_HASH_BYTES)}`;
  if (isReservedBaseName(id)) id = `${id}${suffix}`;
  if (countUtf8Bytes(id) <= PERSONA_ROLE_ID_MAX_UTF8_BYTES) return id;
  const prefix = cutTextToUtf8Bytes(id, PERSONA_ROLE_ID_MAX_UTF8_BYTES - suffix.length).replace(
    /[ .-]+$/u,
    "",
  );
  if (prefix === "") throw new Error("ROLE_ID_EMPTY_AFTER_TRUNCATE");
  return `${prefix}${suffix}`;
}

/** True when the builder gives the text back unchanged. */
export function isStablePersonaRoleId(value: string): boolean {
  try {
    return buildPersonaRoleIdCandidate(value) === value;
  } catch {
    return false;
  }
}
