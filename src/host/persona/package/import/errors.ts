/**
 * Errors of an import into the local role library, and the records a caller builds from them: the
 * conflict facts of a refused import and the role id of one refused as in flight.
 */
import { CodedError } from "../../../../shared/contracts/coded-error.ts";
import { lazyCollator } from "../../../../shared/text/collator.ts";

/**
 * These codes are stable values that a caller matches on. Of them, only the official conflict,
 * local conflict and in-flight codes are turned into records by the resolvers below.
 */
export type RoleImportErrorCode =
  | "ROLE_IMPORT_SOURCE_NOT_FOUND"
  | "ROLE_IMPORT_SOURCE_UNSUPPORTED"
  | "ROLE_IMPORT_ZIP_EMPTY"
  | "ROLE_IMPORT_ZIP_ENTRY_INVALID"
  | "ROLE_IMPORT_ZIP_TOP_LEVEL_INVALID"
  | "ROLE_IMPORT_ZIP_ENTRY_OUTSIDE"
  | "ROLE_IMPORT_ZIP_TOO_LARGE"
  | "ROLE_IMPORT_PACKAGE_TOO_LARGE"
  | "ROLE_IMPORT_ROLE_ID_INVALID"
  | "ROLE_IMPORT_ROLE_MD_MISSING"
  | "ROLE_IMPORT_ROLE_MD_NOT_FILE"
  | "ROLE_PACKAGE_LEGACY_AVATAR_FIELD"
  | "ROLE_IMPORT_ENTRY_UNSUPPORTED"
  | "ROLE_IMPORT_OFFICIAL_CONFLICT"
  | "ROLE_IMPORT_LOCAL_CONFLICT"
  | "ROLE_IMPORT_DUPLICATE"
  | "ROLE_IMPORT_IN_FLIGHT";

/**
 * Direction runs from the installed version to the incoming one, so "upgrade" means the incoming
 * package is newer.
 */
export type RoleImportVersionDirection = "upgrade" | "downgrade" | "same" | "unknown";

/**
 * Both versions may be null. The pair is kept as read, and the direction is worked out only when
 * the conflict is resolved.
 */
export interface RoleImportLocalConflictFacts {
  roleId: string;
  installedVersion: string | null;
  incomingVersion: string | null;
}

export type RoleImportConflict =
  | { kind: "official"; roleId: string }
  | ({ kind: "local"; direction: RoleImportVersionDirection } & RoleImportLocalConflictFacts);

export class RoleImportError extends CodedError<RoleImportErrorCode> {
  readonly roleId: string | undefined;
  readonly conflict: RoleImportLocalConflictFacts | undefined;

  constructor(
    code: RoleImportErrorCode,
    message: string,
    extra: { roleId?: string; conflict?: RoleImportLocalConflictFacts } = {},
  ) {
    super(code, message);
    // A local conflict is thrown with only `conflict` set, so the role id is taken from there when
    // it is not given directly.
    this.roleId = extra.roleId ?? extra.conflict?.roleId;
    this.conflict = extra.conflict;
  }
}

export function isRoleImportError(error: unknown): error is RoleImportError {
  return error instanceof RoleImportError;
}

const collator = lazyCollator();
const DIGITS = /^\d+$/u;

/**
 * Positive means the incoming part is higher. Two all-digit parts compare as numbers, so "2" to
 * "10" gives 1 where a text comparison would put "10" first. BigInt keeps long digit runs exact
 * and makes "01" equal to "1".
 */
function comparePart(installed: string, incoming: string): number {
  if (DIGITS.test(installed) && DIGITS.test(incoming)) {
    const a = BigInt(installed);
    const b = BigInt(incoming);
    return a === b ? 0 : a < b ? 1 : -1;
  }
  // The arguments are swapped so that the sign agrees with the numeric branch.
  return Math.sign(collator.compare(incoming, installed));
}

/** From the installed to the incoming version, part by part at ".", a missing part being "0". */
export function resolveRoleImportVersionDirection(
  installed: string | null,
  incoming: string | null,
): RoleImportVersionDirection {
  // An empty version says as little as a missing one. Without this check, "" would be compared as
  // a part.
  if (installed === null || incoming === null || installed === "" || incoming === "") {
    return "unknown";
  }
  if (installed === incoming) return "same";
  const a = installed.split(".");
  const b = incoming.split(".");
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    // Padding with "0" makes "1.0" and "1" the same: index 1 compares "0" with "0". The first part
    // that differs decides, so in "2.0" to "1.9.9" the 2 against 1 already gives "downgrade".
    const order = comparePart(a[index] ?? "0", b[index] ?? "0");
    if (order > 0) return "upgrade";
    if (order < 0) return "downgrade";
  }
  return "same";
}

/**
 * Gives null for other errors, and also for a conflict code that lacks its facts, so a caller can
 * rethrow on null.
 */
export function resolveRoleImportConflict(error: unknown): RoleImportConflict | null {
  if (!isRoleImportError(error)) return null;
  if (error.code === "ROLE_IMPORT_OFFICIAL_CONFLICT" && error.roleId !== undefined) {
    return { kind: "official", roleId: error.roleId };
  }
  if (error.code === "ROLE_IMPORT_LOCAL_CONFLICT" && error.conflict !== undefined) {
    const facts = error.conflict;
    return {
      kind: "local",
      ...facts,
      direction: resolveRoleImportVersionDirection(facts.installedVersion, facts.incomingVersion),
    };
  }
  return null;
}

/**
 * Null means the error is something else, or an in-flight refusal that carries no role id.
 */
export function resolveRoleImportInFlight(error: unknown): string | null {
  return isRoleImportError(error) && error.code === "ROLE_IMPORT_IN_FLIGHT"
    ? (error.roleId ?? null)
    : null;
}
