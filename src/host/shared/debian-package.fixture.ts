import { spawnSync } from "node:child_process";

/** Whether dpkg knows the Debian package as installed. */
export function debianPackageInstalled(name: string): boolean {
  const query = spawnSync("dpkg-query", ["--status", name], { encoding: "utf8" });
  return query.status === 0 && /^Status: install ok installed$/m.test(query.stdout);
}
