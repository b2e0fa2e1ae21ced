import { mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The top keys of a valid "role"-kind manifest, before any table. */
export const VALID_ROLE_TOP = [
  "schema_version = 1",
  'id = "writer"',
  'version = "1.0.0"',
  'title = "Writer"',
  'summary = "Writes"',
  'kind = "role"',
  'license = "free"',
].join("\n");

export const NONE_ENVIRONMENT = '[environment]\nmanager = "corvane"\ndependency_mode = "none"';

/**
 * Writes a package folder: each entry a file text, or `{ link }` for a symbolic link to that
 * target. Gives the folder.
 */
export async function writeRolePackage(
  dir: string,
  files: Record<string, string | { link: string } | { dir: true }>,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [relativePath, content] of Object.entries(files)) {
    const path = join(dir, ...relativePath.split("/"));
    await mkdir(dirname(path), { recursive: true });
    if (typeof content === "string") await writeFile(path, content);
    else if ("link" in content) await symlink(content.link, path);
    else await mkdir(path, { recursive: true });
  }
  return dir;
}
