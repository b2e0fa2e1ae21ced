/**
 * The flags Node is started with for the host, as `npm start` gives them (the package's start
 * script names the same ones, before the start file).
 *
 * `--max-semi-space-size=2`: V8 grows the young generation's two halves up to 16 MiB each while
 * objects keep surviving, which loading the host's modules makes them do, and does not give the
 * pages back; the host then holds some 14 MiB more than it uses. At 2 MiB a half, a turn's
 * short-lived objects still die young (a scavenge takes what survives, not the space's size): in
 * interleaved runs the main thread's time a tool round did not grow, and a 20-round turn's peak
 * resident memory fell by about a tenth at 4 MiB and some 3 MiB more at 2. The sizes are fixed
 * when Node makes its heap, so this can only be a flag of the start.
 */
export const HOST_NODE_START_FLAGS: readonly string[] = ["--max-semi-space-size=2"];
