/**
 * The client of the role hub: the catalogue and the claim of one role version. It sends no
 * credentials and keeps no state; every reply is checked field by field, and every failure is a
 * `RolePackageAcquireError`.
 */
import { readBoundedResponseText } from "../../network/bounded-body.ts";
import { acquireError } from "./acquire-error.ts";
import {
  buildCanonicalDownloadUrl,
  CV_ROLE_PACKAGE_OFFICIAL_ORIGIN,
  isRolePackageRef,
  type RolePackageRef,
  SHA256_PATTERN,
} from "./refs.ts";

/**
 * Compared strictly, so a catalogue that leaves the field out or sends the text "1" is refused as
 * well.
 */
export const ROLE_HUB_CATALOG_SCHEMA_VERSION = 1;
/**
 * In milliseconds, so 30 seconds for each request, counted from the call and not from the first
 * byte.
 */
const REQUEST_LIMIT_MS = 30_000;
/** A hub reply is a small JSON record; anything longer is refused. */
const REPLY_MAX_BYTES = 4 * 1024 * 1024;

export type RoleHubFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Without an origin the official one is used, and without a fetch the global one; the tests supply
 * both.
 */
export interface RoleHubAccess {
  origin?: string;
  fetch?: RoleHubFetch;
}

export interface RoleHubCatalogEntry {
  roleId: string;
  title: string;
  latestVersion: string;
}

/**
 * The digest is lower case and both sizes are positive safe integers by the time a claim exists.
 * `downloadUrl` is built from the origin and the reference, not read from a reply.
 */
export interface RolePackageClaim extends RolePackageRef {
  title: string;
  sha256: string;
  sizeBytes: number;
  requiredDiskBytes: number;
  downloadUrl: string;
}

type JsonObject = Record<string, unknown>;

/**
 * `typeof` yields "object" for null and arrays too, so both have to be ruled out by name.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Returns the error for the caller to throw, which lets TypeScript see that the path ends there.
 */
function invalid(message: string) {
  return acquireError("ROLE_ACQUIRE_RESPONSE_INVALID", message);
}

function text(value: unknown, field: string): string {
  if (typeof value !== "string" || value === "") {
    throw invalid(`${field} must be a non-empty string`);
  }
  return value;
}

function digest(value: unknown, field: string): string {
  const lower = text(value, field).toLowerCase();
  if (!SHA256_PATTERN.test(lower)) throw invalid(`${field} must be a sha256 hex digest`);
  return lower;
}

function size(value: unknown, field: string): number {
  // No conversion takes place: "10" is refused by its type, 1.5 and anything above 2^53 - 1 by the
  // integer test, 0 by the last one.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
    throw invalid(`${field} must be a positive integer`);
  }
  return value;
}

export function hubOrigin(access: RoleHubAccess): string {
  return access.origin ?? CV_ROLE_PACKAGE_OFFICIAL_ORIGIN;
}

/**
 * Looks for `{ error: { code } }`; undefined tells the caller to fall back to its own code.
 */
function errorBodyCode(body: unknown): string | undefined {
  if (!isObject(body) || !isObject(body.error)) return undefined;
  const { code } = body.error;
  return typeof code === "string" && code !== "" ? code : undefined;
}

async function fetchAcquireJson(
  fetchFn: RoleHubFetch,
  url: string,
  label: string,
): Promise<JsonObject> {
  let status: number;
  let body: string;
  try {
    // A redirect makes fetch reject, so it surfaces as a network failure and is not followed.
    const response = await fetchFn(url, {
      method: "GET",
      headers: { accept: "application/json" },
      credentials: "omit",
      redirect: "error",
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    status = response.status;
    // Read inside the try, so a failure while the body arrives is reported like a failed
    // connection.
    body = await readBoundedResponseText(response, REPLY_MAX_BYTES);
  } catch (error) {
    throw acquireError(
      "ROLE_ACQUIRE_NETWORK_FAILED",
      `role catalog request failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // Judged before parsing, since a 404 with an empty body would otherwise be reported as invalid
  // JSON.
  if (status === 404) throw acquireError("ROLE_ACQUIRE_NOT_FOUND", `role not found: ${label}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw invalid("role catalog returned invalid JSON");
  }
  // Comes after parsing because the hub's own error code sits in the body. A 500 with `{ error: {
  // code: "HUB_DOWN" } }` therefore throws `HUB_DOWN`, and a 503 with `{}` throws the fallback
  // code.
  if (status < 200 || status > 299) {
    throw acquireError(
      errorBodyCode(parsed) ?? "ROLE_ACQUIRE_CLAIM_FAILED",
      `role catalog request failed: HTTP ${status}`,
    );
  }
  if (!isObject(parsed)) throw invalid("role catalog response must be an object");
  return parsed;
}

export async function listRoleHubCatalog(
  access: RoleHubAccess = {},
): Promise<RoleHubCatalogEntry[]> {
  const body = await fetchAcquireJson(
    access.fetch ?? fetch,
    `${hubOrigin(access)}/api/v1/roles`,
    "(catalog)",
  );
  if (body.schemaVersion !== ROLE_HUB_CATALOG_SCHEMA_VERSION) {
    throw invalid(
      `role catalog schemaVersion ${String(body.schemaVersion)} is not supported (expected ${ROLE_HUB_CATALOG_SCHEMA_VERSION})`,
    );
  }
  if (!Array.isArray(body.roles)) throw invalid("role catalog did not return a list");
  // One bad entry fails the whole listing, and the index in the field name tells which one.
  return body.roles.map((raw: unknown, index) => {
    const entry = isObject(raw) ? raw : {};
    const field = (name: string) => `catalog[${index}].${name}`;
    // The version fallback depends on whether the key is present: an entry with an empty
    // `latestVersion` is refused even if `version` is filled.
    return {
      roleId: text(entry.roleId, field("roleId")),
      title: text(entry.title, field("title")),
      latestVersion: text(
        "latestVersion" in entry ? entry.latestVersion : entry.version,
        field("latestVersion"),
      ),
    };
  });
}

/**
 * The prefix names the record the facts were read from, so an error tells the claim from the
 * detail.
 */
function claimedFacts(source: JsonObject, prefix: string) {
  return {
    sha256: digest(source.sha256, `${prefix}.sha256`),
    sizeBytes: size(source.sizeBytes, `${prefix}.sizeBytes`),
    requiredDiskBytes: size(source.requiredDiskBytes, `${prefix}.requiredDiskBytes`),
  };
}

export async function resolveRolePackageClaim(
  input: RolePackageRef & RoleHubAccess,
): Promise<RolePackageClaim> {
  const { roleId, version } = input;
  // Must precede the requests, because the role id goes into the path unescaped; its pattern
  // leaves no room for a slash, question mark or percent sign.
  if (!isRolePackageRef(roleId, version)) {
    throw acquireError(
      "ROLE_ACQUIRE_REF_INVALID",
      `role reference is invalid: ${roleId}@${version}`,
    );
  }
  const origin = hubOrigin(input);
  const fetchFn = input.fetch ?? fetch;
  const base = `${origin}/api/v1/roles/${roleId}`;
  // The detail is needed even when the claim matches, as the title comes from it. Either failure
  // rejects the pair.
  const [claim, detail] = await Promise.all([
    fetchAcquireJson(fetchFn, `${base}/claim`, roleId),
    fetchAcquireJson(fetchFn, base, roleId),
  ]);
  const title = text(detail.title, "detail.title");
  if (text(claim.roleId, "claim.roleId") !== roleId) {
    throw invalid("claim returned a different role");
  }
  const claimedVersion = text(claim.version, "claim.version");
  let facts: ReturnType<typeof claimedFacts>;
  // The claim reply describes one version. If it says 1.1.0 and 1.0.0 is wanted, the facts must
  // come from the detail's entry for 1.0.0.
  if (claimedVersion === version) {
    facts = claimedFacts(claim, "claim");
  } else {
    const versions = Array.isArray(detail.versions) ? detail.versions : [];
    const entry = versions.find(
      (candidate: unknown): candidate is JsonObject =>
        isObject(candidate) && candidate.version === version,
    );
    // Any status other than "published" is refused and shown in the message; an absent entry is
    // shown as `missing`.
    if (entry === undefined || entry.status !== "published") {
      const status = entry === undefined ? "missing" : String(entry.status);
      throw acquireError(
        "ROLE_ACQUIRE_VERSION_UNAVAILABLE",
        `role version is not available: ${roleId}@${version} (${status})`,
      );
    }
    facts = claimedFacts(entry, "detail.version");
  }
  return {
    roleId,
    version,
    title,
    ...facts,
    downloadUrl: buildCanonicalDownloadUrl(origin, roleId, version),
  };
}
