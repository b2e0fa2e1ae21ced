/**
 * Where the desktop daemon program lives and which app it serves: the driver package's version
 * from its manifest, the runtime root of a packaged or a development app, and the app's bundle
 * identifier (read from the packaged app's Info.plist).
 */
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export const CV_APP_BUNDLE_ID = "app.corvane.desktop";
export const CV_TEST_BUILD_BUNDLE_ID = "app.corvane.desktop.test";
export const CV_TEST_BUILD_APP_NAME = "Corvane Test";
const CUA_PACKAGE_FOLDER = "cua-driver";

export type CuaEmbeddedHostConfig = { binaryPath: string; hostBundleId: string };

export type CuaPlatformFacts = {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  appName: string;
  executablePath: string;
};

/** The folder whose manifest names the package's version. */
export function cuaPackageFolder(facts: CuaPlatformFacts): string {
  return facts.isPackaged
    ? join(facts.resourcesPath, "app.asar.unpacked", "node_modules", CUA_PACKAGE_FOLDER)
    : join(facts.appPath, "node_modules", CUA_PACKAGE_FOLDER);
}

/** The first CFBundleIdentifier key whose string element follows it with only white space between. */
export async function readPackagedBundleId(executablePath: string): Promise<string> {
  const plistPath = join(dirname(dirname(executablePath)), "Info.plist");
  const text = await readFile(plistPath, "utf8");
  const match = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]+)<\/string>/.exec(text);
  if (!match?.[1]) throw new Error(`CUA_HOST_BUNDLE_ID_MISSING: ${plistPath}`);
  return match[1];
}

export async function resolveCuaEmbeddedDriverHostConfig(
  facts: CuaPlatformFacts,
  packageFolder: string = cuaPackageFolder(facts),
): Promise<CuaEmbeddedHostConfig> {
  const manifest = JSON.parse(await readFile(join(packageFolder, "package.json"), "utf8")) as {
    version?: unknown;
  };
  const version = typeof manifest.version === "string" ? manifest.version.trim() : "";
  if (version === "") throw new Error("CUA_DRIVER_PACKAGE_VERSION_MISSING");
  const runtimeRoot = facts.isPackaged
    ? join(facts.resourcesPath, "runtime")
    : join(facts.appPath, "vendor", "kiln-seed");
  const hostBundleId = facts.isPackaged
    ? await readPackagedBundleId(facts.executablePath)
    : facts.appName === CV_TEST_BUILD_APP_NAME
      ? CV_TEST_BUILD_BUNDLE_ID
      : CV_APP_BUNDLE_ID;
  return {
    binaryPath: join(runtimeRoot, "installs", "cua-driver", version, "cua-driver"),
    hostBundleId,
  };
}
