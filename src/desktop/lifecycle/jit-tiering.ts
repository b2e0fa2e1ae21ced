import { setFlagsFromString } from "node:v8";

/**
 * When V8 compiles the host's functions to optimised code. A tool round runs some eight hundred
 * functions, each only once or a few times, so with V8's defaults (optimised after 400 calls, and
 * 500 more after any of a function's inline caches changes, which the first calls keep doing) most
 * of them stay in the interpreter through the first dozen turns a host runs: a steady round then
 * costs the main thread about a third more than it does once the host has run a while, and a
 * send's first request about two thirds more. With these thresholds the same functions get V8's
 * quick optimising compiler within the first turns; its slower, stronger one still waits for the
 * functions that run most. The compiling itself runs on V8's background threads; a function that
 * turns out to need other code is deoptimised and compiled again later, as with the defaults.
 * Baseline code is left to V8's own budget: giving every function baseline code at its first call
 * made a 20-round turn's peak memory some 5 MiB larger (the code itself, and optimised code
 * sooner), for a first round at most about a twentieth shorter in interleaved runs. Set
 * once the host is ready, before its first turn: a start runs most of its code once, and so many
 * more compiles while it starts would only delay the ready line (by about a tenth). The thresholds
 * are read at each function's tier-up check, so functions already loaded take them too.
 */
const HOST_TIERING_FLAGS: readonly string[] = [
  "--invocation-count-for-maglev=40",
  "--minimum-invocations-after-ic-update=50",
];

export function tuneHostTiering(): void {
  for (const flag of HOST_TIERING_FLAGS) setFlagsFromString(flag);
}
