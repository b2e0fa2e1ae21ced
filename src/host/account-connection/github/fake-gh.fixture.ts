/**
 * A stand-in for the user's `gh`, following its documented device flow: `auth login --web` prints
 * the one-time code and the device page to stderr in pieces, waits for a grant file and then keeps
 * the login in GH_CONFIG_DIR; `auth status` exits 1 without a login, else 0 naming the account;
 * `auth token --user` prints the token. Every call is appended to a log.
 */
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";

// The state folder is written into the script: gh runs in the user execution environment, which
// carries none of the test process's own variables.
const script = (stateDir: string) => `#!/bin/bash
state='${stateDir.replaceAll("'", "'\\''")}'
cfg="$GH_CONFIG_DIR"
echo "$*" >> "$state/calls.log"
case "$1 $2" in
  "auth login")
    printf '! First copy your one-time code: ' >&2
    sleep 0.02
    printf 'WXYZ-1234\\n' >&2
    sleep 0.02
    printf 'Open this URL to continue in your web browser: https://github.com/login/device\\n' >&2
    while [ ! -f "$state/grant" ]; do sleep 0.02; done
    mkdir -p "$cfg"
    cp "$state/grant" "$cfg/hosts"
    printf '✓ Authentication complete.\\n' >&2
    exit 0
    ;;
  "auth status")
    if [ -f "$cfg/hosts" ]; then
      read -r account token < "$cfg/hosts"
      printf 'github.com\\n  ✓ Logged in to github.com account %s (%s/hosts.yml)\\n' "$account" "$cfg"
      exit 0
    fi
    printf 'You are not logged into any GitHub hosts. To log in, run: gh auth login\\n' >&2
    exit 1
    ;;
  "auth token")
    [ -f "$cfg/hosts" ] || exit 1
    read -r account token < "$cfg/hosts"
    printf '%s\\n' "$token"
    exit 0
    ;;
esac
exit 2
`;

export type FakeGh = {
  /** The folder holding the fake "gh". */
  readonly binDir: string;
  /** Authorises the pending login as the account with the token. */
  grant(account: string, token: string): Promise<void>;
  /** Removes the grant, so the next login waits again. */
  revoke(): Promise<void>;
  /** The argument lines of every call so far. */
  calls(): Promise<string[]>;
};

/** Installs the fake under `root`, which must be an absolute path (a scratch folder's). */
export async function installFakeGh(root: string): Promise<FakeGh> {
  if (!isAbsolute(root)) throw new Error(`the fake gh needs an absolute folder, not "${root}"`);
  const binDir = join(root, "bin");
  const stateDir = join(root, "state");
  await mkdir(binDir, { recursive: true });
  await mkdir(stateDir, { recursive: true });
  await writeFile(join(binDir, "gh"), script(stateDir));
  await chmod(join(binDir, "gh"), 0o755);
  await writeFile(join(stateDir, "calls.log"), "");
  return {
    binDir,
    async grant(account, token) {
      await writeFile(join(stateDir, "grant"), `${account} ${token}\n`);
    },
    async revoke() {
      await rm(join(stateDir, "grant"), { force: true });
    },
    async calls() {
      return (await readFile(join(stateDir, "calls.log"), "utf8")).split("\n").filter(Boolean);
    },
  };
}
