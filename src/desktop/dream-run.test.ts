/**
 * Dreams driven through the composed host against a loopback chat-completions model, with the
 * memory repository on real git: the manual channel writes member memory and its record, a second
 * dream meanwhile is refused by the lock, and replies that break the contract or the memory claim
 * are recorded as such.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { appendDreamEvents, makeDreamThread, stepEvent } from "../host/dream-run/dream.fixture.ts";
import { runWorkspaceDream } from "../host/dream-run/run/run.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { chatText, chatToolCalls } from "../host/lane-execution/lane/lane.fixture.ts";
import { resolveDreamPaths } from "../host/memory/dreams/paths.ts";
import type { DreamRecord } from "../host/memory/dreams/record.ts";
import { commitMemory } from "../host/memory/repository/commit.ts";
import { resolveMemoryRepoPaths } from "../host/memory/repository/paths.ts";
import { readMemoryHeadVersion } from "../host/memory/repository/published.ts";
import { debianPackagesSkip } from "../host/shared/debian-package.fixture.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../host/shared/home-roots.ts";
import { useScratchFolder } from "../host/shared/scratch-folder.fixture.ts";
import { readThreadEvents } from "../host/thread/commit/recovering-readers.ts";
import { readThread } from "../host/thread/operations/list.ts";
import { resolveThreadPaths } from "../host/thread/records/paths.ts";
import { hostBindThread } from "../host/thread-runtime/binding/bind-command.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../host/workspace/record/record.ts";
import { writeWorkspaceRegistry } from "../host/workspace/registry/upsert.ts";
import { sseBlocks } from "../lanes/llm/stream/loopback-server.fixture.ts";
import { composeHost } from "./composition.ts";

/**
 * Passed to the tests that run a dream; the argument test goes without it.
 */
const gitSkip = debianPackagesSkip(["git"]);

/**
 * `index` counts model requests from zero since `requests` was last emptied, so a script can tell
 * the first turn of its dream from the later ones.
 */
type Turn = { index: number; body: Record<string, unknown> };
/** The reply to one model request: SSE events, or "hold" to leave the request unanswered. */
type Script = (turn: Turn) => Promise<unknown[] | "hold"> | unknown[] | "hold";

let homeDir: string;
let configRootPath: string;
let workspacePath: string;
const scratch = useScratchFolder();
let server: Server;
/**
 * Shared by all the tests: the server looks it up anew for each model request. A test therefore
 * empties `requests` and sets its own script before it starts a dream.
 */
let script: Script = () => chatText("unscripted");
let requests: Record<string, unknown>[] = [];
/**
 * Both ids are filled in by `before`, which is why the reply builders below are functions: a
 * constant built at load time would hold undefined.
 */
let memberThread: string;
let otherMemberThread: string;
const locator = () => ({
  appSupportPath: resolveRuntimeRootsFromConfigRootPath(configRootPath).appSupportPath,
  workspaceUid: "ws-dream",
});

/**
 * Joins the bytes before decoding, so a multibyte character split between two chunks still comes
 * out whole.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

before(async () => {
  homeDir = scratch.next("home");
  configRootPath = join(homeDir, ".config", "corvane");
  composeHost({ homeDir, configRootPath, debugMode: false, env: {} });
  server = createServer((request, response) => {
    void (async () => {
      // GET gets a model list naming "m" and returns before the push below, so it never shifts the
      // turn index the scripts rely on.
      if (request.method === "GET") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ object: "list", data: [{ id: "m", object: "model" }] }));
        return;
      }
      const body = JSON.parse(await readBody(request)) as Record<string, unknown>;
      requests.push(body);
      const reply = await script({ index: requests.length - 1, body });
      // The response is neither written nor ended, so the caller's request stays open until its
      // side or `closeAllConnections` cuts it.
      if (reply === "hold") return;
      response.writeHead(200, { "content-type": "text/event-stream" });
      for (const piece of sseBlocks(reply)) response.write(piece);
      response.end();
    })();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the wait must come before `address()` and before the provider is saved with its URL.
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;

  workspacePath = join(homeDir, "work");
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: "ws-dream",
      title: "work",
      createdAt: "2026-03-01T08:00:00.000Z",
    }),
  );
  await writeWorkspaceRegistry({
    configRootPath,
    workspacePath,
    workspaceUid: "ws-dream",
    lastSeenAt: "2026-03-01T08:00:00.000Z",
  });
  await mkdir(join(workspacePath, ".corvane", "roles", "ada"), { recursive: true });
  await writeFile(
    join(workspacePath, ".corvane", "roles", "ada", "role.md"),
    "---\ntitle: Ada\n---\nHelp.",
  );
  const channels = resolveIpcChannelPort() as IpcChannelRegistry;
  await channels.invoke("cv:provider:save", {
    providerId: "loop",
    protocol: "openai-compatible",
    baseUrl: `http://127.0.0.1:${port}/v1`,
    apiKey: "sk-loop",
    models: [
      {
        modelId: "m",
        enabled: true,
        protocol: "openai-compatible",
        contextWindowTokens: 128_000,
        capabilities: ["tool_call"],
      },
    ],
  });
  await channels.invoke("cv:provider:probe", "loop", false);
  // Taken from the real clock, so the threads are an hour old whenever the suite runs, unlike the
  // fixed dates of the workspace record.
  const recent = new Date(Date.now() - 60 * 60 * 1000).toISOString();
  memberThread = await makeDreamThread(workspacePath, {
    memberId: "m1",
    title: "Build fix",
    updatedAt: recent,
  });
  otherMemberThread = await makeDreamThread(workspacePath, {
    memberId: "m2",
    title: "Docs",
    updatedAt: recent,
  });
  // The one thread without a member. It is bound to "loop:m", the saved provider's id joined to
  // its model's id, and the first dream test expects only m1 and m2 in the snapshot's members.
  const loner = await makeDreamThread(workspacePath, { title: "Scratch", updatedAt: recent });
  await hostBindThread({
    homeDir,
    workspacePath,
    threadId: loner,
    modelBinding: { kind: "external", targetId: "loop:m" },
  });
  // Every thread gets one successful grep step as work to look at. For the loner the `memberId`
  // key is left out altogether, not set to undefined.
  for (const [threadId, memberId] of [
    [memberThread, "m1"],
    [otherMemberThread, "m2"],
    [loner, undefined],
  ] as const) {
    await appendDreamEvents(workspacePath, threadId, [
      stepEvent({
        at: recent,
        ...(memberId === undefined ? {} : { memberId }),
        results: [{ toolName: "grep", outcome: "success", resultText: "found" }],
      }),
    ]);
  }
});

after(async () => {
  // `close` calls back only when no connection is left, so a held or kept-alive one would stall
  // the teardown if it were not cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The final answer a dream is asked for, as bare JSON text. `kind` is only the model's claim: the
 * cases below pair it with different deeds and check what gets recorded.
 */
const reply = (kind: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    process: ["read the build thread"],
    conclusion: "one lesson",
    evidenceRefs: [{ threadId: memberThread, note: "the fix" }],
    memoryOutcome: { kind, diffSummary: "", ...extra },
  });

/**
 * Searches the whole serialized request, so it does not matter which message carries the version.
 * `assert.fail` throws, which keeps the result a plain string.
 */
const versionOf = (body: Record<string, unknown>) =>
  /Memory version: ([0-9a-f]{40})\./u.exec(JSON.stringify(body))?.[1] ?? assert.fail("no version");

/**
 * Reads the member thread's event file, which serves as the evidence read: a no_op reply without
 * this call is recorded as no_evidence.
 */
const readCall = () =>
  chatToolCalls([
    ["c-read", "read_file", { path: resolveThreadPaths(workspacePath, memberThread).eventsPath }],
  ]);

/**
 * The write is based on the version the request itself showed, and its last line names the thread
 * the lesson came from.
 */
const lesson = (version: string) =>
  chatToolCalls([
    [
      "c-mem",
      "update_memory",
      {
        memberId: "m1",
        baseVersion: version,
        reason: "dream lesson",
        edits: [
          {
            oldText: "",
            newText: `题: build keys\n时: 2026-03-02\nCheck the key file before building.\n源: thread=${memberThread} run=run-1`,
          },
        ],
      },
    ],
  ]);

/**
 * Goes to the file rather than to a call's result, so it also serves while a dream is still
 * running and after one that rejected.
 */
async function readRecord(dreamId: string): Promise<DreamRecord> {
  return JSON.parse(
    await readFile(
      join(resolveDreamPaths(workspacePath).dreamsDir, dreamId, "record.json"),
      "utf8",
    ),
  ) as DreamRecord;
}

/**
 * Polls up to 250 times with 20 ms between reads, about five seconds in all, then fails instead of
 * hanging.
 */
async function waitForDreamThreadIdle(threadId: string): Promise<void> {
  for (let attempt = 0; attempt < 250; attempt += 1) {
    if ((await readThread({ workspacePath, threadId })).thread.status !== "running") return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail("the dream thread did not settle");
}

describe("a dream through the composed host", () => {
  it("checks the dream channels' arguments and sets the flag through its channel", async () => {
    const channels = resolveIpcChannelPort() as IpcChannelRegistry;
    // In turn: a number, an empty path, a path of 4097 characters, a flag that is not a boolean,
    // and a missing flag.
    const refusals: [string, unknown[]][] = [
      ["cv:workspace:run-dream", [42]],
      ["cv:workspace:run-dream", [""]],
      ["cv:workspace:run-dream", ["x".repeat(4097)]],
      ["cv:workspace:set-dream-auto", [workspacePath, "yes"]],
      ["cv:workspace:set-dream-auto", [workspacePath]],
    ];
    for (const [channel, args] of refusals) {
      await assert.rejects(
        channels.invoke(channel, ...args),
        (error: unknown) =>
          (error as { code?: unknown }).code === "IPC_PAYLOAD_SCHEMA_INVALID" &&
          String((error as Error).message).includes(channel),
      );
    }
    assert.deepEqual(await channels.invoke("cv:workspace:set-dream-auto", workspacePath, true), {
      workspaceUid: "ws-dream",
      enabled: true,
    });
    // Leaves the switch off for the tests that follow, since they share this workspace.
    await channels.invoke("cv:workspace:set-dream-auto", workspacePath, false);
  });

  it("writes member memory through update_memory, records it, and refuses a second dream meanwhile", {
    skip: gitSkip,
  }, async () => {
    requests = [];
    const channels = resolveIpcChannelPort() as IpcChannelRegistry;
    let second: Promise<unknown> | undefined;
    let runningRecord = "";
    // Three turns: the evidence read, the memory write, then the closing claim. The second dream
    // is started inside turn 0, when the first one is waiting for this very answer and so must
    // still hold the lock.
    script = async ({ index, body }) => {
      if (index === 0) {
        // The catch turns the refusal into a value. A rejection here would end the handler before
        // it replied, and the first dream would wait on an unanswered request.
        second = channels
          .invoke("cv:workspace:run-dream", workspacePath)
          .catch((error: unknown) => error);
        await second;
        const latest = JSON.parse(
          await readFile(resolveDreamPaths(workspacePath).latestPath, "utf8"),
        ) as { dreamId: string };
        // Kept as text at this moment, because the same record reads "completed" once the dream
        // ends.
        runningRecord = JSON.stringify(await readRecord(latest.dreamId));
        return readCall();
      }
      if (index === 1) return lesson(versionOf(body));
      return chatText(reply("append"));
    };
    const { record } = (await channels.invoke("cv:workspace:run-dream", workspacePath)) as {
      record: DreamRecord;
    };

    // Checked out here and not in the script, where a failed assertion would leave the model
    // request without a reply.
    assert.match(String(await second), /DREAM_LOCKED/u);
    assert.equal(JSON.parse(runningRecord).status, "running");
    assert.match(record.dreamId, /^dream-[0-9a-f]{8}$/u);
    const stored = await readRecord(record.dreamId);
    assert.equal(stored.status, "completed");
    assert.equal(stored.memoryOutcome.kind, "append");
    // Sorted, so the snapshot may list its members in either order; the thread without a member
    // adds none.
    assert.deepEqual(stored.snapshot?.members.map((member) => member.memberId).sort(), [
      "m1",
      "m2",
    ]);
    assert.equal(existsSync(resolveDreamPaths(workspacePath).lockPath), false);

    // Prints each commit's subject and the paths it touched, which shows that the lesson reached
    // m1's file in the repository and not just the record.
    const log = execFileSync(
      "git",
      ["-C", resolveMemoryRepoPaths(locator()).repoDir, "log", "--name-only", "--format=%s"],
      { encoding: "utf8" },
    );
    assert.match(log, /members\/m1\/memory\.md/u);

    const first = requests[0] as {
      tools?: { function: { name: string } }[];
      messages: { role: string; content: unknown }[];
    };
    // The exact set offered to the model: one more tool, or one fewer, fails here, while their
    // order does not matter.
    assert.deepEqual(first.tools?.map((tool) => tool.function.name).sort(), [
      "grep",
      "list_directory",
      "read_file",
      "update_memory",
    ]);
    const hintText = String(
      first.messages.find((message) => String(message.content).includes("Dream Memory Review"))
        ?.content ?? "",
    );
    const hintLines = hintText
      .slice(hintText.indexOf("You are Corvane Dream Memory Review."))
      .split("\n")
      .slice(0, 6);
    assert.match(hintLines[1] ?? "", /^Memory version: [0-9a-f]{40}\. Full memory file: \//u);
    assert.equal(
      hintLines[5],
      "Do not load role prompts or personas. Review only the target thread work evidence.",
    );
    // The last user message must end in the snapshot exactly as stored. Parsing the record and
    // serializing it again keeps the key order, so the two texts can be compared directly.
    const userText = String(
      first.messages.filter((message) => message.role === "user").at(-1)?.content ?? "",
    );
    assert.ok(
      userText.trimEnd().endsWith(JSON.stringify(stored.snapshot)),
      "the input ends in the snapshot",
    );

    // The dream has a thread of its own: its wake event carries the dream's id as the automation
    // id, and its steps carry the run id that the record stores.
    const { events } = await readThreadEvents({ workspacePath, threadId: String(stored.threadId) });
    const wake = events.find((event) => event.type === "automation_wake");
    assert.equal(wake?.payload.source, "manual");
    assert.equal(wake?.payload.automationId, record.dreamId);
    assert.ok(events.some((event) => event.type === "run_step" && event.runId === stored.runId));
  });

  // `status` is the run's and `kind` the memory outcome's, and they can differ: "append without a
  // write" leaves `status` out, so it expects a completed run whose memory outcome is "failed".
  const cases: {
    name: string;
    script: Script;
    kind: string;
    status?: string;
    code?: string;
    message?: RegExp;
  }[] = [
    {
      name: "prose",
      script: () => chatText("I looked at the threads and learned nothing."),
      kind: "failed",
      status: "failed",
      code: "DREAM_RESULT_INVALID",
      message: /outputPrefix="I looked at the threads and learned nothing\."/u,
    },
    {
      name: "a fenced object",
      // The object inside the fence is a well-formed reply; the fence alone makes the result
      // invalid.
      script: () => chatText(`\`\`\`json\n${reply("no_op")}\n\`\`\``),
      kind: "failed",
      status: "failed",
      code: "DREAM_RESULT_INVALID",
    },
    {
      name: "function-call markup",
      script: () => chatText('<function_call name="update_memory">{}</function_call>'),
      kind: "failed",
      status: "failed",
      code: "DREAM_RESULT_TOOL_CALL_TEXT",
    },
    {
      name: "no_op without evidence reads",
      script: () => chatText(reply("no_op")),
      kind: "no_evidence",
      code: "DREAM_MEMORY_EVIDENCE_UNAVAILABLE",
    },
    {
      name: "append without a write",
      // The evidence is read here, so what fails is the claim: "append" is reported though
      // `update_memory` was never called.
      script: ({ index }) => (index === 0 ? readCall() : chatText(reply("append"))),
      kind: "failed",
      code: "DREAM_MEMORY_EXPECTED_DIFF_MISSING",
    },
    {
      name: "no_op while another member commits",
      // Another member's commit moves the repository's head in the middle of the dream. The no_op
      // must still stand, so a moved head alone may not count as a write by the dream.
      script: async ({ index }) => {
        if (index > 0) return chatText(reply("no_op"));
        const base = await readMemoryHeadVersion(locator());
        await commitMemory({
          ...locator(),
          memberId: "m2",
          baseVersion: base,
          content: "题: docs\n时: 2026-03-02\nKeep the index short.\n源: thread=t run=r\n",
          reason: "member write",
        });
        return readCall();
      },
      kind: "no_op",
    },
  ];
  for (const testCase of cases) {
    it(`records ${testCase.name}`, { skip: gitSkip }, async () => {
      requests = [];
      script = (turn) => testCase.script(turn);
      // A dream that rejects yields undefined here, so the checks below go by the record on disk;
      // the returned record is compared only where a completed run is expected.
      const outcome = await runWorkspaceDream({
        workspacePath,
        triggerReason: "manual",
        homeDir,
        configRootPath,
      }).then(
        (result) => result.record,
        () => undefined,
      );
      const latest = JSON.parse(
        await readFile(resolveDreamPaths(workspacePath).latestPath, "utf8"),
      ) as { dreamId: string };
      const stored = await readRecord(latest.dreamId);
      assert.equal(stored.status, testCase.status ?? "completed");
      assert.equal(stored.memoryOutcome.kind, testCase.kind);
      assert.equal(stored.memoryOutcome.errorCode, testCase.code);
      if (testCase.message !== undefined)
        assert.match(String(stored.errorMessage), testCase.message);
      if (testCase.status === undefined) assert.equal(outcome?.dreamId, stored.dreamId);
    });
  }

  it("fails past its time limit and gives the lock up", { skip: gitSkip }, async () => {
    requests = [];
    let fire: (() => void) | undefined;
    // Sets off the time limit once the model request has arrived, then withholds the answer, so no
    // reply can finish the dream first.
    script = () => {
      fire?.();
      return "hold";
    };
    await assert.rejects(
      runWorkspaceDream({
        workspacePath,
        triggerReason: "manual",
        homeDir,
        configRootPath,
        // Stands in for the clock: it hands the timeout callback to the script, so the limit
        // passes without real waiting, and it returns a cancel function with nothing to clear.
        runTimer: (onTimeout) => {
          fire = onTimeout;
          return () => {};
        },
      }),
      /DREAM_RUN_TIMEOUT/u,
    );
    const latest = JSON.parse(
      await readFile(resolveDreamPaths(workspacePath).latestPath, "utf8"),
    ) as { dreamId: string };
    const stored = await readRecord(latest.dreamId);
    assert.equal(stored.status, "failed");
    assert.equal(stored.errorCode, "DREAM_RUN_TIMEOUT");
    assert.equal(existsSync(resolveDreamPaths(workspacePath).lockPath), false);
    // The held request is still open on the server's side. Cutting it and waiting for the thread
    // to leave "running" keeps this dream's work from outlasting the test.
    server.closeAllConnections();
    await waitForDreamThreadIdle(String(stored.threadId));
  });
});
