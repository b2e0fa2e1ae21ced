/**
 * Fifty calls of a registered shell skill that echoes its request line, against a floor of the
 * same work done by hand: the user execution environment built once per call, `/bin/sh` spawned
 * on the entry with that environment, the request line written and the output read. The target
 * ratio is at most 1.3. The runtime is a development seed made for the run in a temporary folder.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { registerFileCredentialStore } from "../src/host/credential/file-store.ts";
import { callTransientSkill } from "../src/host/skills/call.ts";
import { registerTransientSkill } from "../src/host/skills/register.ts";
import { writeSkill } from "../src/host/skills/skill.fixture.ts";
import { buildUserExecutionSpawnEnv } from "../src/host/tool-runtime/env/spawn-env.ts";
import { medianAlternating } from "./measure.ts";
import { makeSeededScratch } from "./seeded-scratch.ts";

const CALLS = 50;
const ROUNDS = 5;
const TARGET = 1.3;

const seeded = makeSeededScratch("cv-bench-skill-");
try {
  const { scratch, clone, configRootPath } = seeded;
  registerFileCredentialStore(configRootPath);
  const workspacePath = join(scratch, "ws");
  const skill = await writeSkill(workspacePath, { id: "echo", entryText: "cat\n" });
  const target = { configRootPath, workspacePath, threadId: "bench", threadArchived: false };
  const registered = await registerTransientSkill({
    ...target,
    skillPath: skill.skillDir,
    baseHash: skill.baseHash,
    now: () => new Date().toISOString(),
  });
  if (!registered.ok) throw new Error("the bench skill did not register");
  const spawnEnvOptions = { location: { cwd: clone } };
  const requestLine = `${JSON.stringify({ input: { a: 1 } })}\n`;

  const viaHost = async (): Promise<void> => {
    for (let call = 0; call < CALLS; call += 1) {
      const result = await callTransientSkill(
        {
          ...target,
          skillId: "echo",
          inputValue: { a: 1 },
          timeoutMs: 10_000,
          workspaceUid: "w",
          personaId: "",
          signal: undefined,
        },
        { spawnEnvOptions },
      );
      if (!result.ok) throw new Error("a bench call failed");
    }
  };
  const byHand = async (): Promise<void> => {
    for (let call = 0; call < CALLS; call += 1) {
      const env = await buildUserExecutionSpawnEnv(configRootPath, undefined, spawnEnvOptions);
      await new Promise<void>((done, fail) => {
        const child = spawn("/bin/sh", [join(skill.skillDir, "run.sh")], {
          cwd: workspacePath,
          env,
          detached: true,
        });
        let out = "";
        child.stdout.setEncoding("utf8").on("data", (piece: string) => {
          out += piece;
        });
        child.on("error", fail);
        child.on("close", () => (out.length > 0 ? done() : fail(new Error("no output"))));
        child.stdin.end(requestLine);
      });
    }
  };
  const timed = await medianAlternating(viaHost, byHand, ROUNDS);
  const ratio = timed.work / timed.floor;
  const verdict = ratio <= TARGET ? "PASS" : "MISS";
  console.log(
    `transient skill: ${CALLS} echo calls ${timed.work.toFixed(1)} ms, floor ${timed.floor.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${verdict}`,
  );
  if (verdict === "MISS") process.exitCode = 1;
} finally {
  seeded.remove();
}
