/**
 * Role versions as the role hub names them: the patterns of role ids, versions and digests, the
 * canonical download URL of a version and the asset id under which it travels the download queue.
 */

/** The official role hub; a setting of the build. */
export const CV_ROLE_PACKAGE_OFFICIAL_ORIGIN = "https://roles.corvane.app";

export const ROLE_ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/u;
export const VERSION_PATTERN = /^[A-Za-z0-9.+-]+$/u;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/u;

export interface RolePackageRef {
  roleId: string;
  version: string;
}

export function isRolePackageRef(roleId: string, version: string): boolean {
  return ROLE_ID_PATTERN.test(roleId) && VERSION_PATTERN.test(version);
}

export function buildCanonicalDownloadUrl(origin: string, roleId: string, version: string): string {
  return `${origin}/api/v1/roles/${roleId}/versions/${version}/download`;
}

const DOWNLOAD_PATH = /^\/api\/v1\/roles\/([^/]+)\/versions\/([^/]+)\/download$/u;

/** The role version of a canonical download URL of `origin`, else null. */
export function parseRolePackageDownloadUrl(
  text: string,
  origin: string = CV_ROLE_PACKAGE_OFFICIAL_ORIGIN,
): RolePackageRef | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(text);
    base = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== base.protocol || url.host !== base.host) return null;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    return null;
  }
  const match = DOWNLOAD_PATH.exec(url.pathname);
  const roleId = match?.[1];
  const version = match?.[2];
  if (roleId === undefined || version === undefined) return null;
  return isRolePackageRef(roleId, version) ? { roleId, version } : null;
}

export function rolePackageAssetId(ref: RolePackageRef): string {
  return `${ref.roleId}@${ref.version}`;
}

export function parseRolePackageAssetId(assetId: string): RolePackageRef | null {
  const at = assetId.indexOf("@");
  if (at <= 0 || at === assetId.length - 1) return null;
  const roleId = assetId.slice(0, at);
  const version = assetId.slice(at + 1);
  return isRolePackageRef(roleId, version) ? { roleId, version } : null;
}
