/*
 * Runs pinned-node-check.sh against fake "node" programs, one for each way a start can turn out. A
 * case gives the fake's shell commands, the exit code expected of the check, and patterns that its
 * stderr must or must not match. Every case gets a temp folder of its own, put first on PATH, so
 * the script finds the fake before an installed Node.js.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";

const CHECK = join(import.meta.dirname, "pinned-node-check.sh");
const LOADER = "error while loading shared libraries";

describe("the postinstall's check of the pinned Node.js", () => {
  // The pattern /^$/ has no m flag, so it matches only a wholly empty stderr: a Node.js that
  // starts must produce no message. The fakes exit with 127 or 132, yet the check itself is
  // expected to exit with 1.
  const cases: { name: string; node: string; code: number; said: RegExp[]; notSaid?: RegExp }[] = [
    { name: "a Node.js that starts", node: "exit 0", code: 0, said: [/^$/] },
    {
      name: "a minimal Debian without libatomic1",
      node: `echo "node: ${LOADER}: libatomic.so.1: cannot open shared object file: No such file or directory" >&2; exit 127`,
      code: 1,
      said: [
        /^postinstall: the pinned Node\.js \(\/.+\/node\) cannot start:$/m,
        /^ {2}node: error while loading shared libraries: libatomic\.so\.1: /m,
        /^postinstall: the library libatomic\.so\.1 is missing; on Debian: apt-get install libatomic1$/m,
      ],
    },
    {
      name: "a library this check knows no package of",
      node: `echo "node: ${LOADER}: libfoo.so.3: cannot open shared object file" >&2; exit 127`,
      code: 1,
      said: [/^postinstall: the library libfoo\.so\.3 is missing$/m],
      notSaid: /apt-get/,
    },
    {
      name: "another failure, told as it came",
      node: `echo "Illegal instruction" >&2; exit 132`,
      code: 1,
      said: [/cannot start:\n {2}Illegal instruction\n$/],
      notSaid: /is missing/,
    },
  ];
  for (const { name, node, code, said, notSaid } of cases) {
    it(name, () => {
      const bin = mkdtempSync(join(tmpdir(), "cv-node-check-"));
      try {
        writeFileSync(join(bin, "node"), `#!/bin/sh\n${node}\n`);
        chmodSync(join(bin, "node"), 0o755);
        // The rest of PATH is cut down to /usr/bin and /bin, which still supply sh's ordinary
        // tools; a Node.js elsewhere on the caller's PATH cannot be picked up.
        const run = spawnSync("sh", [CHECK], {
          encoding: "utf8",
          env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` },
        });
        assert.equal(run.status, code, run.stderr);
        for (const pattern of said) assert.match(run.stderr, pattern);
        if (notSaid !== undefined) assert.doesNotMatch(run.stderr, notSaid);
      } finally {
        rmSync(bin, { recursive: true, force: true });
      }
    });
  }
});
