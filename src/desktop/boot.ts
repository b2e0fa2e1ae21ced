/**
 * The host's boot, loaded by the start file `main.js`. Before anything else it sizes the thread
 * pool, which is made at its first task. Unless the start file found the cache there already, it
 * turns Node's compile cache on, in the home's hidden cache folder, so that a start compiles none
 * of the modules an earlier start compiled, and only then loads the start-up, whose modules the
 * cache already serves. A start that will be refused for its run mode writes nothing, so it gets no
 * cache either.
 */
import { enableCompileCache, getCompileCacheDir } from "node:module";
import { resolveCompileCachePath } from "../host/shared/home-roots.ts";
import { resolveDesktopRunMode } from "./lifecycle/run-mode.ts";
import { sizeHostThreadPool } from "./lifecycle/thread-pool.ts";

sizeHostThreadPool();

function startWillGoOn(): boolean {
  try {
    resolveDesktopRunMode({ argv: process.argv.slice(2), env: process.env });
    return true;
  } catch {
    return false;
  }
}

if (startWillGoOn()) {
  if (getCompileCacheDir() === undefined) {
    try {
      enableCompileCache(resolveCompileCachePath());
    } catch {
      // Without the cache the host starts all the same, only slower.
    }
  }
}
await import("./headless-start.ts");
