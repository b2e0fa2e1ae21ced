/**
 * The host's start file. `main.ts` is a link to it: Node follows the link of the file it starts and
 * loads it as plain JavaScript, so that the start's first module needs no type stripping. Where an
 * earlier start left Node's compile cache in the home's hidden cache folder, it is turned on here,
 * before the first TypeScript module loads, so that the cache serves every module stripped and
 * compiled and Node never loads its TypeScript stripper (about a seventh of a start). A first
 * start, or one whose home is not an absolute path, gets the cache in `boot.ts`, after its run
 * mode is checked: a start refused for its run mode writes nothing into a home. The folder named
 * here is `resolveCompileCachePath()` of `../host/shared/home-roots.ts`, the home read as there.
 * Each TypeScript module whose JavaScript the install emitted, and whose source has not changed
 * since, is loaded from that JavaScript (`./lifecycle/emitted-sources.js`), so that even a start
 * without the compile cache strips no types. Each file a start imports is resolved once
 * (`./lifecycle/resolution-memo.js`), and looked at once: the resolve hook's look at a host file
 * is the one the load hook checks its twin's stamp against.
 *
 * node:fs is taken as Node has loaded it (`process.getBuiltinModule`), as the modules a start
 * loads before it is ready take it from `../host/shared/node-builtins/node-fs.ts`: its ES import
 * would load node:fs/promises, about a millisecond of a start that needs none of it before it is
 * ready.
 */
import { enableCompileCache, registerHooks } from "node:module";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { createHostLoadHook } from "./lifecycle/emitted-sources.js";
import { createResolutionMemoHook } from "./lifecycle/resolution-memo.js";

const { existsSync } = process.getBuiltinModule("node:fs");

const home = process.env.HOME?.trim() || homedir().trim();
if (isAbsolute(home)) {
  const cachePath = join(home, ".corvane", "cache", "node-compile");
  if (existsSync(cachePath)) {
    try {
      enableCompileCache(cachePath);
    } catch {
      // Without the cache the host starts all the same, only slower.
    }
  }
}
/** @type {Map<string, import("node:fs").BigIntStats>} */
const looks = new Map();
registerHooks({
  resolve: createResolutionMemoHook(undefined, looks),
  load: createHostLoadHook(looks),
});
await import("./boot.ts");
