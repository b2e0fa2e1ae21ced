/**
 * The persona-role contract that every role reader shares: the files of a role folder, the
 * sources of the role library, the pushed event for changed workspace roles, the bounds of a role
 * id, and the catalogue record (`PersonaRole`) that the windows and the command socket receive
 * as is.
 */

/** The behaviour file at a role folder's root; a folder without it is not a role. */
export const PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH = "role.md";
/** The role's picture at the folder's root. */
export const PERSONA_ROLE_PACKAGE_AVATAR_FILE_PATH = "avatar.png";
/** Pushed to the windows when the roles of a workspace changed. @public */
export const CV_ROLE_WORKSPACE_CHANGED_EVENT = "cv:role-library:workspace-changed";
/** Reported when a role.md still carries the retired front-matter key "avatar". */
export const PERSONA_ROLE_LEGACY_AVATAR_FIELD_ERROR = "ROLE_PACKAGE_LEGACY_AVATAR_FIELD";
/** The role library's sources, in its sort order. @public */
export const PERSONA_ROLE_LIBRARY_SOURCES = ["builtin", "local"] as const;
/** The longest role id, in UTF-8 bytes. */
export const PERSONA_ROLE_ID_MAX_UTF8_BYTES = 180;
/** Hexadecimal digits of the label hash in role id suffixes. */
export const PERSONA_ROLE_ID_HASH_BYTES = 8;
/** Device names that no role id may have as its base name. */
export const PERSONA_ROLE_WINDOWS_RESERVED_BASENAMES: ReadonlySet<string> = new Set([
  "con",
  "prn",
  "aux",
  "nul",
  ...Array.from({ length: 9 }, (_, index) => `com${index + 1}`),
  ...Array.from({ length: 9 }, (_, index) => `lpt${index + 1}`),
]);

/** Whether a role has a usable picture, and where its thumbnail is ("" unless "custom"). */
export interface PersonaRoleAvatar {
  state: "custom" | "none" | "broken";
  thumbnailPath: string;
}

/** One role of a workspace's catalogue. */
export interface PersonaRole {
  /** The role folder's name exactly as listed. */
  roleId: string;
  source: "workspace" | "global";
  roleDirPath: string;
  /** The folder's "role.md". */
  rolePath: string;
  /** "sha256:" and the hex SHA-256 of role.md's text. */
  roleHash: string;
  title: string;
  description: string;
  avatar: PersonaRoleAvatar;
}
