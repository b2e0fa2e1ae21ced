/**
 * Run as a child process: overwrites the workspace copy of a package and kills itself with SIGKILL
 * right after the old role folder was moved aside, before the staging folder is renamed in.
 * Arguments: the workspace folder and the package folder.
 */
import { createRequire, syncBuiltinESMExports } from "node:module";

const require = createRequire(import.meta.url);
const fsPromises = require("node:fs/promises") as typeof import("node:fs/promises");
const originalRename = fsPromises.rename;
fsPromises.rename = async (from, to) => {
  await originalRename(from, to);
  if (String(to).includes(".previous-")) process.kill(process.pid, "SIGKILL");
};
syncBuiltinESMExports();

const [workspacePath, packageDirPath] = process.argv.slice(2) as [string, string];
const { readRoleLibraryPackageFromDirectory } = await import("./library.ts");
const { copyRolePackageFilesToWorkspace } = await import("./copy.ts");
const packageRecord = await readRoleLibraryPackageFromDirectory({
  source: "builtin",
  roleDirPath: packageDirPath,
});
await copyRolePackageFilesToWorkspace({
  workspacePath,
  packageRecord,
  writeMode: "overwrite",
  stagingPrefix: ".seed",
});
