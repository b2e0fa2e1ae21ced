/**
 * Application bundles laid out in a scratch folder as the installer finds them:
 * `Corvane.app/Contents/MacOS/Corvane`, a launcher that starts the stand-in host, and the
 * manifest that states the bundle's version.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BundleEntry } from "../signed-feed.fixture.ts";
import { BUNDLE_LAUNCHER, BUNDLE_MANIFEST } from "./install-plan.ts";

const FAKE_HOST = fileURLToPath(new URL("./fake-host.fixture.ts", import.meta.url));

/** A launcher that serves the socket as `version`, or one that exits at once with `exitCode`. */
export function launcherScript(
  socketPath: string,
  behaviour: { version: string } | { exitCode: number },
): string {
  return "version" in behaviour
    ? `#!/bin/sh\nexec "${process.execPath}" "${FAKE_HOST}" "${socketPath}" "${behaviour.version}"\n`
    : `#!/bin/sh\nexit ${behaviour.exitCode}\n`;
}

/** The entries of a bundle archive: one top folder named like the installed bundle. */
export function bundleEntries(input: {
  readonly manifestVersion: string;
  readonly launcher: string;
  readonly extra?: readonly BundleEntry[];
}): BundleEntry[] {
  return [
    {
      name: `Corvane.app/${BUNDLE_MANIFEST}`,
      text: JSON.stringify({ name: "corvane", version: input.manifestVersion }),
    },
    { name: `Corvane.app/${BUNDLE_LAUNCHER}`, text: input.launcher, mode: 0o755 },
    ...(input.extra ?? []),
  ];
}

/** Lays out an installed bundle at `<root>/Corvane.app`; gives its path. */
export async function layOutInstalledBundle(
  root: string,
  version: string,
  launcher: string,
): Promise<string> {
  const bundle = join(root, "Corvane.app");
  const manifest = join(bundle, BUNDLE_MANIFEST);
  const launcherPath = join(bundle, BUNDLE_LAUNCHER);
  await mkdir(dirname(manifest), { recursive: true });
  await mkdir(dirname(launcherPath), { recursive: true });
  await writeFile(manifest, JSON.stringify({ name: "corvane", version }));
  await writeFile(launcherPath, launcher);
  await chmod(launcherPath, 0o755);
  return bundle;
}
