/*
 * Checks the environment built for voice child processes from two sides: the exact map made from
 * an invented host environment, and a real espeak-ng run started with such a map. The second test
 * depends on the espeak-ng package and works in a temp folder of its own, which is removed even
 * when an assertion fails.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { ESPEAK_NG_PROGRAM } from "../models/debian-engines.ts";
import { buildVoiceChildEnv } from "./child-env.ts";

describe("the voice children's environment", () => {
  it("keeps the host's basics and sound runtime, and nothing else", () => {
    const env = buildVoiceChildEnv({
      HOME: "/home/u",
      TMPDIR: "/tmp/t",
      XDG_RUNTIME_DIR: "/run/user/1000",
      PULSE_RUNTIME_PATH: "",
      OPENAI_API_KEY: "sk-secret",
      PATH: "/opt/evil/bin",
    });
    // Exact equality also proves what is left out: the host's `PATH` is replaced, the empty
    // `PULSE_RUNTIME_PATH` is dropped, and the unlisted key does not pass.
    assert.deepEqual(env, {
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      HOME: "/home/u",
      TMPDIR: "/tmp/t",
      XDG_RUNTIME_DIR: "/run/user/1000",
    });
  });

  it("lets espeak-ng write a file without leaving a sound runtime folder in the temp folder", {
    skip: debianPackagesSkip(["espeak-ng"]),
  }, () => {
    const temp = mkdtempSync(join(tmpdir(), "voice-env-"));
    try {
      const hostEnv = { HOME: process.env.HOME, TMPDIR: temp, XDG_RUNTIME_DIR: join(temp, "run") };
      const spoken = spawnSync(ESPEAK_NG_PROGRAM, ["-w", join(temp, "a.wav"), "hello"], {
        env: buildVoiceChildEnv(hostEnv),
      });
      // Checked before the folder listing so that a failed run reports its own error output.
      assert.equal(spoken.status, 0, String(spoken.stderr));
      // The sound library keeps its files under the session's runtime folder, as given.
      assert.deepEqual(readdirSync(temp).sort(), ["a.wav", "run"]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
