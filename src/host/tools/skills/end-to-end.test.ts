/**
 * Transient skills through a real model run: a loopback chat-completions server asks for
 * register_transient_skill and then call_transient_skill; the skills run as real processes in
 * the runtime's environment made from a scratch seed.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { requestExternalTextCompletion } from "../../../lanes/llm/adapters/router.ts";
import { buildRun } from "../../../lanes/llm/adapters/run.fixture.ts";
import {
  sseBlocks,
  startLoopbackServer,
} from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { freshCredentialRoot } from "../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { writeSkill } from "../../skills/skill.fixture.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { kilnSeedSkip, makeKilnSeedClone } from "../../tool-runtime/seed.fixture.ts";
import { buildCallTransientSkillTool, buildRegisterTransientSkillTool } from "./tools.ts";

const scratch = useScratchFolder();
const clone = join(scratch.root, "clone");
const configRootPath = freshCredentialRoot(scratch);
const MIB = 1024 * 1024;

// This hook sits outside the describe block, so its skip option does not cover it; the hook has to
// test the seed condition itself before it makes the clone.
before(async () => {
  if (kilnSeedSkip !== false) return;
  makeKilnSeedClone(clone);
  await mkdir(configRootPath, { recursive: true });
});

/**
 * One streamed chunk. finish_reason is present only when a reason is passed, which the replies
 * here do in their last chunk before [DONE].
 */
const delta = (fields: Record<string, unknown>, finish?: string) => ({
  choices: [{ index: 0, delta: fields, ...(finish ? { finish_reason: finish } : {}) }],
});

/**
 * Each call is sent whole in a single chunk, with its arguments as a JSON string. The index, 0 for
 * the first call and 1 for the second, is what keeps the calls apart when the client assembles the
 * stream.
 */
function toolCallsReply(calls: readonly [string, string, Record<string, unknown>][]): string[] {
  return sseBlocks([
    delta({ role: "assistant", content: "" }),
    ...calls.map(([id, name, args], index) =>
      delta({
        tool_calls: [
          { index, id, type: "function", function: { name, arguments: JSON.stringify(args) } },
        ],
      }),
    ),
    delta({}, "tool_calls"),
    "[DONE]",
  ]);
}

type Stored = { toolName: string; resultMode: string; output: Record<string, unknown> };

/** Registers and calls one shell skill in a model run; answers the stored call record. */
async function runSkillThroughModel(
  t: TestContext,
  input: {
    id: string;
    entryText: string;
    permissions?: string;
    /**
     * Spread after skillId in the call's arguments, so a skillId given here would replace the
     * registered one.
     */
    callArgs?: Record<string, unknown>;
  },
): Promise<{ stored: Stored[]; workspacePath: string }> {
  const workspacePath = scratch.next("ws");
  const skill = await writeSkill(workspacePath, {
    id: input.id,
    entryText: input.entryText,
    ...(input.permissions !== undefined ? { permissions: input.permissions } : {}),
  });
  // The first request gets both tool calls in one reply, so the call depends on the registration
  // before it having taken effect. Any later request gets the closing text "done".
  const server = await startLoopbackServer(t, (index) => ({
    pieces:
      index === 0
        ? toolCallsReply([
            [
              "c1",
              "register_transient_skill",
              { skillPath: `skills/${input.id}`, baseHash: skill.baseHash },
            ],
            ["c2", "call_transient_skill", { skillId: input.id, ...input.callArgs }],
          ])
        : sseBlocks([delta({ content: "done" }), delta({}, "stop"), "[DONE]"]),
  }));
  // The cast hides a partial runtime: it holds just the fields the two skill tools read. With no
  // archivedAt on the thread, the tools see it as not archived.
  const runtime = {
    configRootPath,
    workspacePath,
    signal: new AbortController().signal,
    now: () => new Date().toISOString(),
    thread: { threadId: "cvt_e2e", workspaceUid: "w-e2e", personaId: "" },
  } as unknown as ThreadToolRuntime;
  const stored: Stored[] = [];
  const run = buildRun(server, "openai-compatible", {
    tools: [
      buildRegisterTransientSkillTool(runtime),
      buildCallTransientSkillTool(runtime, { spawnEnvOptions: { location: { cwd: clone } } }),
    ],
    // Captures each tool's full output before the short text returned here takes its place for the
    // model. The tests assert on this record, not on the model's reply.
    captureToolResult: (capture) => {
      stored.push({
        toolName: capture.toolName,
        resultMode: capture.resultMode,
        output: JSON.parse(capture.output) as Record<string, unknown>,
      });
      return { modelResultText: `stored ${capture.toolCallId}`, detailResultText: "" };
    },
  });
  const result = await requestExternalTextCompletion(run.input);
  // "done" is sent only from the second request on, so this also proves that the tool results went
  // back to the server.
  assert.equal(result.text, "done");
  return { stored, workspacePath };
}

/** Gone, or a zombie that nobody has reaped yet (a container's first process may not). */
function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself contain spaces or brackets, so the
    // state is found from the last one. In "412 (sleep) Z 1" that bracket is at index 10, and the
    // slice from 12 starts with "Z".
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    // An unreadable stat entry counts as gone, which is the usual case once the process has been
    // reaped.
    return true;
  }
}

describe("transient skills in a model run", { skip: kilnSeedSkip }, () => {
  it("an echoing shell skill answers ok with the request line, stored by reference", async (t) => {
    const { stored, workspacePath } = await runSkillThroughModel(t, {
      id: "echo",
      entryText: "cat\n",
      permissions: "fs.read",
      callArgs: { input: { q: 1 } },
    });
    assert.deepEqual(
      stored.map((entry) => [entry.toolName, entry.resultMode, entry.output.ok]),
      [
        ["register_transient_skill", "inline", true],
        ["call_transient_skill", "ref", true],
      ],
    );
    const call = stored[1]?.output ?? {};
    // The skill is a bare cat, so its stdout is exactly the line it was given on stdin, newline
    // included. This pins the key order as well as the values.
    assert.equal(
      call.stdout,
      `${JSON.stringify({ skillId: "echo", input: { q: 1 }, workspacePath })}\n`,
    );
    assert.deepEqual(
      [call.exitCode, call.signal, call.timedOut, call.truncated],
      [0, null, false, false],
    );

    // With no permissions and no input, the request line has no workspacePath and input becomes an
    // empty object.
    const plain = await runSkillThroughModel(t, { id: "plain", entryText: "cat\n" });
    assert.equal(plain.stored[1]?.output.stdout, '{"skillId":"plain","input":{}}\n');
  });

  // An ignored signal stays ignored in child processes, so the background sleep does not react to
  // TERM either; it takes a KILL that reaches beyond the shell itself.
  it("a skill trapping TERM is killed after the grace, with its background grandchild", async (t) => {
    const { stored, workspacePath } = await runSkillThroughModel(t, {
      id: "stubborn",
      entryText: `trap '' TERM\nsleep 60 &\necho $! > "$PWD/grandchild.pid"\nwhile true; do sleep 1; done\n`,
      // The limit counts from the spawn; the shell must have set its trap before it ends, so
      // leave a slow machine time to start it.
      callArgs: { timeoutMs: 1500 },
    });
    const call = stored[1]?.output ?? {};
    assert.deepEqual(
      [call.ok, call.timedOut, call.exitCode, call.signal, call.truncated],
      [false, true, null, "SIGKILL", false],
    );
    // The script writes the file to its $PWD, so finding it here also shows that a skill runs in
    // its own folder.
    const pid = Number(
      (await readFile(join(workspacePath, "skills", "stubborn", "grandchild.pid"), "utf8")).trim(),
    );
    // The pid must be positive because an empty file would give Number("") = 0, which names no
    // process of the skill.
    assert.ok(pid > 0 && isGone(pid), `grandchild ${pid} still runs`);
  });

  it("6 MiB on stdout gives exactly 5 MiB, truncated, the limit note at the end of stderr", async (t) => {
    const { stored } = await runSkillThroughModel(t, {
      id: "flood",
      entryText: "echo started >&2\nhead -c 6291456 /dev/zero | tr '\\0' 'a'\n",
    });
    const call = stored[1]?.output ?? {};
    // The script writes 6 * 1048576 = 6291456 bytes, and exactly 5 * 1048576 = 5242880 of them are
    // kept. All are the letter "a", so string length equals byte count.
    assert.equal((call.stdout as string).length, 5 * MIB);
    // Stopping at the output limit sets timedOut as well as truncated. The stubborn skill's real
    // timeout leaves truncated false, so that flag tells the two apart.
    assert.deepEqual(
      [call.ok, call.truncated, call.timedOut, call.exitCode],
      [false, true, true, null],
    );
    assert.ok((call.stderr as string).endsWith("\n[corvane] output limit exceeded, terminated\n"));
    assert.ok((call.stderr as string).startsWith("started\n"));
  });

  // setsid moves the sleep into a session of its own while it still holds the inherited stdout, so
  // the pipe stays open after the shell has exited.
  it("a detached grandchild holding stdout does not keep the call", async (t) => {
    const { stored, workspacePath } = await runSkillThroughModel(t, {
      id: "detach",
      entryText: 'setsid sleep 30 &\necho $! > "$PWD/detached.pid"\necho parent-done\n',
    });
    const pid = Number(
      (await readFile(join(workspacePath, "skills", "detach", "detached.pid"), "utf8")).trim(),
    );
    // Cleaned up before the assertions, so that a failing one does not leave the sleep behind. The
    // isGone test avoids signalling a pid that has already ended.
    if (pid > 0 && !isGone(pid)) process.kill(pid, "SIGKILL");
    const call = stored[1]?.output ?? {};
    assert.deepEqual(
      [call.ok, call.exitCode, call.timedOut, call.stdout],
      [true, 0, false, "parent-done\n"],
    );
  });
});
