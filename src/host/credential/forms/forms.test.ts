/*
 * Exercises the secure-form registry and its submit and cancel answers end to end, against a
 * credential store where a submission must really commit. Pending forms, claims and the change
 * listener are module-level state shared by all the tests, so a hook empties them after each one.
 * Tests typically open a form, answer it with a wake that records its calls, then check both the
 * registry and the recorded texts. The last test reaches the same registry through the tool that
 * opens forms.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { buildEnterSecretFormTool } from "../../tools/credential/enter-secret-form.ts";
import { commitTestCredential, freshCredentialRoot } from "../credential-root.fixture.ts";
import { listCredentials } from "../store.ts";
import {
  type CredentialFormWake,
  cancelCredentialPendingForm,
  submitCredentialPendingForm,
} from "./answers.ts";
import {
  isCredentialPendingFormClaimed,
  listCredentialPendingForms,
  registerCredentialPendingForm,
  removeCredentialPendingForm,
  setCredentialPendingFormChangeListener,
} from "./registry.ts";

const scratch = useScratchFolder();

// The listener goes first, so the removals below don't call one left by the finished test.
// Removing a form also drops its claim, and the list is a fresh array, so deleting while looping
// skips nothing.
afterEach(() => {
  setCredentialPendingFormChangeListener(null);
  for (const form of listCredentialPendingForms()) removeCredentialPendingForm(form.formId);
});

function openForm(threadId = "t1") {
  return registerCredentialPendingForm({
    workspacePath: "/w",
    workspaceUid: "w",
    workspaceLabel: "W",
    threadId,
    threadTitle: "T",
    runId: "run-1",
    toolCallId: "call-1",
    type: "api-key",
  });
}

/**
 * `void` discards the new length that `push` returns, so the callback yields undefined.
 */
function recordingWake() {
  const wakes: CredentialFormWake[] = [];
  return { wakes, wake: (wake: CredentialFormWake) => void wakes.push(wake) };
}

const draft = { name: "NEW_API_KEY", type: "api-key", value: "secret-v", scope: "global" };

test("concurrent submissions: one commits, the second is submitting, a third finds none", async () => {
  freshCredentialRoot(scratch);
  const form = openForm();
  const { wakes, wake } = recordingWake();
  // Deliberately not awaited: the call runs synchronously as far as its claim, so the form is
  // already claimed when the second submission starts.
  const first = submitCredentialPendingForm({
    submission: { formId: form.formId, ...draft },
    wake,
  });
  await assert.rejects(
    submitCredentialPendingForm({ submission: { formId: form.formId, ...draft }, wake }),
    { code: "CREDENTIAL_FORM_SUBMITTING", message: `凭据表单正在提交中: ${form.formId}` },
  );
  // Needs the first commit to be still in progress; cancelling checks the claim before it removes
  // anything.
  await assert.rejects(cancelCredentialPendingForm({ formId: form.formId, wake }), {
    code: "CREDENTIAL_FORM_SUBMITTING",
  });
  const { credential } = await first;
  assert.equal(credential.name, "NEW_API_KEY");
  // A successful submission removes form and claim together, so the code is now "not found" rather
  // than "submitting".
  await assert.rejects(
    submitCredentialPendingForm({ submission: { formId: form.formId, ...draft }, wake }),
    { name: "CredentialFormSubmitError", code: "CREDENTIAL_PENDING_FORM_NOT_FOUND" },
  );
  // One wake for four calls: the refused ones throw before reaching the wake. The exact text also
  // proves that the receipt leaves out the value.
  assert.deepEqual(wakes, [
    {
      workspacePath: "/w",
      threadId: "t1",
      formId: form.formId,
      text: "〔凭据表单〕已保存 NEW_API_KEY(api-key,全局可用)。",
    },
  ]);
});

test("a taken name keeps the form pending and unclaimed; a corrected submission wakes once", async () => {
  freshCredentialRoot(scratch);
  await commitTestCredential({ name: "TAKEN_KEY", value: "x" });
  const form = openForm();
  const { wakes, wake } = recordingWake();
  await assert.rejects(
    submitCredentialPendingForm({
      submission: { formId: form.formId, ...draft, name: "TAKEN_KEY" },
      wake,
    }),
    { code: "CREDENTIAL_NAME_TAKEN" },
  );
  assert.equal(isCredentialPendingFormClaimed(form.formId), false);
  assert.equal(listCredentialPendingForms().length, 1);
  // The name falls back to the draft's NEW_API_KEY, which is free. The workspace scope selects the
  // other wording of the receipt, matched below.
  await submitCredentialPendingForm({
    submission: { formId: form.formId, ...draft, scope: "workspace", workspaceUid: "w" },
    wake,
  });
  assert.equal(wakes.length, 1);
  assert.match(wakes[0]?.text ?? "", /工作空间可用/);
});

test("a failing listener and a failing wake never stop registration, saving or removal", async (t) => {
  const logged = t.mock.method(console, "error", () => {});
  freshCredentialRoot(scratch);
  // Installed before the form opens, so registration is the first change to hit the failing
  // listener.
  setCredentialPendingFormChangeListener(() => {
    throw new Error("window gone");
  });
  const form = openForm();
  const { credential } = await submitCredentialPendingForm({
    submission: { formId: form.formId, ...draft },
    wake: () => {
      throw new Error("thread gone");
    },
  });
  assert.equal(credential.name, "NEW_API_KEY");
  assert.deepEqual(listCredentialPendingForms(), []);
  assert.equal((await listCredentials()).length, 1);
  // In order: the listener on registration, the listener on removal after the commit, then the
  // wake. A wake attempted before the removal would swap the last two.
  assert.deepEqual(
    logged.mock.calls.map((call) => call.arguments[0]),
    [
      "[corvane] credential pending form listener failed",
      "[corvane] credential pending form listener failed",
      "[corvane] credential form wake failed after save",
    ],
  );
});

test("cancel: unknown forms wake nothing, a pending one wakes with the cancel text", async () => {
  const { wakes, wake } = recordingWake();
  assert.deepEqual(await cancelCredentialPendingForm({ formId: "credform-x", wake }), {
    cancelled: false,
  });
  const form = openForm();
  assert.deepEqual(await cancelCredentialPendingForm({ formId: form.formId, wake }), {
    cancelled: true,
  });
  // Both cancellations share one recorder, so a single text shows that the unknown form woke
  // nothing.
  assert.deepEqual(
    wakes.map((entry) => entry.text),
    ["〔凭据表单〕用户取消了填写,未保存任何内容。"],
  );
});

test("listing by thread, and all forms without or with an empty thread id", () => {
  openForm("t1");
  openForm("t2");
  assert.equal(listCredentialPendingForms("t1").length, 1);
  // An empty id is falsy and therefore means no filter, not a thread without a name.
  assert.equal(listCredentialPendingForms("").length, 2);
  assert.equal(listCredentialPendingForms().length, 2);
});

test("enter_secret_form opens a form and refuses lower-case names and a missing run", async () => {
  const runtime = {
    workspacePath: "/tmp/my_project-x",
    thread: { workspaceUid: "w", threadId: "t1", title: "Thread", currentRun: { runId: "run-9" } },
  };
  const tool = buildEnterSecretFormTool(runtime);
  // A bad argument comes back as a result with `ok: false`, whereas the missing run below rejects
  // the call.
  const refused = await tool.execute({ type: "api-key", name_suggestion: "lower_case" });
  assert.equal(refused.ok, false);
  assert.match(String(refused.error), /^TOOL_ARGUMENT_INVALID: /);

  const opened = await tool.execute({ type: "auth-token" }, { toolCallId: "call-7" });
  assert.equal(opened.ok, true);
  assert.equal(opened.status, "pending");
  const [form] = listCredentialPendingForms("t1");
  assert.equal(form?.formId, opened.formId);
  assert.equal(form?.runId, "run-9");
  assert.equal(form?.toolCallId, "call-7");
  // The label expected for the folder `my_project-x`: separators become spaces and each word is
  // capitalised.
  assert.equal(form?.workspaceLabel, "My Project X");
  // The registry adds this key only when a name was suggested, so it must be absent, not merely
  // undefined.
  assert.equal("suggestedName" in (form ?? {}), false);

  const noRun = buildEnterSecretFormTool({
    ...runtime,
    thread: { ...runtime.thread, currentRun: null },
  });
  await assert.rejects(noRun.execute({ type: "api-key" }), {
    message: "ENTER_SECRET_FORM_RUN_ID_MISSING",
  });
  assert.equal((tool.inputSchema as { $schema?: unknown }).$schema, undefined);
});
