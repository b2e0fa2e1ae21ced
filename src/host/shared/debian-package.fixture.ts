import { spawnSync } from "node:child_process";

/** Whether dpkg knows the Debian package as installed. */
export function debianPackageInstalled(name: string): boolean {
  const query = spawnSync("dpkg-query", ["--status", name], { encoding: "utf8" });
  return query.status === 0 && /^Status: install ok installed$/m.test(query.stdout);
}

/**
 * The skip reason of a test that needs these Debian packages, naming the ones missing here;
 * false when all are installed.
 */
export function debianPackagesSkip(names: readonly string[]): string | false {
  const missing = names.filter((name) => !debianPackageInstalled(name));
  if (missing.length === 0) return false;
  return missing.length === 1
    ? `needs the Debian package ${missing[0]}`
    : `needs the Debian packages ${missing.join(", ")}`;
}
