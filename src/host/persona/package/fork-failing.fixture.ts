/**
 * Run as a child process: forks "writer" while every write of a file named "a.md" fails, and
 * prints how the fork ended. Arguments: the home folder and the builtin library.
 */
import { createRequire, syncBuiltinESMExports } from "node:module";

const require = createRequire(import.meta.url);
const fsPromises = require("node:fs/promises") as typeof import("node:fs/promises");
const originalWriteFile = fsPromises.writeFile;
fsPromises.writeFile = async (path, ...rest) => {
  if (String(path).endsWith("a.md")) throw new Error("disk full");
  return originalWriteFile(path, ...rest);
};
syncBuiltinESMExports();

const [homeDir, builtinRoleLibraryDir] = process.argv.slice(2) as [string, string];
const { forkRolePackage } = await import("./fork.ts");
try {
  await forkRolePackage({
    homeDir,
    sourceRoleId: "writer",
    roleDescription: "X",
    builtinRoleLibraryDir,
  });
  console.log("fork succeeded");
} catch (error) {
  console.log(`fork failed: ${(error as Error).message}`);
}
