/**
 * Role ids: the safe folder name that a role label becomes, and the identity key under which two
 * role ids count as the same role. A role id names a folder under ".corvane/roles", so it must
 * never hold a path separator, a reserved device name or more bytes than a file name may carry.
 */
import { cutTextToUtf8Bytes } from "../../shared/text/utf8.ts";
import { sha256Hex } from "../fs/sha256.ts";

const MAX_ROLE_ID_BYTES = 180;
const HASH_SUFFIX_LENGTH = 8;
const WHITE_SPACE_RUN = /\s+/gu;
// Control characters and the characters that no portable file name may hold.
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f/\\:*?"<>|]/gu;
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/gu;
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/iu;

/**
 * The safe role id of a label: NFC, white-space runs as one blank, trimmed; unsafe characters as
 * "-", zero-width characters removed, "-" runs collapsed; leading dots, trailing blanks and dots
 * and edge dashes removed; a reserved device name and an over-long id get a hash suffix. Fails
 * with "ROLE_ID_EMPTY_AFTER_SANITIZE" when nothing is left.
 */
export function buildPersonaRoleIdCandidate(label: string): string {
  let id = String(label).normalize("NFC").replace(WHITE_SPACE_RUN, " ").trim();
  id = id.replace(UNSAFE_CHARACTERS, "-").replace(ZERO_WIDTH, "").replace(/-+/g, "-");
  id = id
    .replace(/^\.+/, "")
    .replace(/[ .]+$/, "")
    .replace(/^-+|-+$/g, "");
  if (id === "") {
    throw new Error("ROLE_ID_EMPTY_AFTER_SANITIZE");
  }
  const suffix = `-${sha256Hex(id).slice(0, HASH_SUFFIX_LENGTH)}`;
  if (RESERVED_DEVICE_NAME.test(id)) {
    id = `${id}${suffix}`;
  }
  if (Buffer.byteLength(id, "utf8") > MAX_ROLE_ID_BYTES) {
    id = `${cutTextToUtf8Bytes(id, MAX_ROLE_ID_BYTES - suffix.length)}${suffix}`;
  }
  return id;
}

/** NFC, white-space runs as one blank, trimmed and lower-cased: one key per role. */
export function normalizePersonaRoleIdentityKey(value: string): string {
  return String(value).normalize("NFC").replace(WHITE_SPACE_RUN, " ").trim().toLowerCase();
}
