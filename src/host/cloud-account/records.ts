/**
 * The records of the cloud account kept under the configuration root: the signed-in user's public
 * profile, the session with references to its two token files, and the commit marker that carries
 * a whole change while it is being applied. Reading normalises every record (unknown values fall
 * back to their defaults), so a hand-edited file never yields an impossible state.
 */
export const ACCOUNT_PROFILE_SCHEMA_VERSION = 1;
export const ACCOUNT_SESSION_SCHEMA_VERSION = 1;
/**
 * Checked when a marker is parsed, and another value is an error. The profile and session versions
 * are not compared on reading; their normalisers simply set the current one.
 */
export const ACCOUNT_SESSION_COMMIT_SCHEMA_VERSION = 1;

/**
 * The one list behind both the type and the runtime check in normalizeLoginMethod, so a method
 * added here reaches both.
 */
export const LOGIN_METHODS = ["password", "google", "wechat"] as const;
export type AccountLoginMethod = (typeof LOGIN_METHODS)[number];

/**
 * Names for the token files, not tokens. Sessions on disk store these texts and resolveTokenPath
 * throws on any other, so changing one would leave stored sessions with a reference that no longer
 * resolves.
 */
export const ACCESS_TOKEN_REF = "account-token:access";
export const REFRESH_TOKEN_REF = "account-token:refresh";

export type AccountProfile = {
  schemaVersion: number;
  userId: string;
  displayName: string;
  avatarUrl: string;
  email: string;
};

export type AccountSessionStatus = "logged_out" | "active" | "server_required";

export type AccountSession = {
  schemaVersion: number;
  status: AccountSessionStatus;
  loginMethod: AccountLoginMethod | null;
  accessTokenRef: string | null;
  refreshTokenRef: string | null;
  /**
   * Kept as the text found; normalizeSession checks only that it is not blank, not that it is a
   * date.
   */
  expiresAt: string | null;
};

/** Token fields hold the token's ciphertext (or null), never the token itself. */
export type AccountSessionCommitMarker = {
  schemaVersion: number;
  createdAt: string;
  profile: AccountProfile;
  session: AccountSession;
  /**
   * Null is an instruction too: applying the marker then removes the token file.
   */
  accessToken: string | null;
  refreshToken: string | null;
};

export type AccountStatus = {
  profilePath: string;
  sessionPath: string;
  profile: AccountProfile;
  session: AccountSession;
  loginMethods: AccountLoginMethod[];
  loggedIn: boolean;
  reasonCode?: "ACCOUNT_SERVER_REQUIRED" | "ACCOUNT_LOGGED_IN" | "ACCOUNT_LOGOUT_SERVER_NOT_TOLD";
  /** With "ACCOUNT_LOGOUT_SERVER_NOT_TOLD": why the server could not be told. */
  detail?: string;
};

/**
 * Builds a new object per call, so a caller may change its record without touching another's.
 */
export function createDefaultProfileRecord(): AccountProfile {
  return {
    schemaVersion: ACCOUNT_PROFILE_SCHEMA_VERSION,
    userId: "",
    displayName: "",
    avatarUrl: "",
    email: "",
  };
}

export function createDefaultSessionRecord(): AccountSession {
  return {
    schemaVersion: ACCOUNT_SESSION_SCHEMA_VERSION,
    status: "logged_out",
    loginMethod: null,
    accessTokenRef: null,
    refreshTokenRef: null,
    expiresAt: null,
  };
}

/**
 * Null and arrays also have typeof "object", so they are ruled out by name. A record of the wrong
 * shape throws, while a wrong field inside a record falls back to its default.
 */
function asObject(value: unknown, message: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(message);
  return value as Record<string, unknown>;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Tests the trimmed text but returns the value as it was: " a " stays " a ", and "  " becomes
 * null.
 */
const nonBlank = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

export function normalizeLoginMethod(value: unknown): AccountLoginMethod | null {
  return (LOGIN_METHODS as readonly unknown[]).includes(value)
    ? (value as AccountLoginMethod)
    : null;
}

/**
 * Copies just the named fields, so extra keys in the file are dropped.
 */
export function normalizeProfile(value: unknown): AccountProfile {
  const record = asObject(value, "account/profile.json 必须是对象");
  return {
    schemaVersion: ACCOUNT_PROFILE_SCHEMA_VERSION,
    userId: text(record.userId),
    displayName: text(record.displayName),
    avatarUrl: text(record.avatarUrl),
    email: text(record.email),
  };
}

export function normalizeSession(value: unknown): AccountSession {
  const record = asObject(value, "account/session.json 必须是对象");
  // An unknown or missing status counts as logged out, so a damaged value such as "Active" cannot
  // pass for a signed-in session.
  const status =
    record.status === "active" || record.status === "server_required"
      ? record.status
      : "logged_out";
  return {
    schemaVersion: ACCOUNT_SESSION_SCHEMA_VERSION,
    status,
    loginMethod: normalizeLoginMethod(record.loginMethod),
    accessTokenRef: nonBlank(record.accessTokenRef),
    refreshTokenRef: nonBlank(record.refreshTokenRef),
    expiresAt: nonBlank(record.expiresAt),
  };
}

/**
 * Stricter than the other readers, because a marker is about to overwrite the account's files: a
 * wrong version, or a profile or session that is not an object, throws. Recovery parses before it
 * writes or removes anything, so a rejected marker stays on disk.
 */
export function parseAccountSessionCommitMarker(value: unknown): AccountSessionCommitMarker {
  const record = asObject(value, "account/session-commit.json 必须是对象");
  if (record.schemaVersion !== ACCOUNT_SESSION_COMMIT_SCHEMA_VERSION) {
    throw new Error("account/session-commit.json schemaVersion 非法");
  }
  return {
    schemaVersion: ACCOUNT_SESSION_COMMIT_SCHEMA_VERSION,
    createdAt: text(record.createdAt),
    profile: normalizeProfile(record.profile),
    session: normalizeSession(record.session),
    accessToken: nonBlank(record.accessToken),
    refreshToken: nonBlank(record.refreshToken),
  };
}
