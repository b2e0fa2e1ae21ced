/*
 * Runs the credential channels end to end on a scratch folder, from the invoked channel to the
 * stored credential, the pushed events and the thread's journal. Each test registers the handlers
 * on a registry of its own and subscribes recording windows before it acts, since a push reaches
 * only windows that have already joined. The form tests open a form with the agent tool, answer it
 * over the channel and read the receipt back as the journal's last event. The subscriber map in
 * events.ts belongs to the module, so it is shared by the tests while the registry is not.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IpcChannelRegistry } from "../../ipc/channel-port.ts";
import { RecordingWindowContents } from "../../ipc/window-contents.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import {
  createTestThread,
  createTestWorkspace,
  TEST_WORKSPACE_UID,
} from "../../thread/interjections/interjection.fixture.ts";
import { buildEnterSecretFormTool } from "../../tools/credential/enter-secret-form.ts";
import { freshCredentialRoot } from "../credential-root.fixture.ts";
import { CREDENTIAL_CHANNELS as C } from "./args.ts";
import { cvRegisterCredentialIpc } from "./register.ts";

const scratch = useScratchFolder();

function setUp() {
  const configRootPath = freshCredentialRoot(scratch);
  const registry = new IpcChannelRegistry();
  cvRegisterCredentialIpc({
    port: registry,
    getConfigRootPath: () => configRootPath,
    homeDir: scratch.root,
  });
  return { configRootPath, registry };
}

/**
 * A valid commit as it stands; tests spread it and override or add single fields. The value is a
 * distinctive text so that it can be searched for in the journal.
 */
const draft = { name: "WEATHER_API_KEY", type: "api-key", value: "w-secret", scope: "global" };

test("all fourteen channels are registered", () => {
  const { registry } = setUp();
  // The comparison works both ways: a channel without a handler fails it, and so does a handler
  // outside the table. Only the expected side is sorted here, so the registry must list its
  // channels in sorted order.
  assert.deepEqual(registry.channels(), Object.values(C).sort());
});

test("a form submitted over the channel saves, pushes in order and journals the receipt", async (t) => {
  t.mock.method(console, "error", () => {});
  const { registry } = setUp();
  const workspace = await createTestWorkspace();
  t.after(() => workspace.cleanup());
  await createTestThread(workspace.path, "cvt_form");
  const window = new RecordingWindowContents();
  const subscribed = await registry.invokeFrom(window, C.subscribe);
  assert.deepEqual(subscribed, { ok: true, forms: [] });

  const tool = buildEnterSecretFormTool({
    workspacePath: workspace.path,
    thread: { workspaceUid: TEST_WORKSPACE_UID, threadId: "cvt_form", title: "Form" },
  });
  const opened = await tool.execute({ type: "api-key" }, { runId: "run-1", toolCallId: "c1" });
  const formId = String(opened.formId);
  // Opening the form has already pushed its own "pending-forms-changed"; emptying the record
  // leaves only what the submission causes.
  window.pushed.length = 0;

  const result = (await registry.invoke(C.submitPendingForm, { formId, ...draft })) as {
    credential: { name: string };
  };
  assert.equal(result.credential.name, "WEATHER_API_KEY");
  // The form leaves the registry first, which pushes the now empty list through the change
  // listener. The handler pushes "credentials-changed" only after the whole submission has
  // resolved.
  assert.deepEqual(window.pushed, [
    { channel: "cv:credential:event", payload: { kind: "pending-forms-changed", forms: [] } },
    { channel: "cv:credential:event", payload: { kind: "credentials-changed" } },
  ]);
  const { events } = await readThreadEvents({
    workspacePath: workspace.path,
    threadId: "cvt_form",
  });
  const receipt = events.at(-1)?.payload as {
    interjectionId: string;
    kind: string;
    content: string;
  };
  assert.equal(receipt.interjectionId, `credential_form:${formId}`);
  assert.equal(receipt.kind, "credential_result");
  assert.equal(receipt.content, "〔凭据表单〕已保存 WEATHER_API_KEY(api-key,全局可用)。");
  // Searches the whole serialized journal, not just the receipt, so the value turning up in any
  // event fails the test.
  assert.equal(JSON.stringify(events).includes("w-secret"), false);
});

test("a throwing window does not stop the save, the pushes to others or the receipt", async (t) => {
  // The broadcast logs a failed send with console.error, which this test provokes on purpose.
  t.mock.method(console, "error", () => {});
  const { registry } = setUp();
  const workspace = await createTestWorkspace();
  t.after(() => workspace.cleanup());
  await createTestThread(workspace.path, "cvt_throw");
  const broken = new RecordingWindowContents();
  broken.send = () => {
    throw new Error("renderer crashed");
  };
  const healthy = new RecordingWindowContents();
  // The broken window joins first, and the subscriber map is walked in insertion order, so its
  // send throws before the healthy window's turn comes.
  await registry.invokeFrom(broken, C.subscribe);
  await registry.invokeFrom(healthy, C.subscribe);
  const tool = buildEnterSecretFormTool({
    workspacePath: workspace.path,
    thread: { workspaceUid: TEST_WORKSPACE_UID, threadId: "cvt_throw", title: "Form" },
  });
  const opened = await tool.execute({ type: "api-key" }, { runId: "run-1" });
  await registry.invoke(C.submitPendingForm, { formId: opened.formId, ...draft, name: "B_KEY" });
  // Three pushes, since nothing is cleared here: the form opening, the form leaving the list, and
  // the saved credential. The broken window was already dropped at the first of them.
  assert.deepEqual(
    healthy.pushed.map((entry) => (entry.payload as { kind: string }).kind),
    ["pending-forms-changed", "pending-forms-changed", "credentials-changed"],
  );
  const { events } = await readThreadEvents({
    workspacePath: workspace.path,
    threadId: "cvt_throw",
  });
  assert.equal(
    (events.at(-1)?.payload as { kind?: string } | undefined)?.kind,
    "credential_result",
  );
});

test("failures: refused drafts, coded errors, nothing pushed; closed windows are dropped", async () => {
  const { registry } = setUp();
  const window = new RecordingWindowContents();
  await registry.invokeFrom(window, C.subscribe);
  // Each extra is a key the strict record does not know, so the call is refused before the handler
  // runs and nothing is stored or pushed.
  for (const extra of [{ origin: "interactive" }, { adapterId: "github" }, { authState: {} }]) {
    await assert.rejects(registry.invoke(C.commit, { ...draft, ...extra }), {
      message: /^IPC channel cv:credential:commit payload schema parse failed at 0: /,
    });
  }
  await assert.rejects(registry.invoke(C.revealValue, "cred-gone"), {
    message:
      "[IPC] cv:credential:reveal-value -> CredentialStoreError: 凭据不存在: cred-gone [code:CREDENTIAL_NOT_FOUND]",
  });
  // Cancelling an unknown form is a normal answer with cancelled false, not an error.
  assert.deepEqual(await registry.invoke(C.cancelPendingForm, "credform-none"), {
    ok: true,
    cancelled: false,
  });
  assert.deepEqual(window.pushed, []);

  const { credential } = (await registry.invoke(C.commit, { ...draft, account: "me" })) as {
    credential: { id: string };
  };
  const updated = (await registry.invoke(C.updateDetails, credential.id, { account: null })) as {
    credential: { account?: string };
  };
  assert.equal(updated.credential.account, undefined);
  // One push for the commit and one for the details update; the refused calls before them added
  // none.
  assert.equal(window.pushed.length, 2);

  window.destroy();
  // The delete still succeeds with its window gone, and the count staying at 2 shows that the
  // destroyed window got no push.
  await registry.invoke(C.delete, credential.id);
  assert.equal(window.pushed.length, 2);
});
