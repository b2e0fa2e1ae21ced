/**
 * The operating system's ps and lsof that the clean-up runs: "/bin/ps" and "/usr/sbin/lsof" where
 * they stand, else the name looked up on the search path (Debian keeps lsof in /usr/bin).
 */
import { isExecutableFile } from "../../tool-runtime/lookup/bundled-command.ts";

export type CleanupPrograms = { readonly ps: string; readonly lsof: string };

let resolved: CleanupPrograms | undefined;

export function resolveCleanupPrograms(): CleanupPrograms {
  resolved ??= {
    ps: isExecutableFile("/bin/ps") ? "/bin/ps" : "ps",
    lsof: isExecutableFile("/usr/sbin/lsof") ? "/usr/sbin/lsof" : "lsof",
  };
  return resolved;
}
