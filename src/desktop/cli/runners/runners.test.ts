/*
 * Drives the thread, member, debug, automation and OCR verbs end to end against temporary homes.
 * `homeWithStores` prepares the home, the credential stores and a context whose trash binding
 * records paths; `act` then runs a verb by name, and the tests compare answers, error codes and at
 * times the stored state. Fixtures and host calls set up what a verb should meet, such as an
 * archived thread or a full queue. The last group calls its runner directly, because it has to
 * pass in its own kits.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createFileCredentialStoreBackend } from "../../../host/credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../../../host/credential/store.ts";
import type { MaterialKitInstallResult } from "../../../host/materials/kits/install.ts";
import { servedKit } from "../../../host/materials/kits/material-kit.fixture.ts";
import { servedPackage } from "../../../host/materials/kits/npm-registry.fixture.ts";
import { pptableMaterialKit } from "../../../host/materials/kits/pptable-kit.ts";
import { clearDebugNetworkProxy } from "../../../host/network/debug-proxy.ts";
import { registerCredentialProviderSecretStore } from "../../../host/provider/secrets/credential-secret-store.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  touchThreadUpdatedAt,
} from "../../../host/thread/commit/commit.ts";
import { createThreadEventRecord } from "../../../host/thread/journal/event-record.ts";
import { archiveThread } from "../../../host/thread/operations/archive.ts";
import { resolveComposerQueueKey } from "../../../host/thread-runtime/composer-queue/queue-key.ts";
import {
  COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD,
  enqueueComposerQueueEntry,
} from "../../../host/thread-runtime/composer-queue/store.ts";
import { makeMemberHome } from "../../../host/thread-runtime/delegation/delegation.fixture.ts";
import { bindThreadArchivedOutlet } from "../../../host/thread-runtime/lifecycle/archived-outlet.ts";
import {
  createModelThread,
  makeRuntimeHome,
  type RuntimeHome,
  saveProvider,
} from "../../../host/thread-runtime/runtime.fixture.ts";
import type { CliActContext } from "../verbs/context.ts";
import { resolveCliActVerb } from "../verbs/table.ts";
import { runOcrMaterialsInstallAct } from "./ocr-materials.ts";

/**
 * Makes the home first, since the credential backend needs its configuration root, and returns
 * `trashed` beside the context so a test can read what the desktop binding was asked to trash.
 */
async function homeWithStores(): Promise<
  RuntimeHome & { context: CliActContext; trashed: string[] }
> {
  const home = await makeRuntimeHome();
  setDefaultCredentialStoreBackend(
    createFileCredentialStoreBackend({ configRootPath: home.configRootPath }),
  );
  registerCredentialProviderSecretStore();
  const trashed: string[] = [];
  return {
    ...home,
    trashed,
    context: {
      homeDir: home.homeDir,
      env: {},
      configRootPath: home.configRootPath,
      desktop: {
        // Records the path and leaves the file where it is.
        trashItem: async (path) => {
          trashed.push(path);
        },
      },
      // Deferred work is thrown away, so the tests here cannot rely on anything a verb does after
      // its response.
      deferAfterResponse: () => {},
    },
  };
}

// Start-up binds it; archiving refuses without it.
bindThreadArchivedOutlet(async () => {});

// biome-ignore lint/suspicious/noExplicitAny: results are read field by field
function act(verb: string, input: unknown, context: CliActContext): Promise<any> {
  // An unknown verb name or a refused input shows up here just as it would for a caller of the
  // table.
  return resolveCliActVerb(verb).run(input, context);
}

describe("thread verbs", () => {
  test("thread.read gives the last 20 kept events oldest first, texts cut to 400 characters", async () => {
    const home = await homeWithStores();
    const thread = await createModelThread(home.workspacePath);
    const events = [];
    // Thirty events alternate between input and output, one second apart, so their order is known
    // from `n`.
    for (let n = 0; n < 30; n += 1) {
      const type = n % 2 === 0 ? "thread_input" : "lane_output";
      // The last event is one character over the limit, the smallest text that has to be cut.
      const text = n === 29 ? "y".repeat(401) : `text ${n}`;
      events.push(
        createThreadEventRecord({
          threadId: thread.threadId,
          type,
          at: new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString(),
          payload:
            type === "thread_input"
              ? { text, artifactRefs: [], branchId: "main" }
              : { role: "assistant", text },
        }),
      );
      // Adds a rename at `n` 0, 10 and 20: three more events, of a type the verb is expected to
      // leave out.
      if (n % 10 === 0) {
        events.push(
          createThreadEventRecord({
            threadId: thread.threadId,
            type: "thread_renamed",
            at: "2025-01-01T00:00:00.000Z",
            payload: { title: "t" },
          }),
        );
      }
    }
    // One commit appends all 33 events and sets the thread's update time.
    await commitThreadTruthMutation({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      deriveNextThread: touchThreadUpdatedAt("2025-01-01T00:01:00.000Z"),
      deriveNextEvents: appendThreadEvents(events),
    });
    const read = await act(
      "thread.read",
      { workspacePath: home.workspacePath, threadId: thread.threadId },
      home.context,
    );
    // The three renames are not counted, so the total is that of the kept events and not of the
    // lines written.
    assert.equal(read.totalEvents, 30);
    assert.equal(read.badLines, 0);
    assert.equal(read.thread.threadId, thread.threadId);
    assert.equal(read.events.length, 20);
    // The last 20 of 30 are `n` 10 to 29, oldest first, so index 0 is `text 10`.
    assert.equal(read.events[0].text, "text 10");
    // 401 characters become 400 plus an ellipsis, so a cut text is one character longer than the
    // limit.
    assert.equal(read.events[19].text, `${"y".repeat(400)}…`);
    // Compares the keys in order, so a new or moved field in the answer fails here.
    assert.deepEqual(Object.keys(read.events[0]), ["eventId", "type", "at", "runId", "text"]);
    // The events were written without a run, and the answer says `null` instead of dropping the
    // key.
    assert.equal(read.events[0].runId, null);
  });

  // The missing thread stands first in the list: a loop that stopped at the first failure would
  // never reach the real one.
  test("thread.archive goes on past a thread that fails; thread.restore stamps updatedAt", async () => {
    const home = await homeWithStores();
    const thread = await createModelThread(home.workspacePath);
    const target = {
      workspacePath: home.workspacePath,
      threadIds: ["thread-missing", thread.threadId],
    };
    const archived = await act("thread.archive", target, home.context);
    // One result per requested id, in the order asked; a failure is an entry with `ok: false` and
    // an error text, and the call as a whole still resolves.
    assert.equal(archived.results.length, 2);
    assert.equal(archived.results[0].ok, false);
    assert.equal(archived.results[0].threadId, "thread-missing");
    assert.equal(typeof archived.results[0].error, "string");
    assert.deepEqual(Object.keys(archived.results[1]), [
      "threadId",
      "ok",
      "handle",
      "title",
      "archivedAt",
    ]);
    assert.equal(typeof archived.results[1].archivedAt, "string");
    // Works on the thread archived just above, so this restore has something to undo.
    const restored = await act(
      "thread.restore",
      { ...target, threadIds: [thread.threadId] },
      home.context,
    );
    assert.equal(restored.results[0].ok, true);
    assert.equal(typeof restored.results[0].updatedAt, "string");
  });

  test("thread.restore of a thread that is not archived answers it unchanged; a missing one fails", async () => {
    const home = await homeWithStores();
    const thread = await createModelThread(home.workspacePath);
    // The live thread comes first and the missing one second, the reverse of the archive test.
    const restored = await act(
      "thread.restore",
      { workspacePath: home.workspacePath, threadIds: [thread.threadId, "thread-missing"] },
      home.context,
    );
    assert.deepEqual(
      restored.results.map((entry: { ok: boolean }) => entry.ok),
      [true, false],
    );
    // The answer gives `null` where the thread has no update time, hence the fallback on the
    // expected side.
    assert.equal(restored.results[0].updatedAt, thread.updatedAt ?? null);
    const read = await act(
      "thread.read",
      { workspacePath: home.workspacePath, threadId: thread.threadId },
      home.context,
    );
    // Reads the thread again, so the answer and the stored record are both shown to be unchanged.
    assert.equal(read.thread.updatedAt, thread.updatedAt);
    // Tests for the key itself, as a member left behind with no value would also be a change.
    assert.equal("archivedAt" in read.thread, false);
  });

  // Three threads, one for each reason a message cannot be delivered.
  test("thread.notify to an archived thread or a full queue fails; a bindingless thread too", async () => {
    const home = await homeWithStores();
    const archived = await createModelThread(home.workspacePath);
    // Archived through the host operation, so this test does not depend on the archive verb.
    await archiveThread({ workspacePath: home.workspacePath, threadId: archived.threadId });
    const notify = (threadId: string) =>
      act(
        "thread.notify",
        { workspacePath: home.workspacePath, threadId, message: "hi" },
        home.context,
      );
    await assert.rejects(notify(archived.threadId), { code: "THREAD_ARCHIVED" });
    // `null` as the second argument makes a thread that is not bound to a model.
    const unbound = await createModelThread(home.workspacePath, null);
    await assert.rejects(notify(unbound.threadId), { code: "THREAD_BINDING_MISSING" });

    const full = await createModelThread(home.workspacePath);
    // The entries below must go under the same key the verb resolves, or the queue it looks at
    // would still be empty.
    const key = await resolveComposerQueueKey({
      workspacePath: home.workspacePath,
      threadId: full.threadId,
    });
    // Fills the queue exactly to its limit, so the verb's own message is the first one too many.
    for (let n = 0; n < COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD; n += 1) {
      enqueueComposerQueueEntry(key, {
        deliveryId: `d-${n}`,
        text: "wait",
        source: "composer",
        workspacePath: key.canonicalWorkspacePath,
      });
    }
    // The message carries the thread id and the reason, and asks the caller to try again later.
    await assert.rejects(notify(full.threadId), {
      message: `THREAD_NOTIFY_QUEUE_FULL: thread=${full.threadId} 的输入队列已满(reason=capacity),稍后重试`,
    });
  });

  test("thread.bind and thread.create check the explicit target first", async () => {
    const home = await homeWithStores();
    const thread = await createModelThread(home.workspacePath, null);
    const bind = (modelId: string) =>
      act(
        "thread.bind",
        {
          workspacePath: home.workspacePath,
          threadId: thread.threadId,
          modelId,
          targetKind: "external",
        },
        home.context,
      );
    // No provider is saved yet and the id has no provider part, so it does not resolve to a target
    // at all.
    await assert.rejects(bind("m-1"), { code: "MODEL_CONFIG_TARGET_INVALID" });
    // With the provider saved but disabled, `off:m-1` does resolve, and the refusal now comes from
    // its being unavailable.
    await saveProvider(home, { providerId: "off", enabled: false, models: [{ modelId: "m-1" }] });
    // The reason for being unavailable becomes the error's code, and the message names the model
    // id.
    await assert.rejects(bind("off:m-1"), {
      code: "PROVIDER_DISABLED",
      message: "模型不可用: off:m-1",
    });
    // Creating a thread makes the same check, so a disabled provider gives the same code as
    // binding does.
    await assert.rejects(
      act(
        "thread.create",
        {
          workspacePath: home.workspacePath,
          title: "x",
          modelId: "off:m-1",
          targetKind: "external",
        },
        home.context,
      ),
      { code: "PROVIDER_DISABLED" },
    );
  });

  test("thread.delete-archived trashes through the desktop binding and reports a refusal by its code", async () => {
    const home = await homeWithStores();
    const thread = await createModelThread(home.workspacePath);
    const target = { workspacePath: home.workspacePath, threadId: thread.threadId };
    // The thread is still live, so deletion is refused with a code that the message repeats.
    await assert.rejects(act("thread.delete-archived", target, home.context), {
      code: "THREAD_DELETE_NOT_ARCHIVED",
      message: "线程未删除: THREAD_DELETE_NOT_ARCHIVED",
    });
    // The same target is used again: archiving is the one thing that changes between the refusal
    // and the success.
    await archiveThread(target);
    assert.deepEqual(await act("thread.delete-archived", target, home.context), {
      delete: { ok: true, threadId: thread.threadId },
    });
    // Looks for the thread's JSON file among the recorded paths, which shows that deletion goes
    // through the desktop binding. `some` allows other files to be trashed with it.
    assert.ok(home.trashed.some((path) => path.endsWith(`${thread.threadId}.json`)));
  });
});

describe("member verbs", () => {
  test("thread.create is born to the fallback member; member.archive hands its thread over first", async () => {
    const home = await makeMemberHome();
    // Takes the environment and desktop binding from one home, and the home folder and
    // configuration root from the one that has members. The later spread members win.
    const context = {
      ...(await homeWithStores()).context,
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
    };
    const workspacePath = home.workspacePath;
    // Asks for the role `writer` while no member has it yet.
    const born = await act(
      "thread.create",
      { workspacePath, title: "Plan", roleId: "writer" },
      context,
    );
    // So the thread falls to `ada`, and its role follows the member, not the request.
    assert.deepEqual([born.memberId, born.roleId], [home.ada.memberId, "ada"]);
    // Now a member with that role exists; the next steps move the thread to it and then archive
    // it.
    const created = await act(
      "member.create",
      { workspacePath, name: "Critic", roleId: "writer" },
      context,
    );
    // The runner sets this source itself, so it does not depend on the input.
    assert.equal(created.source.kind, "user");
    const moved = await act(
      "thread.handover",
      { workspacePath, threadId: born.threadId, toMemberId: created.memberId },
      context,
    );
    assert.equal(moved.changed, true);
    assert.equal(moved.thread.memberId, created.memberId);
    const archived = await act(
      "member.archive",
      { workspacePath, memberId: created.memberId },
      context,
    );
    // The archived member held one thread, and the answer lists it as handed over.
    assert.deepEqual(archived.handedOverThreadIds, [born.threadId]);
    assert.equal(archived.member.status, "archived");
  });
});

describe("debug verbs", () => {
  // The steps build on each other: refused, nothing to clear, debug on, proxy set, status read,
  // lifetime out of range, debug off. Moving one changes what the later ones should find.
  test("the debug proxy is refused while debug mode is off, and clearing nothing says so", async () => {
    const home = await homeWithStores();
    try {
      const set = { action: "set", proxyUrl: "http://127.0.0.1:8888" };
      await assert.rejects(act("dev.net.proxy", set, home.context), {
        code: "DEV_NET_PROXY_DEBUG_OFF",
        message: "debug mode is off; run `corvane debug on --json` first",
      });
      // Clearing is allowed while debug mode is off and with no proxy set; it answers `cleared:
      // false` and does not fail.
      const cleared = await act("dev.net.proxy", { action: "clear" }, home.context);
      assert.deepEqual(
        { cleared: cleared.cleared, previous: cleared.previous },
        { cleared: false, previous: null },
      );
      assert.equal(typeof cleared.egress.source, "string");
      assert.deepEqual(await act("debug.set", { enabled: true }, home.context), {
        debugModeEnabled: true,
      });
      // The same `set` input that was refused above now works, with a lifetime of five minutes.
      const made = await act("dev.net.proxy", { ...set, ttlMinutes: 5 }, home.context);
      assert.equal(made.debugProxy.proxyHost, "127.0.0.1:8888");
      assert.equal(made.clearCommand, "corvane dev net proxy clear --json");
      const status = await act("dev.net.proxy", { action: "status" }, home.context);
      assert.equal(status.debugModeEnabled, true);
      assert.equal(status.debugProxy.proxyHost, "127.0.0.1:8888");
      // 241 minutes is refused by its own code, while debug mode is still on, so the mode cannot
      // be the cause.
      await assert.rejects(act("dev.net.proxy", { ...set, ttlMinutes: 241 }, home.context), {
        code: "DEV_NET_PROXY_TTL_OUT_OF_RANGE",
      });
      assert.deepEqual(await act("debug.set", { enabled: false }, home.context), {
        debugModeEnabled: false,
      });
      // Turning debug mode off also ended the proxy, although nobody cleared it and its five
      // minutes had not run out.
      assert.equal(
        (await act("dev.net.proxy", { action: "status" }, home.context)).debugProxy,
        null,
      );
    } finally {
      // Runs even when an assertion fails, so a proxy left set cannot affect later tests in this
      // process.
      clearDebugNetworkProxy("cli");
    }
  });
});

describe("automation verbs", () => {
  // The code must match exactly, the message just by pattern, as `assert.rejects` tests a string
  // property against a regular expression.
  const notObject = { code: "AUTOMATION_INPUT_NOT_OBJECT", message: /必须是 JSON 对象/ };
  // `null` and arrays are listed because `typeof` calls both of them objects, so a check by
  // `typeof` alone would let them in. The string `"{}"` shows that JSON text is not parsed on the
  // caller's behalf.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ["a create spec that is an array", "automation.create", { spec: [1] }],
    ["a create spec that is null", "automation.create", { spec: null }],
    ["a create spec that is a string", "automation.create", { spec: "{}" }],
    ["a create without spec", "automation.create", {}],
    ["a set patch that is a string", "automation.set", { jobId: "job-1", patch: "str" }],
    ["a set patch that is an array", "automation.set", { jobId: "job-1", patch: [] }],
    ["a set without patch", "automation.set", { jobId: "job-1" }],
  ];
  for (const [name, verb, input] of cases) {
    test(`${name} is refused before the tool`, async () => {
      const home = await homeWithStores();
      // The thread does not exist: a check after the thread read would fail differently.
      const thread =
        verb === "automation.create" ? { workspacePath: home.homeDir, threadId: "cvt_x" } : {};
      // Spreads the case's input over the thread fields; the `automation.set` cases have no thread
      // fields to add.
      await assert.rejects(act(verb, { ...thread, ...input }, home.context), notObject);
    });
  }
});

describe("ocr-materials.install", () => {
  // The first row expects the text kit's code. Had the table kit gone first, the code would have
  // been `pptable_material_unpinned`, so the row also proves the order.
  const rows: [string, Record<string, unknown>, string][] = [
    ["both kits, the text kit first", {}, "ppocr_material_download_failed"],
    ["the text kit", { set: "text" }, "ppocr_material_download_failed"],
    ["the table kit", { set: "table" }, "pptable_material_unpinned"],
  ];
  for (const [name, input, code] of rows) {
    test(`fails ${name} with the kit's code where it cannot be had`, async () => {
      const home = await homeWithStores();
      // A registry without the text kit's package; the table kit pins no digests in this build.
      const registry = await servedPackage("@test/other", "1.0.0", {});
      // The runner hands `context.env` on to the installer, which is how the served registry takes
      // the place of the usual one.
      const context = { ...home.context, env: registry.env };
      await assert.rejects(act("ocr-materials.install", input, context), { code });
    });
  }
});

describe("ocr-materials.install against a kit server", () => {
  test("installs the text kit, then the table kit; a failed text kit leaves the table kit alone", async () => {
    const home = await homeWithStores();
    const text = await servedKit();
    const table = await servedKit({}, pptableMaterialKit);
    // Calls the runner directly because the kits are its third parameter, which `act` does not
    // pass. The cast is needed as the return type also covers a single kit's result, given when
    // `set` is present.
    const both = (await runOcrMaterialsInstallAct({}, home.context, {
      text: text.kit,
      table: table.kit,
    })) as { text: MaterialKitInstallResult; table: MaterialKitInstallResult };
    assert.deepEqual([both.text.status, both.table.status], ["installed", "installed"]);
    assert.ok(both.table.root.endsWith("/materials/pptable-v3"));

    // A second home, so the kits installed above are not there to be found.
    const other = await homeWithStores();
    // Serves a detector file with altered bytes, so the download works but its hash does not match
    // the pinned one.
    const badText = await servedKit({ detOnnx: "detector weighTS" });
    const untouched = await servedKit({}, pptableMaterialKit);
    await assert.rejects(
      runOcrMaterialsInstallAct({}, other.context, { text: badText.kit, table: untouched.kit }),
      { code: "ppocr_material_hash_mismatch" },
    );
    // No request reached the table kit's server, so the failure stopped the run before the second
    // install began.
    assert.deepEqual(untouched.requests, []);
  });
});
