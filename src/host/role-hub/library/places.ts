/** The home and configuration root a facade operation works with. */
import { homedir } from "node:os";
import { isAbsolute } from "node:path";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";

export function resolveFacadeHome(homeDir: string | undefined): string {
  if (homeDir === undefined || homeDir === "") return homedir();
  if (!isAbsolute(homeDir)) throw new Error(`homeDir must be absolute: ${homeDir}`);
  return homeDir;
}

export function resolveFacadeConfigRoot(homeDir: string): string {
  return resolveConfigRootPath(homeDir);
}

/** Trimmed; null for an empty id, ".", "..", or one holding "/", "\" or a NUL character. */
export function folderRoleId(roleId: string): string | null {
  const id = roleId.trim();
  if (id === "" || id === "." || id === ".." || /[/\\\0]/u.test(id)) return null;
  return id;
}
