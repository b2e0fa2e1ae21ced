/**
 * What keeps git from running a program that a repository's own configuration names, for every
 * repository the host runs git in. Global and system configuration are not read at all; the
 * repository's own `.git/config` (and whatever it includes) still is, so each setting that names a
 * program is overridden on the command line, where git reads it last: the file system monitor,
 * hooks, the pager, the external diff, signing programs, editors, the askpass and ssh programs and
 * credential helpers. Every transport is refused (no protocol is allowed), which also keeps a
 * remote's upload-pack, receive-pack or helper program from starting. Filter, diff and merge
 * drivers are named per driver, so their names are read from the repository first
 * (`GIT_DRIVER_CONFIG_LIST_ARGS`, which only reads configuration) and each of their programs is
 * set to nothing through git's environment form of `-c`, which takes a key of any spelling.
 */

/** Global options: no pager, and the configuration overrides, each as "-c" and "key=value". */
export const GIT_ISOLATION_ARGS: readonly string[] = [
  "--no-pager",
  ...[
    "core.fsmonitor=false",
    "core.hooksPath=/dev/null",
    "core.pager=cat",
    "core.editor=false",
    "core.askPass=false",
    "core.sshCommand=false",
    "core.gitProxy=",
    "sequence.editor=false",
    "diff.external=",
    "credential.helper=",
    "gpg.program=false",
    "gpg.openpgp.program=false",
    "gpg.x509.program=false",
    "gpg.ssh.program=false",
    "gpg.ssh.defaultKeyCommand=false",
    "commit.gpgSign=false",
    "tag.gpgSign=false",
    "log.showSignature=false",
    "protocol.allow=never",
    "gc.auto=0",
    "maintenance.auto=false",
  ].flatMap((setting) => ["-c", setting]),
];

/**
 * Driver settings that hold a program (filters, diff commands and text conversions, merges), and
 * a filter's `required`, which would fail every command once its programs are gone.
 */
const DRIVER_PROGRAM_KEY =
  "^(filter|diff|merge)\\..+\\.(clean|smudge|process|required|command|textconv|driver)$";

/** Lists the names of the repository's driver program settings, NUL-separated. */
export const GIT_DRIVER_CONFIG_LIST_ARGS: readonly string[] = [
  "config",
  "--null",
  "--name-only",
  "--get-regexp",
  DRIVER_PROGRAM_KEY,
];

/** The most driver settings overridden; a configuration that names more is refused. */
const DRIVER_OVERRIDE_MAX = 256;

/**
 * The environment of an isolated git: `base` without any GIT_ variable of its own, configuration
 * only from the repository, no terminal prompt, no pager or editor, no transport, and the driver
 * settings that `driverListOutput` (the output of `GIT_DRIVER_CONFIG_LIST_ARGS`) names set to
 * nothing (a filter's `required` to false). A failed listing is passed as "" (git lists nothing for a repository without drivers).
 */
export function buildGitIsolationEnv(
  base: Readonly<Record<string, string | undefined>>,
  driverListOutput = "",
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value !== undefined && !key.startsWith("GIT_")) env[key] = value;
  }
  Object.assign(env, {
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_TERMINAL_PROMPT: "0",
    GIT_PAGER: "cat",
    PAGER: "cat",
    GIT_EDITOR: "false",
    GIT_SEQUENCE_EDITOR: "false",
    GIT_ASKPASS: "false",
    SSH_ASKPASS: "false",
    GIT_SSH_COMMAND: "false",
    // A list naming no real protocol: every transport, remote helpers included, is refused.
    GIT_ALLOW_PROTOCOL: "none",
    GIT_PROTOCOL_FROM_USER: "0",
  });
  const keys = [...new Set(driverListOutput.split("\0").filter((key) => key !== ""))];
  if (keys.length > DRIVER_OVERRIDE_MAX) {
    throw new Error(
      `GIT_CONFIG_REFUSED: the repository names ${keys.length} driver programs (at most ${DRIVER_OVERRIDE_MAX})`,
    );
  }
  keys.forEach((key, index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = key.endsWith(".required") ? "false" : "";
  });
  env.GIT_CONFIG_COUNT = String(keys.length);
  return env;
}
